/*
 * Checks the parts a post card is built from: the action bar, the author row, the tag row and the
 * video box. The action bar's data is first tested as plain values, then the components are
 * mounted and clicked. Where a part sits inside a card, a host element with its own click listener
 * records any tap that bubbles out, so an empty `opened` list means the part kept the tap to
 * itself.
 */
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import PostActionBar from './PostActionBar.vue'
import PostAuthorRow from './PostAuthorRow.vue'
import PostTagRow from './PostTagRow.vue'
import PostVideoBox from './PostVideoBox.vue'
import { postActionItems, type PostActionLook } from './postActionBar'
import type { AuthorSummary } from '@/utils/userRecord'

/**
 * The counts are deliberately mixed: a large number, a numeric text, a text that is no number, and
 * a missing value. `isLiked` is 1, so the toggle has to turn a truthy value into true.
 */
const post = {
  likeCount: 12345,
  commentCount: '7',
  favoriteCount: 'x',
  shareCount: undefined,
  isLiked: 1,
  isFavorite: false,
}

describe('the action bar of each look', () => {
  // The unreadable count "x" tells the looks apart: "feed" converts to a number and falls back to
  // 0, while "search" and "detail" print any truthy value as it is. "recommend" shortens 12345 to
  // 1.2w.
  it.each<[PostActionLook, string[]]>([
    ['feed', ['点赞 12345', '评论 7', '收藏 0', '分享 0']],
    ['search', ['点赞 12345', '评论 7', '收藏 x', '分享 0']],
    ['detail', ['点赞 12345', '评论 7', '收藏 x', '分享 0']],
    ['recommend', ['点赞 1.2w', '评论 7', '收藏 0', '分享 0']],
  ])('%s writes its counts its own way, in the names too', (look, labels) => {
    const items = postActionItems(post, look)
    expect(items.map((i) => i.label)).toEqual(labels)
    // The count is the part of the label after the space, so the spoken name and the drawn figure
    // cannot drift apart.
    expect(items.map((i) => i.count)).toEqual(labels.map((l) => l.split(' ')[1]))
    // Only the two toggles say whether they are on.
    expect(items.map((i) => i.pressed)).toEqual([true, undefined, false, undefined])
  })

  it.each<[PostActionLook, (string | null)[]]>([
    ['feed', ['heart', 'chat', 'star', 'share']],
    ['detail', ['heart', 'chat', 'star', 'share']],
    ['search', [null, 'chat', null, null]],
    ['recommend', [null, null, null, null]],
  ])('%s draws icons %j, glyphs for the rest', (look, icons) => {
    // Both toggles are on, so the glyphs expected below are the filled heart and star.
    const items = postActionItems({ isLiked: true, isFavorite: true }, look)
    expect(items.map((i) => i.icon?.type ?? null)).toEqual(icons)
    // The expected glyphs are those at the positions where the row lists no icon: for "search"
    // that leaves the heart, the star and the arrow.
    expect(items.filter((i) => !i.icon).map((i) => i.glyph)).toEqual(
      ['♥', '💬', '★', '↗'].filter((_, n) => !icons[n]),
    )
    // "search" and "recommend" have no icon for the first action, so the filled state is checked
    // only where one exists.
    if (items[0].icon) expect(items[0].icon.filled).toBe(true)
  })

  it('each button says what was tapped, marks the toggles that are on, and the tap stays in the bar', async () => {
    const opened: string[] = []
    // The bar is mounted inside a clickable parent that stands in for the card.
    const wrapper = mount({
      render: () =>
        h('div', { onClick: () => opened.push('card') }, [
          h(PostActionBar, { look: 'feed', post: { ...post, isFavorite: true } }),
        ]),
    })
    const bar = wrapper.getComponent(PostActionBar)
    const buttons = bar.findAll('button')
    // The clicks are awaited one by one, so each has been handled before the next.
    for (const button of buttons) await button.trigger('click')
    expect(['like', 'comment', 'favorite', 'share'].map((k) => bar.emitted(k)?.length)).toEqual([1, 1, 1, 1])
    expect(opened).toEqual([])
    // The dash marks a button without the attribute: comment and share are plain actions and must
    // not be announced as toggles.
    expect(buttons.map((b) => b.attributes('aria-pressed') ?? '-')).toEqual(['true', '-', 'true', '-'])
    expect(buttons.map((b) => b.classes().some((c) => c.startsWith('action-bar__item--')))).toEqual([
      true,
      false,
      true,
      false,
    ])
  })
})

