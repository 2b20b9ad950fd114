/*
 * Drives the activity page through fake requests whose answers the tests release by hand, so that
 * loading states, overlapping calls and late answers can be checked at exact points. The harness
 * records detail, works, vote and claim calls with a deferred answer each, while signing resolves
 * by itself. A whole first load is played in the order the page asks: detail, top three, first
 * list page. Tests then act on the page object and read its state, the recorded calls and the
 * toasts of the test platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import { createActivityDetailPage, type ActivityDetailRequests } from './activityDetailPage'
import { parseActivityBanners } from './activityWorks'

type Call = { kind: string; args: unknown[]; answer: Deferred<unknown> }

/**
 * Without a sign argument each URL maps to itself plus ?sign=ok; a given function replaces that
 * answer. The URL batches are kept in signs in call order either way, so signs[0] is the first
 * signing of the page.
 */
function harness(sign?: ActivityDetailRequests['sign']) {
  const calls: Call[] = []
  const take =
    (kind: string) =>
    (...args: unknown[]) => {
      // A deferred per call lets a test settle an older request after a newer one, or leave it
      // open.
      const answer = deferred<unknown>()
      calls.push({ kind, args, answer })
      // Promise<never> fits the return type of each request, so one helper can serve all four.
      return answer.promise as Promise<never>
    }
  const signs: string[][] = []
  const track = vi.fn()
  const requests: ActivityDetailRequests = {
    detail: take('detail'),
    works: take('works'),
    vote: take('vote'),
    claimFrame: take('claim'),
    sign: async (urls) => {
      signs.push(urls)
      return sign ? sign(urls) : Object.fromEntries(urls.map((u) => [u, `${u}?sign=ok`]))
    },
    resign: async (url) => `${url}?again`,
    track,
  }
  const page = createActivityDetailPage(requests)
  const pending = (kind: string) => calls.filter((c) => c.kind === kind)
  // With no call of that kind at(-1) gives undefined, which the cast hides; the page must have
  // sent the request before a test asks for it.
  const last = (kind: string) => pending(kind).at(-1) as Call
  return { page, s: page.state, calls, pending, last, signs, track }
}

/**
 * The vote count equals the id, so work 3 outranks 2 and 1, and a test can tell an untouched count
 * from a changed one.
 */
const work = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  content: `w${id}`,
  vote_count: id,
  images: [`https://x.test/${id}.png`],
  ...extra,
})
/**
 * works(13, 12) gives ids 13 to 24. Without the third argument the data has no pagination key, and
 * the page then has to judge by the number of rows.
 */
const works = (from: number, n: number, pagination?: unknown) => ({
  code: 1000,
  data: { list: Array.from({ length: n }, (_, i) => work(from + i)), ...(pagination ? { pagination } : {}) },
})
/**
 * The toasts belong to the test platform, not to a harness, so two pages in one test add to the
 * same list.
 */
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)
const sample = () => ({
  id: 301,
  title: '夏日祭',
  status: 'active',
  category: 'painting',
  featuredWorks: [work(5)],
  rewardFrame: { imageUrl: 'f.png', name: '框' },
})

/** Runs the whole first load: detail, top three, first page. */
async function loaded(h: ReturnType<typeof harness>, activity: Record<string, unknown> = sample()) {
  // Not awaited yet: onLoad settles only after the two works requests below are answered, so
  // awaiting it here would hang.
  const done = h.page.onLoad({ id: '301', from: 'banner' })
  h.last('detail').answer.resolve({ code: 1000, data: activity })
  // Each drain lets the page run on to its next request. Without it, last('works') would find no
  // call, or the top three's call again.
  await drainMicrotasks()
  h.last('works').answer.resolve(works(1, 3))
  await drainMicrotasks()
  h.last('works').answer.resolve(works(1, 12, { totalPages: 3 }))
  await done
}

