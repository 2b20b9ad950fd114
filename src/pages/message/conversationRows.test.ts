/*
 * Checks the conversation list from single values up to whole merges: reading times, ordering
 * rows, building preview text, normalising raw rows, and joining local rows with the server's. The
 * later groups rest on the earlier ones, since merging normalises each row, combines rows with the
 * same peer id and then sorts the result. Rows that survive normalising carry explicit times here,
 * because a row without a usable one takes the current clock time, which would change its place
 * and which side counts as newer.
 */
import { describe, expect, it } from 'vitest'
import { encodePostShareMessage } from '@/utils/postShare'
import { SERVICE_ORDER_CARD_PREFIX } from '@/utils/serviceOrderCard'
import {
  buildConversationPreview,
  mergeConversationRows,
  normalizeConversationRows,
  sortConversations,
  toTimestampMs,
} from './conversationRows'

describe('toTimestampMs', () => {
  // Values are tried left to right and unusable ones are passed over: undefined, '' and 'nonsense'
  // give nothing, so 7 wins. With NaN, an invalid date and null, nothing is left and the result is
  // 0.
  it.each([
    [[1700000000000], 1700000000000],
    [[new Date('2026-01-02T03:04:05Z')], Date.parse('2026-01-02T03:04:05Z')],
    [[' 42 '], 42],
    [['-5'], -5],
    [['2026-01-02T03:04:05Z'], Date.parse('2026-01-02T03:04:05Z')],
    [[undefined, '', 'nonsense', 7], 7],
    [[Number.NaN, new Date('bad'), null], 0],
  ])('%j → %s', (values, ms) => {
    expect(toTimestampMs(...values)).toBe(ms)
  })
})

describe('sortConversations', () => {
  it('orders pinned (later pin first), then newest, then most unread, then id text', () => {
    // Each neighbouring pair is decided by a different key: p2 beats p1 by pin time 200 over 100
    // despite its older timestamp, d leads by timestamp 9, c by 3 unread, and a precedes b by id
    // alone. The pins also use both spellings of the fields.
    const rows = [
      { id: 'b', timestamp: 5, unread: 1 },
      { id: 'a', timestamp: 5, unread: 1 },
      { id: 'c', timestamp: 5, unread: 3 },
      { id: 'd', timestamp: 9, unread: 0 },
      { id: 'p1', timestamp: 1, isPinned: true, pinnedAt: 100 },
      { id: 'p2', timestamp: 0, is_top: 1, pinTime: 200 },
    ]
    expect(sortConversations(rows).map((r) => r.id)).toEqual(['p2', 'p1', 'd', 'c', 'a', 'b'])
  })
})

describe('buildConversationPreview', () => {
  // Cards and shares both travel as type 'text', so only their content tells them from plain text.
  const order = `${SERVICE_ORDER_CARD_PREFIX}${JSON.stringify({ orderId: 1, title: '漫展跟拍' })}`
  const share = encodePostShareMessage({ id: 9, title: '新图', content: '正文' })
  it.each([
    [null, ''],
    [{ content: 'hi' }, ''],
    [{ type: 'text', content: '你好' }, '你好'],
    [{ type: 'text', content: order }, '[新委托订单] 漫展跟拍'],
    [{ type: 'text', content: share }, '分享了帖子'],
    [{ type: 'text', content: 12 }, ''],
    [{ type: 'voice' }, '[语音]'],
    [{ type: 'image' }, '[图片]'],
    [{ type: 'sticker' }, '[表情包]'],
    [{ type: 'video' }, '[消息]'],
  ])('%j → %s', (message, text) => {
    expect(buildConversationPreview(message)).toBe(text)
  })
})

