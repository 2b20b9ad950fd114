// The blacklist (server blocks joined with the device's own list) and the shielded posts and items
// (a device list only), each with its undo.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { resolveMediaUrl } from '@/utils/api/media'
import {
  getBlacklistUsers,
  getShieldedPosts,
  removeBlacklistUser,
  removeShieldedPost,
  sameModerationScope,
  type ShieldedPostEntry,
} from '@/utils/contentModeration'
import { createLogger } from '@/utils/logger'
import { goBackOrSwitchTab } from '@/utils/navigation'
import {
  getBlockedUsers,
  socialFailureText,
  unblockUser,
  type BlockedUsersData,
  type SocialAnswer,
} from '@/utils/socialApi'
import { isRecord } from '@/utils/values'

export { formatShieldedTime } from '@/utils/profileTimes'

const logger = createLogger('pages/settings/blacklist')

/**
 * One merged row. The four named fields are always strings, while the index signature lets the
 * other fields of the raw entries through unchecked.
 */
export interface BlockedUserRow {
  id: string
  nickname: string
  avatar: string
  blockedAt: string
  [field: string]: unknown
}

type Entry = Record<string, unknown>

/**
 * Turns anything but a string into "", so that the || chains below move on to the next source.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '')
/**
 * The first usable id as text, so 7 and "7" are one user. A numeric 0 counts as an id; undefined,
 * null and "" do not.
 */
const keyOf = (e: Entry) => {
  for (const v of [e.id, e.userId]) if (v !== undefined && v !== null && v !== '') return String(v)
  return ''
}

/** Local entries first (newest block first), then users only the server knows; the server's fields win when set. */
export function mergeBlockedUsers(serverUsers: unknown, localEntries: unknown): BlockedUserRow[] {
  // A Map keeps a key at the place of its first insertion, so a local user stays in position when
  // the server's entry overwrites it.
  const rows = new Map<string, BlockedUserRow>()
  const walk = (list: unknown) => {
    if (!Array.isArray(list)) return
    for (const raw of list) {
      if (!isRecord(raw)) continue
      const key = keyOf(raw)
      if (!key) continue
      const earlier = rows.get(key)
      // The spreads come first and the named fields after them, because a raw entry may hold
      // blanks. With a local avatar "/a.png" and a server avatar "", the spread alone would blank
      // it; the line for avatar puts "/a.png" back.
      rows.set(key, {
        ...(earlier ?? {}),
        ...raw,
        id: key,
        nickname: text(raw.nickname) || text(raw.username) || earlier?.nickname || '已拉黑用户',
        avatar: text(raw.avatar) || earlier?.avatar || '',
        blockedAt:
          text(raw.blockedAt) ||
          text(raw.blocked_at) ||
          earlier?.blockedAt ||
          text(earlier?.blocked_at) ||
          '',
      })
    }
  }
  // This order sets both rules at once: local entries take the first places, and the server's
  // fields, walked second, win.
  walk(localEntries)
  walk(serverUsers)
  return [...rows.values()]
}

export function avatarPlaceholder(nickname: unknown): string {
  // Array.from splits by code point, so an emoji at the start stays whole where index 0 of the
  // string would give half of it.
  const first = Array.from(text(nickname).trim())[0]
  return first ? first.toUpperCase() : '黑'
}

export const avatarOf = (row: BlockedUserRow) => (row.avatar ? resolveMediaUrl(row.avatar, 'avatar') : '')

/** The server's list, or null when the answer holds none: then nothing local is taken as undone. */
function serverUsersOf(answer: SocialAnswer<BlockedUsersData>): unknown[] | null {
  const users = answer.data?.users
  return Array.isArray(users) ? users : null
}

export function createBlacklistPage() {
  const state = reactive({ rows: [] as BlockedUserRow[], loaded: false, busyId: '' })
  // Number of the latest load. Each load keeps its own copy and gives way once a newer one has
  // started.
  let sequence = 0

  async function loadBlacklist(): Promise<void> {
    const mine = ++sequence
    const local = getBlacklistUsers()
    // the local list is the account's that was signed in when the load began
    const sameScope = sameModerationScope()
    try {
      const server = serverUsersOf(await getBlockedUsers())
      // Checked before anything is removed or shown: the answer must belong to the latest load and
      // to the account whose local list was read.
      if (mine !== sequence || !sameScope()) return
      if (!server) {
        logger.warn('黑名单应答没有列表，沿用本地缓存')
        state.rows = mergeBlockedUsers([], local)
        return
      }
      // the server holds the blocks: a local entry it no longer lists was undone elsewhere
      const listed = new Set(server.map((u) => (isRecord(u) ? keyOf(u) : '')).filter(Boolean))
      // With local ids 1 and 2 and server ids 2 and 3, entry 1 is stale: it leaves the device
      // list, and the rows become 2, 3.
      const stale = local.filter((e) => !listed.has(keyOf(e as unknown as Entry)))
      for (const entry of stale) removeBlacklistUser(entry.id)
      state.rows = mergeBlockedUsers(
        server,
        local.filter((e) => !stale.includes(e)),
      )
    } catch (error) {
      if (mine !== sequence) return
      logger.warn('加载黑名单失败，回退到本地缓存:', error)
      state.rows = mergeBlockedUsers([], local)
    } finally {
      // A load that was overtaken leaves the flag to its successor. The early returns above pass
      // through here as well.
      if (mine === sequence) state.loaded = true
    }
  }

  async function confirmUnblock(row: BlockedUserRow): Promise<void> {
    if (state.busyId) return
    const sameScope = sameModerationScope()
    const answer = await platform.shell.showModal({
      title: '解除拉黑',
      content: `确认将${row.nickname || '该用户'}移出黑名单吗？`,
    })
    if (!answer.confirm) return
    state.busyId = row.id
    try {
      await unblockUser(row.id)
      // After a switch the removal below would touch the new account's list, so the rest is
      // skipped; finally still frees busyId.
      if (!sameScope()) return
      // Only after the server has accepted: if the request throws, the local entry stays and the
      // row remains.
      removeBlacklistUser(row.id)
      // A failed request inside this reload is caught there and falls back to the local list, so
      // it is not reported as a failed unblock.
      await loadBlacklist()
      platform.shell.showToast({ title: '已解除拉黑', icon: 'success' })
    } catch (error) {
      logger.warn('解除拉黑失败:', error)
      platform.shell.showToast({ title: socialFailureText(error, '解除失败，请稍后重试'), icon: 'none' })
    } finally {
      state.busyId = ''
    }
  }

  return {
    state,
    loadBlacklist,
    confirmUnblock,
    onShow: () => void loadBlacklist(),
    back: () => goBackOrSwitchTab('/pages/profile/index'),
  }
}

/**
 * Works without any request: the device list is the only source, so showing the page is one
 * synchronous read.
 */
export function createShieldedPage() {
  const state = reactive({ entries: [] as ShieldedPostEntry[] })
  const reload = () => {
    state.entries = getShieldedPosts()
  }
  return {
    state,
    reload,
    onShow: reload,
    async confirmRestore(entry: ShieldedPostEntry): Promise<void> {
      const answer = await platform.shell.showModal({
        title: '恢复内容',
        content: '确认恢复该内容？恢复后将重新出现在列表中。',
      })
      if (!answer.confirm) return
      // Takes the id, not the entry, so duplicates with the same id go together; the reload then
      // replaces the whole array.
      removeShieldedPost(entry.id)
      reload()
      platform.shell.showToast({ title: '已恢复', icon: 'success' })
    },
    back: () => goBackOrSwitchTab('/pages/settings/privacy'),
  }
}