beforeEach(() => {
  vi.useFakeTimers()
  // The fixed time lies between 1 April and 1 June 2026, the start dates in the vote gate cases,
  // so their results do not depend on the real day.
  vi.setSystemTime(new Date('2026-05-01T10:00:00+08:00'))
  // A stored user counts as logged in; claimRewardFrame stops with a toast without one.
  testPlatform().storage.set('user', { id: 10001 })
})
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('loads the detail, reports the view once, then the top three and the first page', async () => {
    const h = harness()
    await loaded(h)
    expect(h.s.overlay).toBe(false)
    expect(h.track).toHaveBeenCalledTimes(1)
    expect(h.track.mock.calls[0].slice(1)).toEqual(['301', 'banner'])
    // The top three go first with their own limit of 3 and no seed; the list follows with the page
    // size of 12.
    expect(h.pending('works').map((c) => c.args[1])).toEqual([
      { page: 1, limit: 3, sort: 'votes_desc' },
      { page: 1, limit: 12, sort: 'random', seed: h.s.seed },
    ])
    expect([h.s.topThree.length, h.s.list.items.length, h.page.listHasMore(), h.s.list.pages]).toEqual([
      3,
      12,
      true,
      1,
    ])
    // every page is signed before it shows
    expect(h.s.list.items[0].images).toEqual(['https://x.test/1.png?sign=ok'])
    // A refresh runs the whole load again on the same page object, whose viewReported flag is
    // already set, so the view is not tracked a second time.
    const refreshed = h.page.refresh()
    h.last('detail').answer.resolve({ code: 1000, data: sample() })
    await drainMicrotasks()
    h.last('works').answer.resolve(works(1, 3))
    await drainMicrotasks()
    h.last('works').answer.resolve(works(1, 12))
    await refreshed
    expect(h.track).toHaveBeenCalledTimes(1)
  })

  // Page 1 is already loaded in each case. With totalPages given, 2 < 2 ends the list and 2 < 3
  // goes on; without it a full page of 12 means more and 11 means the end.
  it.each([
    ['12 without pagination', works(13, 12), true],
    ['11 without pagination', works(13, 11), false],
    ['page 2 of 2', works(13, 12, { totalPages: 2 }), false],
    ['page 2 of 3', works(13, 12, { totalPages: 3 }), true],
  ])('has more after %s', async (_label, answer, more) => {
    const h = harness()
    await loaded(h)
    h.page.onLower()
    h.page.onLower() // a next page already loading: no second request
    // The top three, page 1 and page 2 make three requests.
    expect(h.pending('works')).toHaveLength(3)
    h.last('works').answer.resolve(answer)
    await drainMicrotasks()
    expect([h.s.list.items.length, h.page.listHasMore(), h.s.list.pages]).toEqual([
      12 + answer.data.list.length,
      more,
      2,
    ])
  })

  it('a first banner with an expired signature takes the new one, filed under its unsigned form', async () => {
    const stale = 'https://cdn.test/b1.png?sign=old'
    // as the signing service answers: a new signature under the address without the old one
    const h = harness(async (urls) =>
      Object.fromEntries(
        urls.map((u) => [u.replace('?sign=old', ''), `${u.replace('?sign=old', '')}?sign=new`]),
      ),
    )
    // The first banner is signed on its own and the second in the background batch. That later
    // answer has no entry for the first one, which must keep the signature it already has.
    await loaded(h, { ...sample(), banner_images: [stale, 'https://cdn.test/b2.png'] })
    expect(h.s.activity?.banner_images).toEqual([
      'https://cdn.test/b1.png?sign=new',
      'https://cdn.test/b2.png?sign=new',
    ])
  })

  it.each([
    [
      'the background signing answers',
      true,
      ['https://cdn.test/b1.png?sign=ok', 'https://cdn.test/b2.png?sign=ok'],
    ],
    [
      'the background signing answers nothing',
      false,
      ['https://cdn.test/b1.png?sign=ok', 'https://cdn.test/b2.png'],
    ],
  ])('banners sent as JSON text stay two and signed when %s', async (_label, background, expected) => {
    // Call 0 signs the first banner and is answered in both cases; the flag decides what the
    // batches after it receive.
    let calls = 0
    const h = harness(async (urls) =>
      calls++ === 0 || background ? Object.fromEntries(urls.map((u) => [u, `${u}?sign=ok`])) : {},
    )
    const banners = JSON.stringify(['https://cdn.test/b1.png', 'https://cdn.test/b2.png'])
    await loaded(h, { ...sample(), banner_image: banners })
    expect(h.signs[1]).toContain('https://cdn.test/b2.png')
    // The field must still hold JSON text after two write-backs. When the background answers
    // nothing, the second banner stays unsigned instead of being dropped.
    expect(JSON.parse(String(h.s.activity?.banner_image))).toEqual(expected)
    expect(parseActivityBanners(h.s.activity)).toEqual(expected)
  })

  it('a single banner URL stays one URL, signed once by the first signing', async () => {
    const h = harness(async (urls) => Object.fromEntries(urls.map((u) => [u, `${u.split('?')[0]}?sign=ok`])))
    // The text is not a JSON list, so it counts as one URL; the signed address replaces it whole,
    // and the spaces around it go too.
    await loaded(h, { ...sample(), banner_image: ' https://cdn.test/b1.png ' })
    expect(h.s.activity?.banner_image).toBe('https://cdn.test/b1.png?sign=ok')
    expect(parseActivityBanners(h.s.activity)).toEqual(['https://cdn.test/b1.png?sign=ok'])
  })

  it('keeps the random seed across pages, draws a new one on reload, sends none for other sorts', async () => {
    const h = harness()
    await loaded(h)
    const first = h.s.seed
    expect(first).toMatch(/^\d+-\d{1,5}$/)
    h.page.onLower()
    // Page 2 has to carry the seed of page 1, so that both are cut from the same random order.
    expect(h.last('works').args[1]).toMatchObject({ page: 2, seed: first })
    vi.advanceTimersByTime(5)
    void h.page.loadWorks(true)
    expect(h.last('works').args[1]).toMatchObject({ page: 1, sort: 'random' })
    expect(h.last('works').args[1]).not.toMatchObject({ seed: first })
    h.page.changeSort('votes_desc')
    expect(h.last('works').args[1]).toEqual({ page: 1, limit: 12, sort: 'votes_desc', seed: undefined })
    h.page.changeSort('votes_desc') // the current sort again: nothing
    // Two requests from the first load, then page 2, the reload and one change of sort make five;
    // picking the current sort again adds none.
    expect(h.pending('works')).toHaveLength(5)
  })

  it('an older answer, its signing or its failure changes nothing', async () => {
    const h = harness()
    await loaded(h)
    h.page.onLower()
    const older = h.last('works')
    h.page.changeSort('latest')
    const newer = h.last('works')
    older.answer.resolve(works(100, 12))
    await drainMicrotasks()
    // The twelve works of the older request arrive while the new sort is still loading: the list
    // stays empty and its loading flag stays up.
    expect([h.s.list.items.length, h.page.listLoading()]).toEqual([0, true])
    older.answer.reject(new Error('迟到的失败'))
    newer.answer.resolve(works(50, 4))
    await drainMicrotasks()
    expect(h.s.list.items.map((w) => w.id)).toEqual([50, 51, 52, 53])
    // Four works are fewer than the page size of 12 and no pagination came, so the list is at its
    // end.
    expect([h.page.listHasMore(), h.page.listLoading(), toasts()]).toEqual([false, false, []])
  })

  it('a failed page keeps the list and says so; a failed detail leaves the empty page', async () => {
    const h = harness()
    await loaded(h)
    h.page.onLower()
    // An error with an empty message makes the page show its own fallback text.
    h.last('works').answer.reject(new Error(''))
    await drainMicrotasks()
    expect([h.s.list.items.length, toasts()]).toEqual([12, ['作品加载失败']])
    const other = harness()
    const done = other.page.onLoad({ id: '9' })
    other.last('detail').answer.reject(new Error('活动不存在'))
    // onLoad resolves even though the detail failed, because loadActivity handles the error
    // itself.
    await done
    expect([other.s.activity, other.s.overlay, other.page.listLoading(), toasts().at(-1)]).toEqual([
      null,
      false,
      false,
      '活动不存在',
    ])
  })
})

