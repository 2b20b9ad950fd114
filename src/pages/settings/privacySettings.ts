// The privacy centre: who sees the profile, the lists, likes and favourites, who may message and
// comment. Every change is stored on the device first and then sent; only the latest change's answer
// applies and only its failure rolls back. The agreements and the two block lists hang below.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { getStoredUserId, isLoggedIn } from '@/utils/auth'
import { getBlacklistCount, getShieldedPosts } from '@/utils/contentModeration'
import { createLogger } from '@/utils/logger'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { linkTo } from '@/utils/routeLinks'
import {
  getPrivacySettings,
  putPrivacySettings,
  socialFailureText,
  type PrivacyRecordBody,
} from '@/utils/socialApi'
import { isRecord } from '@/utils/values'

const logger = createLogger('pages/settings/privacy')

export interface PrivacyOption {
  label: string
  value: string
}

/**
 * A setting is stored as a position in this list, so the order is part of the data: swapping two
 * rows would change what every saved index means. It must also line up with POST_PRIVACY below.
 */
export const PRIVACY_VISIBILITY_OPTIONS: readonly PrivacyOption[] = Object.freeze([
  { label: '所有人', value: 'public' },
  { label: '仅互相关注', value: 'following' },
  { label: '仅自己', value: 'private' },
])
export const MESSAGE_PERMISSION_OPTIONS: readonly PrivacyOption[] = Object.freeze([
  { label: '所有人', value: 'all' },
  { label: '仅互相关注', value: 'following' },
  { label: '关闭', value: 'none' },
])
const POST_PRIVACY = ['public', 'friends', 'private'] as const
/**
 * Same positions as MESSAGE_PERMISSION_OPTIONS under different words: index 1 is 'following' there
 * and 'friends_only' here, index 0 is 'all' and 'everyone'.
 */
const MESSAGE_PRIVACY = ['everyone', 'friends_only', 'none'] as const

/**
 * The number fields are option indexes from 0 to 2, not codes or counts; the booleans are plain
 * switches.
 */
export interface PrivacySettings {
  profileVisibility: number
  postVisibility: number
  followingListVisible: boolean
  fansListVisible: boolean
  publicLikesVisible: boolean
  publicFavoritesVisible: boolean
  messagePermission: number
  commentPermission: number
  mentionPermission: boolean
}

/**
 * Frozen, so callers spread it before changing anything. These flags also stand in for ones
 * missing from a record: absent likes or favourites read as hidden, absent follow lists as
 * visible.
 */
export const DEFAULT_PRIVACY_SETTINGS: Readonly<PrivacySettings> = Object.freeze({
  profileVisibility: 0,
  postVisibility: 0,
  followingListVisible: true,
  fansListVisible: true,
  publicLikesVisible: false,
  publicFavoritesVisible: false,
  messagePermission: 0,
  commentPermission: 0,
  mentionPermission: true,
})

export type PrivacySwitch =
  'followingListVisible' | 'fansListVisible' | 'publicLikesVisible' | 'publicFavoritesVisible'
/**
 * postVisibility is in neither this union nor the switches: no setter here changes it, but it is
 * still read from records and sent back with every save.
 */
export type PrivacyPicker = 'profileVisibility' | 'messagePermission' | 'commentPermission'

export const LEGACY_PRIVACY_KEY = 'privacySettings'

/**
 * User id 10001 gives "privacySettings:10001"; a null or blank id gives "privacySettings:guest".
 * The page also compares these keys to notice that the account changed during a request.
 */
export function getPrivacySettingsKey(): string {
  const id = getStoredUserId()
  const scope = id === null || id === undefined || String(id).trim() === '' ? 'guest' : String(id).trim()
  return `${LEGACY_PRIVACY_KEY}:${scope}`
}

/** A whole number from 0 to count − 1, else the fallback. */
export function clampOptionIndex(value: unknown, count: number, fallback = 0): number {
  // Number(null) and Number('') are both 0, so they count as a valid index and don't reach the
  // fallback. Out-of-range values aren't pulled to the nearest end: 5 of 3 gives the fallback, not
  // 2.
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 && n < count ? n : fallback
}

const TRUE_WORDS = ['true', '1', 'yes', 'open', 'public']
const FALSE_WORDS = ['false', '0', 'no', 'closed', 'private', 'none']

export function coercePrivacyFlag(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value
  // Any number other than 1 is false, so a numeric value never reaches the fallback; unknown words
  // do.
  if (typeof value === 'number') return value === 1
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase()
    if (TRUE_WORDS.includes(word)) return true
    if (FALSE_WORDS.includes(word)) return false
  }
  return fallback
}

