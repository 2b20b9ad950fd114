/*
 * Checks the convention detail page from its small helpers up to whole page runs. The helpers get
 * plain records and values, while the page tests register an answer on the test platform, load a
 * page object and then read its state, the recorded requests or the last toast. Time is faked and
 * fixed, so dates count as past or coming in a known way and the picture retries can be stepped by
 * the millisecond. Each page test has to register its answer before it calls `load`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { config } from '@/utils/config'
import {
  bottomBar,
  chatName,
  createConventionDetailPage,
  detailDateRange,
  galleryCollapsible,
  infoRows,
  organizerUserId,
  pictureUrl,
  PICTURE_RETRY_LIMIT,
  PICTURE_RETRY_MS,
} from './conventionDetail'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 15 May 2025, 10:00 local time. That puts 3 June in the future
  // and 1 May in the past for the records below.
  vi.setSystemTime(new Date(2025, 4, 15, 10))
})
// Real timers come back after each test, so the faked clock does not outlive it.
afterEach(() => vi.useRealTimers())

const later = { endDate: '2025-06-03' }
const past = { endDate: '2025-05-01' }

describe('the bottom bar', () => {
  // Each row names only the fields it is about. The organiser rows, for example, check `chat`
  // alone and say nothing of the rest of the bar.
  it.each([
    ['neither entry: no bar', { id: 1, ...later }, { shown: false }],
    [
      'tickets and sign-up',
      { id: 1, ...later, ticketEnabled: true, signupEnabled: true },
      { shown: true, signup: true, ticket: true, ended: false },
    ],
    [
      'ended with tickets: greyed 已结束',
      { id: 1, ...past, ticketEnabled: true },
      { shown: true, ended: true, ticket: false },
    ],
    ['ended without entries: no bar', { id: 1, ...past }, { shown: false }],
    ['no id yet', { ...later, ticketEnabled: true }, { shown: false }],
    [
      'organiser 10002 chats',
      { id: 1, ...later, ticketEnabled: true, organizerUserId: 10002 },
      { chat: true },
    ],
    [
      'organiser "12" chats',
      { id: 1, ...later, ticketEnabled: true, organizer_user_id: '12' },
      { chat: true },
    ],
    ['organiser 0', { id: 1, ...later, ticketEnabled: true, organizerUserId: 0 }, { chat: false }],
    ['organiser absent', { id: 1, ...later, ticketEnabled: true }, { chat: false }],
    ['organiser 1.5', { id: 1, ...later, ticketEnabled: true, organizerUserId: 1.5 }, { chat: false }],
    ['organiser letters', { id: 1, ...later, ticketEnabled: true, organizerUserId: 'abc' }, { chat: false }],
    ['a flag string is no flag', { id: 1, ...later, ticketEnabled: 'true' }, { shown: false }],
  ])('%s', (_, record, wanted) => {
    // `toMatchObject` ignores fields the row leaves out; `toEqual` would demand all five.
    expect(bottomBar(record, false)).toMatchObject(wanted)
  })

  it('is hidden while loading', () => {
    // The same record would show the bar once loaded, so only the loading argument can hide it
    // here.
    expect(bottomBar({ id: 1, ...later, ticketEnabled: true }, true).shown).toBe(false)
  })
})

describe('values of the record', () => {
  // Count 0 leaves the address alone, a first parameter takes `?` and a further one `&`. Addresses
  // of files on the phone stay unchanged whatever the count.
  it.each([
    ['/static/a.jpg', 0, '/static/a.jpg'],
    ['/static/a.jpg', 1, '/static/a.jpg?_retry=1'],
    ['/static/a.jpg?x=1', 2, '/static/a.jpg?x=1&_retry=2'],
    ['_doc/p.png', 3, '_doc/p.png'],
    ['file:///p.png', 1, 'file:///p.png'],
    ['_downloads/p.png', 1, '_downloads/p.png'],
  ])('pictureUrl(%j, %i) is %j', (url, n, wanted) => {
    expect(pictureUrl(url, n)).toBe(wanted)
  })

  it('a guest sees a private picture unsigned, with no signing asked', async () => {
    const shown = pictureUrl('/uploads/images/convention-guest.png', 1)
    // Lets pending promise callbacks run, so a signing request started from one would be in the
    // list checked below.
    await Promise.resolve()
    expect(shown).toBe(`${config.MEDIA.BASE_URL}/uploads/images/convention-guest.png?_retry=1`)
    expect(testPlatform().http.requests.filter((r) => r.path.endsWith('/file/signed-urls'))).toEqual([])
  })

  it('dates, chat names, rows and the collapse at exactly +8', () => {
    expect(detailDateRange('2025-06-01', '2025-06-03')).toBe('6月1日 - 6月3日')
    expect(detailDateRange('2025-06-01', '2025-06-01')).toBe('6月1日')
    expect(detailDateRange('', '待定')).toBe('待定')
    expect(detailDateRange('', '')).toBe('时间待公布')
    expect([
      chatName({ organizerName: ' 组委会 ', name: 'x' }),
      chatName({ name: '展' }),
      chatName({}),
    ]).toEqual(['组委会', '展', '漫展客服'])
    // An empty first field passes the choice on to the second spelling.
    expect(organizerUserId({ organizerUserId: '', organizer_user_id: 7 })).toBe(7)
    // Values are trimmed, and the WeChat row is gone because its text was only blanks.
    expect(infoRows({ managerName: ' 林 ', consultWechat: '  ', refundNotice: '不退' })).toEqual([
      { label: '漫展负责人', value: '林' },
      { label: '退换说明', value: '不退' },
    ])
    // For a window of 844 the limit is 2 × 844 + 8 = 1696: that height itself does not collapse,
    // one pixel more does. A window height of 0 never collapses.
    expect([
      galleryCollapsible(1696, 844),
      galleryCollapsible(1697, 844),
      galleryCollapsible(5000, 0),
    ]).toEqual([false, true, false])
  })
})

/**
 * Answers the detail request for any id made of word characters. A test calls it again to change
 * what the next load receives.
 */
