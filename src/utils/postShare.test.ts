/*
 * Pins how a feed post becomes a chat text carrying a small card, and how such a text is read
 * back. The first group encodes posts and parses the result, so clipping, address filtering and
 * key order are checked across both directions. The second feeds hand-written bodies to the
 * parser: some are repaired by normalising, some have their fields pulled out one at a time, and
 * some must stay plain text. The last group calls the field helpers directly to fix their limits
 * and order of preference.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import {
  POST_SHARE_PREFIX,
  buildShareCardSummary,
  clipShareCardText,
  countShareCardImages,
  encodePostShareMessage,
  getPostSharePreviewText,
  parseLenientShareJson,
  parsePostShareMessage,
  pickFirstShareCardImage,
  pickShareCardCover,
} from './postShare'

/**
 * The name has a newline and runs of spaces to collapse. The first preview entry has an empty
 * `url`, so three entries give a count of 2 and the cover comes from the second.
 */
const feedPost = {
  id: '321',
  nickname: '  岚岚\n的  小号 ',
  avatar_url: 'https://cdn.example/a.png',
  content: '今天的漫展\n\n好热闹',
  preview_images: [{ url: '' }, { src: 'https://cdn.example/1.jpg' }, 'https://cdn.example/2.jpg'],
  tags: ['漫展返图'],
  extra: 'not on the card',
}

describe('encodePostShareMessage and parsePostShareMessage', () => {
  it('round-trips a feed post into the same card', () => {
    const text = encodePostShareMessage(feedPost)
    expect(text.startsWith(POST_SHARE_PREFIX)).toBe(true)
    // Strict JSON.parse is used here, not the lenient parser, so the encoder has to emit valid
    // JSON by itself.
    const body = JSON.parse(text.slice(POST_SHARE_PREFIX.length))
    // field order is part of the wire form
    expect(Object.keys(body)).toEqual([
      'postId',
      'authorName',
      'authorAvatar',
      'summary',
      'imageCount',
      'hasVideo',
      'coverUrl',
      'topic',
    ])
    const card = {
      postId: 321,
      authorName: '岚岚 的 小号',
      authorAvatar: 'https://cdn.example/a.png',
      summary: '今天的漫展 好热闹',
      imageCount: 2,
      hasVideo: false,
      coverUrl: 'https://cdn.example/1.jpg',
      topic: '漫展返图',
    }
    expect(body).toEqual(card)
    expect(parsePostShareMessage(text)).toEqual(card)
  })

  it('round-trips a video post without text, dropping data: URLs', () => {
    // The topic has 19 characters against a limit of 18, so it is sent as 18 plus "...". Parsing
    // clips that 21-character text again and arrives at the same string, which keeps the round
    // trip stable.
    const text = encodePostShareMessage({
      postId: 9,
      username: 'u9',
      avatar: 'data:image/png;base64,AAAA',
      video: { url: 'https://cdn.example/v.mp4' },
      video_cover: 'https://cdn.example/v.jpg',
      topic: '一二三四五六七八九十一二三四五六七八九',
    })
    expect(parsePostShareMessage(text)).toEqual({
      postId: 9,
      authorName: 'u9',
      authorAvatar: '',
      summary: '分享了一条带视频的帖子',
      imageCount: 0,
      hasVideo: true,
      coverUrl: 'https://cdn.example/v.jpg',
      topic: '一二三四五六七八九十一二三四五六七八...',
    })
  })

  // "abc" has no leading digits, and 0 and -3 are not positive, so each counts as no id. A null
  // post is treated as an empty one and fails with the same error.
  it.each([[{}], [{ id: 0 }], [{ id: 'abc' }], [{ id: -3 }], [null]])(
    'refuses a post without a usable id: %j',
    (post) => {
      expect(() => encodePostShareMessage(post)).toThrow('帖子信息无效')
    },
  )
})

