// The login session on the device: the tokens (protected storage only), the
// current user, the saved accounts for switching, and logout.
import { platform } from '@/platform'
import { createLogger } from './logger'
import { runRecheckCancel, runRefreshCancel } from './sessionCancelRegistry'
import { hasValue, isRecord } from './values'

const logger = createLogger('utils/auth')

/** The server's user record; `id` is always present once normalised. */
export interface CurrentUser {
  id: string | number
  [key: string]: unknown
}

export interface SavedAccount {
  userId: string
  user: CurrentUser
  token: string
  refreshToken: string
  lastLoginAt: number
}

export interface ListedSavedAccount extends SavedAccount {
  isCurrent: boolean
}

export interface LogoutOptions {
  removeCurrentAccount?: boolean
  clearSavedAccounts?: boolean
  resetAuthRedirect?: boolean
}

const TOKEN_KEY = 'token'
const REFRESH_TOKEN_KEY = 'refreshToken'
const USER_KEY = 'user'
const SAVED_ACCOUNTS_KEY = 'savedAccounts'

const LEGACY_SESSION_KEYS = [
  'userInfo',
  'currentUserId',
  'pushBindingKey',
  'chatList',
  'messageCache',
  'currentChatQuery',
  'pendingChatAfterLogin',
  'activeChatUserId',
]

// ---- normalisers ----

export function parseStoredJson(value: unknown, fallback: unknown): unknown {
  if (value === undefined || value === null || value === '') return fallback
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value) as unknown
  } catch {
    return fallback
  }
}

export function normalizeStoredUser(value: unknown): CurrentUser | null {
  const parsed = parseStoredJson(value, null)
  if (!isRecord(parsed)) return null
  const user: Record<string, unknown> = { ...parsed }
  if (!hasValue(user.id) && hasValue(user.userId)) user.id = user.userId
  if (!hasValue(user.id)) return null
  return user as CurrentUser
}

export function toTrimmedString(value: unknown): string {
  if (value === undefined || value === null) return ''
  return String(value).trim()
}

export function buildSavedAccount(
  user: unknown,
  token: unknown,
  refreshToken: unknown = '',
  time: number = platform.clock.now(),
): SavedAccount | null {
  const normalized = normalizeStoredUser(user)
  const accessToken = toTrimmedString(token)
  if (!normalized || !accessToken) return null
  return {
    userId: String(normalized.id),
    user: normalized,
    token: accessToken,
    refreshToken: toTrimmedString(refreshToken),
    lastLoginAt: time,
  }
}

// ---- session getters and setters ----

function readSecure(key: string): unknown {
  try {
    return platform.secureStorage.get(key)
  } catch (error) {
    logger.warn('读取安全存储失败', key, error)
    return undefined
  }
}

export function getStoredUser(): CurrentUser | null {
  try {
    return normalizeStoredUser(platform.storage.get(USER_KEY))
  } catch (error) {
    logger.warn('获取用户信息失败:', error)
    return null
  }
}

export function getStoredUserId(): string | number | null {
  return getStoredUser()?.id ?? null
}

/** The stored access token as stored, or "". */
export function getToken(): string {
  const value = readSecure(TOKEN_KEY)
  return typeof value === 'string' ? value : ''
}

export function getRefreshToken(): string {
  return toTrimmedString(readSecure(REFRESH_TOKEN_KEY))
}

export function isLoggedIn(): boolean {
  return getStoredUser() !== null && getToken().trim() !== ''
}

/**
 * Taken before a request's first await. The check it gives says whether the same user is still
 * signed in: false after a logout, an account switch or a sign-in as another user. A token rotated
 * by a refresh in between keeps it true, so a good answer is not lost.
 */
export function sessionOwner(): () => boolean {
  const owner = getStoredUserId()
  return () => owner !== null && isLoggedIn() && String(getStoredUserId()) === String(owner)
}

export function saveLoginSession(
  user: unknown,
  token: unknown,
  refreshToken: unknown = '',
): CurrentUser | null {
  const entry = upsertSavedAccount(user, token, refreshToken, platform.clock.now())
  if (!entry) return null
  platform.secureStorage.set(TOKEN_KEY, entry.token)
  platform.secureStorage.set(REFRESH_TOKEN_KEY, entry.refreshToken)
  platform.storage.set(USER_KEY, entry.user)
  return entry.user
}

