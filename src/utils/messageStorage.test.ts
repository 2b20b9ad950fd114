/*
 * Checks the message store against the test platform, with the clock frozen at a fixed moment.
 * Tests choose an account by writing the `user` key, drive the store through its public calls, and
 * then look either at what the store answers or at the raw storage text. Raw storage is also the
 * way in for damaged, legacy or foreign data. Two failure kinds are kept apart throughout: stored
 * text that is not JSON, which reads as empty, and a storage call that throws, after which stored
 * data must stay as it was. The last groups cover logout across accounts and what may reach the
 * log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { logout, saveLoginSession } from './auth'
import {
  createMessageStorage,
  formatBytes,
  sortConversationList,
  type ChatStoreMessage,
} from './messageStorage'

/**
 * Date.UTC counts months from 0, so the 2 means March.
 */
const NOW = Date.UTC(2025, 2, 5, 8, 0, 0)

let store: ReturnType<typeof createMessageStorage>

/**
 * A larger index means a later time, which the ordering tests rely on, and all indexes used here
 * stay before NOW. Even indexes are own messages: `msg(2)` has `isSelf` true, `msg(1)` false.
 * `extra` is spread last, so it can override any default.
 */
function msg(i: number, extra: Partial<ChatStoreMessage> = {}): ChatStoreMessage {
  return {
    id: `m${i}`,
    time: NOW - 100000 + i,
    content: `text ${i}`,
    isSelf: i % 2 === 0,
    type: 'text',
    ...extra,
  }
}

/**
 * Reads past the store, so a test sees what was really written and not what the store makes of it
 * on reading.
 */
function stored(key: string): unknown {
  const value = testPlatform().storage.get(key)
  return typeof value === 'string' ? JSON.parse(value) : value
}

/**
 * Switching accounts needs no new store, because the scope comes from this key at call time.
 * Passing null removes the key, which leads to the guest scope.
 */
function loginAs(id: number | string | null) {
  const storage = testPlatform().storage
  if (id === null) storage.remove('user')
  else storage.set('user', { id, nickname: `user ${id}` })
}

// Time has to stand still: several tests expect `lastUpdate`, `pinnedAt` or a default message time
// to equal NOW exactly.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  store = createMessageStorage()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('scope', () => {
  it.each<[string, unknown, string]>([
    ['no stored user', undefined, 'guest'],
    ['a user record', { id: 7 }, '7'],
    ['a user as JSON text', JSON.stringify({ id: 8 }), '8'],
    ['a user with userId only', { userId: 'u9' }, 'u9'],
    ['a user without any id', { nickname: 'x' }, 'guest'],
    ['unreadable JSON text', '{broken', 'guest'],
  ])('%s gives the scope %s', (_label, user, scope) => {
    // The undefined case leaves the key unset, so it tests a missing user and not a stored
    // undefined value.
    if (user !== undefined) testPlatform().storage.set('user', user)
    expect(store.getCurrentScope()).toBe(scope)
  })

  // One store instance serves both accounts here. The peer is given once as '5' and once as 5, and
  // both must end up in the same form of key.
  it('keys every store by the scope, read anew on every call', () => {
    loginAs(null)
    store.saveChatMessages('5', [msg(1)])
    loginAs(7)
    store.saveChatMessages(5, [msg(2)])
    store.saveSettings({ ...store.getSettings(), autoCleanupEnabled: false })

    const keys = testPlatform().storage.keys().sort()
    // A settings key exists for account 7 alone, since reading settings, as the guest's save does
    // for its cap, writes nothing.
    expect(keys).toEqual([
      'chat_conversation_list_7',
      'chat_conversation_list_guest',
      'chat_messages_7_5',
      'chat_messages_guest_5',
      'chat_settings_7',
      'user',
    ])
    expect(store.getChatMessages('5')).toEqual([msg(2)])
    loginAs(null)
    expect(store.getChatMessages('5')).toEqual([msg(1)])
    expect(store.getConversationList().map((r) => r.lastMessage?.content)).toEqual(['text 1'])
  })

  it('falls back to the guest scope when the stored user cannot be read', () => {
    // The injected reader replaces the session's one, so the throw comes from the user lookup
    // itself and not from storage.
    const failing = createMessageStorage({
      getStoredUser: () => {
        throw new Error('broken')
      },
    })
    expect(failing.getCurrentScope()).toBe('guest')
  })
})