function serve(data: Record<string, unknown>) {
  const p = testPlatform()
  p.http.when('GET', /\/conventions\/\w+$/, () => ({ status: 200, data: { data: data } }))
  return p
}

describe('the page', () => {
  it('takes the cover as the hero without banners, the gallery from the detail pictures', async () => {
    serve({ id: 5, coverUrl: 'c.jpg', detailImageUrls: ['d1.jpg'], address: '' })
    const page = createConventionDetailPage({ id: '5' })
    await page.load()
    expect([page.state.heroUrl, page.state.gallery, page.state.addressText]).toEqual([
      'c.jpg',
      ['d1.jpg'],
      '地址待公布',
    ])
    // Without detail pictures the first banner becomes the hero and the other two fill the
    // gallery.
    serve({ id: 6, bannerUrls: ['b1.jpg', 'b2.jpg', 'b3.jpg'] })
    const other = createConventionDetailPage({ id: '6' })
    await other.load()
    expect([other.state.heroUrl, other.state.gallery]).toEqual(['b1.jpg', ['b2.jpg', 'b3.jpg']])
  })

  it('asks a failing picture again 900 ms later, at most five times, and never after unload', async () => {
    serve({ id: 5, bannerUrls: ['/static/h.jpg'], detailImageUrls: ['/static/g.jpg'] })
    const page = createConventionDetailPage({ id: '5' })
    await page.load()
    // Runs seven rounds, two past the limit, to show that the later failures ask for nothing more.
    for (let i = 1; i <= PICTURE_RETRY_LIMIT + 2; i++) {
      page.pictureFailed(0)
      page.heroFailed()
      vi.advanceTimersByTime(PICTURE_RETRY_MS - 1)
      // At 899 ms the round's own retry has not happened yet: round 1 still reads 0, round 3 reads
      // 2, and rounds 6 and 7 stay at 5.
      expect(page.state.pictureRetries[0] ?? 0).toBe(Math.min(i - 1, PICTURE_RETRY_LIMIT))
      // The last millisecond completes the 900 and lets the retry run.
      vi.advanceTimersByTime(1)
    }
    expect([page.state.pictureRetries[0], page.state.heroRetries]).toEqual([
      PICTURE_RETRY_LIMIT,
      PICTURE_RETRY_LIMIT,
    ])
    expect(page.gallerySrc(0)).toBe(`/static/g.jpg?_retry=${PICTURE_RETRY_LIMIT}`)

    serve({ id: 6, detailImageUrls: ['g.jpg'] })
    const gone = createConventionDetailPage({ id: '6' })
    await gone.load()
    // Leaves a retry waiting when the page is unloaded. The 2700 ms that follow would be ample for
    // it to run, yet no count appears.
    gone.pictureFailed(0)
    gone.unload()
    vi.advanceTimersByTime(PICTURE_RETRY_MS * 3)
    expect(gone.state.pictureRetries[0]).toBeUndefined()
  })

  it('a wish answer without a count sets 0; a second tap while it runs is ignored', async () => {
    const p = serve({ id: 5, city: '广州', wishCount: 4 })
    // The answer carries the flag but no count, which is what the final 0 depends on.
    p.http.when('POST', /wish$/, () => ({ status: 200, data: { data: { wantToGo: true } } }))
    const page = createConventionDetailPage({ id: '5' })
    await page.load()
    const first = page.toggleWish()
    void page.toggleWish()
    // Read before the first call is awaited, so this is the guess made at the tap: 4 becomes 5.
    // The second tap did not turn it back.
    expect([page.state.record.wantToGo, page.state.record.wishCount]).toEqual([true, 5])
    await first
    expect(p.http.requests.filter((r) => r.path.endsWith('/wish'))).toHaveLength(1)
    expect(page.state.record.wishCount).toBe(0)
  })

  it('hands the organiser to the chat page with receiverId and opens it by id and name', async () => {
    const p = serve({ id: 5, name: '萤火虫', organizerUserId: '10002' })
    const page = createConventionDetailPage({ id: '5', source: 'convention_feed' })
    await page.load()
    // Replaces the navigation with a resolved promise, so only the requested address is looked at.
    const spy = vi.spyOn(p.shell, 'navigateTo').mockResolvedValue()
    page.openChat()
    // The organiser id was served as text and is handed over as a number.
    expect(p.storage.get('currentChatQuery')).toEqual({ id: 10002, receiverId: 10002, name: '萤火虫' })
    // The name is percent-encoded in the address; `%E8%90%A4` is its first character, 萤.
    expect(spy.mock.calls[0][0]).toMatch(/pages\/chat\/detail\?id=10002&receiverId=10002&name=%E8%90%A4/)
  })
})

describe('a failed load', () => {
  // Answers only the request for convention 5, with a message that the toast is expected to
  // repeat.
  const failing = () =>
    testPlatform().http.when('GET', /\/conventions\/5$/, () => ({
      status: 500,
      data: { message: '模拟错误 500' },
    }))
  // Each step sets the answer for one load, so two steps are a load and its retry on the same page
  // object.
  it.each([
    { name: 'the load fails', steps: [failing], failed: true, id: undefined },
    {
      name: 'the retry succeeds',
      steps: [failing, () => serve({ id: 5, city: '广州' })],
      failed: false,
      id: 5,
    },
    { name: 'the retry fails again', steps: [failing, failing], failed: true, id: undefined },
  ])('$name', async ({ steps, failed, id }) => {
    const page = createConventionDetailPage({ id: '5' })
    for (const step of steps) {
      step()
      await page.load()
    }
    // After a failure the id is still undefined, because the empty starting record was never
    // replaced.
    expect([page.state.failed, page.state.loading, page.state.record.id]).toEqual([failed, false, id])
    if (failed) expect(testPlatform().shell.lastToast()?.title).toBe('模拟错误 500')
  })
})
