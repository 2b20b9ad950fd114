/*
 * Covers the path of an incoming chat frame: the defensive parse, the preview line and the
 * notification record. The parse cases compare whole frames, since accepted ones must pass through
 * unaltered. The record cases share one message and a fixed time, so every expected value is
 * exact.
 */
import { describe, expect, it } from 'vitest'
import { buildChatNotification, buildMessagePreview, parseSocketFrame } from './socketFrames'
import { encodePostShareMessage } from '../postShare'

describe('parseSocketFrame', () => {
  // Each row breaks one rule. A nested fault is found by recursion: the object `sender_id` passes
  // the check of `message` as an object, then fails inside it as `message.sender_id`.
  it.each([
    ['text that is not JSON', '{"type":"newMessage",'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"hello"'],
    ['null', 'null'],
    ['no type', '{"message":"x"}'],
    ['an empty type', '{"type":"  "}'],
    ['a numeric type', '{"type":5}'],
    ['newMessage without a message', '{"type":"newMessage"}'],
    ['newMessage with a text message', '{"type":"newMessage","message":"hi"}'],
    ['newMessage with an object sender id', '{"type":"newMessage","message":{"sender_id":{"a":1}}}'],
    ['notification with text data', '{"type":"notification","data":"oops"}'],
    ['notification data with a numeric title', '{"type":"notification","data":{"title":3}}'],
    ['authenticated with a text success', '{"type":"authenticated","success":"true"}'],
    ['messageConfirmed with an array message', '{"type":"messageConfirmed","message":[]}'],
    ['like with array data', '{"type":"like","data":[1]}'],
  ])('drops %s', (_label, text) => {
    const parsed = parseSocketFrame(text)
    expect(parsed.frame).toBeUndefined()
    // Only the presence of a text is required, so the wording of a problem may change freely.
    expect(parsed.problem).toEqual(expect.any(String))
  })

  // Types with no rules pass unchecked, and null counts as absent. Rules are looked up as own keys
  // only, so "__proto__" and "constructor" count as unknown types.
  it.each([
    ['an unknown type', '{"type":"pong"}'],
    ['null optional fields', '{"type":"authenticated","success":true,"message":null}'],
    ['numeric and text ids', '{"type":"messageExists","clientMessageId":12,"existingMessageId":"9"}'],
    ['newMessage with extra fields', '{"type":"newMessage","message":{"sender_id":"3","x":[1]},"extra":{}}'],
    ['like without data', '{"type":"like"}'],
    ['a type named like an object builtin', '{"type":"__proto__","data":1}'],
    ['the type "constructor"', '{"type":"constructor","message":[]}'],
  ])('keeps %s', (_label, text) => {
    expect(parseSocketFrame(text).frame).toEqual(JSON.parse(text))
  })
})

describe('buildMessagePreview', () => {
  const share = encodePostShareMessage({ id: 42, title: '同人展返图', content: '好多人' })

  // The type decides first, so a sticker's content is ignored. Otherwise the content is trimmed
  // and tried as a shared post, then as plain text; three spaces trim to nothing and reach the
  // default line.
  it.each([
    [{ type: 'voice', content: 'a.aac' }, '发来了一条语音消息'],
    [{ type: 'image', content: 'b.jpg' }, '发来了一张图片'],
    [{ type: 'sticker', content: '[表情包]' }, '发来了一张表情包'],
    [{ type: 'text', content: '  晚上好  ' }, '晚上好'],
    [{ content: '没有类型' }, '没有类型'],
    [{ type: 'text', content: share }, '分享了帖子'],
    [{ type: 'text', content: '   ' }, '发来了一条消息'],
    [{ type: 'text' }, '发来了一条消息'],
  ])('%j gives %s', (message, preview) => {
    expect(buildMessagePreview(message)).toBe(preview)
  })
})

describe('buildChatNotification', () => {
  // The sender id is text on purpose: the record must carry the number 12.
  const message = {
    id: 501,
    sender_id: '12',
    receiver_id: 7,
    type: 'text',
    content: '在吗',
    nickname: '阿芙',
    avatar: 'a.png',
    created_at: '2025-03-01T08:00:00.000Z',
  }
  // Months count from 0, so this is 09:00 UTC on 1 March, an hour after `created_at`; a wrongly
  // used fallback would show.
  const now = Date.UTC(2025, 2, 1, 9)

  it('builds the chat record for the current user', () => {
    expect(buildChatNotification(message, { currentUserId: 7, activeChatUserId: null, now })).toEqual({
      id: 501,
      type: 'newMessage',
      content: '在吗',
      senderInfo: { id: 12, nickname: '阿芙', username: undefined, avatar: 'a.png' },
      relatedUserId: 12,
      targetType: 'message',
      targetId: 12,
      createdAt: '2025-03-01T08:00:00.000Z',
      isRead: false,
      message,
    })
  })

  it('falls back to the time for a missing id and creation time', () => {
    // Chat 30 is open, not the sender's 12, so the record is still built.
    const record = buildChatNotification(
      { sender_id: 12, receiver_id: 7 },
      { currentUserId: 7, activeChatUserId: 30, now },
    )
    expect(record).toMatchObject({
      id: now,
      createdAt: new Date(now).toISOString(),
      content: '发来了一条消息',
    })
  })

  // Each row trips one guard; in the last, the sender '12' is parsed before it is compared with
  // 12.
  it.each([
    ['no current user', { currentUserId: null, activeChatUserId: null }],
    ['another receiver', { currentUserId: 8, activeChatUserId: null }],
    ['the chat with the sender open', { currentUserId: 7, activeChatUserId: 12 }],
  ])('gives nothing with %s', (_label, context) => {
    expect(buildChatNotification(message, { ...context, now })).toBeNull()
  })
})
