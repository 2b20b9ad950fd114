/*
 * Drives the works page with requests that settle only when a test says so, which lets each case
 * choose the order in which answers, signatures and failures arrive. A page of works passes two
 * waits: the works answer, then the signing of its media, and only after both do its rows reach
 * the state. Tests therefore resolve one step, drain the microtasks and resolve the next. The
 * clock is frozen, because one vote gate compares a start time with the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import { normalizeMediaUrl } from '@/utils/api/media'
import { createActivityWorksPage, parseWorksQuery, type WorksPageRequests } from './activityWorksPage'

/**
 * One request as the page made it, with the deferred the test settles in place of a server.
 */
type Call = { kind: string; args: unknown[]; answer: Deferred<unknown> }

/**
 * Builds a page with its own call log, so two harnesses in one test do not see each other's
 * requests.
 */
function harness() {
  const calls: Call[] = []
  // The call is logged before its promise is handed back, so a test can read it right after the
  // page method returns, without awaiting.
  const take =
    (kind: string) =>
    (...args: unknown[]) => {
      const answer = deferred<unknown>()
      calls.push({ kind, args, answer })
      // Promise<never> fits every answer type, which lets one stub stand for detail, works and
      // vote.
      return answer.promise as Promise<never>
    }
  // Signings are listed in the order in which pages reach that step, which can differ from the
  // order in which they finish.
  const signing: Deferred<Record<string, string>>[] = []
  const track = vi.fn()
  const requests: WorksPageRequests = {
    detail: take('detail'),
    works: take('works'),
    vote: take('vote'),
    // The urls are ignored here; a test resolves the map itself, and an empty map is enough where
    // media do not matter.
    sign: () => {
      const d = deferred<Record<string, string>>()
      signing.push(d)
      return d.promise
    },
    track,
  }
  const page = createActivityWorksPage(requests)
  const pending = (kind: string) => calls.filter((c) => c.kind === kind)
  // The cast hides the undefined of a request that was not made, so such a test breaks at its
  // first property access.
  const last = (kind: string) => pending(kind).at(-1) as Call
  return { page, s: page.state, pending, last, signing, track }
}
/**
 * Every row has an image, so a page built from this list waits for a signing before it shows. The
 * vote count equals the id, and two total pages mean that page 1 has a successor. Fields in data
 * override the defaults because they are spread last.
 */
const list = (ids: number[], data: Record<string, unknown> = {}) => ({
  code: 1000,
  data: {
    list: ids.map((id) => ({ id, vote_count: id, images: [`https://x.test/${id}.png`] })),
    pagination: { totalPages: 2 },
    ...data,
  },
})
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)

beforeEach(() => {
  // Only a frozen clock keeps the vote start in the gate cases in the future.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-05-01T10:00:00+08:00'))
  testPlatform().storage.set('user', { id: 10001 })
})
afterEach(() => vi.useRealTimers())

describe('the route query', () => {
  // The rows name just the fields under test, as toMatchObject ignores the others. The sort 'hot'
  // is not in the list of sorts, so it becomes 'random' for works and 'votes_desc' for a ranking.
  it.each([
    [{ id: '3' }, { mode: 'works', title: '活动作品', sort: 'random', category: 'all' }],
    [
      { id: '3', sort: 'latest' },
      { mode: 'works', sort: 'latest' },
    ],
    [
      { id: '3', sort: 'hot' },
      { mode: 'works', sort: 'random' },
    ],
    [
      { id: '3', mode: 'ranking' },
      { mode: 'ranking', title: '活动排行榜', sort: 'votes_desc' },
    ],
    [{ id: '3', mode: 'ranking', sort: 'hot' }, { sort: 'votes_desc' }],
    [
      { id: '3', mode: 'ranking', sort: 'random', title: '红队排行榜' },
      { sort: 'random', title: '红队排行榜' },
    ],
    [
      { id: '3', title: '[object Object]', category: '[object Object]' },
      { title: '排行榜', category: 'all' },
    ],
    [{ id: '3', category: '红队' }, { category: '红队' }],
  ])('%j → %j', (query, expected) => expect(parseWorksQuery(query)).toMatchObject(expected))
})

