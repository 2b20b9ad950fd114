import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { deferred } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import { sendWebSocketMessage } from '@/utils/api/socket'
import { countPostShare } from '@/utils/api/postShareApi'
import { getStoredUser } from '@/utils/auth'
import { POST_SHARE_PREFIX } from '@/utils/postShare'
import { getMutualFollows } from '@/utils/socialApi'
import { createShareCancelledError, sharePostToWechat } from '@/utils/wechatShare'
import {
  createPostShareSheet,
  sharedCount,
  filterShareFriends,
  getShareFriendInitial,
  readRecentShareMap,
  rememberRecentShares,
  sortFriendsByRecentShare,
  toShareFriend,
  type ShareFriend,
  type ShareSheetProps,
} from './postShareSheetState'

vi.mock('@/utils/api/socket', () => ({ sendWebSocketMessage: vi.fn() }))
vi.mock('@/utils/api/postShareApi', () => ({ countPostShare: vi.fn() }))
vi.mock('@/utils/auth', () => ({ getStoredUser: vi.fn() }))
vi.mock('@/utils/socialApi', () => ({ getMutualFollows: vi.fn() }))
vi.mock('@/utils/wechatShare', async (original) => ({
  ...(await original<typeof import('@/utils/wechatShare')>()),
  sharePostToWechat: vi.fn(),
}))

const send = vi.mocked(sendWebSocketMessage)
const count = vi.mocked(countPostShare)
const friendsOf = vi.mocked(getMutualFollows)
const wechat = vi.mocked(sharePostToWechat)
const KEY = 'post_share_recent_friends:10001'

const friend = (userId: number, nickname: string, extra: Partial<ShareFriend> = {}): ShareFriend => ({
  userId,
  nickname,
  username: '',
  avatar: '',
  remarkName: '',
  ...extra,
})

function sheet(post: unknown = { id: 12, nickname: '小葵', content: '今天的返图' }) {
  const props = reactive<ShareSheetProps>({ visible: true, post })
  const hooks = { close: vi.fn(), shared: vi.fn() }
  return { props, hooks, s: createPostShareSheet(() => props, hooks) }
}
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  vi.setSystemTime(1_800_000_000_000)
  vi.mocked(getStoredUser).mockReturnValue({ id: 10001 } as never)
  friendsOf.mockResolvedValue({
    code: 1000,
    data: {
      mutualFollows: [
        { userId: 3, nickname: '赵云' },
        { id: '2', username: 'amy', remark_name: '同桌' },
        { userId: 1, nickname: '阿狸' },
        { userId: 0, nickname: '无效' },
      ],
    },
  })
  count.mockResolvedValue({ code: 1000, data: { shareCount: 8 } })
  send.mockResolvedValue(undefined)
  wechat.mockReset()
})