/** An index given as a number or a text of digits; null for anything else (absent, "", other words). */
function indexOf(value: unknown, count: number): number | null {
  // The digit test keeps null, '' and booleans from turning into 0 or 1 through Number, which
  // would stop readIndex before it tried the next alias. " 2 " passes as 2; "-1" and "1.5" don't.
  if (typeof value === 'number' || (typeof value === 'string' && /^\s*\d+\s*$/.test(value))) {
    const n = Number(value)
    if (Number.isInteger(n) && n >= 0 && n < count) return n
  }
  return null
}

/** The index a value word names in any of the given word lists; null when none does. */
function indexOfWord(value: unknown, lists: readonly (readonly string[])[]): number | null {
  if (typeof value !== 'string') return null
  const word = value.trim().toLowerCase()
  // The lists are parallel vocabularies, so a word's position in whichever list holds it is
  // already the option index: 'friends' is missing from the first visibility list and found at 1
  // in the second.
  for (const list of lists) {
    const at = list.indexOf(word)
    if (at >= 0) return at
  }
  return null
}

// The index field first; when it is absent or no index, the value and snake_case aliases (a record
// holding only "profile_visibility": "private" must not read as public).
function readIndex(
  record: Record<string, unknown>,
  fields: string[],
  words: readonly (readonly string[])[],
): number {
  // With { profileVisibility: 7, profile_visibility: 'private' }, 7 is out of range and no word,
  // the value field is absent, and 'private' gives 2. Only when every alias fails does the result
  // become 0.
  for (const field of fields) {
    const value = record[field]
    const found = indexOf(value, 3) ?? indexOfWord(value, words)
    if (found !== null) return found
  }
  return 0
}

const VISIBILITY_WORDS = [PRIVACY_VISIBILITY_OPTIONS.map((o) => o.value), POST_PRIVACY] as const
const MESSAGE_WORDS = [MESSAGE_PERMISSION_OPTIONS.map((o) => o.value), MESSAGE_PRIVACY] as const

function readFlagField(
  record: Record<string, unknown>,
  camel: string,
  snake: string,
  fallback: boolean,
): boolean {
  // Only undefined moves on to the snake_case name. A camelCase null is kept and, being no flag,
  // yields the fallback even if the snake_case field is set.
  return coercePrivacyFlag(record[camel] !== undefined ? record[camel] : record[snake], fallback)
}

/** The page's settings read from any privacy record (camelCase, value or snake_case names). */
export function readPrivacyRecord(record: Record<string, unknown>): PrivacySettings {
  const d = DEFAULT_PRIVACY_SETTINGS
  return {
    profileVisibility: readIndex(
      record,
      ['profileVisibility', 'profileVisibilityValue', 'profile_visibility'],
      VISIBILITY_WORDS,
    ),
    postVisibility: readIndex(
      record,
      ['postVisibility', 'postVisibilityValue', 'post_privacy'],
      VISIBILITY_WORDS,
    ),
    followingListVisible: readFlagField(
      record,
      'followingListVisible',
      'following_list_visible',
      d.followingListVisible,
    ),
    fansListVisible: readFlagField(record, 'fansListVisible', 'fans_list_visible', d.fansListVisible),
    publicLikesVisible: readFlagField(
      record,
      'publicLikesVisible',
      'public_likes_visible',
      d.publicLikesVisible,
    ),
    publicFavoritesVisible: readFlagField(
      record,
      'publicFavoritesVisible',
      'public_favorites_visible',
      d.publicFavoritesVisible,
    ),
    messagePermission: readIndex(
      record,
      ['messagePermission', 'messagePermissionValue', 'message_privacy'],
      MESSAGE_WORDS,
    ),
    commentPermission: readIndex(
      record,
      ['commentPermission', 'commentPermissionValue', 'comment_privacy'],
      VISIBILITY_WORDS,
    ),
    mentionPermission: readFlagField(record, 'mentionPermission', 'allow_mentions', d.mentionPermission),
  }
}

/**
 * Writes each setting under all the names readPrivacyRecord knows. messagePermission 1 becomes 1,
 * 'following' in messagePermissionValue and 'friends_only' in message_privacy. The same object is
 * stored on the device, so a field added here needs its reader there too.
 */