describe('loading', () => {
  it('sends includeRank only in ranking mode and category only for a camp', async () => {
    const ranking = harness()
    ranking.page.onLoad({ id: '301', mode: 'ranking', category: '蓝队' })
    // No draining is needed, since onLoad sends the request synchronously. toEqual treats a key
    // holding undefined like a missing one, so these lines say that the parameter carries no
    // value.
    expect(ranking.last('works').args).toEqual([
      '301',
      { page: 1, limit: 12, sort: 'votes_desc', includeRank: 1, seed: undefined, category: '蓝队' },
    ])
    expect(ranking.track).toHaveBeenCalledWith('301', 'ranking', 'votes_desc')
    const plain = harness()
    plain.page.onLoad({ id: '301' })
    // The seed is drawn anew for each load, so it is compared with the state instead of a literal.
    expect(plain.last('works').args[1]).toEqual({
      page: 1,
      limit: 12,
      sort: 'random',
      includeRank: undefined,
      seed: plain.s.seed,
      category: undefined,
    })
  })

  it('a page shows its media signed, in every field the cards read', async () => {
    const h = harness()
    h.page.onLoad({ id: '301' })
    h.last('works').answer.resolve({
      code: 1000,
      data: {
        list: [
          { id: 1, images: ['/uploads/a.png'], avatar: '/uploads/me.png' },
          { id: 2, images: [], video: '/uploads/v.mp4', video_cover: '/uploads/c.png' },
          { id: 3, images: [], video: '/uploads/w.mp4', videoCover: '/uploads/d.png' },
        ],
      },
    })
    // Lets the works answer travel as far as the signing request; before this, signing[0] does not
    // exist.
    await drainMicrotasks()
    const signedOf = (url: string) => `${url}?sign=1`
    // The signed map is keyed by normalized url, not by the raw path of the answer.
    h.signing[0].resolve(
      Object.fromEntries(
        ['a.png', 'me.png', 'v.mp4', 'c.png', 'w.mp4', 'd.png'].map((f) => {
          const url = normalizeMediaUrl(`/uploads/${f}`)
          return [url, signedOf(url)]
        }),
      ),
    )
    await drainMicrotasks()
    const [image, cover, camel] = h.s.list.items
    const signed = (f: string) => signedOf(normalizeMediaUrl(`/uploads/${f}`))
    expect([image.images, image.previewImages, image.preview_images, image.image_count]).toEqual([
      [signed('a.png')],
      [signed('a.png')],
      [signed('a.png')],
      1,
    ])
    expect([image.avatar, image.avatarUrl]).toEqual([signed('me.png'), signed('me.png')])
    expect([
      cover.video,
      cover.video_cover,
      cover.videoCover,
      cover.videoThumbnail,
      cover.video_thumbnail,
    ]).toEqual([signed('v.mp4'), signed('c.png'), signed('c.png'), signed('c.png'), signed('c.png')])
    // This row brought its cover under the camelCase name only, and the snake_case thumbnail must
    // be filled as well.
    expect([camel.videoCover, camel.videoThumbnail, camel.video_thumbnail]).toEqual([
      signed('d.png'),
      signed('d.png'),
      signed('d.png'),
    ])
  })

  it('camp options come with the detail; the same camp again reloads, the same sort does not', async () => {
    const h = harness()
    h.page.onLoad({ id: '301', mode: 'ranking' })
    // Three names come in, and the picker keeps the first two after 'all'. With categories
    // disabled the picker still gets them, while campNames stays empty.
    h.last('detail').answer.resolve({
      code: 1000,
      data: { category_names: ['赤', '青', '金'], categoryEnabled: false },
    })
    await drainMicrotasks()
    expect(h.s.campOptions.map((o) => o.value)).toEqual(['all', '赤', '青'])
    expect(h.s.campNames).toEqual([])
    // Two works requests are expected: the first load and the camp change. The sort change names
    // the current sort and sends nothing.
    h.page.changeCamp('all')
    h.page.changeSort('votes_desc')
    expect(h.pending('works')).toHaveLength(2)
    // A category that is not among the options is labelled with its own value.
    h.s.category = '白'
    expect(h.page.campLabel()).toBe('白')
  })

  it('a sort change overtakes a late answer, a late signing and a late failure', async () => {
    const h = harness()
    h.page.onLoad({ id: '301', mode: 'ranking' })
    const older = h.last('works')
    older.answer.resolve(list([1, 2], { activityStatus: 'ENDED' }))
    await drainMicrotasks() // the older page waits for its signing
    // The reload starts while the older page is between its two waits, the point where a stale
    // answer could still be applied.
    h.page.changeSort('latest')
    const newer = h.last('works')
    newer.answer.resolve(list([7, 8]))
    await drainMicrotasks()
    // Index 1 belongs to the newer page, because the older one reached signing first. The older
    // signing then finishes last and must change nothing.
    h.signing[1].resolve({})
    await drainMicrotasks()
    h.signing[0].resolve({})
    await drainMicrotasks()
    expect(h.s.list.items.map((w) => w.id)).toEqual([7, 8])
    // Had the older answer been applied, its status would read 'ended' here.
    expect([h.s.activityStatus, h.page.listLoading(), h.page.listHasMore()]).toEqual(['active', false, true])
    // Of two quick sort changes the first fails while the second is running: no toast may appear
    // and the list must still be loading.
    h.page.changeSort('oldest')
    const failing = h.last('works')
    h.page.changeSort('votes_asc')
    failing.answer.reject(new Error('x'))
    await drainMicrotasks()
    expect([toasts(), h.page.listLoading()]).toEqual([[], true])
  })
})

