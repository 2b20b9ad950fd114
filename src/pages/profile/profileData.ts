// The profile tab's data: the user as the tab holds it, filled from the cache,
// the stored user and the server; the re-signing of its private media; and the
// staged refresh that runs on each show.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform/types'
import { getStoredApiBaseUrl } from '@/utils/api/base'
import { getSignedUrl, normalizeMediaUrl } from '@/utils/api/media'
import { getStoredUser, getToken, isLoggedIn, sessionOwner, updateStoredUser } from '@/utils/auth'
import { rawRequest } from '@/utils/authRequest'
import { getGrowthInfo, getLevelColor, type LevelColor } from '@/utils/growthApi'
import { createLogger } from '@/utils/logger'
import { getCheckinStatus } from '@/utils/lotteryApi'
import { getMyShop } from '@/utils/marketApi'
import { fetchMbtiResult } from '@/utils/mbti'
import { mediaCache } from '@/utils/mediaCache'
import { isMinorModeEnabled } from '@/utils/minorMode'
import { getPointsOverview } from '@/utils/pointsApi'
import { getSocialUserProfile } from '@/utils/socialApi'
import { errorMessageOf, isRecord } from '@/utils/values'
import {
  computeUserSignature,
  hasExpiringProfileMedia,
  isMediaExpired,
  isUsableMediaUrl,
  MEDIA_REFRESH_MARGIN_MS,
  mediaDiffers,
  normalizeUserRecord,
  profileMediaKeys,
  readProfileUserCache,
  readSignedUrlExpiry,
  stripSignatureParams,
  toDisplayMediaUrl,
  userMedia,
  writeProfileUserCache,
  type UserRecord,
} from './profileUser'

const logger = createLogger('pages/profile/index')

/**
 * The waits of the show chain: 180 ms before its first step, 90 ms after that step settles, and
 * 140 ms after each later one.
 */
export const CHAIN_FIRST_DELAY_MS = 180
export const CHAIN_AFTER_FIRST_MS = 90
export const CHAIN_GAP_MS = 140
/**
 * Each avatar error restarts this wait, so errors that come close together lead to one recovery.
 */
export const AVATAR_RECOVERY_WAIT_MS = 220
/**
 * Smallest distance between the starts of two recoveries; one that falls due sooner is dropped,
 * not postponed.
 */
export const AVATAR_RECOVERY_SPACING_MS = 1600
/**
 * For this long after a media check has ended, another one returns at once, unless a URL has
 * already expired.
 */
export const EXPIRING_SKIP_MS = 3000
// A signature already inside the margin would arm a 0 ms timer after every run.
export const MIN_MEDIA_TIMER_MS = 3000
const DEFAULT_LEVEL_NAME = '见习漫迷'

/**
 * The user as the view reads it. The keys present in its first value also act as a filter:
 * applyUserRecord skips whatever else a record carries.
 */
export interface ProfileUserState {
  userId: number | string
  username: unknown
  realName: unknown
  nickname: unknown
  avatar: string
  /**
   * The cover is held under both spellings, and re-signing writes the same URL to both.
   */
  profileCover: string
  profile_cover: string
  gender: unknown
  age: number
  constellation: unknown
  bio: unknown
  signature: unknown
  accountLevel: number
  level: number
  isCertified: boolean
  isVirtual: boolean
  isCoser: boolean
  creatorBadgeCodes: unknown[]
  creatorBadges: unknown[]
  avatarFrameUrl: string
  fansCount: number
  followCount: number
  mutualFollowCount: number
  likeCount: number
  postCount: number
  mbtiType: string
  showMbtiOnProfile: boolean
}

/** The counts of the user card, which come from the server alone. */
export const PROFILE_COUNT_KEYS = [
  'fansCount',
  'followCount',
  'postCount',
  'mutualFollowCount',
  'likeCount',
] as const
export type ProfileCountKey = (typeof PROFILE_COUNT_KEYS)[number]

/**
 * The union with string accepts other values too, so a review_status of the server passes through
 * as it is and a reader needs a case for unknown ones.
 */
export type ShopReviewStatus = 'locked' | 'pending' | 'approved' | 'rejected' | string

