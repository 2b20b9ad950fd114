/*
 * Mounts the comment section over a long list and checks that it draws only the rows near the view
 * while likes and deletions still reach the right comment. The fake layout supplies sizes and
 * scroll positions, so a test first has its rows measured, then scrolls, and only then looks for a
 * row by its text. Sample comments are numbered from 1 and rows are 100 px high, which lets a
 * scroll offset be turned into a comment number. The last table checks the row key by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { testPlatform } from '@/platform/testing/setup'
import type { PostActions } from '../postActions'
import { commentRowKey } from '../postComments'
import type { CommentRecord } from '../postDetailState'
import { createDetailHarness, ok, sampleComments, settle } from '../detailTestKit'
import DetailComments from './DetailComments.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * With these two numbers five whole rows fit in the view, and a scroll of n × 100 px puts comment
 * n + 1 at its top.
 */
const ROW = 100
const VIEW = 500

/** The section over `count` loaded comments, all of them shown, each row measured at 100 px. */
async function mounted(count = 60) {
  // Comment 31 belongs to 10001, the harness's signed-in user, so a long press on it can lead to
  // deletion. The others belong to 20001.
  const comments = sampleComments(count, 1, (i) => ({ userId: i === 31 ? 10001 : 20001 }))
  const h = createDetailHarness({
    getPostComments: vi.fn(async () => ok({ comments, pagination: { hasNext: false } })),
  })
  await h.page.onLoad({ postId: '540' })
  // The count is raised by hand so that the section holds a row for each loaded comment without
  // any "show more" step.
  h.page.state.visibleCommentCount = count
  const wrapper = mount(DetailComments, {
    props: { page: h.page, actions: { showBadgeTip: vi.fn() } as unknown as PostActions },
  })
  await nextTick()
  const layout = testPlatform().layout
  const rows = () => wrapper.findAll('[data-testid="comment"]')
  const measure = async () => {
    // Sizes are attached to the row elements present now; elements created later have none until
    // measure runs again.
    for (const row of rows()) layout.setSize(row.element, { width: 390, height: ROW })
    await nextTick()
  }
  /** The list's top `top` px above the view's top. */
  const scrollTo = async (top: number) => {
    // A list scrolled down by 3000 px has its top at -3000 relative to the view, hence the sign.
    layout.setPlacement(wrapper.find('.windowed-list').element, { top: -top, viewportHeight: VIEW })
    await nextTick()
  }
  const drawnTexts = () => wrapper.findAll('.comment .comment__text').map((el) => el.text())
  // Finds only drawn rows, since a row outside the window has no text. Scroll near the comment
  // first, or the result is undefined despite the assertion. The own-text selector keeps a reply's
  // text from matching.
  const rowOf = (text: string) =>
    rows().find((row) => {
      const shown = row.find('.comment__own .comment__text')
      return shown.exists() && shown.text() === text
    })!
  await measure()
  return { h, wrapper, rows, measure, scrollTo, drawnTexts, rowOf }
}