describe('histories', () => {
  beforeEach(() => loginAs(7))

  // The cap cuts from the front: 1200 messages minus the default 1000 leaves m200 to m1199. The
  // row is built from the kept part, and 1199 is odd, so its `isSelf` is false.
  it('keeps the newest 1000 of 1200 messages and shows the last one in the row', () => {
    const all = Array.from({ length: 1200 }, (_, i) => msg(i))
    expect(store.saveChatMessages('5', all)).toBe(true)

    const record = stored('chat_messages_7_5') as {
      messages: ChatStoreMessage[]
      count: number
      userId: string
    }
    expect(record).toMatchObject({ userId: '5', count: 1000, lastUpdate: NOW })
    expect(record.messages[0].id).toBe('m200')
    expect(record.messages[999].id).toBe('m1199')
    expect(store.getConversationList()[0]).toMatchObject({
      userId: '5',
      lastMessage: { content: 'text 1199', type: 'text', time: all[1199].time, isSelf: false },
      lastUpdateTime: all[1199].time,
      unreadCount: 0,
      isPinned: false,
      pinnedAt: 0,
    })
  })

  it('stores fields it does not read unchanged', () => {
    const m = msg(1, { status: 'sent', extra: { nested: [1, 2] } })
    store.saveChatMessages('5', [m])
    expect(store.getChatMessages('5')).toEqual([m])
  })

  // Message m2 has no time, so its row takes the clock's NOW. The message for peer 6 has no type
  // either and falls back to 'text'.
  it('gives a sticker row the text "[表情包]" and a default type and time', () => {
    store.saveChatMessages('5', [
      msg(1),
      { id: 'm2', content: 'https://s/1.gif', type: 'sticker', isSelf: true },
    ])
    store.saveChatMessages('6', [{ content: 'plain' }])
    const rows = store.getConversationList()
    expect(rows.find((r) => r.userId === '5')?.lastMessage).toEqual({
      content: '[表情包]',
      type: 'sticker',
      time: NOW,
      isSelf: true,
    })
    expect(rows.find((r) => r.userId === '6')?.lastMessage).toMatchObject({ type: 'text', time: NOW })
  })

  it('keeps the row fields written by others when a new message arrives', () => {
    store.updateConversationProfile('5', { name: '阿岚', avatar: 'https://a' })
    store.setConversationPin('5', true)
    // The list is edited in raw form to imitate fields set outside the store. `custom` is unknown
    // to the store, so it survives only if the save spreads the existing row.
    const raw = stored('chat_conversation_list_7') as Record<string, unknown>[]
    raw[0].unreadCount = 3
    raw[0].custom = 'kept'
    testPlatform().storage.set('chat_conversation_list_7', JSON.stringify(raw))

    store.saveChatMessages('5', [msg(1)])
    expect(store.getConversationList()).toEqual([
      expect.objectContaining({
        name: '阿岚',
        avatar: 'https://a',
        unreadCount: 3,
        custom: 'kept',
        isPinned: true,
      }),
    ])
  })

  it.each([
    ['a missing peer id', '', [msg(1)]],
    ['a non-list', '5', 'nope'],
  ])('refuses to save with %s', (_label, peer, messages) => {
    expect(store.saveChatMessages(peer, messages as ChatStoreMessage[])).toBe(false)
    // Refusal has to come before the first write: not even an empty history or row may appear
    // beside the `user` key.
    expect(testPlatform().storage.keys()).toEqual(['user'])
  })

  // Each call has its own failure answer: false, an empty list, or an unpinned state. None of them
  // may let the exception through to the caller.
  it('answers false and logs when storage fails', () => {
    testPlatform().storage.failing = true
    expect(store.saveChatMessages('5', [msg(1)])).toBe(false)
    expect(store.getChatMessages('5')).toEqual([])
    expect(store.getConversationList()).toEqual([])
    expect(store.clearAllMessages()).toBe(false)
    expect(store.setConversationPin('5')).toEqual({ isPinned: false, pinnedAt: 0 })
    expect(testPlatform().logger.all()).toContain('[MessageStorage] 保存消息失败:')
  })

  // Text that cannot be parsed holds nothing worth keeping, so a save over it is allowed. The next
  // group covers the opposite case, a read that throws.
  it('reads a corrupt history as empty and overwrites it on the next save', () => {
    testPlatform().storage.set('chat_messages_7_5', '{not json')
    expect(store.getChatMessages('5')).toEqual([])
    expect(store.addMessage('5', msg(1))).toBe(true)
    expect(store.getChatMessages('5')).toEqual([msg(1)])
  })

  // If a failed read counted as empty, `addMessage` would save a history of one message over the
  // 1000 stored ones.
  describe('a read that throws is not an empty history', () => {
    const history = Array.from({ length: 1000 }, (_, i) => msg(i))
    const historyKey = 'chat_messages_7_5'

    // Fails one read of one key and lets later reads through, so the test can check the data
    // afterwards through the same storage. The real `get` is bound before the spy is installed;
    // otherwise the mock would call itself.
    function failNextRead(key: string) {
      const storage = testPlatform().storage
      const real = storage.get.bind(storage)
      let failed = false
      vi.spyOn(storage, 'get').mockImplementation((k) => {
        if (k === key && !failed) {
          failed = true
          throw new Error('storage failure')
        }
        return real(k)
      })
    }

    it.each<[string, () => boolean]>([
      ['addMessage', () => store.addMessage('5', msg(2000))],
      ['updateMessage', () => store.updateMessage('5', 'm3', { status: 'failed' })],
    ])('%s answers false and leaves the 1000 stored messages as they are', (_name, write) => {
      store.saveChatMessages('5', history)
      const before = testPlatform().storage.get(historyKey)
      const rowsBefore = testPlatform().storage.get('chat_conversation_list_7')
      failNextRead(historyKey)
      expect(write()).toBe(false)
      // Comparing the raw text shows that nothing was rewritten, not even with equal messages and
      // a newer `lastUpdate`.
      expect(testPlatform().storage.get(historyKey)).toBe(before)
      expect(testPlatform().storage.get('chat_conversation_list_7')).toBe(rowsBefore)
      expect(store.getChatMessages('5')).toHaveLength(1000)
    })

    it.each<[string, () => unknown]>([
      ['updateConversationProfile', () => store.updateConversationProfile('5', { name: 'x' })],
      ['setConversationPin', () => store.setConversationPin('5')],
      ['removeFromConversationList', () => store.removeFromConversationList('5')],
    ])('%s leaves the stored rows as they are when their read throws', (_name, write) => {
      store.saveChatMessages('5', [msg(1)])
      store.saveChatMessages('6', [msg(2)])
      const rowsBefore = testPlatform().storage.get('chat_conversation_list_7')
      failNextRead('chat_conversation_list_7')
      const answer = write()
      // Of the three calls only `updateConversationProfile` answers a boolean. The others return a
      // pin state or nothing, so for them the unchanged rows are the proof.
      if (typeof answer === 'boolean') expect(answer).toBe(false)
      expect(testPlatform().storage.get('chat_conversation_list_7')).toBe(rowsBefore)
    })
  })

  // None of these values is a positive whole number. Taken literally, 0 or -3 would expire the
  // history at once and 1.5 would do so on the second day.
  it.each([0, -3, 1.5, 'soon'])(
    'a stored retention of %j days falls back to 30 and expires no recent history',
    (days) => {
      store.saveChatMessages('5', [msg(1)])
      testPlatform().storage.set(
        'chat_settings_7',
        JSON.stringify({ ...store.getSettings(), autoCleanupEnabled: true, messageRetentionDays: days }),
      )
      // At 29 days the history must survive both a read and a clean-up run. At 31 days it must be
      // gone, which shows that the limit in force is 30 and that expiry was not simply switched
      // off.
      vi.setSystemTime(NOW + 29 * 86400000)
      expect(store.getChatMessages('5')).toEqual([msg(1)])
      store.cleanExpiredMessages()
      expect(testPlatform().storage.get('chat_messages_7_5')).toBeDefined()
      vi.setSystemTime(NOW + 31 * 86400000)
      expect(store.getChatMessages('5')).toEqual([])
    },
  )

  // `msg(1)` matches by id. 'server-2' has a new id but the time, content and side of `msg(2)`, as
  // when a local entry gets its final id. Both keep their place in the list, and only `msg(3)` is
  // appended.
  it('replaces an entry with the same id, or the same time, content and side, instead of adding one', () => {
    store.saveChatMessages('5', [msg(1), msg(2)])
    store.addMessage('5', { ...msg(1), status: 'sent' })
    store.addMessage('5', { ...msg(2), id: 'server-2' })
    store.addMessage('5', msg(3))
    expect(store.getChatMessages('5')).toEqual([
      { ...msg(1), status: 'sent' },
      { ...msg(2), id: 'server-2' },
      msg(3),
    ])
  })

  it('updates a message by id and reports a missing one', () => {
    store.saveChatMessages('5', [msg(1), msg(2)])
    expect(store.updateMessage('5', 'm2', { status: 'failed' })).toBe(true)
    expect(store.getChatMessages('5')[1]).toEqual({ ...msg(2), status: 'failed' })
    // An unknown id must not turn the update into an insert.
    expect(store.updateMessage('5', 'nope', { status: 'x' })).toBe(false)
    expect(store.addMessage('', msg(1))).toBe(false)
  })

  // Age is counted from the last save of the history, not from the message times. With clean-up
  // off, the 31-day-old history is still returned; once it is on, the read itself deletes history
  // and row.
  it('drops an expired history and its row only while auto clean-up is on', () => {
    store.saveChatMessages('5', [msg(1)])
    vi.setSystemTime(NOW + 31 * 86400000)
    expect(store.getChatMessages('5')).toEqual([msg(1)])

    store.saveSettings({ ...store.getSettings(), autoCleanupEnabled: true })
    expect(store.getChatMessages('5')).toEqual([])
    expect(testPlatform().storage.get('chat_messages_7_5')).toBeUndefined()
    expect(store.getConversationList()).toEqual([])
  })

  // At day 31 the histories are 31 and 11 days old, so only the first passes the 30-day limit. Its
  // row stays, unlike after an expired read, and sorts second because `msg(1)` is one millisecond
  // older than `msg(2)`.
  it('cleans expired histories but keeps their rows', () => {
    store.saveChatMessages('5', [msg(1)])
    vi.setSystemTime(NOW + 20 * 86400000)
    store.saveChatMessages('6', [msg(2)])
    store.saveSettings({ ...store.getSettings(), autoCleanupEnabled: true })
    vi.setSystemTime(NOW + 31 * 86400000)
    store.cleanExpiredMessages()
    expect(testPlatform().storage.get('chat_messages_7_5')).toBeUndefined()
    expect(testPlatform().storage.get('chat_messages_7_6')).toBeDefined()
    expect(store.getConversationList().map((r) => r.userId)).toEqual(['6', '5'])
  })

  // The stored record is not merged with the defaults, so `getSettings` returns just the one
  // field. The cap of 3 is honoured, while 'all' is no positive integer and falls back to 1000,
  // which cuts 1001 messages by one.
  it('uses a stored settings record as it stands but never leaves a history unbounded', () => {
    testPlatform().storage.set('chat_settings_7', JSON.stringify({ maxMessagesPerChat: 3 }))
    expect(store.getSettings()).toEqual({ maxMessagesPerChat: 3 })
    store.saveChatMessages('5', [msg(1), msg(2), msg(3), msg(4)])
    expect(store.getChatMessages('5').map((m) => m.id)).toEqual(['m2', 'm3', 'm4'])

    testPlatform().storage.set('chat_settings_7', JSON.stringify({ maxMessagesPerChat: 'all' }))
    store.saveChatMessages(
      '5',
      Array.from({ length: 1001 }, (_, i) => msg(i)),
    )
    expect(store.getChatMessages('5')).toHaveLength(1000)
  })

  it('deletes a history with its row', () => {
    store.saveChatMessages('5', [msg(1)])
    store.saveChatMessages('6', [msg(2)])
    expect(store.deleteChatMessages('5')).toBe(true)
    expect(store.getChatMessages('5')).toEqual([])
    expect(store.getConversationList().map((r) => r.userId)).toEqual(['6'])
  })

  // The image message contains the word too but is skipped for its type. `msg(3)` is later than
  // `msg(1)`, so the hit from chat 6 comes first.
  it('searches text messages only, newest first, in one or every chat', () => {
    store.saveChatMessages('5', [
      msg(1, { content: 'Hello 漫展' }),
      msg(2, { content: 'hello', type: 'image' }),
    ])
    store.saveChatMessages('6', [msg(3, { content: 'say HELLO' })])
    expect(store.searchMessages('hello').map((r) => [r.userId, r.message.id])).toEqual([
      ['6', 'm3'],
      ['5', 'm1'],
    ])
    expect(store.searchMessages('hello', '5').map((r) => r.message.id)).toEqual(['m1'])
    // An empty query would be contained in any text, so it has to answer nothing instead of
    // everything.
    expect(store.searchMessages('')).toEqual([])
  })

  // Each of the two Chinese characters takes three bytes in UTF-8 but counts as one in a string's
  // length, so a size based on `length` would fail here.
  it('counts stored messages and their size in UTF-8', () => {
    store.saveChatMessages('5', [msg(1), msg(2)])
    store.saveChatMessages('6', [msg(3, { content: '漫展' })])
    const size = ['5', '6']
      .map((peer) => testPlatform().storage.get(`chat_messages_7_${peer}`) as string)
      .reduce((n, text) => n + new TextEncoder().encode(text).length, 0)
    expect(store.getStorageStats()).toEqual({
      conversationCount: 2,
      totalMessages: 3,
      totalSize: size,
      readableSize: formatBytes(size),
    })
  })
})