describe('PostAuthorRow as one button', () => {
  // Level and badge are both filled in, so their absence in the inline look comes from the look
  // and not from empty data.
  const author: AuthorSummary = {
    id: '3',
    nickname: '岚岚',
    avatar: '',
    avatarFrame: '',
    level: 4,
    badges: ['官方认证'],
  }

  it('inline: avatar and name alone, with the host class on the button and the name', async () => {
    const wrapper = mount(PostAuthorRow, {
      props: { author, whole: true, look: 'inline', nameClass: 'host-name' },
      attrs: { class: 'host-author' },
    })
    const root = wrapper.element as HTMLElement
    // The root itself has to be the button, since the host's class and the click are expected on
    // it.
    expect(root.tagName).toBe('BUTTON')
    expect(root.classList.contains('host-author')).toBe(true)
    expect(wrapper.get('.host-name').text()).toBe('岚岚')
    // No chips, no level, no follow button, no name of its own beyond its text.
    expect(wrapper.find('.level-pill').exists()).toBe(false)
    expect(wrapper.find('.follow-btn').exists()).toBe(false)
    // Without an aria-label the button is named by its visible text, the nickname.
    expect(root.hasAttribute('aria-label')).toBe(false)
    await wrapper.trigger('click')
    expect(wrapper.emitted('author-tap')).toHaveLength(1)
  })

  it('with a look of its own: the name line, chips as plain tags, and what the host puts below', () => {
    const wrapper = mount(PostAuthorRow, {
      props: { author, whole: true, look: 'compact' },
      slots: { below: () => h('span', { class: 'below' }, '插画') },
    })
    expect(wrapper.get('.author-row__name').text()).toBe('岚岚')
    expect(wrapper.get('.level-pill').text()).toBe('Lv4')
    expect(wrapper.get('.below').text()).toBe('插画')
    // Only the presence of some text is checked, which leaves the badge's wording free.
    expect(wrapper.get('.badge-tag').text()).not.toBe('')
    // The row stays a single button: the chips and the slot content must not add buttons inside
    // it.
    expect(wrapper.findAll('button')).toHaveLength(1)
  })
})

describe('PostTagRow', () => {
  // With an activity, only the first tag is marked, and only in the "feed" and "detail" looks.
  // "search" marks none even when there is one.
  it.each([
    ['feed', true, [true, false]],
    ['detail', true, [true, false]],
    ['search', true, [false, false]],
    ['feed', false, [false, false]],
  ] as const)('%s with an activity %s marks %j', (look, activity, marks) => {
    const wrapper = mount(PostTagRow, { props: { look, tags: ['夏日祭', 'cos'], activity } })
    // Matching the end of the class name lets one check serve every look, whatever prefix it uses.
    expect(wrapper.findAll('button').map((b) => b.classes().some((c) => c.endsWith('--activity')))).toEqual(
      marks,
    )
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['#夏日祭', '#cos'])
  })

  it('says which tag was tapped, keeps the tap from the card, and leads with the category as text', async () => {
    const opened: string[] = []
    const wrapper = mount({
      render: () =>
        h('div', { onClick: () => opened.push('card') }, [
          h(PostTagRow, { look: 'detail', tags: ['a', 'b'], lead: { text: '插画', tone: 'red' } }),
        ]),
    })
    const row = wrapper.getComponent(PostTagRow)
    await row.findAll('button')[1].trigger('click')
    // The event carries the tag and its index among the tags. The leading category is not counted,
    // so "b" is 1.
    expect(row.emitted('tap')).toEqual([['b', 1]])
    expect(opened).toEqual([])
    const lead = row.get('.tag-chip--work')
    // The category is text and not a button, which is why index 1 above finds the second tag.
    expect(lead.element.tagName).toBe('SPAN')
    expect(lead.text()).toBe('插画')
    expect(lead.classes()).toContain('tag-chip--red')
  })
})