export function updateStoredUser(user: unknown): CurrentUser | null {
  const normalized = normalizeStoredUser(user)
  if (!normalized) return null
  platform.storage.set(USER_KEY, normalized)
  const token = getToken()
  if (token.trim()) upsertSavedAccount(normalized, token, getRefreshToken())
  return normalized
}

export function setRefreshToken(refreshToken: unknown): string {
  const trimmed = toTrimmedString(refreshToken)
  platform.secureStorage.set(REFRESH_TOKEN_KEY, trimmed)
  const user = getStoredUser()
  const token = getToken()
  if (user && token.trim()) upsertSavedAccount(user, token, trimmed)
  return trimmed
}

export function setAccessToken(token: unknown): void {
  const trimmed = toTrimmedString(token)
  if (!trimmed) return
  platform.secureStorage.set(TOKEN_KEY, trimmed)
  const user = getStoredUser()
  if (user) upsertSavedAccount(user, trimmed, getRefreshToken())
}

// ---- saved accounts ----

/** Rebuilds, drops invalid entries, sorts newest first and keeps one entry per user id. */
function normalizeSavedAccounts(list: unknown, now: number): SavedAccount[] {
  if (!Array.isArray(list)) return []
  const built: SavedAccount[] = []
  for (const raw of list) {
    if (!isRecord(raw)) continue
    const time =
      typeof raw.lastLoginAt === 'number' && Number.isFinite(raw.lastLoginAt) ? raw.lastLoginAt : now
    const entry = buildSavedAccount(raw.user, raw.token, raw.refreshToken, time)
    if (entry) built.push(entry)
  }
  built.sort((a, b) => (b.lastLoginAt || 0) - (a.lastLoginAt || 0))
  const seen = new Set<string>()
  return built.filter((entry) => {
    if (seen.has(entry.userId)) return false
    seen.add(entry.userId)
    return true
  })
}

export function readSavedAccounts(): SavedAccount[] {
  return normalizeSavedAccounts(parseStoredJson(readSecure(SAVED_ACCOUNTS_KEY), []), platform.clock.now())
}

export function writeSavedAccounts(list: unknown): SavedAccount[] {
  const accounts = normalizeSavedAccounts(list, platform.clock.now())
  if (accounts.length === 0) platform.secureStorage.remove(SAVED_ACCOUNTS_KEY)
  else platform.secureStorage.set(SAVED_ACCOUNTS_KEY, accounts)
  return accounts
}

export function upsertSavedAccount(
  user: unknown,
  token: unknown,
  refreshToken: unknown = '',
  time: number = platform.clock.now(),
): SavedAccount | null {
  const entry = buildSavedAccount(user, token, refreshToken, time)
  if (!entry) return null
  const others = readSavedAccounts().filter((account) => account.userId !== entry.userId)
  writeSavedAccounts([entry, ...others])
  return entry
}

export function listSavedAccounts(): ListedSavedAccount[] {
  const currentId = getStoredUserId()
  const current = currentId === null ? null : String(currentId)
  return readSavedAccounts().map((account) => ({ ...account, isCurrent: account.userId === current }))
}

export function removeSavedAccount(userId: unknown): SavedAccount[] {
  const id = toTrimmedString(userId)
  return writeSavedAccounts(readSavedAccounts().filter((account) => account.userId !== id))
}

// ---- logout, cancel and recovery ----

/** What logout and the account switch need of the chat store and the push manager. */
export interface LogoutCleanups {
  /** Clears the chat histories and conversation list of the account that logs out; `user` is still stored. */
  clearChatStoreForUser(user: CurrentUser | null): Promise<void>
  /** The push client's id, or "" when there is none. */
  getPushClientId(): Promise<string>
  /** POST /push/unbind-device {userId, clientId}. */
  unbindPushClientId(userId: string | number, clientId: string): Promise<void>
  clearPushAlias(): Promise<void>
}

