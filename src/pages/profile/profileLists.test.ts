/*
 * These tests drive `createProfileLists` through the platform's test HTTP layer, storage and
 * shell, and through the real event bus. `setup` logs a user in and returns fresh lists, and the
 * tests then register answers and check both the resulting state and the requests sent. They cover
 * paging, refreshes that keep or replace cards, owner changes, deletions, failures and upload
 * events. The two pure helpers for comparing and merging posts are tested directly near the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from '@/utils/auth'
import { eventBus } from '@/utils/eventBus'
import { createProfileLists, mergePostCounters, sameLeadingPostIds } from './profileLists'
import type { ProfilePost } from '@/utils/postRecord'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const http = () => testPlatform().http
/**
 * Ids run upward from `from`: `posts(5, 13)` gives 13 to 17. `extra` is spread last, so it can
 * override the default `likeCount` of 1.
 */
const posts = (n: number, from = 1, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, content: `p${from + i}`, likeCount: 1, ...extra }))
/**
 * Works carry `hasMore` inside `pagination`, unlike likes, whose answer has it directly in `data`.
 */
const works = (list: unknown[], pagination: Record<string, unknown> = {}) => ({
  status: 200,
  data: { code: 1000, data: { posts: list, pagination } },
})

/**
 * The stored user has an id, so the empty `fallbackOwner` is not consulted and the lists belong to
 * "10001".
 */
function setup() {
  saveLoginSession({ id: 10001 }, 'tok', 'ref')
  const promptLogin = vi.fn()
  const scrollToTop = vi.fn()
  const lists = createProfileLists({ promptLogin, scrollToTop, fallbackOwner: () => '' })
  return { lists, promptLogin, scrollToTop, s: lists.state }
}

describe('hasMore', () => {
  // Without an explicit `hasMore`, a full page of 12 means more may follow. Only entries with an
  // id count, so 12 entries with one lacking an id come to 11 and end the list. An explicit value
  // wins either way, even for 3 posts.
  it.each([
    ['12 posts without hasMore', posts(12), {}, true],
    ['11 posts', posts(11), {}, false],
    ['12 posts with hasMore false', posts(12), { hasMore: false }, false],
    ['12 entries, one without id', [...posts(11), { content: 'no id' }], {}, false],
    ['3 posts with hasMore true', posts(3), { hasMore: true }, true],
  ])('works: %s → %j', async (_name, list, pagination, hasMore) => {
    const { lists, s } = setup()
    http().when('GET', /\/social\/posts\?/, () => works(list, pagination))
    await lists.loadProfileList('works', true)
    expect(s.lists.works.hasMore).toBe(hasMore)
    expect(s.lists.works.posts.every((p) => p.id !== undefined)).toBe(true)
  })

  // Twelve posts alone would suggest another page, so the false result can only come from
  // `data.hasMore`.
  it('likes read hasMore from data itself', async () => {
    const { lists, s } = setup()
    http().when('GET', /my-liked-posts/, () => ({
      status: 200,
      data: { code: 1000, data: { posts: posts(12), hasMore: false } },
    }))
    await lists.loadProfileList('likes', true)
    expect(s.lists.likes).toMatchObject({ hasMore: false, loaded: true, page: 2 })
    expect(http().requests[0].url).toContain('/social/my-liked-posts?page=1&limit=12')
  })
})

it('asks for the owner’s works with both ids, and pages on; nothing more after the end or while loading', async () => {
  const { lists, s } = setup()
  http().when('GET', /\/social\/posts\?/, (req) =>
    works(
      req.url.includes('page=1') ? posts(12) : posts(5, 13),
      req.url.includes('page=1') ? { hasMore: true } : {},
    ),
  )
  await lists.loadProfileList('works', true)
  expect(http().requests[0].url).toContain(
    '/social/posts?userId=10001&viewerId=10001&category=user_posts&page=1&limit=12',
  )
  const next = lists.loadProfileList('works')
  // The first call sets `loadingMore` before its first await, so this one returns without a
  // request and the total stays at 2.
  void lists.loadProfileList('works')
  await next
  expect(http().requests).toHaveLength(2)
  // 12 from page one plus 5 from page two. The second page has no `hasMore`, and 5 is short of a
  // full page, so the list ends.
  expect(s.lists.works.posts).toHaveLength(17)
  expect(s.lists.works.hasMore).toBe(false)
  await lists.loadProfileList('works')
  expect(http().requests).toHaveLength(2)
})