describe('conversation rows', () => {
  beforeEach(() => loginAs(7))

  // The second pin comes 5000 ms later and must still answer NOW, or pinning again would move the
  // row up among the pinned ones.
  it('pins a row once: pinning again keeps the pin time, unpinning sets 0', () => {
    store.saveChatMessages('5', [msg(1)])
    expect(store.setConversationPin('5')).toEqual({ isPinned: true, pinnedAt: NOW })
    vi.setSystemTime(NOW + 5000)
    expect(store.setConversationPin('5', true)).toEqual({ isPinned: true, pinnedAt: NOW })
    expect(store.setConversationPin('5', false)).toEqual({ isPinned: false, pinnedAt: 0 })
    expect(store.getConversationList()[0]).toMatchObject({ userId: '5', isPinned: false, pinnedAt: 0 })
  })

  // The numeric peer is stored as the number 9, although rows are compared by the text of their
  // id.
  it('appends an empty row when pinning a peer that has none', () => {
    store.setConversationPin(9)
    expect(store.getConversationList()).toEqual([
      {
        userId: 9,
        id: 9,
        name: '',
        nickname: '',
        username: '',
        avatar: '',
        lastMessage: { content: '', type: 'text', time: NOW, isSelf: false },
        lastUpdateTime: NOW,
        unreadCount: 0,
        isPinned: true,
        pinnedAt: NOW,
      },
    ])
  })

  // Name and nickname borrow from each other and from the username. The username is never
  // borrowed: peer 5 has a nickname, yet its username stays empty.
  it('fills the names of a profile row from one another', () => {
    store.updateConversationProfile('5', { nickname: '昵称' })
    store.updateConversationProfile('6', { username: 'user6', avatar: 'https://a' })
    const rows = Object.fromEntries(store.getConversationList().map((r) => [r.userId, r]))
    expect(rows['5']).toMatchObject({
      name: '昵称',
      nickname: '昵称',
      username: '',
      avatar: '',
      unreadCount: 0,
    })
    expect(rows['6']).toMatchObject({
      name: 'user6',
      nickname: 'user6',
      username: 'user6',
      avatar: 'https://a',
    })
    expect(store.updateConversationProfile('5', null as never)).toBe(false)
    expect(store.updateConversationProfile('', {})).toBe(false)
  })

  // The first row has only a numeric `id`, so matching it needs both the fallback from `userId` to
  // `id` and the comparison as text. Removing the number 8 has to find the row '8' the same way.
  it('treats rows stored under id 7 and "7" as one row', () => {
    testPlatform().storage.set(
      'chat_conversation_list_7',
      JSON.stringify([
        { id: 7, name: 'old', lastUpdateTime: 5 },
        { userId: '8', lastUpdateTime: 1 },
      ]),
    )
    store.updateConversationProfile('7', { name: 'new' })
    store.removeFromConversationList(8)
    expect(store.getConversationList()).toEqual([
      expect.objectContaining({ id: '7', userId: '7', name: 'new' }),
    ])
  })

  // Reading repairs: the cleaned list is also written back, so the bad entries are dropped just
  // once.
  it('drops entries that are not records and writes the repaired list back', () => {
    testPlatform().storage.set('chat_conversation_list_7', JSON.stringify([null, 3, 'x', { userId: '5' }]))
    expect(store.getConversationList()).toEqual([{ userId: '5' }])
    expect(stored('chat_conversation_list_7')).toEqual([{ userId: '5' }])
  })

  // The rows mix field aliases on purpose. 'new-pin' has its time as the text '20', which must
  // beat 10 as a number. 'flag-text' carries '0', which reads as not pinned. The unpinned rows
  // then go 500, 300, 200, and the tie at 100 is settled by id.
  it('sorts pinned rows first, by pin time, then by update time, then by id', () => {
    const rows = [
      { userId: 'b', lastUpdateTime: 100 },
      { userId: 'a', lastUpdateTime: 100 },
      { userId: 'old-pin', isPinned: true, pinnedAt: 10, lastUpdateTime: 50 },
      { userId: 'new-pin', is_top: true, pinTime: '20', lastUpdateTime: 1 },
      { userId: 'fresh', updatedAt: 500 },
      { userId: 'via-last', lastMessage: { time: 300 } },
      { userId: 'flag-text', isTop: '0', lastUpdateTime: 200 },
    ]
    expect(sortConversationList([...rows, 'junk']).map((r) => r.userId)).toEqual([
      'new-pin',
      'old-pin',
      'fresh',
      'via-last',
      'flag-text',
      'a',
      'b',
    ])
    expect(sortConversationList('nope')).toEqual([])
  })
})

