/*
 * Mounts the waterfall list with generated records and checks its display states, its tap events
 * and how few cards it keeps in the page. The state and tap tests read rendered classes, texts and
 * emitted events after a mount, a click or a change to a record. The window tests work through the
 * test platform's layout object instead: they place the list against a view, wait a tick for the
 * redraw, then count cards or compare keys. They also attach the list to the document, so they
 * unmount it at the end.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { testPlatform } from '@/platform/testing/setup'
import PostWaterfall from './PostWaterfall.vue'

/**
 * Every third record (i = 2, 5, 8 and so on) is text only, with a nickname and a like count; the
 * others carry one 3:4 picture. `from` shifts the index, so records(40, 40) has ids 41 to 80 and
 * continues records(40) without repeating an id.
 */
const records = (count: number, from = 0) =>
  Array.from({ length: count }, (_, k) => {
    const i = from + k
    return i % 3 === 2
      ? { id: i + 1, content: `文字帖 ${i}`, nickname: `作者${i}`, likeCount: i }
      : {
          id: i + 1,
          content: `帖子 ${i}`,
          images: [`https://cdn.example.com/${i}.jpg`],
          imageInfo: [{ width: 3, height: 4 }],
        }
  })

const cards = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.post-card')

describe('PostWaterfall states', () => {
  it('loading with no records shows only the skeleton blocks', () => {
    const wrapper = mount(PostWaterfall, { props: { loading: true, skeletonBlocks: 2 } })
    expect(wrapper.findAll('.skeleton-block')).toHaveLength(2)
    expect(wrapper.findAll('.skeleton-block')[0].findAll('.skeleton-block__card')).toHaveLength(4)
    expect(wrapper.find('.empty-state').exists()).toBe(false)
    expect(wrapper.find('.post-waterfall__end').exists()).toBe(false)
    // Without `skeletonBlocks` the list falls back to three blocks.
    expect(mount(PostWaterfall, { props: { loading: true } }).findAll('.skeleton-block')).toHaveLength(3)
  })

  it.each([
    [{ loading: true }, '加载中...'],
    [{ hasMore: false }, '没有更多内容了~'],
    [{ hasMore: false, showEndState: false }, null],
    [{ hasMore: true }, null],
    [{ hasMore: false, noMoreText: '到底啦' }, '到底啦'],
  ])('under a non-empty list with %j the line reads %s', (flags, line) => {
    const wrapper = mount(PostWaterfall, { props: { posts: records(2), ...flags } })
    expect(cards(wrapper)).toHaveLength(2)
    const end = wrapper.find('.post-waterfall__end')
    // A missing element becomes null here, so a case that expects null fails as soon as the
    // element is drawn, even with an empty text.
    expect(end.exists() ? end.text() : null).toBe(line)
  })

  it('an empty list shows the empty state with the host texts', () => {
    const wrapper = mount(PostWaterfall, {
      props: { emptyTitle: '还没有动态', emptyDescription: '去发布一条吧' },
    })
    expect(wrapper.find('.empty-state').text()).toContain('还没有动态')
    expect(wrapper.find('.empty-state').text()).toContain('去发布一条吧')
  })

  it('puts even positions left and odd ones right, keyed by id and position', () => {
    const wrapper = mount(PostWaterfall, { props: { posts: records(5) } })
    const columns = wrapper.findAll('.post-waterfall__column')
    // Ids start at 1 and positions at 0, so the record at position 2 has the key 3-2. Each column
    // keeps the order of the list.
    expect(columns.map((c) => c.findAll('.post-card').map((card) => card.attributes('data-key')))).toEqual([
      ['1-0', '3-2', '5-4'],
      ['2-1', '4-3'],
    ])
    const single = mount(PostWaterfall, { props: { posts: records(3), singleColumn: true } })
    expect(single.findAll('.post-waterfall__column')).toHaveLength(1)
  })
})