describe('PostVideoBox', () => {
  const box = { width: '600rpx', height: '400rpx' }
  // Collects what the box draws into one record for comparison. `mark` is null when there is no
  // mark, its text when it has one, and "play" for a mark without text.
  const marks = (wrapper: ReturnType<typeof mount>) => ({
    shimmer: wrapper.find('.video-box__shimmer').exists(),
    mark: wrapper.find('.video-box__mark').exists() ? wrapper.get('.video-box__mark').text() || 'play' : null,
    duration: wrapper.find('.video-box__duration').exists(),
    badge: wrapper.find('.video-box__badge').exists(),
  })

  // In the feed, the shimmer stands in until the cover has loaded, and the play mark and duration
  // wait for it. Fetching the clip changes only the mark, to a loading text. The post page needs
  // no `coverLoaded` to draw its mark.
  it.each([
    [
      'feed before the cover',
      'feed',
      { coverLoaded: false },
      { shimmer: true, mark: null, duration: false, badge: true },
    ],
    [
      'feed with the cover',
      'feed',
      { coverLoaded: true },
      { shimmer: false, mark: 'play', duration: true, badge: true },
    ],
    [
      'feed fetching the clip',
      'feed',
      { coverLoaded: true, loading: true },
      { shimmer: false, mark: '加载中', duration: true, badge: true },
    ],
    ['detail', 'detail', {}, { shimmer: false, mark: 'play', duration: true, badge: true }],
  ] as const)('%s draws %j', (_, look, props, drawn) => {
    const wrapper = mount(PostVideoBox, {
      props: { look, orientation: 'landscape', box, duration: '00:12', processing: true, ...props },
    })
    expect(marks(wrapper)).toEqual(drawn)
    // The rpx length must reach the style as a calc() on the `--rpx` variable, because browsers do
    // not know the unit.
    expect(wrapper.get('.video-box').attributes('style')).toContain('width: calc(600 * var(--rpx))')
  })

  it('the feed box is the tap; on the post page a named button is, and the player replaces it', async () => {
    const opened: string[] = []
    // Builds the same box for either look inside a clickable parent, with a player element in the
    // slot.
    const host = (look: 'feed' | 'detail', playing = false) =>
      mount({
        render: () =>
          h('div', { onClick: () => opened.push('card') }, [
            h(PostVideoBox, { look, orientation: 'portrait', box, cover: '/c.png', playing }, () =>
              h('i', { class: 'player' }),
            ),
          ]),
      })
    const feed = host('feed')
    // The feed box has no button of its own; a click on the cover has to bubble up to the box to
    // count as a tap.
    expect(feed.findAll('button')).toHaveLength(0)
    await feed.get('.video-box__cover').trigger('click')
    expect(feed.getComponent(PostVideoBox).emitted('tap')).toHaveLength(1)
    expect(feed.get('.video-box__cover').attributes('alt')).toBe('视频封面')

    const detail = host('detail')
    const face = detail.get('button')
    expect(face.attributes('aria-label')).toBe('播放视频')
    // On the post page a click on the box beside the button must do nothing, so this comes before
    // the button's click, while the event list is still empty.
    await detail.get('.video-box').trigger('click')
    expect(detail.getComponent(PostVideoBox).emitted('tap')).toBeUndefined()
    await face.trigger('click')
    expect(detail.getComponent(PostVideoBox).emitted('tap')).toHaveLength(1)
    // Covers both looks: neither the feed tap nor the two clicks on the post page reached the
    // card.
    expect(opened).toEqual([])

    const playing = host('detail', true)
    // While playing, the slot's player takes the button's place, so the two are never drawn
    // together.
    expect([playing.find('button').exists(), playing.find('.player').exists()]).toEqual([false, true])
  })
})