export interface GrowthState {
  growthValue: number
  level: number
  levelName: string
  progress: number
  remaining: number
  nextLevel: unknown
  todayGrowth: Record<string, unknown>
}

export interface ProfileDataState {
  user: ProfileUserState
  /**
   * A snapshot taken at creation and on each initialisation; the loaders ask isLoggedIn() again
   * instead of relying on it.
   */
  loggedIn: boolean
  minorMode: boolean
  checkedIn: boolean
  consecutiveDays: number
  growth: GrowthState
  levelColor: LevelColor
  points: { green: number; gold: number }
  /** The balances are the server's (or 0 signed out); before that, or after failures only, they are unknown. */
  pointsKnown: boolean
  /** Which counts some record of the server carried; the others are unknown, not 0. */
  knownCounts: Record<ProfileCountKey, boolean>
  shopStatus: ShopReviewStatus
  /**
   * Raised when re-signing changed some media and the avatar has no cached file, so a view keyed
   * on it can draw the image anew.
   */
  avatarRenderKey: number
}

/** The three lists of the tab; filled by their own unit, bound here to the tab's owner. */
export interface ProfileListSeam {
  /**
   * Comes before loadProfileList in the initialisation, so that the lists know whose posts they
   * are to load.
   */
  ensureProfileListOwner(userId: number | string): void
  resetProfileLists(): void
  /** The selected list; `onlyIfUnloaded` leaves a list that is loaded or loading alone. */
  loadProfileList(options: { refresh: boolean; onlyIfUnloaded?: boolean }): Promise<void>
  clearOwner(): void
}

/** Until the lists are built: they keep no owner and send nothing. */
export function createListSeam(): ProfileListSeam {
  return {
    ensureProfileListOwner: () => {},
    resetProfileLists: () => {},
    loadProfileList: () => Promise.resolve(),
    clearOwner: () => {},
  }
}

function firstUserState(): ProfileUserState {
  return {
    userId: '',
    username: '',
    realName: '',
    nickname: '',
    avatar: '',
    profileCover: '',
    profile_cover: '',
    gender: '',
    age: 0,
    constellation: '',
    bio: '',
    signature: '',
    accountLevel: 1,
    level: 1,
    isCertified: false,
    isVirtual: false,
    isCoser: false,
    creatorBadgeCodes: [],
    creatorBadges: [],
    avatarFrameUrl: '',
    fansCount: 0,
    followCount: 0,
    mutualFollowCount: 0,
    likeCount: 0,
    postCount: 0,
    mbtiType: '',
    showMbtiOnProfile: false,
  }
}

/**
 * Returns a new object on each call, because the state changes the flags in place.
 */
function noKnownCounts(): Record<ProfileCountKey, boolean> {
  return {
    fansCount: false,
    followCount: false,
    postCount: false,
    mutualFollowCount: false,
    likeCount: false,
  }
}

function firstGrowth(): GrowthState {
  return {
    growthValue: 0,
    level: 1,
    levelName: DEFAULT_LEVEL_NAME,
    progress: 0,
    remaining: 0,
    nextLevel: null,
    todayGrowth: {},
  }
}

/**
 * Number() turns null and an empty string into 0, so both are ruled out first and give the
 * fallback. "12" becomes 12, while "abc" and undefined give the fallback.
 */
const numberOr = (value: unknown, fallback: number) => {
  const n = Number(value)
  return value !== undefined && value !== null && value !== '' && Number.isFinite(n) ? n : fallback
}
const isMediaKey = (key: string) => (profileMediaKeys as readonly string[]).includes(key)

/** Runs `work` once at a time: a call while one runs gets the running promise. */
function singleFlight<A extends unknown[], T>(work: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  // The arguments of a joining call are dropped: a forced call made while an unforced one runs
  // gets the unforced result.
  let running: Promise<T> | null = null
  return (...args: A) => {
    // Cleared on failure as well as on success, so a rejected run does not block the next call.
    running ??= work(...args).finally(() => {
      running = null
    })
    return running
  }
}