const NO_CLEANUPS: LogoutCleanups = {
  clearChatStoreForUser: async () => {},
  getPushClientId: async () => '',
  unbindPushClientId: async () => {},
  clearPushAlias: async () => {},
}

// The session knows these units only through this slot: they sit on the request path, the session does not.
let cleanups: LogoutCleanups = NO_CLEANUPS

/** Filled at start-up (`app/logoutCleanups`), before any logout can run. */
export function registerLogoutCleanups(next: LogoutCleanups): void {
  cleanups = next
}

export async function cancelPendingSessionWork(options: { resetAuthRedirect?: boolean } = {}): Promise<void> {
  const { resetAuthRedirect = true } = options
  try {
    runRefreshCancel()
  } catch (error) {
    logger.warn('[Auth] 取消刷新登录态失败:', error)
  }
  try {
    runRecheckCancel(resetAuthRedirect)
  } catch (error) {
    logger.warn('[Auth] 取消认证检查失败:', error)
  }
}

export async function unbindPushForUser(user: CurrentUser | null | undefined): Promise<void> {
  try {
    const clientId = await cleanups.getPushClientId()
    if (user && hasValue(user.id) && clientId) await cleanups.unbindPushClientId(user.id, clientId)
  } catch (error) {
    logger.warn('[Auth] 清理服务端推送绑定失败:', error)
  }
  try {
    await cleanups.clearPushAlias()
  } catch (error) {
    logger.warn('[Auth] 清理服务端推送绑定失败:', error)
  }
}

function removeKeys(store: { remove(key: string): void }, keys: string[]): void {
  for (const key of keys) {
    try {
      store.remove(key)
    } catch (error) {
      logger.warn('清除存储失败', key, error)
    }
  }
}

export function clearLegacySessionKeys(): void {
  removeKeys(platform.storage, LEGACY_SESSION_KEYS)
}

export async function logout(options: LogoutOptions = {}): Promise<void> {
  const { removeCurrentAccount = false, clearSavedAccounts = false, resetAuthRedirect = true } = options
  const user = getStoredUser()
  const dropSavedAccounts = () => {
    try {
      if (clearSavedAccounts) platform.secureStorage.remove(SAVED_ACCOUNTS_KEY)
      else if (removeCurrentAccount && user) removeSavedAccount(user.id)
    } catch (error) {
      logger.warn('更新已保存账号失败', error)
    }
  }
  await cancelPendingSessionWork({ resetAuthRedirect })
  dropSavedAccounts()
  // The unbind request carries the stored token, so it runs before the tokens go.
  await unbindPushForUser(user)
  // The chat store's scope is read from `user`, so it is cleared while `user` is still stored.
  try {
    await cleanups.clearChatStoreForUser(user)
  } catch (error) {
    logger.warn('清除聊天记录失败', error)
  }
  // The tokens were still stored during those calls, so a refresh may have begun and saved the account
  // again with new tokens: it is cancelled, and the account dropped again, with nothing awaited before
  // the tokens go.
  await cancelPendingSessionWork({ resetAuthRedirect })
  dropSavedAccounts()
  removeKeys(platform.secureStorage, [TOKEN_KEY, REFRESH_TOKEN_KEY])
  removeKeys(platform.storage, [USER_KEY, 'userInfo', 'currentUserId'])
  clearLegacySessionKeys()
  logger.log('已清除当前登录相关数据')
}

export async function switchSavedAccount(userId: unknown): Promise<CurrentUser> {
  const id = toTrimmedString(userId)
  const account = readSavedAccounts().find((entry) => entry.userId === id)
  if (!account) throw new Error('未找到该账号')
  await cancelPendingSessionWork({ resetAuthRedirect: true })
  // The old account's token is still stored, so its push binding can be removed.
  await unbindPushForUser(getStoredUser())
  clearLegacySessionKeys()
  platform.secureStorage.set(TOKEN_KEY, account.token)
  platform.secureStorage.set(REFRESH_TOKEN_KEY, account.refreshToken)
  platform.storage.set(USER_KEY, account.user)
  upsertSavedAccount(account.user, account.token, account.refreshToken)
  return account.user
}