// 1536 / 1024 gives 1.5, and whole results show no decimals. GB is the largest unit, so 5 × 1024⁴
// bytes read as 5120 GB.
describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [1234567890, '1.15 GB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text)
  })
})

describe('logout', () => {
  // Storage holds chats of three scopes when account 7 logs out: guest, 8 and 7. Peer 5 appears in
  // all of them, so a clean-up that ignored the scope would show up at once.
  it('clears only the account that logs out', async () => {
    const p = testPlatform()
    loginAs(null)
    store.saveChatMessages('5', [msg(1)])
    saveLoginSession({ id: 8 }, 'token-8')
    store.saveChatMessages('5', [msg(2)])
    saveLoginSession({ id: 7 }, 'token-7')
    store.saveChatMessages('5', [msg(3)])
    store.saveChatMessages('6', [msg(4)])

    await logout()

    expect(p.storage.keys().filter((k) => k.includes('_7'))).toEqual([])
    expect(p.storage.get('chat_messages_8_5')).toBeDefined()
    expect(p.storage.get('chat_conversation_list_8')).toBeDefined()
    expect(store.getCurrentScope()).toBe('guest')
    expect(store.getChatMessages('5')).toEqual([msg(1)])
    // Writing the user record directly brings account 8 back, which proves that its chats stayed
    // readable and not merely that the keys exist.
    p.storage.set('user', { id: 8 })
    expect(store.getChatMessages('5')).toEqual([msg(2)])
  })

  it('leaves the guest scope alone when nobody is logged in', async () => {
    loginAs(null)
    store.saveChatMessages('5', [msg(1)])
    await logout()
    expect(store.getChatMessages('5')).toEqual([msg(1)])
    expect(store.getConversationList()).toHaveLength(1)
  })

  // The locked history comes first or second in the list, but either way the other one and the
  // list itself must go, and the answer stays true.
  it('clears every history of the scope even when one removal fails', () => {
    loginAs(7)
    store.saveChatMessages('5', [msg(1)])
    store.saveChatMessages('6', [msg(2)])
    const storage = testPlatform().storage
    const remove = storage.remove.bind(storage)
    vi.spyOn(storage, 'remove').mockImplementation((key) => {
      if (key === 'chat_messages_7_5') throw new Error('locked')
      remove(key)
    })
    expect(store.clearAllMessages()).toBe(true)
    expect(storage.get('chat_messages_7_6')).toBeUndefined()
    expect(storage.get('chat_conversation_list_7')).toBeUndefined()
    // The generated messages all begin with 'text ', so this shows that no message content got
    // into the log.
    expect(testPlatform().logger.all()).not.toContain('text ')
  })
})