describe('votes', () => {
  it('updates every copy of the work and re-sorts the top three at once', async () => {
    const h = harness()
    await loaded(h)
    // The featured work starts with id 5. Giving it id 2 puts the same work in all three lists, as
    // three separate records.
    h.s.featured[0].id = 2
    const target = h.s.list.items[1] // id 2, 2 votes
    const voting = h.page.voteForWork(target)
    h.last('vote').answer.resolve({ code: 1000, data: { hasVoted: true, voteCount: 9 } })
    await voting
    for (const copy of [target, h.s.featured[0], h.s.topThree[0]])
      expect(copy).toMatchObject({
        hasVoted: true,
        has_voted: true,
        vote_count: 9,
        voteCount: 9,
        synced_vote_count: 9,
      })
    // The top three came as 1, 2, 3. With 9 votes for work 2 against 3 and 1 for the others, the
    // order becomes 2, 3, 1.
    expect(h.s.topThree.map((w) => w.id)).toEqual([2, 3, 1])
    expect(toasts()).toEqual(['投票成功'])
    // The top three are asked for again after the vote. That request is left open, so the order
    // checked above comes from the local sort alone.
    expect(h.last('works').args[1]).toEqual({ page: 1, limit: 3, sort: 'votes_desc' })
  })

  it('a second tap while the vote runs sends nothing; the next tap after the answer does', async () => {
    const h = harness()
    await loaded(h)
    const first = h.page.voteForWork(h.s.list.items[0])
    // The flag is set before the vote call is awaited, so this second call returns at once without
    // a request.
    void h.page.voteForWork(h.s.list.items[0])
    expect(h.pending('vote')).toHaveLength(1)
    h.last('vote').answer.resolve({ code: 1000, data: { hasVoted: true, voteCount: 9 } })
    await first
    void h.page.voteForWork(h.s.list.items[1])
    expect(h.pending('vote')).toHaveLength(2)
  })

  // When both dates are given the vote start decides: it passed on 1 April, so the activity start
  // in June blocks nothing. An explicit voteOpen of false closes the vote with the activity's own
  // message.
  it.each([
    [{ status: 'finished' }, '该活动已结束'],
    [
      { status: 'active', start_time: '2026-06-01 09:00:00' },
      '未到投票时间，投票将于2026年06月01日 09:00开启',
    ],
    [{ status: 'active', vote_start_time: '2026-04-01 09:00:00', start_time: '2026-06-01 09:00:00' }, null],
    [{ status: 'active', voteOpen: false, vote_unavailable_message: '评审中' }, '评审中'],
  ])('gates %j → %s', async (fields, text) => {
    const h = harness()
    await loaded(h, { ...sample(), ...fields })
    void h.page.voteForWork(h.s.list.items[0])
    // A null text stands for an open gate: one request goes out and no toast shows.
    expect(h.pending('vote')).toHaveLength(text ? 0 : 1)
    expect(toasts()).toEqual(text ? [text] : [])
  })

  it('a failed vote changes nothing and shows the message', async () => {
    const h = harness()
    await loaded(h)
    const voting = h.page.voteForWork(h.s.list.items[0])
    h.last('vote').answer.reject(new Error('今日投票次数已用完'))
    await voting
    // Work 1 started with one vote, so a count of 1 shows that nothing was added ahead of the
    // answer.
    expect([h.s.list.items[0].vote_count, toasts()]).toEqual([1, ['今日投票次数已用完']])
  })
})