describe('normalizeConversationRows', () => {
  it('parses ids, keeps 0, drops null and empty ones, and fills names', () => {
    // Timestamps descend, so sorting keeps the input order. A null id falls through to userId, but
    // an empty string counts as present and stops the search, which drops the row. Id 0 is kept,
    // yet being falsy it adds no number to the fallback name.
    const rows = normalizeConversationRows([
      { id: '12abc', timestamp: 50 },
      { userId: 'peer-x', nickname: '阿岚', timestamp: 40 },
      { id: 0, timestamp: 30 },
      { id: null, userId: 5, timestamp: 20 },
      { id: null },
      { id: '' },
      { partnerId: 8, real_name: '实名', unreadCount: '4', timestamp: 10 },
    ])
    expect(rows.map((r) => [r.id, r.name, r.nickname, r.unread])).toEqual([
      [12, '用户12', '用户12', 0],
      ['peer-x', '阿岚', '阿岚', 0],
      [0, '用户', '用户', 0],
      [5, '用户5', '用户5', 0],
      [8, '实名', '实名', 4],
    ])
  })

  it('reads the last message or the row itself for preview and time', () => {
    // The nested message has no type, so the row's 'image' is used; without that it would default
    // to 'text' and give an empty preview.
    const [row] = normalizeConversationRows([
      { id: 3, type: 'image', lastMessage: { created_at: '2026-03-01T08:00:00Z' } },
    ])
    expect(row).toMatchObject({ lastMessage: '[图片]', timestamp: Date.parse('2026-03-01T08:00:00Z') })
  })
})

describe('mergeConversationRows', () => {
  // The local time is 1000, read from the nested message before lastUpdateTime, so server rows
  // count as newer from 1000 upwards.
  const local = (over: object) => ({
    userId: 7,
    id: 7,
    name: '本地名',
    nickname: '本地名',
    lastMessage: { content: '本地消息', type: 'text', time: 1000, isSelf: false },
    lastUpdateTime: 1000,
    unreadCount: 2,
    isPinned: true,
    pinnedAt: 500,
    ...over,
  })

  it('equal timestamps favour the server row; its unread wins; a server row without pin fields keeps the local pin', () => {
    const [row] = mergeConversationRows(
      [local({})],
      [
        {
          id: 7,
          name: '服务器名',
          lastMessage: { type: 'text', content: '服务器消息', time: 1000 },
          unread: 0,
        },
      ],
    )
    expect(row).toMatchObject({
      name: '服务器名',
      lastMessage: '服务器消息',
      unread: 0,
      isPinned: true,
      pinnedAt: 500,
    })
  })

  it('an older server row gives its names only where the local ones are empty, and its pin when it carries one', () => {
    // Time 10 is older than 1000, so local values win unless blank, as the avatar is. Unread
    // ignores age: the server's 5 replaces 2.
    const [row] = mergeConversationRows(
      [local({ avatar: '' })],
      [{ id: 7, name: '旧名', avatar: '/a.png', timestamp: 10, is_top: 0, unread: 5 }],
    )
    expect(row).toMatchObject({ name: '本地名', avatar: '/a.png', lastMessage: '本地消息', unread: 5 })
    // the local row is the newer one, and it carries its own pin
    expect(row?.isPinned).toBe(true)
    // Explicit false and 0 count as present pin fields, so the newer server row clears the local
    // pin and its time 500.
    const [newer] = mergeConversationRows(
      [local({})],
      [{ id: 7, name: '新', timestamp: 5000, isPinned: false, pinTime: 0 }],
    )
    expect(newer).toMatchObject({ isPinned: false, pinnedAt: 0 })
  })

  // A bare '用户' is skipped as a placeholder, while '用户7' sent as a name counts as real. When
  // neither side has a name, the result is '用户', not the '用户7' that normalising made.
  it.each([
    ['用户', '阿芙', '阿芙'],
    ['用户7', '阿芙', '用户7'],
    // a nameless row offers only its fallback, which never covers a real name
    ['', '阿芙', '阿芙'],
    ['用户7', '', '用户7'],
    ['', '', '用户'],
  ])('server name %j against local %j gives %j', (serverName, localName, expected) => {
    const [row] = mergeConversationRows(
      [local({ name: localName, nickname: localName })],
      [{ id: 7, name: serverName, nickname: serverName, timestamp: 2000 }],
    )
    expect(row?.name).toBe(expected)
  })

  it('keeps local rows the server lacks, with their stored unread count', () => {
    const rows = mergeConversationRows(
      [
        local({}),
        local({ id: 9, userId: 9, name: '只在本地', unreadCount: 3, isPinned: false, pinnedAt: 0 }),
      ],
      [{ id: 7, name: 'x', timestamp: 2000, unread: 1 }],
    )
    // Row 7 comes first because it keeps its local pin; row 9 never meets a server row, so its 3
    // comes straight from unreadCount.
    expect(rows.map((r) => [r.id, r.unread])).toEqual([
      [7, 1],
      [9, 3],
    ])
  })
})
