/*
 * Mounts a comment body with prepared segments, badges or like counts and compares what is drawn
 * and emitted. Text and mention segments are read back in DOM order through `drawnLine`, so the
 * tests cover their sequence as well as their words. Taps on mentions and badges are checked by
 * their event payloads.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CommentBody, { type CommentSegment } from './CommentBody.vue'

/**
 * Only the nickname is given; the "@" seen in the expected lines is added when the mention is
 * drawn.
 */
const mention = (nickname: string): CommentSegment => ({ type: 'mention', user: { nickname } })

/** The text line as drawn: its texts and mention buttons in order, each trimmed. */
const drawnLine = (wrapper: ReturnType<typeof mount>) =>
  [...wrapper.get('.comment__text').element.childNodes]
    .filter((n) => n.nodeType === Node.TEXT_NODE || n.nodeName === 'BUTTON')
    .map((n) => `${n.nodeName === 'BUTTON' ? 'button:' : ''}${(n.textContent ?? '').trim()}`)
    .filter((t) => t !== '')

describe('CommentBody', () => {
  it.each<[string, CommentSegment[], string[]]>([
    ['text only', [{ type: 'text', text: '好看' }], ['好看']],
    [
      'text around a mention, in order',
      [{ type: 'text', text: '问问 ' }, mention('阿狸'), { type: 'text', text: ' 去不去' }],
      ['问问', 'button:@阿狸', '去不去'],
    ],
    [
      'a mention first, then text',
      [mention('雾岛'), { type: 'text', text: '<b>x</b>' }],
      ['button:@雾岛', '<b>x</b>'],
    ],
  ])('draws the text of %s', (_, segments, line) => {
    // The content "x" differs from the segments on purpose: the exact line comparison would fail
    // if it were drawn beside them.
    const wrapper = mount(CommentBody, { props: { comment: { content: 'x' }, segments } })
    expect(drawnLine(wrapper)).toEqual(line)
    // The segment "<b>x</b>" must appear as those characters and not create a bold element.
    expect(wrapper.find('.comment__text b').exists()).toBe(false)
  })

  it('a mention tap names its user; a reply reads "回复 @" before its text', async () => {
    const user = { nickname: '阿狸' }
    const wrapper = mount(CommentBody, {
      props: {
        reply: true,
        comment: { content: 'x', replyToNickname: '白露' },
        segments: [
          { type: 'text', text: '同去' },
          { type: 'mention', user },
        ],
      },
    })
    // The reply prefix is a text of its own ahead of the segments, so it forms the first item of
    // the line.
    expect(drawnLine(wrapper)).toEqual(['回复 @白露：', '同去', 'button:@阿狸'])
    await wrapper.get('.mention').trigger('click')
    // The payload is the whole segment, not just its user.
    expect(wrapper.emitted('mention-tap')).toEqual([[{ type: 'mention', user }]])
  })

  it.each<[string, string[], string[]]>([
    ['with badges', ['官方认证', '画师'], ['官方认证', '画师']],
    ['without badges', [], []],
  ])('shows badge chips %s, each tap naming its badge', async (_, badges, shown) => {
    const wrapper = mount(CommentBody, { props: { comment: { nickname: '岚岚' }, badges } })
    const chips = wrapper.findAll('.comment__name-line .badge-chip')
    expect(chips.map((c) => c.attributes('aria-label'))).toEqual(shown)
    expect(wrapper.get('.comment__name').text()).toBe('岚岚')
    // The row without badges has nothing to tap. With badges the second chip is tapped, so always
    // reporting the first would fail.
    if (chips.length) {
      await chips[1].trigger('click')
      expect(wrapper.emitted('badge-tap')).toEqual([['画师']])
    }
  })

  it.each<[number | undefined, boolean, string, string]>([
    [12, true, '12', '点赞 12'],
    [1, false, '1', '点赞 1'],
    [0, false, '', '点赞'],
    [undefined, false, '', '点赞'],
  ])('the like of a comment with %s likes (liked: %s) shows "%s"', (likeCount, isLiked, count, label) => {
    const wrapper = mount(CommentBody, { props: { comment: { likeCount, isLiked } } })
    const like = wrapper.get('.like')
    // Zero and a missing count both show no number, and the label drops it too: 12 gives "点赞 12",
    // 0 gives "点赞".
    expect(like.text()).toBe(count)
    expect(like.attributes('aria-label')).toBe(label)
    // Turned into a string so that an unliked comment must carry "false" explicitly instead of
    // lacking the attribute.
    expect(like.attributes('aria-pressed')).toBe(String(isLiked))
    expect(like.find('svg').exists()).toBe(true)
  })
})