describe('parsePostShareMessage on loose bodies', () => {
  // Each body here ends up as valid JSON after the clean-up, so these rows cover the repair steps
  // and not the field-by-field recovery.
  it.each([
    ['marker after other words', `看看这个 ${POST_SHARE_PREFIX}{"postId":12,"summary":"hi"}`, 12],
    [
      'full-width punctuation, curly quotes, unquoted keys, postld',
      `${POST_SHARE_PREFIX}{postld：12，“summary”：“hi”}`,
      12,
    ],
    ['key with only its closing quote', `${POST_SHARE_PREFIX}{postId":12,"summary":"hi"}`, 12],
    ['stray closing quote', `${POST_SHARE_PREFIX}{"postId":12,"summary":"hi"}"`, 12],
    ['escaped quotes', `${POST_SHARE_PREFIX}{\\"postId\\":12,\\"summary\\":\\"hi\\"}`, 12],
    ['postId as text', `${POST_SHARE_PREFIX}{"post_id":"12"}`, 12],
  ])('parses a body with %s', (_label, text, postId) => {
    expect(parsePostShareMessage(text)?.postId).toBe(postId)
  })

  it('recovers the fields of a body that stays broken after normalising', () => {
    // the trailing comma keeps JSON.parse failing
    const text = `${POST_SHARE_PREFIX}{"POSTID": 44, "nickname": "阿岚", "summary": "周末  出片", "hasVideo": true, "imageCount": 3, "cover": "https://c/x.jpg", "tag": "cos",}`
    // `POSTID` is found because the recovery matches keys without regard to case. The values still
    // go through the usual clean-up, so the double space in the summary becomes one.
    expect(parsePostShareMessage(text)).toEqual({
      postId: 44,
      authorName: '阿岚',
      authorAvatar: '',
      summary: '周末 出片',
      imageCount: 3,
      hasVideo: true,
      coverUrl: 'https://c/x.jpg',
      topic: 'cos',
    })
  })

  it('extracts flags and numbers only where they follow the key', () => {
    // A text value needs an opening quote right after the colon, so the bare word `broken` gives
    // an empty summary, while the bare `1` counts as a set flag.
    expect(parseLenientShareJson('{"postld": 5, "hasVideo": 1, "summary": broken')).toMatchObject({
      postId: 5,
      hasVideo: true,
      imageCount: 0,
      summary: '',
    })
    expect(parseLenientShareJson('{"id": 6, "hasVideo": false, x')).toMatchObject({
      postId: 6,
      hasVideo: false,
    })
    // normalising quotes ",b:" inside the value as a key: the value is cut there
    expect(parseLenientShareJson('{"postId": 7, "summary": "a,b:c"}')).toMatchObject({
      postId: 7,
      summary: 'a,',
    })
  })

  // In the `postId 0` row the field that is present decides: the parser does not move on to `id`
  // 5, and a zero id means no card.
  it.each([
    ['no marker', '{"postId":12}'],
    ['a marker with plain words after it', `${POST_SHARE_PREFIX}来看看`],
    ['postId 0', `${POST_SHARE_PREFIX}{"postId":0,"id":5}`],
    ['a non-numeric id only', `${POST_SHARE_PREFIX}{"id":"abc"}`],
    ['not a text', 12],
  ])('keeps %s as plain text', (_label, text) => {
    expect(parsePostShareMessage(text)).toBeUndefined()
    expect(getPostSharePreviewText(text)).toBe('')
  })

  it('gives the preview text for a card', () => {
    expect(getPostSharePreviewText(`${POST_SHARE_PREFIX}{"postId":1}`)).toBe('分享了帖子')
  })

  // Covers a body that parses and one that fails, since an error path could otherwise carry the
  // payload into the log.
  it('never writes the message text to the log', () => {
    const secret = `${POST_SHARE_PREFIX}{"postId":1,"summary":"私密内容"}`
    parsePostShareMessage(secret)
    parsePostShareMessage(`${POST_SHARE_PREFIX}私密内容`)
    expect(testPlatform().logger.all()).not.toContain('私密内容')
  })
})

describe('card field helpers', () => {
  // The limit counts the kept text without the dots: 30 characters at 24 give 27 in all, and
  // exactly 72 at 72 stay untouched.
  it.each([
    ['a'.repeat(30), 24, `${'a'.repeat(24)}...`],
    ['b'.repeat(72), 72, 'b'.repeat(72)],
    ['  x \n\t y  ', 80, 'x y'],
    ['', 80, ''],
  ])('clips %j to %i', (text, max, expected) => {
    expect(clipShareCardText(text, max)).toBe(expected)
  })

  // Blank text does not count as a summary, so `content` takes over. With no text at all, a video
  // outranks the image count.
  it.each([
    [{ imageCount: 3 }, '分享了一条含3张图片的帖子'],
    [{ images: ['a'] }, '分享了一条带图片的帖子'],
    [{ summary: '   ', content: '正文' }, '正文'],
    [{ hasVideo: true, imageCount: 3 }, '分享了一条带视频的帖子'],
    [{}, '分享了一条帖子'],
  ])('summarises %j', (post, expected) => {
    expect(buildShareCardSummary(post)).toBe(expected)
  })

  it('picks images and covers in their order of preference', () => {
    expect(pickFirstShareCardImage([{ cover: ' https://c/1 ' }])).toBe('https://c/1')
    expect(pickFirstShareCardImage('https://c/1')).toBe('')
    // `cover` names a first image but does not count as one
    expect(countShareCardImages([{ cover: 'https://c/1' }, { path: '/p.jpg' }, 'data:x', ''])).toBe(1)
    // A video poster wins over the image lists, which are searched only when no direct address is
    // usable.
    expect(pickShareCardCover({ poster: 'https://p', images: ['https://i'] })).toBe('https://p')
    expect(pickShareCardCover({ cover: 'data:x', images: [], original_images: ['https://o'] })).toBe(
      'https://o',
    )
  })
})