describe('PostWaterfall taps', () => {
  it('raises one event per area, and the author area and stats never open the post', async () => {
    const post = { id: 1, content: 'x', nickname: '岚', likeCount: 2, commentCount: 3 }
    const wrapper = mount(PostWaterfall, { props: { posts: [post] } })
    await wrapper.find('.post-card__author').trigger('click')
    expect(wrapper.emitted('author-tap')).toEqual([[null, post]])
    await wrapper.find('.post-card__like').trigger('click')
    await wrapper.find('.post-card__comment').trigger('click')
    // A tap on the stats row itself must raise nothing: the arrays below would hold a second entry
    // if it counted as a like or a comment, and `post-tap` must still be unset.
    await wrapper.find('.post-card__stats').trigger('click')
    expect(wrapper.emitted('like-tap')).toEqual([[post]])
    expect(wrapper.emitted('comment-tap')).toEqual([[post]])
    expect(wrapper.emitted('post-tap')).toBeUndefined()
    await wrapper.find('.post-card__text').trigger('click')
    expect(wrapper.emitted('post-tap')).toEqual([[post]])
  })

  it('a card follows its record changed in place: a like, a count, a vote', async () => {
    const posts = reactive([
      { id: 1, content: 'x', likeCount: 2, isLiked: false },
      { id: 2, content: 'y', likeCount: 5, isLiked: true },
    ])
    const wrapper = mount(PostWaterfall, { props: { posts } })
    const like = (i: number) => wrapper.findAll('.post-card__like')[i]
    expect(like(0).classes()).not.toContain('post-card__like--on')
    // The props are not set again. Only the record inside the reactive array changes, so the card
    // has to read its fields from that record when it renders, not from a copy taken at mount.
    posts[0].isLiked = true
    posts[0].likeCount = 3
    await nextTick()
    expect(like(0).classes()).toContain('post-card__like--on')
    expect(like(0).attributes('aria-label')).toBe('点赞 3')
    // the other card keeps its own state
    expect(like(1).attributes('aria-label')).toBe('点赞 5')
    expect(like(1).classes()).toContain('post-card__like--on')

    const votes = reactive([{ id: 1, content: 'x', voteCount: 4, hasVoted: false }])
    const voting = mount(PostWaterfall, { props: { posts: votes, voteMode: true } })
    votes[0].voteCount = 5
    await nextTick()
    expect(voting.find('.post-card__vote').text()).toBe('5票')
  })

  it('vote mode shows the vote button instead of likes and comments', async () => {
    const post = { id: 1, content: 'x', voteCount: 4, hasVoted: true }
    const wrapper = mount(PostWaterfall, { props: { posts: [post], voteMode: true, showComment: true } })
    expect(wrapper.find('.post-card__like').exists()).toBe(false)
    expect(wrapper.find('.post-card__comment').exists()).toBe(false)
    expect(wrapper.find('.post-card__vote').text()).toBe('4票')
    // The post is already voted for (`hasVoted` is true), and the tap is raised all the same.
    await wrapper.find('.post-card__vote').trigger('click')
    expect(wrapper.emitted('vote-tap')).toEqual([[post]])
  })

  it('draws ranks, the owner status and the category chip when asked', () => {
    const wrapper = mount(PostWaterfall, {
      props: {
        posts: [{ id: 1, content: 'x', category: '插画', moderationStatus: 'pending' }],
        showRank: true,
        showOwnerStatus: true,
        categoryNames: ['插画'],
      },
    })
    expect(wrapper.find('.post-card__rank').text()).toBe('第1名')
    expect(wrapper.find('.post-card__chip--red').text()).toBe('插画')
    expect(wrapper.find('.post-card__owner').text()).toContain('审核中')
  })
})

describe('PostWaterfall window', () => {
  it('keeps at most 60 card elements for 2000 records wherever the list is scrolled', async () => {
    const layout = testPlatform().layout
    const wrapper = mount(PostWaterfall, { props: { posts: records(2000) }, attachTo: document.body })
    await nextTick()
    const root = wrapper.element
    let most = 0
    // A negative top puts the start of the list that far above the view. The steps go down to
    // 200000 px and jump back to 0, and the highest card count of all of them is held against the
    // limit.
    for (const top of [0, -5000, -80000, -200000, 0]) {
      layout.setPlacement(root, { top, viewportHeight: 844 })
      await nextTick()
      most = Math.max(most, cards(wrapper).length)
      // A list that drew nothing would also stay under the limit of 60, so each step must show
      // some cards.
      expect(cards(wrapper).length).toBeGreaterThan(0)
    }
    expect(most).toBeLessThanOrEqual(60)
    // the spacers hold the height of the cards not drawn
    const spacers = wrapper
      .findAll('.post-waterfall__spacer')
      .map((s) => parseFloat(s.attributes('style')!.split(':')[1]))
    // Each column has one spacer above its cards and one below, so 1 and 3 are the lower ones. The
    // list is back at the top by now, with the undrawn cards below it. At most 60 of 2000 are
    // drawn, so at least 1940 cards share these 100000 px, about 52 px each.
    expect(spacers[1] + spacers[3]).toBeGreaterThan(100000)
    wrapper.unmount()
  })

  it('adds no card when records are appended out of view, and measured heights replace estimates', async () => {
    const layout = testPlatform().layout
    const posts = records(40)
    const wrapper = mount(PostWaterfall, { props: { posts }, attachTo: document.body })
    layout.setPlacement(wrapper.element, { top: 0, viewportHeight: 844 })
    await nextTick()
    const drawn = cards(wrapper).map((c) => c.attributes('data-key'))
    // The new records take positions 40 to 79, so the keys of the first forty stay as they were,
    // and an equal key list means no card was added, dropped or moved.
    await wrapper.setProps({ posts: [...posts, ...records(40, 40)] })
    expect(cards(wrapper).map((c) => c.attributes('data-key'))).toEqual(drawn)

    // every drawn card of the left column turns out to be 1000 px tall; the view stands still, so
    // they stay
    const leftKeys = () =>
      wrapper
        .findAll('.post-waterfall__column')[0]
        .findAll('.post-card')
        .map((c) => c.attributes('data-key'))
    const left = wrapper.findAll('.post-waterfall__column')[0].findAll('.post-card')
    const tall = leftKeys()
    for (const card of left) layout.setSize(card.element, { width: 160, height: 1000 })
    await nextTick()
    expect(leftKeys()).toEqual(tall)
    // scrolled down by 3000 px, the left column draws the cards at their measured heights: only tall
    // ones meet the band, where estimated ones would have been far past them
    layout.setPlacement(wrapper.element, { top: -3000, viewportHeight: 844 })
    await nextTick()
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(leftKeys().length).toBeGreaterThan(0)
    expect(leftKeys().every((key) => tall.includes(key))).toBe(true)
    wrapper.unmount()
    // Unmounting has to end the watching of sizes and of placement alike; one card left observed
    // would show up here.
    expect(layout.sizeTargets()).toHaveLength(0)
    expect(layout.placementTargets()).toHaveLength(0)
  })
})