it('a refresh whose first 12 ids are unchanged keeps the cards and the pages held, and merges the counters', async () => {
  const { lists, s } = setup()
  http().when('GET', /\/social\/posts\?/, (req) =>
    works(req.url.includes('page=1') ? posts(12) : posts(12, 13), { hasMore: true }),
  )
  await lists.loadProfileList('works', true)
  await lists.loadProfileList('works')
  const cards = [...s.lists.works.posts]
  // Registered after the first handler for the same pattern, this one answers from here on. It
  // sends both spellings of the like count, and the camelCase 9 must win over 3.
  http().when('GET', /\/social\/posts\?/, () =>
    works(posts(12, 1, { likeCount: 9, like_count: 3, isLiked: true }), { hasMore: true }),
  )
  await lists.loadProfileList('works', true)
  expect(s.lists.works.posts).toHaveLength(24)
  // Compares identity, not content: the merge has to write into the existing post objects.
  expect(s.lists.works.posts.every((p, i) => p === cards[i])).toBe(true)
  expect(s.lists.works.posts[0]).toMatchObject({ likeCount: 9, isLiked: true })
  // Two loaded pages left `page` at 3. The refresh must not pull it back to 2 while 24 posts are
  // held.
  expect(s.lists.works.page).toBe(3)
  // a new post at the top replaces the list with the first page
  http().when('GET', /\/social\/posts\?/, () => works(posts(12, 100)))
  await lists.loadProfileList('works', true)
  expect(s.lists.works.posts.map((p) => p.id)).toEqual(posts(12, 100).map((p) => p.id))
})

// The second page holds ids 7 to 18. Since 7 to 12 are already in the list, only 13 to 18 are
// added, giving 18 posts in order.
it('an append drops posts already held', async () => {
  const { lists, s } = setup()
  http().when('GET', /\/social\/posts\?/, (req) =>
    works(req.url.includes('page=1') ? posts(12) : posts(12, 7), { hasMore: true }),
  )
  await lists.loadProfileList('works', true)
  await lists.loadProfileList('works')
  expect(s.lists.works.posts.map((p) => p.id)).toEqual(posts(18).map((p) => p.id))
})

it('a new owner empties the lists, and an answer sent for the old owner is dropped', async () => {
  const { lists, s } = setup()
  const load = lists.loadProfileList('works', true)
  // Lets the pending microtasks run so the request is out before the owner changes. No handler is
  // registered, so it stays pending until answered by hand.
  await vi.advanceTimersByTimeAsync(0)
  lists.seam.ensureProfileListOwner(10002)
  http()
    .pending('/social/posts')[0]
    .respond(200, { code: 1000, data: { posts: posts(3) } })
  await load
  expect(s.lists.works.posts).toEqual([])
  expect(s.lists.works.loaded).toBe(false)
})

// The ids mix numbers and text on purpose, since removal compares them as text. The lists are
// filled directly and no request is needed.
it('post_deleted with 7 removes "7" from all three lists', async () => {
  const { lists, s } = setup()
  s.lists.works.posts = [{ id: 7 }, { id: 8 }] as ProfilePost[]
  s.lists.likes.posts = [{ id: '7' }] as ProfilePost[]
  s.lists.favorites.posts = [{ id: 9 }, { id: 7 }] as ProfilePost[]
  lists.watchDeleted()
  eventBus.emit('post_deleted', { postId: 7 })
  lists.unwatchDeleted()
  expect(
    [s.lists.works.posts, s.lists.likes.posts, s.lists.favorites.posts].map((l) => l.map((p) => p.id)),
  ).toEqual([[8], [], [9]])
})

