// The post share sheet without its drawing: mutual friends with the recent receivers first, the
// WeChat card, the chat card to the chosen friends, one count request per share, and the events
// to the host.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { sendWebSocketMessage } from '@/utils/api/socket'
import { countPostShare } from '@/utils/api/postShareApi'
import { getStoredUser } from '@/utils/auth'
import { createLogger, errorText } from '@/utils/logger'
import { encodePostShareMessage, toPositiveInt } from '@/utils/postShare'
import { getMutualFollows } from '@/utils/socialApi'
import { readMutualFollows, readUserSummary } from '@/utils/userRecord'
import { errorMessageOf, isRecord, jsonObjectOf } from '@/utils/values'
import { isShareCancelledError, sharePostToWechat } from '@/utils/wechatShare'

const logger = createLogger('components/PostShareSheet')

/**
 * Base name only; getRecentShareStorageKey adds the account id, so two accounts on one device keep
 * separate histories.
 */
export const RECENT_SHARE_KEY = 'post_share_recent_friends'
export const RECENT_SHARE_LIMIT = 80

export interface ShareFriend {
  userId: number
  username: string
  nickname: string
  avatar: string
  remarkName: string
}

/**
 * What the host receives after a completed share. shareCount is null when the server gave no
 * usable number, a case sharedCount resolves. receiverIds is set for the friend channel alone and
 * lists just the friends whose send succeeded. The channel here reads 'friend', while the busy
 * marker in the sheet's state reads 'friends'.
 */
export interface PostSharedEvent {
  post: unknown
  postId: number
  channel: 'wechat' | 'friend'
  shareCount: number | null
  receiverIds?: number[]
}

/** A count read as a whole number of 0 or more; null otherwise. */
function wholeCount(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  // parseInt keeps the leading digits, so '8' gives 8 and '8.9' gives 8; -1 parses but is turned
  // into null by the range check below.
  const n = parseInt(String(value), 10)
  return Number.isFinite(n) && n >= 0 ? n : null
}

/** The share count after a share: the server's when it gave one, else one more than before. */
export function sharedCount(event: Pick<PostSharedEvent, 'shareCount'>, before: unknown): number {
  // A server count of 0 is kept, because ?? falls through on null alone. With null on a count of 2
  // the result is 3; with no count before, it is 0 + 1 = 1.
  return wholeCount(event.shareCount) ?? (wholeCount(before) ?? 0) + 1
}

export interface ShareSheetProps {
  visible: boolean
  post: unknown
  recentStorageKey?: string
}