describe('friends and recent receivers', () => {
  it('maps mutual follows, dropping those without an id', () => {
    expect(toShareFriend({ id: '2x', username: 'amy', remark_name: '同桌' })).toEqual(
      friend(2, 'amy', { username: 'amy', remarkName: '同桌' }),
    )
    expect(toShareFriend({ userId: 5 })?.nickname).toBe('用户5')
    expect([toShareFriend({ id: 0 }), toShareFriend('x')]).toEqual([null, null])
  })

  it('reads the name and avatar under the names other user records use, unresolved', () => {
    expect(
      toShareFriend({ id: 3, user_nickname: '阿狸', avatarUrl: 'u/a.png', avatar: 'u/old.png' }),
    ).toEqual(friend(3, '阿狸', { avatar: 'u/a.png' }))
  })

  it('recent first, most recent first; the rest in Chinese collation', () => {
    const list = [friend(1, '赵云'), friend(2, '阿狸'), friend(3, '孙尚香'), friend(4, '貂蝉')]
    const sorted = sortFriendsByRecentShare(list, { '4': 100, '3': 200 })
    expect(sorted.map((f) => f.nickname)).toEqual(['孙尚香', '貂蝉', '阿狸', '赵云'])
  })

  it.each([
    ['a list', '[1,2]'],
    ['not JSON', '{oops'],
    ['a number', '5'],
  ])('a stored value that is %s reads as empty and is overwritten on the next share', (_name, stored) => {
    testPlatform().storage.set(KEY, stored)
    expect(readRecentShareMap()).toEqual({})
    rememberRecentShares([7])
    expect(JSON.parse(testPlatform().storage.get(KEY) as string)).toEqual({ '7': 1_800_000_000_000 })
  })

  it('keeps the 80 latest receivers', () => {
    const map = Object.fromEntries(Array.from({ length: 80 }, (_, i) => [String(i + 1), 1000 + i]))
    testPlatform().storage.set(KEY, JSON.stringify(map))
    rememberRecentShares([81])
    const kept = readRecentShareMap()
    expect(Object.keys(kept)).toHaveLength(80)
    expect(kept['1']).toBeUndefined()
    expect(kept['81']).toBe(1_800_000_000_000)
  })

  it('search covers nickname, username, remark name and id', () => {
    const list = [friend(10086, '阿狸', { remarkName: '前桌同学' }), friend(2, 'Bob', { username: 'bobby' })]
    expect(filterShareFriends(list, ' 同学 ').map((f) => f.userId)).toEqual([10086])
    expect(filterShareFriends(list, '008').map((f) => f.userId)).toEqual([10086])
    expect(filterShareFriends(list, 'BOBB').map((f) => f.userId)).toEqual([2])
    expect(filterShareFriends(list, '')).toHaveLength(2)
    expect([getShareFriendInitial(' amy'), getShareFriendInitial('  ')]).toEqual(['A', '友'])
  })

  it('an opening loads the friends, recent first; signed out makes no request', async () => {
    testPlatform().storage.set(KEY, JSON.stringify({ '3': 5 }))
    const { s } = sheet()
    s.opened()
    expect(s.friendArea.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(0)
    expect(friendsOf).toHaveBeenCalledWith(10001, { page: 1, limit: 50 })
    expect(s.state.shareFriends.map((f) => f.userId)).toEqual([3, 1, 2])
    s.state.searchText = '没有这个人'
    expect(s.friendArea.value).toBe('nomatch')

    vi.mocked(getStoredUser).mockReturnValue(null)
    friendsOf.mockClear()
    s.opened()
    await vi.advanceTimersByTimeAsync(0)
    expect(friendsOf).not.toHaveBeenCalled()
    expect(s.friendArea.value).toBe('none')
  })

  it('a failed load shows its toast and an empty list', async () => {
    friendsOf.mockRejectedValueOnce(new Error('500'))
    const { s } = sheet()
    s.opened()
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(['加载互关好友失败'])
    expect(s.friendArea.value).toBe('none')
  })
})

describe('sending to friends', () => {
  async function opened(post?: unknown) {
    const h = sheet(post)
    h.s.opened()
    await vi.advanceTimersByTimeAsync(0)
    return h
  }

  it('sends one card per friend, counts once, remembers the receivers, reports and closes', async () => {
    const { s, hooks } = await opened()
    s.toggleShareFriend(s.state.shareFriends[2])
    s.toggleShareFriend(s.state.shareFriends[0])
    await s.sendPostToFriends()
    expect(send).toHaveBeenCalledTimes(2)
    const frame = send.mock.calls[0][0] as Record<string, unknown>
    expect(frame).toMatchObject({ type: 'sendMessage', receiverId: 2, messageType: 'text' })
    expect(String(frame.content).startsWith(POST_SHARE_PREFIX)).toBe(true)
    expect(String(frame.clientMessageId)).toMatch(/^1800000000000-2-[0-9a-z]{8}$/)
    expect(count).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['已发送'])
    expect(hooks.shared).toHaveBeenCalledWith({
      post: expect.anything(),
      postId: 12,
      channel: 'friend',
      receiverIds: [2, 1],
      shareCount: 8,
    })
    expect(hooks.close).toHaveBeenCalledTimes(1)
    expect(
      s.state.shareFriends
        .map((f) => f.userId)
        .slice(0, 2)
        .sort(),
    ).toEqual([1, 2])
    expect(s.state.selectedIds).toEqual([])
  })

  it('a partial send reports and remembers only the reached friends', async () => {
    send.mockImplementation(async (frame) => {
      if ((frame as unknown as { receiverId: number }).receiverId === 1) throw new Error('消息被拒收')
      return undefined
    })
    const { s, hooks } = await opened()
    for (const f of [...s.state.shareFriends]) s.toggleShareFriend(f)
    await s.sendPostToFriends()
    expect(toasts()).toEqual(['已发送2人，1人失败'])
    expect(hooks.shared.mock.calls[0][0].receiverIds).toEqual([3, 2])
    expect(Object.keys(readRecentShareMap()).sort()).toEqual(['2', '3'])
    expect(count).toHaveBeenCalledTimes(1)
  })

  it('all sends failing keeps the sheet and the selection, counting nothing', async () => {
    send.mockRejectedValue(new Error('WebSocket连接失败'))
    const { s, hooks } = await opened()
    s.toggleShareFriend(s.state.shareFriends[0])
    await s.sendPostToFriends()
    expect(toasts()).toEqual(['发送失败'])
    expect(count).not.toHaveBeenCalled()
    expect(hooks.shared).not.toHaveBeenCalled()
    expect(s.state.selectedIds).toEqual([s.state.shareFriends[0].userId])
    expect(s.state.shareBusyChannel).toBeNull()
  })

  it('a dismiss while sending is ignored and friend taps wait; a failed count still shares with none', async () => {
    const gate = deferred<undefined>()
    send.mockReturnValue(gate.promise)
    count.mockRejectedValueOnce(new Error('500'))
    const { s, hooks } = await opened()
    s.toggleShareFriend(s.state.shareFriends[0])
    const sending = s.sendPostToFriends()
    s.dismissShareSheet()
    s.toggleShareFriend(s.state.shareFriends[1])
    expect(hooks.close).not.toHaveBeenCalled()
    expect(s.state.selectedIds).toEqual([s.state.shareFriends[0].userId])
    gate.resolve(undefined)
    await sending
    expect(hooks.shared.mock.calls[0][0].shareCount).toBeNull()
  })

  it('a post without an id does nothing on either channel', async () => {
    const { s, hooks } = await opened({ content: 'x' })
    s.toggleShareFriend(s.state.shareFriends[0])
    await s.sendPostToFriends()
    await s.shareSheetToWechat()
    expect([send.mock.calls.length, wechat.mock.calls.length, hooks.shared.mock.calls.length]).toEqual([
      0, 0, 0,
    ])
  })
})