describe('votes', () => {
  // Returns once both waits are over, with rows 9, 5, 1 shown and the vote fields of data in the
  // state.
  async function loadedWith(data: Record<string, unknown>) {
    const h = harness()
    h.page.onLoad({ id: '301', mode: 'ranking' })
    h.last('works').answer.resolve(list([9, 5, 1], data))
    await drainMicrotasks()
    h.signing[0].resolve({})
    await drainMicrotasks()
    return h
  }

  // The cases mix camelCase and snake_case fields and upper and lower case status. A message sent
  // with a closed vote wins over the default text.
  it.each([
    [{ activityStatus: 'ENDED' }, '该活动已结束'],
    [{ activity_status: 'finished' }, '该活动已结束'],
    [{ voteStartTime: '2026-05-02 20:00:00' }, '未到投票时间，投票将于2026年05月02日 20:00开启'],
    [{ voteOpen: false, voteUnavailableMessage: '评审中' }, '评审中'],
    [{ vote_open: false }, '未到投票时间'],
  ])('the gate of %j: %s', async (data, text) => {
    const h = await loadedWith(data)
    await h.page.voteForWork(h.s.list.items[0])
    // A closed gate sends no vote and explains itself with exactly one toast.
    expect([h.pending('vote').length, toasts()]).toEqual([0, [text]])
  })

  it('changes the tapped card only and keeps the order', async () => {
    const h = await loadedWith({})
    const before = h.s.list.items[2]
    const voting = h.page.voteForWork(before)
    // With 30 votes the last card would lead the ranking if the list were sorted again, so the
    // unchanged order is a real check.
    h.last('vote').answer.resolve({ code: 1000, message: '', data: { hasVoted: true, voteCount: 30 } })
    await voting
    expect(h.s.list.items.map((w) => [w.id, w.vote_count])).toEqual([
      [9, 9],
      [5, 5],
      [1, 30],
    ])
    // a new record, so that the card drawn from it is drawn again
    expect(h.s.list.items[2]).not.toBe(before)
    // Still only the first load: a vote does not fetch the list again.
    expect(h.pending('works')).toHaveLength(1)
    expect(toasts()).toEqual(['投票成功'])
  })

  it('a second tap while the vote runs sends nothing; the next tap after it does', async () => {
    const h = await loadedWith({})
    // The lock is set before the first await, so both following taps are dropped, even the one on
    // another work.
    const first = h.page.voteForWork(h.s.list.items[0])
    void h.page.voteForWork(h.s.list.items[0])
    void h.page.voteForWork(h.s.list.items[1])
    expect(h.pending('vote')).toHaveLength(1)
    // The failure is caught inside voteForWork, so awaiting it does not throw, and the lock is
    // released for the next tap.
    h.last('vote').answer.reject(new Error('网络异常'))
    await first
    void h.page.voteForWork(h.s.list.items[1])
    expect(h.pending('vote')).toHaveLength(2)
  })
})

describe('a failed load', () => {
  // 'fail' and 'ok' settle the newest works request; the other steps start one and leave it open
  // for the step that follows.
  type Step = 'fail' | 'ok' | 'retry' | 'refresh' | 'more'
  it.each<{ name: string; steps: Step[]; failed: boolean; shown: number }>([
    { name: 'first load fails', steps: ['fail'], failed: true, shown: 0 },
    { name: 'retry succeeds', steps: ['fail', 'retry', 'ok'], failed: false, shown: 3 },
    // a reload from page 1 empties the list first, so a failed pull has nothing left to show
    { name: 'refresh fails', steps: ['ok', 'refresh', 'fail'], failed: true, shown: 0 },
    { name: 'next page fails', steps: ['ok', 'more', 'fail'], failed: false, shown: 3 },
  ])('$name', async ({ steps, failed, shown }) => {
    const h = harness()
    h.page.onLoad({ id: '301', mode: 'ranking' })
    for (const step of steps) {
      if (step === 'retry') void h.page.retry()
      else if (step === 'refresh') void h.page.refresh()
      else if (step === 'more') h.page.onLower()
      else {
        const { answer } = h.last('works')
        if (step === 'fail') answer.reject(new Error('模拟错误 500'))
        else answer.resolve(list([9, 5, 1]))
        await drainMicrotasks()
        // A failed first load has no signing, hence the optional call. After a later failure this
        // resolves an already settled deferred again, which has no effect.
        h.signing.at(-1)?.resolve({})
        await drainMicrotasks()
      }
      // The loading state must show at once, before the new request is answered.
      if (step === 'retry') expect(h.page.listLoading()).toBe(true)
    }
    // With rows on screen a failed next page does not count as a failed list, so the three works
    // stay.
    expect([h.page.failed(), h.s.list.items.length]).toEqual([failed, shown])
  })
})