describe('the reward frame', () => {
  it('claims once: 领取成功, then nothing; already claimed says so', async () => {
    const h = harness()
    await loaded(h)
    const claiming = h.page.claimRewardFrame()
    void h.page.claimRewardFrame() // a claim on its way: no second request
    expect(h.pending('claim')).toHaveLength(1)
    h.last('claim').answer.resolve({ code: 1000, data: { claimed: true, alreadyClaimed: false } })
    await claiming
    expect([
      (h.s.activity?.rewardFrame as { claimed?: boolean }).claimed,
      testPlatform().shell.lastToast(),
    ]).toEqual([true, { title: '领取成功', icon: 'success' }])
    // The frame is now marked as claimed, which blocks further requests even though none is
    // running.
    void h.page.claimRewardFrame()
    expect(h.pending('claim')).toHaveLength(1)
    // A new page with a fresh sample is needed, because the first one's frame already carries the
    // claimed mark.
    const again = harness()
    await loaded(again)
    const second = again.page.claimRewardFrame()
    again.last('claim').answer.resolve({ code: 1000, data: { claimed: true, alreadyClaimed: true } })
    await second
    expect(toasts().at(-1)).toBe('你已经领取过了')
  })

  it('refuses an ended activity and a guest; a failure shows its message', async () => {
    const ended = harness()
    // The status is in upper case here, so the check for an ended activity must not depend on
    // letter case.
    await loaded(ended, { ...sample(), status: 'ENDED' })
    void ended.page.claimRewardFrame()
    testPlatform().storage.remove('user')
    const guest = harness()
    await loaded(guest)
    void guest.page.claimRewardFrame()
    expect([ended.pending('claim').length, guest.pending('claim').length]).toEqual([0, 0])
    expect(toasts()).toEqual(['该活动已结束', '请先登录'])
    // The page reads the stored user at each claim, so the same page object works after a login
    // without loading again.
    testPlatform().storage.set('user', { id: 1 })
    const claiming = guest.page.claimRewardFrame()
    guest.last('claim').answer.reject(new Error(''))
    await claiming
    expect(toasts().at(-1)).toBe('领取失败')
  })
})

describe('a failed load', () => {
  it('fails with no activity, clears on a retry that loads it, and a failed refresh keeps the activity', async () => {
    const h = harness()
    // Only the detail is answered here; after its failure the page must not go on to the top three
    // or the list.
    const first = h.page.onLoad({ id: '301' })
    h.last('detail').answer.reject(new Error('模拟错误 500'))
    await first
    expect([h.s.failed, h.s.activity, h.s.overlay, toasts()]).toEqual([true, null, false, ['模拟错误 500']])

    // The retry calls loadActivity directly and relies on the id that onLoad stored.
    const retry = h.page.loadActivity()
    expect(h.s.overlay).toBe(true) // the loading state while it runs
    h.last('detail').answer.resolve({ code: 1000, data: sample() })
    await drainMicrotasks()
    h.last('works').answer.resolve(works(1, 3))
    await drainMicrotasks()
    h.last('works').answer.resolve(works(1, 12, { totalPages: 3 }))
    await retry
    expect([h.s.failed, h.s.activity?.title]).toEqual([false, '夏日祭'])

    const refresh = h.page.refresh()
    h.last('detail').answer.reject(new Error('模拟错误 500'))
    await refresh
    // The page clears its old content only after a new detail has arrived, so this failure leaves
    // the title and the 12 works in place.
    expect([h.s.failed, h.s.activity?.title, h.s.list.items.length]).toEqual([false, '夏日祭', 12])
  })
})