describe('the WeChat channel', () => {
  it('a success counts, reports and closes', async () => {
    wechat.mockResolvedValue({ errMsg: 'share:ok' })
    const { s, hooks } = sheet()
    await s.shareSheetToWechat()
    expect(testPlatform().shell.loading).toBeNull()
    expect(hooks.shared).toHaveBeenCalledWith(
      expect.objectContaining({ postId: 12, channel: 'wechat', shareCount: 8 }),
    )
    expect(hooks.close).toHaveBeenCalledTimes(1)
  })

  it.each([[null], [''], [undefined]])('a count answered as %j is no count, not 0', async (shareCount) => {
    wechat.mockResolvedValue({ errMsg: 'share:ok' })
    count.mockResolvedValue({ code: 1000, data: { shareCount } })
    const { s, hooks } = sheet()
    await s.shareSheetToWechat()
    expect(hooks.shared.mock.calls[0][0].shareCount).toBeNull()
  })

  it('a dismiss during "调起中" closes at once and drops the later success', async () => {
    const gate = deferred<unknown>()
    wechat.mockReturnValue(gate.promise as Promise<unknown>)
    const { s, hooks } = sheet()
    const sharing = s.shareSheetToWechat()
    expect(s.state.shareBusyChannel).toBe('wechat')
    s.dismissShareSheet()
    expect(hooks.close).toHaveBeenCalledTimes(1)
    expect(s.state.shareBusyChannel).toBeNull()
    gate.resolve({ errMsg: 'share:ok' })
    await sharing
    expect(count).not.toHaveBeenCalled()
    expect(hooks.shared).not.toHaveBeenCalled()
  })

  it.each([
    ['a cancel stays silent', createShareCancelledError(), []],
    [
      'a failure shows its text',
      new Error('当前环境不支持微信分享，帖子链接已复制'),
      ['当前环境不支持微信分享，帖子链接已复制'],
    ],
    ['a failure without text', new Error(''), ['微信分享失败']],
  ])('%s, the sheet stays open and nothing is counted', async (_name, error, shown) => {
    wechat.mockRejectedValue(error)
    const { s, hooks } = sheet()
    await s.shareSheetToWechat()
    expect(toasts()).toEqual(shown)
    expect([count.mock.calls.length, hooks.close.mock.calls.length]).toEqual([0, 0])
    expect(s.state.shareBusyChannel).toBeNull()
    expect(testPlatform().shell.loading).toBeNull()
  })
})

describe('sharedCount', () => {
  it.each([
    [{ shareCount: '8' }, 2, 8],
    [{ shareCount: null }, 2, 3],
    [{}, undefined, 1],
    [{ shareCount: -1 }, '4', 5],
  ])('a shared event %j on a count of %j gives %i', (event, before, after) => {
    expect(sharedCount(event as never, before)).toBe(after)
  })
})