export interface ShareSheetHooks {
  close(): void
  shared(event: PostSharedEvent): void
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * Turns one raw follow record into a friend, or null when neither userId nor id yields a positive
 * number. loadShareFriends filters the nulls out, so the rest of the sheet can rely on a usable
 * userId.
 */
export function toShareFriend(entry: unknown): ShareFriend | null {
  if (!isRecord(entry)) return null
  const userId = toPositiveInt(entry.userId) || toPositiveInt(entry.id)
  if (!userId) return null
  // the sheet shows the address as the server sent it
  const summary = readUserSummary(entry, { resolve: (address) => address, fallbackName: `用户${userId}` })
  return {
    userId,
    username: textOf(entry.username),
    nickname: summary.nickname,
    avatar: summary.avatar,
    remarkName: textOf(entry.remarkName) || textOf(entry.remark_name),
  }
}

/** The post's id, or 0 when it has none. */
export function sharePostId(post: unknown): number {
  const p = jsonObjectOf(post)
  return toPositiveInt(p.id) || toPositiveInt(p.postId)
}

export function getRecentShareStorageKey(base: string = RECENT_SHARE_KEY): string {
  const id = getStoredUser()?.id
  // User 10001 gets 'post_share_recent_friends:10001'. Without a signed-in id the bare base is the
  // key.
  return id !== undefined && id !== null && String(id) !== '' ? `${base}:${id}` : base
}

/** User id (as text) → time of the last share to them; anything unreadable is empty. */
export function readRecentShareMap(base: string = RECENT_SHARE_KEY): Record<string, number> {
  try {
    let value = platform.storage.get(getRecentShareStorageKey(base))
    if (value === undefined || value === null || value === '') return {}
    // Text is parsed, while a value the storage hands back as an object is used directly. Broken
    // JSON throws into the catch and reads as empty.
    if (typeof value === 'string') value = JSON.parse(value)
    if (!isRecord(value)) return {}
    const map: Record<string, number> = {}
    for (const [id, time] of Object.entries(value)) {
      const n = Number(time)
      // A NaN time would make the comparison in sortFriendsByRecentShare meaningless, so such
      // entries are dropped.
      if (Number.isFinite(n)) map[id] = n
    }
    return map
  } catch {
    return {}
  }
}

const collator = new Intl.Collator('zh-Hans-CN')

export function sortFriendsByRecentShare(
  list: readonly ShareFriend[],
  map: Record<string, number>,
): ShareFriend[] {
  // Sorts a copy, leaving the caller's list in its order. A friend missing from the map counts as
  // time 0, so two such friends differ by 0 and fall to the nickname comparison. With { '4': 100,
  // '3': 200 } friend 3 leads, then 4, then the others by name.
  return [...list].sort(
    (a, b) =>
      (map[String(b.userId)] ?? 0) - (map[String(a.userId)] ?? 0) || collator.compare(a.nickname, b.nickname),
  )
}

/** Stores the share time of each receiver, keeping the latest 80. */
export function rememberRecentShares(userIds: readonly number[], base: string = RECENT_SHARE_KEY): void {
  const ids = userIds.map(String).filter((id) => id !== '' && id !== '0')
  if (!ids.length) return
  const map = readRecentShareMap(base)
  // One timestamp serves the whole batch, so friends reached by the same share tie and are ordered
  // by nickname.
  const now = platform.clock.now()
  for (const id of ids) map[id] = now
  // Sorting newest first before the cut makes the oldest entry fall out: 80 stored receivers plus
  // a new one make 81, and the one with the smallest time is lost.
  const kept = Object.entries(map)
    .sort((a, b) => b[1] - a[1])
    .slice(0, RECENT_SHARE_LIMIT)
  try {
    platform.storage.set(getRecentShareStorageKey(base), JSON.stringify(Object.fromEntries(kept)))
  } catch (error) {
    // A failed write is logged and not rethrown; otherwise sendPostToFriends would show a failure
    // toast for messages that were already sent.
    logger.warn('保存最近分享好友失败', errorText(error))
  }
}

export function getShareFriendInitial(name: unknown): string {
  const text = textOf(name).trim()
  // Array.from splits by code point, so a leading emoji made of two UTF-16 units isn't cut in
  // half. Blank or non-text names give the fixed character.
  return text ? Array.from(text)[0].toUpperCase() : '友'
}

export function filterShareFriends(list: readonly ShareFriend[], searchText: string): ShareFriend[] {
  const query = searchText.trim().toLowerCase()
  if (!query) return [...list]
  // The id is matched as text, so '008' finds user 10086.
  return list.filter((f) =>
    [f.nickname, f.username, f.remarkName, String(f.userId)].some((v) => v.toLowerCase().includes(query)),
  )
}

function randomBase36(length: number): string {
  return Array.from({ length }, () => Math.floor(platform.random.random() * 36).toString(36)).join('')
}

/**
 * Builds one sheet's state and actions. props is a getter rather than a value, so each action and
 * computed reads the host's current post and storage key. shareBusyChannel is the lock between the
 * two channels: while it is set, neither share can start and the selection can't change.
 */
export function createPostShareSheet(props: () => ShareSheetProps, hooks: ShareSheetHooks) {
  const state = reactive({
    shareFriends: [] as ShareFriend[],
    searchText: '',
    loadingFriends: false,
    shareBusyChannel: null as 'wechat' | 'friends' | null,
    selectedIds: [] as number[],
    shareGeneration: 0,
  })
  const base = () => props().recentStorageKey || RECENT_SHARE_KEY
  const postId = () => sharePostId(props().post)

  const visibleFriends = computed(() => filterShareFriends(state.shareFriends, state.searchText))
  const subtitle = computed(() => {
    const post = props().post
    if (!isRecord(post)) return '选择好友发送帖子卡片'
    const name = (textOf(post.nickname) || textOf(post.authorName)).trim()
    return name ? `分享${name}的帖子` : '分享这条帖子'
  })
  // The order of the checks matters: a reload shows 'loading' even while the previous friends are
  // still in the list, and 'none' must be ruled out before an empty search result can mean
  // 'nomatch'.
  const friendArea = computed(() => {
    if (state.loadingFriends) return 'loading'
    if (!state.shareFriends.length) return 'none'
    if (!visibleFriends.value.length) return 'nomatch'
    return 'list'
  })

  function clearInputs(): void {
    state.searchText = ''
    state.selectedIds = []
  }

  async function loadShareFriends({ force = false } = {}): Promise<void> {
    // force skips the check for an already filled list but not the one for a running request, so
    // two loads never overlap.
    if (state.loadingFriends || (!force && state.shareFriends.length)) return
    const userId = getStoredUser()?.id
    if (userId === undefined || userId === null || userId === '') {
      state.shareFriends = []
      return
    }
    state.loadingFriends = true
    try {
      // Requests the first page alone, so the sheet offers what that one answer of at most 50
      // requested entries contains.
      const answer = await getMutualFollows(userId, { page: 1, limit: 50 })
      const friends = readMutualFollows(answer)
        .map(toShareFriend)
        .filter((f): f is ShareFriend => f !== null)
      state.shareFriends = sortFriendsByRecentShare(friends, readRecentShareMap(base()))
    } catch (error) {
      logger.error('加载互关好友失败', errorText(error))
      state.shareFriends = []
      platform.shell.showToast({ title: '加载互关好友失败', icon: 'none' })
    } finally {
      state.loadingFriends = false
    }
  }

  function opened(): void {
    clearInputs()
    // Not awaited: for a signed-in user loadingFriends is set before the first await, so the sheet
    // is already in its loading state when this returns. A failed request is handled inside.
    void loadShareFriends({ force: true })
  }

  function toggleShareFriend(friend: ShareFriend): void {
    // The selection is frozen during a share, so what the user sees stays equal to the ids being
    // sent, and a failed send leaves it ready to retry.
    if (state.shareBusyChannel) return
    const id = toPositiveInt(friend?.userId)
    if (!id) return
    // Ids are appended in tap order, and that order carries through to receiverIds in the shared
    // event.
    const at = state.selectedIds.indexOf(id)
    if (at >= 0) state.selectedIds.splice(at, 1)
    else state.selectedIds.push(id)
  }

  // Never rejects on a failed request but answers null, because by now the share itself has
  // happened and must still be reported.
  async function countShare(id: number): Promise<number | null> {
    try {
      const answer = await countPostShare(id)
      const raw = isRecord(answer?.data) ? answer.data.shareCount : undefined
      // no count is no count: Number(null) and Number('') would read as 0
      const count = raw === null || raw === undefined || raw === '' ? NaN : Number(raw)
      return Number.isFinite(count) ? count : null
    } catch (error) {
      logger.warn('分享计数失败', errorText(error))
      return null
    }
  }

  async function shareSheetToWechat(): Promise<void> {
    const id = postId()
    if (!id || state.shareBusyChannel) return
    // Each attempt takes its own number. dismissShareSheet raises the counter, after which
    // current() is false and this call stops touching the state, the loading indicator and the
    // hooks.
    const attempt = ++state.shareGeneration
    const current = () => attempt === state.shareGeneration
    // Taken before the first await, so the event carries the post that was shared even if the host
    // changes its props meanwhile.
    const post = props().post
    state.shareBusyChannel = 'wechat'
    platform.shell.showLoading({ title: '调起微信...', mask: true })
    try {
      await sharePostToWechat(post)
      if (!current()) return
      const shareCount = await countShare(id)
      // A dismissal can also arrive while the count request is running; the host has then been
      // told to close already and must not get a second close.
      if (!current()) return
      platform.shell.hideLoading()
      state.searchText = ''
      state.shareBusyChannel = null
      hooks.shared({ post, postId: id, channel: 'wechat', shareCount })
      hooks.close()
    } catch (error) {
      // A stale failure stays silent: the dismissal has already hidden the loading indicator, and
      // a newer share may be showing its own.
      if (!current()) return
      platform.shell.hideLoading()
      state.shareBusyChannel = null
      if (isShareCancelledError(error)) return
      platform.shell.showToast({ title: errorMessageOf(error) || '微信分享失败', icon: 'none' })
    } finally {
      if (current() && state.shareBusyChannel === 'wechat') {
        platform.shell.hideLoading()
        state.shareBusyChannel = null
      }
    }
  }

  async function sendPostToFriends(): Promise<void> {
    const post = props().post
    const id = postId()
    if (!id || !post || state.shareBusyChannel) return
    const selected = state.selectedIds.map(toPositiveInt).filter((n) => n > 0)
    if (!selected.length) return
    state.shareBusyChannel = 'friends'
    platform.shell.showLoading({ title: '发送中...', mask: true })
    try {
      const content = encodePostShareMessage(post)
      // allSettled lets one rejected send leave the others standing. Results keep the order of
      // selected, which the index lookup below depends on.
      const results = await Promise.allSettled(
        selected.map((receiverId) =>
          sendWebSocketMessage({
            type: 'sendMessage',
            receiverId,
            content,
            messageType: 'text',
            clientMessageId: `${platform.clock.now()}-${receiverId}-${randomBase36(8)}`,
          }),
        ),
      )
      const receivers = selected.filter((_, i) => results[i].status === 'fulfilled')
      const failed = selected.length - receivers.length
      // With nobody reached, control jumps to the catch: nothing is counted or remembered, and the
      // sheet stays open with its selection.
      if (!receivers.length) throw new Error('发送失败')
      // One request for the whole batch, however many friends were reached.
      const shareCount = await countShare(id)
      // Must precede the next line, which reads the stored map again to move these receivers to
      // the front.
      rememberRecentShares(receivers, base())
      state.shareFriends = sortFriendsByRecentShare(state.shareFriends, readRecentShareMap(base()))
      platform.shell.hideLoading()
      if (failed)
        platform.shell.showToast({ title: `已发送${receivers.length}人，${failed}人失败`, icon: 'none' })
      else platform.shell.showToast({ title: '已发送', icon: 'success' })
      clearInputs()
      hooks.shared({ post, postId: id, channel: 'friend', receiverIds: receivers, shareCount })
      hooks.close()
    } catch (error) {
      platform.shell.hideLoading()
      logger.error('发送帖子失败', errorText(error))
      platform.shell.showToast({ title: errorMessageOf(error) || '发送失败', icon: 'none' })
    } finally {
      // The lock is held until here, so a dismissShareSheet call made from inside either hook
      // returns without effect.
      state.shareBusyChannel = null
    }
  }

  // A friend send can't be dismissed. A WeChat share can: raising the generation makes the waiting
  // call stale, so its later success is neither counted nor reported, and the lock and loading
  // indicator are released here in its place.
  function dismissShareSheet(): void {
    if (state.shareBusyChannel === 'friends') return
    if (state.shareBusyChannel === 'wechat') {
      state.shareGeneration++
      state.shareBusyChannel = null
      platform.shell.hideLoading()
    }
    clearInputs()
    hooks.close()
  }

  return {
    state,
    visibleFriends,
    subtitle,
    friendArea,
    opened,
    closed: clearInputs,
    loadShareFriends,
    toggleShareFriend,
    shareSheetToWechat,
    sendPostToFriends,
    dismissShareSheet,
    isSelected: (friend: ShareFriend) => state.selectedIds.includes(friend.userId),
  }
}