it('reselecting the tab neither scrolls nor loads; signed out, a switch asks to log in', async () => {
  const { lists, scrollToTop, promptLogin } = setup()
  lists.switchProfileListTab('works')
  // An unknown tab name is ignored, just like the tab already selected.
  lists.switchProfileListTab('other')
  expect(scrollToTop).not.toHaveBeenCalled()
  expect(http().requests).toEqual([])
  http().when('GET', /my-favorite-posts/, () => ({ status: 200, data: { code: 1000, data: { posts: [] } } }))
  lists.switchProfileListTab('favorites')
  expect(scrollToTop).toHaveBeenCalledTimes(1)
  // Without the stored user the session counts as signed out, so the switch ends at the login
  // prompt.
  testPlatform().storage.remove('user')
  lists.switchProfileListTab('likes')
  expect(promptLogin).toHaveBeenCalled()
})

it('a failed page keeps the list and toasts only on its own tab', async () => {
  const { lists, s } = setup()
  // Sets the owner first. Otherwise the load would find a new owner and reset the lists, wiping
  // the post placed below.
  lists.seam.ensureProfileListOwner(10001)
  s.lists.likes.posts = [{ id: 1 }] as ProfilePost[]
  http().when('GET', /my-liked-posts/, () => ({ status: 200, data: { code: 5000, message: '服务繁忙' } }))
  await lists.loadProfileList('likes', true)
  // The selected tab is still works, so the failure in likes stays silent.
  expect(testPlatform().shell.toasts).toEqual([])
  expect(s.lists.likes.posts).toHaveLength(1)
  http().when('GET', /\/social\/posts\?/, () => ({ status: 200, data: { code: 5000, message: '服务繁忙' } }))
  await lists.loadProfileList('works', true)
  expect(testPlatform().shell.lastToast()?.title).toBe('服务繁忙')
  // Likes still has a post to show and does not count as failed. Works is empty and does.
  expect([s.lists.likes.failed, s.lists.works.failed]).toEqual([false, true])
  // its retry answered: no longer a failure
  http().when('GET', /\/social\/posts\?/, () => works([]))
  await lists.loadProfileList('works', true)
  expect([s.lists.works.failed, s.lists.works.loaded]).toEqual([false, true])
})

it('sameLeadingPostIds and mergePostCounters', () => {
  expect(sameLeadingPostIds([], [])).toBe(true)
  expect(sameLeadingPostIds([{ id: 1 }, { id: 2 }], [{ id: '1' }, { id: '2' }])).toBe(true)
  expect(sameLeadingPostIds([{ id: 1 }], [{ id: 1 }, { id: 2 }])).toBe(false)
  const kept = [{ id: 1, likeCount: 4, visibility: 'private', moderationStatus: 'pending' }] as ProfilePost[]
  // `likeCount` is missing from the answer and keeps its 4, while `favoriteCount` is known to
  // neither side and becomes 0. `review_status` fills both spellings of the moderation status.
  mergePostCounters(kept, [{ id: '1', comment_count: 2, review_status: 'rejected', rejectReason: '违规' }])
  expect(kept[0]).toMatchObject({
    likeCount: 4,
    commentCount: 2,
    favoriteCount: 0,
    visibility: 'private',
    moderationStatus: 'rejected',
    moderation_status: 'rejected',
    moderationReason: '违规',
  })
  // The answer said nothing about likes, so the merge must not invent a flag.
  expect(kept[0]).not.toHaveProperty('isLiked')

  // a post that came with is_liked: the fresh answer replaces that copy too
  const liked = [{ id: 2, isLiked: true, is_liked: 1 }] as ProfilePost[]
  // 0 is a present value, so it clears the flag.
  mergePostCounters(liked, [{ id: 2, is_liked: 0 }])
  expect([liked[0].isLiked, liked[0].is_liked]).toEqual([false, false])
})

it('upload tasks: read on show, then each event’s list; none after the listener is dropped', () => {
  const { lists, s } = setup()
  lists.watchUploads()
  const task = { id: 't1', poster: '', status: 'uploading', progress: 40, error: '' }
  eventBus.emit('upload_task_changed', [task])
  expect(s.tasks).toEqual([task])
  lists.unwatchUploads()
  // Sent after unsubscribing, so the earlier task must still be there.
  eventBus.emit('upload_task_changed', [])
  expect(s.tasks).toEqual([task])
})