export function buildPrivacyPayload(s: PrivacySettings): PrivacyRecordBody {
  // Clamping keeps the lookup from hitting undefined: an index outside 0 to 2 is worded as
  // 'public', while the plain index field carries the number unchanged.
  const visibility = (i: number) => PRIVACY_VISIBILITY_OPTIONS[clampOptionIndex(i, 3)].value
  return {
    profileVisibility: s.profileVisibility,
    postVisibility: s.postVisibility,
    followingListVisible: s.followingListVisible,
    fansListVisible: s.fansListVisible,
    publicLikesVisible: s.publicLikesVisible,
    publicFavoritesVisible: s.publicFavoritesVisible,
    messagePermission: s.messagePermission,
    commentPermission: s.commentPermission,
    mentionPermission: s.mentionPermission,
    profileVisibilityValue: visibility(s.profileVisibility),
    profile_visibility: visibility(s.profileVisibility),
    postVisibilityValue: visibility(s.postVisibility),
    post_privacy: POST_PRIVACY[clampOptionIndex(s.postVisibility, 3)],
    following_list_visible: s.followingListVisible,
    fans_list_visible: s.fansListVisible,
    public_likes_visible: s.publicLikesVisible,
    public_favorites_visible: s.publicFavoritesVisible,
    messagePermissionValue: MESSAGE_PERMISSION_OPTIONS[clampOptionIndex(s.messagePermission, 3)].value,
    message_privacy: MESSAGE_PRIVACY[clampOptionIndex(s.messagePermission, 3)],
    commentPermissionValue: visibility(s.commentPermission),
    comment_privacy: visibility(s.commentPermission),
    allow_mentions: s.mentionPermission,
  }
}

/**
 * Stored values may be JSON text, as writeLocal makes them, or already an object. Malformed text
 * throws, and loadLocal catches it.
 */
function parseStored(value: unknown): unknown {
  return typeof value === 'string' ? (JSON.parse(value) as unknown) : value
}

const BLOCK_LINKS = {
  blacklist: linkTo('pages/settings/blacklist'),
  shielded: linkTo('pages/settings/shielded'),
} as const