describe('the comment section over many comments', () => {
  it('holds a row per shown comment and draws only those near the view, each with its own text', async () => {
    const { rows, scrollTo, drawnTexts } = await mounted()
    // Going past the target and back up checks the window after movement in both directions.
    await scrollTo(5000)
    await scrollTo(3000)
    expect(rows()).toHaveLength(60)
    const drawn = drawnTexts()
    // Five rows fill the view, so fewer would leave a gap. The upper bound leaves room for extra
    // rows at the edges while still being half of the 60.
    expect(drawn.length).toBeGreaterThan(4)
    expect(drawn.length).toBeLessThan(30)
    // rows of 100 px: the one at 3000 px is the 31st comment
    expect(drawn).toContain('评论31')
    // Dropping the two leading characters leaves the number. If the first text is number 29, the
    // third must be 31, so a skipped, repeated or stale row fails.
    drawn.forEach((text, i) => expect(text).toBe(`评论${Number(drawn[0].slice(2)) + i}`))
  })

  it('a like on a far comment, scrolled away and back, stays on that comment', async () => {
    const { h, scrollTo, rowOf } = await mounted()
    // Forty rows of 100 px lie above this offset, so comment 41 is at the top of the view.
    await scrollTo(4000)
    await rowOf('评论41').find('.comment__own .like').trigger('click')
    await settle()
    expect(h.services.toggleLike).toHaveBeenCalledWith('comment', 41)
    await scrollTo(0)
    await scrollTo(4000)
    expect(rowOf('评论41').find('.comment__own .like').attributes('aria-pressed')).toBe('true')
    // The neighbour is checked too, because a pressed state tied to a place rather than a comment
    // could show up on it.
    expect(rowOf('评论42').find('.comment__own .like').attributes('aria-pressed')).toBe('false')
    expect(h.page.state.commentList.filter((c) => c.isLiked).map((c) => c.id)).toEqual([41])
  })

  it('after a comment above is deleted, a row acts on its own comment, not on the one now at its old place', async () => {
    const { h, wrapper, scrollTo, rowOf } = await mounted()
    await scrollTo(2800)
    // the sample user's own comment, 31st: a long press asks to delete it
    const own = rowOf('评论31').find('.comment__own .comment__body')
    await own.trigger('pointerdown', { clientX: 10, clientY: 10 })
    // Advances the fake clock while the pointer is still down, which lets the long press fire
    // without real waiting.
    await settle(1000)
    await own.trigger('pointerup')
    // the click that follows a long press is the press's, not a tap
    await own.trigger('click')
    // Ids start at 1 and places at 0, so comment 31 is at place 30.
    expect(h.page.state.pendingCommentDelete).toMatchObject({ id: 31, commentIndex: 30 })
    await h.page.deleteComment()
    await nextTick()
    expect(wrapper.findAll('[data-testid="comment"]')).toHaveLength(59)
    await rowOf('评论33').find('.comment__own .like').trigger('click')
    await settle()
    expect(h.services.toggleLike).toHaveBeenLastCalledWith('comment', 33)
    expect(h.page.state.commentList.find((c) => c.id === 33)?.isLiked).toBe(true)
    // Comment 33 was at place 32, which comment 34 holds after the deletion. A row still acting on
    // its old place would have liked 34.
    expect(h.page.state.commentList.find((c) => c.id === 34)?.isLiked).toBeFalsy()
  })

  it('built again after a reload, draws the comments near the view, not every comment to measure it', async () => {
    const { h, wrapper, drawnTexts } = await mounted()
    // The test does not measure again after this, so rows built anew have no size set by it. The
    // bound below catches a section that draws them all to find out.
    await h.page.loadComments()
    await settle()
    h.page.state.visibleCommentCount = 60
    await nextTick()
    await nextTick()
    expect(wrapper.findAll('[data-testid="comment"]')).toHaveLength(60)
    const drawn = drawnTexts()
    expect(drawn[0]).toBe('评论1')
    expect(drawn.length).toBeLessThan(30)
  })
})

// A usable id decides the key alone, and the place counts only without one. An empty-string id is
// treated as missing, so it shares a key with an id-less comment at the same place.
describe('commentRowKey', () => {
  it.each<[CommentRecord, number, CommentRecord, number, boolean]>([
    [{ id: 3 }, 0, { id: '3' }, 7, true], // one comment, its id as a number or a text, wherever it is
    [{ id: 3 }, 0, {}, 3, false], // an id-less comment at place 3 is not comment 3
    [{ id: '' }, 3, {}, 3, true],
    [{}, 2, {}, 3, false],
  ])('%j at %i and %j at %i share a key: %s', (a, i, b, j, same) => {
    // Just equality is compared, which leaves the form of the key free to change.
    expect(commentRowKey(a, i) === commentRowKey(b, j)).toBe(same)
  })
})