/**
 * Builds one independent set of state, timers and running requests. On a show the user is filled
 * from cache and storage, then completed by the server, while a timer follows the expiry of the
 * media and the chain refreshes the rest step by step. On a hide the timers are cleared, and
 * requests still out may finish but arm nothing new. The functions share the variables below, so
 * two instances neither join each other's requests nor see each other's timers.
 */
export function createProfileData(lists: ProfileListSeam = createListSeam()) {
  const state = reactive<ProfileDataState>({
    user: firstUserState(),
    loggedIn: isLoggedIn(),
    minorMode: isMinorModeEnabled(),
    checkedIn: false,
    consecutiveDays: 0,
    growth: firstGrowth(),
    levelColor: getLevelColor(1),
    points: { green: 0, gold: 0 },
    pointsKnown: false,
    knownCounts: noKnownCounts(),
    shopStatus: 'locked',
    avatarRenderKey: 0,
  })

  // Raised by each cancel. A step compares its own number with this one, so a chain that was
  // cancelled while a request was out does not go on when the answer arrives.
  let chainGeneration = 0
  let chainTimer: TimerId | null = null
  let mediaTimer: TimerId | null = null
  let recoveryTimer: TimerId | null = null
  // a refresh still on its way when the tab is hidden must not arm the next one
  let hidden = false
  let recoveryRunning = false
  // Minus infinity makes the elapsed time infinite, so the first recovery passes the spacing
  // check.
  let lastRecoveryAt = -Infinity
  let lastExpiringRunEnd = -Infinity

  const now = () => platform.clock.now()
  // The same reactive object under a looser type: writing by key through it still updates the
  // view.
  const userFields = state.user as unknown as Record<string, unknown>

  // Merges a record into the user field by field and tells whether a value changed. Keys the
  // record lacks keep their value, so applying two records in turn lets the later one win where
  // both have a key.
  function applyUserRecord(record: unknown): boolean {
    if (!isRecord(record)) return false
    let changed = false
    for (const [key, raw] of Object.entries(record)) {
      if (!Object.prototype.hasOwnProperty.call(userFields, key)) continue
      // Marked before the comparison below: a server count of 0 equals the initial 0 and would
      // otherwise stay unknown.
      if ((PROFILE_COUNT_KEYS as readonly string[]).includes(key))
        state.knownCounts[key as ProfileCountKey] = true
      const value = isMediaKey(key) ? toDisplayMediaUrl(raw) : raw
      const old = userFields[key]
      // Media compare as strings, so null and an empty string are the same. The rest compares as
      // JSON, so a badge list with equal content is no change even when it is another array.
      const same = isMediaKey(key)
        ? String(old ?? '') === String(value ?? '')
        : JSON.stringify(old) === JSON.stringify(value)
      if (same) continue
      userFields[key] = value
      changed = true
    }
    return changed
  }

  // Signs each distinct URL once and returns the results under the normalized form of the URL,
  // which is how callers look them up. One failed signing rejects the whole call.
  async function signAll(urls: string[], force: boolean): Promise<Map<string, string>> {
    const map = new Map<string, string>()
    await Promise.all(
      [...new Set(urls)].map(async (url) => {
        const key = normalizeMediaUrl(url)
        if (!key) return
        // With force the old signature is removed from the URL that is asked for, but the map key
        // keeps it, since the caller still holds the URL with its old signature.
        const target = force ? normalizeMediaUrl(stripSignatureParams(key)) || key : key
        map.set(key, await getSignedUrl(target))
      }),
    )
    return map
  }

  // Starts a download of the signed URL under the identity of the normalized one and does not wait
  // for it. A URL without an identity key or with a file already cached is left alone, and a
  // failed download is ignored.
  function cacheInBackground(normalized: string, candidate: string): void {
    if (!candidate || !mediaCache.extractIdentityKey(normalized) || mediaCache.getCachedPath(normalized))
      return
    mediaCache.ensureCached(candidate, normalized, 'image').catch(() => {})
  }

  // Re-signs avatar, frame and cover and resolves to true when at least one URL in the state
  // changed. Failures resolve to false, so callers can treat false as "nothing gained" without
  // catching.
  const refreshMediaSignatures = singleFlight(async (force: boolean = false): Promise<boolean> => {
    try {
      const u = state.user
      const cover = u.profileCover || u.profile_cover
      const urls = [u.avatar, u.avatarFrameUrl, cover].filter((v): v is string => !!v)
      if (!urls.length) return false
      // Taken before the wait; taken after it, it would describe whichever account is signed in by
      // then.
      const stillOwner = sessionOwner()
      const signed = await signAll(urls, force)
      // these are the media of the account that was signed in when the signing began
      if (!stillOwner()) return false
      let changed = false
      for (const field of ['avatar', 'avatarFrameUrl'] as const) {
        // Read again after the wait, because another record may have been applied meanwhile. A URL
        // that was not among the signed ones falls back to its display form.
        const current = state.user[field]
        if (!current) continue
        const normalized = normalizeMediaUrl(current)
        const candidate = signed.get(normalized) || toDisplayMediaUrl(current)
        cacheInBackground(normalized, candidate)
        if (candidate && candidate !== state.user[field]) {
          state.user[field] = candidate
          changed = true
        }
      }
      const coverNow = state.user.profileCover || state.user.profile_cover
      if (coverNow) {
        const normalized = normalizeMediaUrl(coverNow)
        const candidate = signed.get(normalized) || normalized
        if (candidate) {
          for (const field of ['profileCover', 'profile_cover'] as const) {
            if (state.user[field] !== candidate) {
              state.user[field] = candidate
              changed = true
            }
          }
        }
      }
      // Without a change the storage, the cache and the render key are left untouched.
      if (!changed) return false
      const media = {
        avatar: state.user.avatar,
        avatarFrameUrl: state.user.avatarFrameUrl,
        avatar_frame_url: state.user.avatarFrameUrl,
        profileCover: state.user.profileCover,
        profile_cover: state.user.profile_cover,
      }
      const stored = getStoredUser()
      if (stored) {
        // The media are spread over the stored user, so its other fields stay, and both spellings
        // of frame and cover are written to keep them equal.
        updateStoredUser({ ...stored, ...media })
        writeProfileUserCache(normalizeUserRecord({ ...stored, ...media }))
      }
      if (!mediaCache.getCachedPath(normalizeMediaUrl(state.user.avatar))) state.avatarRenderKey += 1
      return true
    } catch {
      return false
    }
  })

  // Refreshes the user when its media have expired or soon will. True means that the refresh was
  // run, not that it succeeded: fetchAndApplyUser handles its own errors with a toast.
  const refreshExpiringMedia = singleFlight(async (user: unknown = getStoredUser()): Promise<boolean> => {
    if (!isRecord(user) || (user.id === undefined && user.userId === undefined)) return false
    const expired = userMedia(user).map(isMediaExpired)
    // Keeps repeated checks from asking the server again within 3 s. An expired URL passes, as it
    // can no longer be shown.
    if (!expired.some(Boolean) && now() - lastExpiringRunEnd < EXPIRING_SKIP_MS) return false
    if (!hasExpiringProfileMedia(user)) return false
    try {
      if (expired.some(Boolean)) {
        // Expired URLs are emptied before the request, so the view does not go on loading them
        // while the new ones are on their way.
        if (isMediaExpired(state.user.avatar)) state.user.avatar = ''
        if (isMediaExpired(state.user.avatarFrameUrl)) state.user.avatarFrameUrl = ''
        if (isMediaExpired(state.user.profileCover || state.user.profile_cover)) {
          state.user.profileCover = ''
          state.user.profile_cover = ''
        }
      }
      await refreshProfileUser()
      return true
    } finally {
      // Set when the run ends and also when it fails, so the 3 s count from the end of the
      // request.
      lastExpiringRunEnd = now()
    }
  })

  function clearMediaTimer(): void {
    if (mediaTimer !== null) platform.clock.clearTimeout(mediaTimer)
    mediaTimer = null
  }

  // Arms one timer for the media URL that expires first, read from the stored user. With a margin
  // of 10 minutes, a URL with 20 minutes left waits 10, and one with 5 minutes left gives 0 and is
  // raised to 3 s. Signed out, hidden, in minor mode or without a readable expiry, no timer is
  // set.
  function scheduleMediaRefresh(): void {
    clearMediaTimer()
    if (hidden || !isLoggedIn() || isMinorModeEnabled()) return
    const stored = getStoredUser()
    if (!stored) return
    const delays = userMedia(stored as Record<string, unknown>)
      .filter((url): url is string => typeof url === 'string' && url !== '')
      .map(readSignedUrlExpiry)
      .filter((expiry) => expiry > 0)
      .map((expiry) => Math.max(expiry - MEDIA_REFRESH_MARGIN_MS - now(), 0))
    if (!delays.length) return
    const delay = Math.max(Math.min(...delays), MIN_MEDIA_TIMER_MS)
    // After the refresh the function arms itself again from the user stored by then, so the watch
    // goes on until a condition above stops it, even when the refresh failed.
    mediaTimer = platform.clock.setTimeout(() => {
      mediaTimer = null
      refreshExpiringMedia(stored)
        .catch((error: unknown) => logger.error('[主角页] 头像签名监测刷新失败:', error))
        .finally(scheduleMediaRefresh)
    }, delay)
  }

  function clearRecoveryWait(): void {
    if (recoveryTimer !== null) platform.clock.clearTimeout(recoveryTimer)
    recoveryTimer = null
  }

  // Handles an avatar that failed to load. A forced re-signing comes first, and if it changes a
  // URL nothing more is needed. Otherwise a full recovery is planned, and each further error moves
  // it back.
  async function recoverAvatarError(): Promise<void> {
    // The hidden flag is read after the wait, since the tab may have been left while the signing
    // was out.
    if ((await refreshMediaSignatures(true)) || hidden) return
    clearRecoveryWait()
    recoveryTimer = platform.clock.setTimeout(() => {
      recoveryTimer = null
      // Checked when the timer fires: a recovery begun at 320 ms drops one due at 1320 ms, because
      // 1000 is less than 1600.
      if (!isLoggedIn() || recoveryRunning || now() - lastRecoveryAt < AVATAR_RECOVERY_SPACING_MS) return
      recoveryRunning = true
      lastRecoveryAt = now()
      void (async () => {
        try {
          // True means that the user has just been fetched again; on false the media are re-signed
          // and the user is fetched here instead.
          if (!(await refreshExpiringMedia(getStoredUser()))) {
            await refreshMediaSignatures(true)
            await refreshProfileUser()
          }
          // Runs on both paths, because fetchAndApplyUser re-signs without force and so keeps an
          // existing signature in the URL it asks for.
          await refreshMediaSignatures(true)
        } catch {
          // the avatar keeps its initial
        } finally {
          recoveryRunning = false
        }
      })()
    }, AVATAR_RECOVERY_WAIT_MS)
  }

  // Asks for the social profile of the signed-in user, as both subject and viewer, and applies
  // nothing but its counts. On failure the old counts and their known flags stay.
  async function refreshProfileStats(): Promise<void> {
    const stored = getStoredUser()
    if (!stored?.id) return
    try {
      const answer = await getSocialUserProfile(stored.id, stored.id)
      const data = answer.data ?? {}
      const counts: Record<string, unknown> = { id: stored.id }
      for (const key of PROFILE_COUNT_KEYS) {
        // A count missing from a successful answer becomes 0 and so counts as known.
        counts[key] = numberOr(data[key], 0) || 0
      }
      const record = normalizeUserRecord(counts, false)
      if (record) applyUserRecord(record)
    } catch (error) {
      logger.error('获取用户统计信息失败:', error)
    }
  }

  // Fetches the user and passes it to storage, cache and state, then re-signs its media and reads
  // the counts. Errors end here in the log and a toast, so awaiting callers go on as after a
  // success.
  async function fetchAndApplyUser(): Promise<void> {
    const token = getToken()
    if (!token) {
      logger.error('未找到token，无法刷新用户信息')
      return
    }
    const stillOwner = sessionOwner()
    try {
      const response = await rawRequest<Record<string, unknown>>({
        url: `${getStoredApiBaseUrl()}/user/me`,
        method: 'GET',
      })
      // an answer for an account that has since logged out or been switched away from is dropped:
      // stored back, it would pair that account with the next one's tokens
      if (!stillOwner()) return
      const body = response.data
      if (response.statusCode !== 200) {
        logger.error('[主角页] 获取用户信息失败:', { statusCode: response.statusCode, hasToken: true })
        // Thrown to reach the catch below, which shows the server's message when there is one and
        // the fixed text otherwise.
        throw new Error(
          (isRecord(body) && typeof body.message === 'string' && body.message) || '获取用户信息失败',
        )
      }
      const record = normalizeUserRecord(body)
      if (record && isRecord(body)) {
        // Read before the write below, since the comparison needs the user as stored until now.
        const stored = getStoredUser()
        const old = normalizeUserRecord(stored)
        const signature = computeUserSignature(record)
        const oldAsRecord = old as unknown as Record<string, unknown> | null
        // The second test catches a URL that differs where the signature computed over the user
        // does not, so a newly signed avatar is stored too.
        if (
          (signature && signature !== computeUserSignature(old)) ||
          (old && mediaDiffers(oldAsRecord, record as unknown as Record<string, unknown>))
        ) {
          // The raw body is stored, so fields the state does not know survive, with id and media
          // replaced by their normalized values in both spellings.
          updateStoredUser({
            ...body,
            id: record.userId,
            avatar: record.avatar,
            profile_cover: record.profile_cover || record.profileCover,
            profileCover: record.profileCover || record.profile_cover,
            avatar_frame_url: record.avatarFrameUrl,
            avatarFrameUrl: record.avatarFrameUrl,
          })
        }
        writeProfileUserCache(record)
        applyUserRecord(record)
        // Awaited before the counts, and it works on the URLs that the record has just put into
        // the state.
        await refreshMediaSignatures()
      }
      // Outside the branch above: a body without a usable record still leads to fresh counts.
      await refreshProfileStats()
    } catch (error) {
      logger.error('刷新用户信息失败:', error)
      const message = errorMessageOf(error)
      // This message ends without a toast; the error has already been logged.
      if (message !== 'AUTH_ERROR')
        platform.shell.showToast({ title: message || '更新用户信息失败', icon: 'none' })
    }
  }

  // Shared while one is out: the show's initialisation and its chain both ask within one show.
  const refreshProfileUser = singleFlight(fetchAndApplyUser)

  // Signed out, it also releases the owner of the lists and empties them. Without a result the
  // type is cleared, so the one of an earlier account does not stay.
  async function loadProfileMbti(userId: unknown): Promise<void> {
    if (!isLoggedIn()) {
      state.user.mbtiType = ''
      state.user.showMbtiOnProfile = false
      lists.clearOwner()
      lists.resetProfileLists()
      return
    }
    const result = await fetchMbtiResult(userId as number | string)
    if (!result?.mbtiType) {
      state.user.mbtiType = ''
      state.user.showMbtiOnProfile = false
      return
    }
    state.user.mbtiType = result.mbtiType
    state.user.showMbtiOnProfile = Boolean(result.showOnProfile)
  }

  // Fills the user from the cache and then from the stored user before its first wait, so the view
  // has data at once. Media, MBTI and server data are then fetched side by side, and the selected
  // list is loaded last.
  async function initProfileUser(): Promise<void> {
    state.loggedIn = isLoggedIn()
    if (!state.loggedIn) {
      state.user.mbtiType = ''
      state.user.showMbtiOnProfile = false
      return
    }
    const stored = getStoredUser() as Record<string, unknown> | null
    if (stored) {
      try {
        const cache = readProfileUserCache()
        // Ids may be numbers or strings, so both are compared as strings; 10001 and "10001" are
        // the same owner.
        if (cache && isRecord(cache.data) && String(cache.userId) === String(stored.id)) {
          applyUserRecord(normalizeUserRecord(cache.data) ?? cache.data)
        }
        // Applied after the cache, so it wins for each key it carries, even when its value is an
        // empty default.
        applyUserRecord(normalizeUserRecord(stored))
        const mediaWork = refreshMediaSignatures()
        const mbtiWork = loadProfileMbti(stored.id)
        const avatar = state.user.avatar || stored.avatar
        const frame = state.user.avatarFrameUrl || stored.avatarFrameUrl || stored.avatar_frame_url
        // A full fetch is needed for an unusable avatar, an unusable frame if there is one, media
        // about to expire, or a user with neither real_name nor age. One of those last two is
        // enough to avoid it.
        const needsFull =
          !isUsableMediaUrl(avatar) ||
          (!!frame && !isUsableMediaUrl(frame)) ||
          hasExpiringProfileMedia({
            ...stored,
            avatar: state.user.avatar,
            avatarFrameUrl: state.user.avatarFrameUrl,
          }) ||
          (!stored.real_name && !stored.age)
        // Either path reads the counts once, as the full refresh ends with them.
        const refresh = needsFull ? refreshProfileUser() : refreshProfileStats()
        await Promise.all([mediaWork, mbtiWork, refresh])
      } catch (error) {
        logger.error('解析用户信息失败', error)
      }
    }
    if (!state.loggedIn || state.minorMode) return
    // Without a stored user this falls back to the state, whose userId starts empty; an empty id
    // loads no list.
    const owner = stored?.id ?? state.user.userId
    if (owner !== undefined && owner !== null && owner !== '') {
      lists.ensureProfileListOwner(owner as number | string)
      await lists.loadProfileList({ refresh: true, onlyIfUnloaded: true })
    }
  }

  async function loadCheckinStatus(): Promise<void> {
    if (!isLoggedIn()) {
      state.checkedIn = false
      state.consecutiveDays = 0
      return
    }
    try {
      const status = await getCheckinStatus()
      // Strictly true, so a missing field or a 1 reads as not checked in.
      state.checkedIn = status?.isCheckedIn === true
      state.consecutiveDays = numberOr(status?.consecutiveDays, 0)
    } catch {
      // logged by the request
      state.checkedIn = false
      // A failure resets the check-in, unlike growth and points, which keep their last values.
      state.consecutiveDays = 0
    }
  }

  async function loadGrowthInfo(): Promise<void> {
    if (!isLoggedIn()) return
    try {
      const answer = await getGrowthInfo()
      // Another code or a body without data leaves the old growth in place.
      if (Number(answer?.code) !== 1000 || !isRecord(answer.data)) return
      const d = answer.data
      const level = numberOr(d.level, 1)
      state.growth = {
        growthValue: numberOr(d.growthValue, 0),
        level,
        levelName: typeof d.levelName === 'string' && d.levelName ? d.levelName : DEFAULT_LEVEL_NAME,
        progress: numberOr(d.progress, 0),
        remaining: numberOr(d.remaining, 0),
        nextLevel: d.nextLevel ?? null,
        todayGrowth: isRecord(d.todayGrowth) ? d.todayGrowth : {},
      }
      // The level is held in the growth, in the user and in the colour, so all three are set from
      // the same number.
      state.user.level = level
      state.levelColor = getLevelColor(level)
    } catch {
      // logged by the request; the old values stay
    }
  }

  async function loadPointsBalances(): Promise<void> {
    if (!isLoggedIn()) {
      state.points = { green: 0, gold: 0 }
      // Signed out, 0 is the true balance and not a missing one, hence known.
      state.pointsKnown = true
      return
    }
    try {
      const answer = await getPointsOverview()
      if (Number(answer?.code) !== 1000 || !isRecord(answer.data)) return
      // A successful answer without balances gives 0 for both and marks them known, while a failed
      // one leaves values and flag as they were.
      const balances = isRecord(answer.data.balances) ? answer.data.balances : {}
      state.points = { green: numberOr(balances.green, 0), gold: numberOr(balances.gold, 0) }
      state.pointsKnown = true
    } catch (error) {
      logger.error('获取积分信息失败:', error)
    }
  }

  async function loadMyShopStatus(): Promise<void> {
    if (!isLoggedIn()) {
      state.shopStatus = 'locked'
      return
    }
    try {
      const answer = await getMyShop()
      const data = answer?.data
      // This service reports success with code 0, not 1000. A shop { id: 3 } without review_status
      // is pending, and no shop, another code or a failure is locked.
      state.shopStatus =
        Number(answer?.code) === 0 && isRecord(data) && data.id !== undefined && data.id !== null
          ? (typeof data.review_status === 'string' && data.review_status) || 'pending'
          : 'locked'
    } catch (error) {
      logger.error('获取我的小坞状态失败:', error)
      state.shopStatus = 'locked'
    }
  }

  // The array order is the running order, and the shorter gap belongs to index 0. The first step
  // joins a /user/me request that the initialisation still has out.
  const CHAIN_STEPS = [
    refreshProfileUser,
    loadCheckinStatus,
    loadGrowthInfo,
    loadPointsBalances,
    loadMyShopStatus,
  ]

  function cancelProfileShowChain(): void {
    // Both measures are needed: clearing the timer stops a step that waits, and the new number
    // stops one whose request is out from arming the next.
    chainGeneration += 1
    if (chainTimer !== null) platform.clock.clearTimeout(chainTimer)
    chainTimer = null
  }

  // Runs the steps one after another, each armed when the one before has settled. With immediate
  // answers they start at 180, 270, 410, 550 and 690 ms.
  function runProfileShowChain(): void {
    cancelProfileShowChain()
    const generation = chainGeneration
    const step = (index: number, delay: number) => {
      chainTimer = platform.clock.setTimeout(() => {
        chainTimer = null
        // After the last step one more timer is armed, and it ends the chain here.
        if (index >= CHAIN_STEPS.length) return
        // Session and minor mode are asked again at each step, since either may change during a
        // wait. Returning without arming a timer ends the chain.
        if (generation !== chainGeneration || !isLoggedIn() || isMinorModeEnabled()) return
        // Calling the step inside then() turns a synchronous throw into a rejection, so the catch
        // logs it and the chain goes on to the next step.
        void Promise.resolve()
          .then(() => CHAIN_STEPS[index]())
          .catch((error: unknown) => logger.error('主角页延迟刷新任务失败:', error))
          .then(() => {
            if (generation === chainGeneration)
              step(index + 1, index === 0 ? CHAIN_AFTER_FIRST_MS : CHAIN_GAP_MS)
          })
      }, delay)
    }
    step(0, CHAIN_FIRST_DELAY_MS)
  }

  function onShow(): void {
    // Cleared first, because scheduleMediaRefresh sets no timer while the flag is up.
    hidden = false
    // Not awaited, but it sets state.loggedIn before its first wait, so the branch below reads the
    // current session.
    void initProfileUser()
    state.minorMode = isMinorModeEnabled()
    scheduleMediaRefresh()
    // Signed in with minor mode on, neither branch applies: no chain is started and the loaded
    // values stay.
    if (state.loggedIn && !state.minorMode) runProfileShowChain()
    else if (!state.loggedIn) {
      cancelProfileShowChain()
      lists.clearOwner()
      lists.resetProfileLists()
      state.points = { green: 0, gold: 0 }
      state.pointsKnown = true
      // the next account to sign in starts from unknown counts, not these
      state.knownCounts = noKnownCounts()
      state.shopStatus = 'locked'
    }
  }

  // Stops the chain, the media timer and a waiting recovery. Requests already sent run on, and the
  // flag keeps them from arming timers when they end.
  function onHide(): void {
    hidden = true
    cancelProfileShowChain()
    clearMediaTimer()
    clearRecoveryWait()
  }

  // Leaving the page for good uses the same function as a hide, so a later onShow finds the
  // instance ready to start again.
  return {
    state,
    lists,
    applyUserRecord,
    refreshMediaSignatures,
    refreshExpiringMedia,
    scheduleMediaRefresh,
    recoverAvatarError,
    refreshProfileUser,
    refreshProfileStats,
    initProfileUser,
    loadProfileMbti,
    loadCheckinStatus,
    loadGrowthInfo,
    loadPointsBalances,
    loadMyShopStatus,
    runProfileShowChain,
    cancelProfileShowChain,
    onShow,
    onHide,
    onUnload: onHide,
  }
}

export type ProfileData = ReturnType<typeof createProfileData>
export type { UserRecord }