export function createPrivacyPage() {
  // The defaults are copied because Vue doesn't make frozen objects reactive.
  const state = reactive({
    settings: { ...DEFAULT_PRIVACY_SETTINGS } as PrivacySettings,
    blacklistCount: 0,
    shieldedCount: 0,
  })
  // Counts saves; each save and each server load remembers the number it started with and drops
  // its answer once a newer save has raised it.
  let saveSequence = 0
  let loading = false
  // PUTs leave one after another, so the server sees them in the order they were made
  let sendQueue: Promise<unknown> = Promise.resolve()

  // A shallow copy is enough for a rollback, since every field is a number or a boolean.
  const snapshot = (): PrivacySettings => ({ ...state.settings })
  const writeLocal = (key: string, record: unknown) => platform.storage.set(key, JSON.stringify(record))

  // Anything that is no record leaves the settings as they are.
  function applyPrivacySettings(record: unknown): void {
    if (!isRecord(record)) return
    state.settings = readPrivacyRecord(record)
  }

  // Expects state.settings to hold the new values already, with the earlier ones passed as
  // rollback. With null, a failure only shows the toast and the changed settings stay.
  async function savePrivacySettings(rollback: PrivacySettings | null): Promise<void> {
    const mine = ++saveSequence
    // the account the change was made for; after a logout or a switch its answer is dropped
    const key = getPrivacySettingsKey()
    const sameAccount = () => getPrivacySettingsKey() === key
    // Built before any waiting, so a queued PUT carries the values of its own change even if the
    // settings move on meanwhile.
    const payload = buildPrivacyPayload(state.settings)
    try {
      // A failed local write is only logged; the change is still sent.
      writeLocal(key, payload)
    } catch (error) {
      logger.warn('保存本地隐私设置失败:', error)
    }
    const sent = sendQueue.then(() => {
      // a change still queued when the account changed would go out with the next account's token
      if (!sameAccount()) throw new Error('账号已变更')
      return putPrivacySettings(payload)
    })
    // The queue continues from a promise that can't reject; otherwise one failed PUT would keep
    // every later one from being sent. The failure still reaches this call through `sent`.
    sendQueue = sent.catch(() => {})
    try {
      const answer = await sent
      if (mine !== saveSequence || !sameAccount()) return
      // a `data` that is no record stores nothing over the payload
      const stored = isRecord(answer.data) ? answer.data : payload
      applyPrivacySettings(stored)
      writeLocal(key, stored)
      platform.shell.showToast({ title: '设置已保存', icon: 'success' })
    } catch (error) {
      if (mine !== saveSequence || !sameAccount()) return
      if (rollback) {
        // Copied so that later edits to the settings can't alter the caller's rollback object.
        state.settings = { ...rollback }
        try {
          writeLocal(key, rollback)
        } catch (failure) {
          logger.warn('保存本地隐私设置失败:', failure)
        }
      }
      platform.shell.showToast({ title: socialFailureText(error, '保存失败，请稍后重试'), icon: 'none' })
    }
  }

  function loadLocal(): void {
    try {
      const key = getPrivacySettingsKey()
      let stored = platform.storage.get(key)
      if (stored === undefined || stored === null || stored === '') {
        const legacy = platform.storage.get(LEGACY_PRIVACY_KEY)
        if (legacy !== undefined && legacy !== null && legacy !== '') {
          // Moves the unscoped record to the current scope once. Writing before removing means a
          // failed write leaves the old record in place.
          platform.storage.set(key, legacy)
          platform.storage.remove(LEGACY_PRIVACY_KEY)
          stored = legacy
        }
      }
      if (stored !== undefined && stored !== null && stored !== '') applyPrivacySettings(parseStored(stored))
    } catch (error) {
      logger.warn('加载隐私设置失败:', error)
    }
    // Separate from the block above, so an unreadable settings record doesn't keep the two counts
    // from being refreshed.
    try {
      state.blacklistCount = getBlacklistCount()
      state.shieldedCount = getShieldedPosts().length
    } catch (error) {
      logger.warn('读取屏蔽数量失败:', error)
    }
  }

  async function loadFromServer(): Promise<void> {
    // signed out there is no record to read, and the refused call would send the user to the login page
    if (loading || !isLoggedIn()) return
    loading = true
    // If this is 4 and the user flips a switch while the request runs, the counter becomes 5 and
    // the answer is ignored.
    const savesBefore = saveSequence
    const key = getPrivacySettingsKey()
    try {
      const answer = await getPrivacySettings()
      // a change made meanwhile is newer than this answer; another account's is no answer at all
      if (saveSequence !== savesBefore || getPrivacySettingsKey() !== key) return
      if (isRecord(answer.data)) {
        applyPrivacySettings(answer.data)
        writeLocal(key, answer.data)
      }
    } catch (error) {
      logger.warn('获取服务端隐私设置失败:', error)
    } finally {
      // Runs on the early return and on failure too; a flag left true would block every later
      // load.
      loading = false
    }
  }

  async function loadPrivacySettings(): Promise<void> {
    // The device copy goes in first so the page has values while the request runs, and they remain
    // if it fails.
    loadLocal()
    await loadFromServer()
  }

  function setSwitch(key: PrivacySwitch, value: boolean): Promise<void> {
    // Taken before the assignment, because savePrivacySettings reads the new values from state and
    // needs the old ones to undo them.
    const before = snapshot()
    state.settings = { ...state.settings, [key]: value }
    return savePrivacySettings(before)
  }

  function setPicker(key: PrivacyPicker, index: number): Promise<void> {
    const before = snapshot()
    state.settings = { ...state.settings, [key]: clampOptionIndex(index, 3) }
    return savePrivacySettings(before)
  }

  async function choose(key: PrivacyPicker): Promise<void> {
    const options = key === 'messagePermission' ? MESSAGE_PERMISSION_OPTIONS : PRIVACY_VISIBILITY_OPTIONS
    let tapIndex: number
    // tapIndex is the row in the labels shown, which equals the stored index because they keep the
    // option list's order. If the sheet rejects, nothing is changed or sent.
    try {
      ;({ tapIndex } = await platform.shell.showActionSheet({ itemList: options.map((o) => o.label) }))
    } catch {
      return
    }
    await setPicker(key, tapIndex)
  }

  return {
    state,
    loadPrivacySettings,
    applyPrivacySettings,
    snapshotPrivacySettings: snapshot,
    savePrivacySettings,
    setSwitch,
    setPicker,
    choose,
    openBlockList(list: keyof typeof BLOCK_LINKS): void {
      platform.shell
        .navigateTo(BLOCK_LINKS[list])
        .catch((error: unknown) => logger.warn('打开页面失败', error))
    },
    // Reloads on every show, so the block counts are read again when the user returns from one of
    // the lists.
    onShow: () => void loadPrivacySettings(),
    back: () => goBackOrSwitchTab('/pages/profile/index'),
  }
}

export type PrivacyPage = ReturnType<typeof createPrivacyPage>