describe('logging', () => {
  // A recognisable chat text. The checks below look for a part of it, so a shortened quote in the
  // log would be noticed too.
  const SECRET = '晚上八点老地方见'

  beforeEach(() => loginAs(7))

  it('reads stored text that is not JSON as empty and logs a fixed text, never the stored text', () => {
    const storage = testPlatform().storage
    storage.set('chat_messages_7_5', `${SECRET}，别迟到`)
    storage.set('chat_conversation_list_7', `[置顶] ${SECRET}`)
    expect(store.getChatMessages('5')).toEqual([])
    expect(store.getConversationList()).toEqual([])
    expect(store.searchMessages('老地方', '5')).toEqual([])
    expect(store.getStorageStats()).toMatchObject({ conversationCount: 0, totalMessages: 0 })
    expect(store.setConversationPin('5')).toEqual({ isPinned: false, pinnedAt: 0 })

    const log = testPlatform().logger
    // Five calls meet corrupt text, so at least five lines are expected. Without this minimum the
    // loop below would pass on an empty log.
    expect(log.lines.length).toBeGreaterThanOrEqual(5)
    for (const line of log.lines) expect(line.text).toContain('存储内容损坏')
    expect(log.all()).not.toContain('老地方')
    expect(log.all()).not.toContain('JSON')
  })

  // The thrown message quotes the secret, as real type errors can. The log must show the name
  // `TypeError` after the store's own text and nothing of the message.
  it('logs any other failure by its name only, since its message may quote the value', () => {
    vi.spyOn(testPlatform().storage, 'set').mockImplementation(() => {
      throw new TypeError(`Cannot create property 'x' on string '${SECRET}'`)
    })
    expect(store.saveChatMessages('5', [msg(1, { content: SECRET })])).toBe(false)
    expect(testPlatform().logger.all()).toContain('[MessageStorage] 保存消息失败: TypeError')
    expect(testPlatform().logger.all()).not.toContain('老地方')
  })
})
