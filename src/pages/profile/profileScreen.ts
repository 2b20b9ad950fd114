// The profile tab's screen: the login gate, the entry grid, the check-in, the
// customer-service list, the cover change, pull-to-refresh and scroll to top.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiRequest } from '@/utils/api/request'
import { getSignedUrl } from '@/utils/api/media'
import { getStoredUser, isLoggedIn, sessionOwner, updateStoredUser } from '@/utils/auth'
import { addGrowth, GROWTH_ACTION_DAILY_CHECKIN } from '@/utils/growthApi'
import { createLogger } from '@/utils/logger'
import { chatLink, linkTo } from '@/utils/routeLinks'
import { checkIn } from '@/utils/lotteryApi'
import { chooseProfileCoverImage, uploadProfileMedia } from '@/utils/profileMediaUpload'
import { isMediaPermissionError, isUserCancelError } from '@/utils/mediaPicker'
import { errorMessageOf, isRecord } from '@/utils/values'
import type { ProfileCountKey, ProfileData, ProfileDataState } from './profileData'
import { normalizeUserRecord, toDisplayMediaUrl, writeProfileUserCache } from './profileUser'

const logger = createLogger('pages/profile/index')

export const LOGIN_PAGE = linkTo('pages/login/index')
export const CHECKIN_MODAL_MS = 2000
/**
 * Counted from the award, not from the opening of the check-in modal. With an immediate growth
 * read the check-in modal closes at 2000 ms and this one opens 500 ms later, so keep it the larger
 * of the two.
 */
export const LEVEL_UP_DELAY_MS = 2500
/**
 * How long the cover stays empty between the old image and the new one.
 */
export const COVER_RESET_MS = 50

/** 999 → "999", 1000 → "1.0k", 12345 → "1.2w". */
export function formatProfileCount(count: unknown): string {
  // Numeric text is accepted, null gives 0, and NaN or an infinite value is replaced by 0. The
  // unit is picked before rounding, so 9999 gives "10.0k" and not "1.0w".
  const n = Number(count)
  const value = Number.isFinite(n) ? n : 0
  if (value >= 10000) return `${(value / 10000).toFixed(1)}w`
  if (value >= 1000) return `${(value / 1000).toFixed(1)}k`
  return String(value)
}

/** A count of the user card; "-" while signed in and not read yet, since a 0 would say the user has none. */
export function profileCountText(state: ProfileDataState, key: ProfileCountKey): string {
  // Signed out there is nothing to wait for, so the number is shown straight away. Signed in, a
  // key must be marked in `knownCounts` before its value is trusted as a real count.
  if (state.loggedIn && !state.knownCounts[key]) return '-'
  return formatProfileCount(state.user[key])
}

/** Every tappable place of the tab: whether it needs a login and what it opens. */
export type ProfileTarget =
  | 'edit'
  | 'settings'
  | 'level'
  | 'cover'
  | 'avatar'
  | 'bio'
  | 'likes'
  | 'friends'
  | 'following'
  | 'fans'
  | 'points'
  | 'checkin'
  | 'serviceUser'
  | 'customerService'
  | 'wallet'
  | 'serviceManage'
  | 'serviceOrders'
  | 'marketOrders'
  | 'toggle'
  | 'convention'
  | 'lottery'
  | 'rewards'
  | 'shop'
  | 'mbti'
  | 'mirelta'
  | 'tickets'
  | 'privacy'
  | 'feedback'

interface TargetRule {
  /**
   * Checked by `tap` before anything else, so it covers handlers as well as pages.
   */
  login: boolean
  /** The page it opens; none when a handler does the work. */
  url?: string
}

/**
 * Typed as a full Record, so a target added to the union does not compile until it has a rule
 * here. A rule without `url` relies on a branch in `tap`; 'likes' and 'serviceUser' have neither,
 * and a tap on them past the gate does nothing.
 */
export const PROFILE_TARGETS: Record<ProfileTarget, TargetRule> = {
  edit: { login: true, url: linkTo('pages/profile/profile-edit') },
  settings: { login: false, url: linkTo('pages/settings/index') },
  level: { login: true, url: linkTo('pages/profile/growth-detail') },
  cover: { login: true },
  avatar: { login: true, url: linkTo('pages/profile/profile-edit') },
  bio: { login: true, url: linkTo('pages/profile/profile-edit') },
  likes: { login: false },
  friends: { login: true, url: linkTo('pages/profile/social-relations', { type: 'friends' }) },
  following: { login: true, url: linkTo('pages/profile/social-relations', { type: 'following' }) },
  fans: { login: true, url: linkTo('pages/profile/social-relations', { type: 'fans' }) },
  points: { login: true, url: linkTo('pages/profile/points-detail') },
  checkin: { login: true },
  serviceUser: { login: true },
  customerService: { login: false },
  wallet: { login: true, url: linkTo('pages/wallet/index') },
  serviceManage: { login: true, url: linkTo('pages/service/manage') },
  serviceOrders: { login: true, url: linkTo('pages/service/orders') },
  marketOrders: { login: true, url: linkTo('pages/market/orders') },
  toggle: { login: false },
  convention: { login: false, url: linkTo('pages/convention/index') },
  lottery: { login: true, url: linkTo('pages/lottery/index') },
  rewards: { login: true, url: linkTo('pages/profile/my-rewards') },
  shop: { login: true, url: linkTo('pages/market/shop-manage') },
  mbti: { login: true, url: linkTo('pages/profile/anime-test') },
  mirelta: { login: false, url: linkTo('pages/profile/mirelta') },
  tickets: { login: true, url: linkTo('pages/convention/my-tickets') },
  privacy: { login: true, url: linkTo('pages/settings/privacy') },
  feedback: { login: false, url: linkTo('pages/feedback/index') },
}

export interface GridEntry {
  /**
   * The key into `PROFILE_TARGETS`; the entry holds looks only, while login and page stay with the
   * rule.
   */
  target: ProfileTarget
  text: string
  icon: string
  accent?: string
}

/**
 * All four targets here need a login.
 */
export const FIRST_ENTRIES: readonly GridEntry[] = [
  { target: 'wallet', text: '我的钱包', icon: 'wallet' },
  { target: 'serviceManage', text: '委托管理', icon: 'gear' },
  { target: 'serviceOrders', text: '委托订单', icon: 'list' },
  { target: 'marketOrders', text: '小铺订单', icon: 'cart' },
]

/**
 * Mixed rules: 'convention', 'mirelta' and 'feedback' open signed out, the others pass the login
 * gate first, and 'shop' stays inert while its status is locked.
 */
export const MORE_ENTRIES: readonly GridEntry[] = [
  { target: 'convention', text: '漫展', icon: 'calendar' },
  { target: 'lottery', text: '我的抽奖', icon: 'gift' },
  { target: 'rewards', text: '我的奖励', icon: 'medal' },
  { target: 'shop', text: '我的小坞', icon: 'shop' },
  { target: 'mbti', text: 'MBTI', icon: 'star' },
  { target: 'mirelta', text: 'Mirelta', icon: 'heart', accent: '#a24e70' },
  { target: 'tickets', text: '我的订单', icon: 'calendar' },
  { target: 'privacy', text: '隐私中心', icon: 'lock' },
  { target: 'feedback', text: '意见反馈', icon: 'help' },
]

/**
 * Entries come from the remote config and are checked only for being objects, so each field is
 * optional and must be tested before use.
 */
export interface ServiceUser {
  id?: number | string
  nickname?: string
  avatar?: string
}

/**
 * Goes through the platform clock and gives back no handle: a scheduled callback cannot be
 * withdrawn, so it must be able to run after the screen has moved on.
 */
function timer(ms: number, fn: () => void): void {
  platform.clock.setTimeout(fn, ms)
}

export function createProfileScreen(data: ProfileData) {
  // The state that the handlers below share. `refreshing`, `checkingIn` and `uploadingCover` also
  // serve as locks: each is set before the first await of its handler and released in a `finally`.
  // `lastScrollTop` is read here but set from outside.
  const screen = reactive({
    refreshing: false,
    scrollTarget: 0,
    scrollAnimated: false,
    lastScrollTop: 0,
    menuExpanded: false,
    checkinModal: false,
    checkinMessage: '',
    checkinTip: '',
    levelUp: null as { level: number; levelName: string } | null,
    levelUpModal: false,
    serviceModal: false,
    serviceUsers: [] as ServiceUser[],
    servicePhones: [] as string[],
    containerHeight: '' as string,
    checkingIn: false,
    uploadingCover: false,
  })

  function promptProfileLogin(): void {
    void platform.shell
      .showModal({ title: '提示', content: '请先登录', confirmText: '去登录', showCancel: true })
      .then((answer) => {
        // Returning the navigation puts its rejection into the same catch as the dialog's. Any
        // other answer leaves the user where they are.
        if (answer.confirm) return platform.shell.navigateTo(LOGIN_PAGE)
      })
      .catch((error: unknown) => logger.warn('登录提示失败', error))
  }

  // Callers do not wait for the navigation; a rejected one ends in the log.
  function open(url: string): void {
    platform.shell.navigateTo(url).catch((error: unknown) => logger.error(`打开页面失败: ${url}`, error))
  }

  /** A tap on a place of the screen: the gate first, then its page or handler. */
  function tap(target: ProfileTarget): void {
    const rule = PROFILE_TARGETS[target]
    if (rule.login && !isLoggedIn()) {
      promptProfileLogin()
      return
    }
    // Comes after the gate, so a signed-out tap on the shop still gets the login prompt, whatever
    // the status.
    if (target === 'shop' && data.state.shopStatus === 'locked') return
    if (target === 'toggle') {
      screen.menuExpanded = !screen.menuExpanded
      return
    }
    // The handlers run on their own and report their failures themselves, so nothing here awaits
    // them.
    if (target === 'checkin') return void handleCheckin()
    if (target === 'cover') return void chooseProfileTabCover()
    if (target === 'customerService') return void openCustomerService()
    if (rule.url) open(rule.url)
  }

  async function handleCheckin(): Promise<void> {
    // Repeated from `tap` because the handler is also returned and can be called directly.
    if (!isLoggedIn()) return promptProfileLogin()
    if (data.state.checkedIn) {
      platform.shell.showToast({ title: '今日已签到', icon: 'none' })
      return
    }
    if (screen.checkingIn) return
    // Set in the same tick as the test above, before any await, so two quick taps cannot both get
    // through.
    screen.checkingIn = true
    platform.shell.showLoading({ title: '签到中...' })
    // the award follows the check-in under the account that checked in, never the next one's
    const sameAccount = sessionOwner()
    try {
      const result = await checkIn()
      // Covers a refusal and an account that changed while the request was out. The return still
      // passes through the outer `finally`, which hides the overlay and releases the lock.
      if (result?.success !== true || !sameAccount()) return
      // Recorded before the award is requested: the check-in has succeeded, and a failing award
      // must not take it back.
      data.state.checkedIn = true
      const days = Number(result.consecutiveDays)
      // 3 stays 3; a missing value (NaN), 0 or a negative number becomes 1, since today's check-in
      // is itself a day.
      data.state.consecutiveDays = Number.isFinite(days) && days > 0 ? days : 1
      screen.checkinMessage = result.message || '签到成功'
      screen.checkinTip = result.tip || ''
      // An inner try of its own keeps an award failure away from the outer catch, which would
      // report the whole check-in as failed.
      try {
        const award = await addGrowth(GROWTH_ACTION_DAILY_CHECKIN)
        // Asked again because the award was another wait during which the account may have
        // changed; the modal is then not opened.
        if (!sameAccount()) return
        // `Number` lets the code arrive as 1000 or as "1000".
        if (Number(award?.code) === 1000 && isRecord(award.data)) {
          if (award.data.levelChanged) {
            // A level that is missing, zero or not numeric falls back to the one in the state,
            // which at this point is still from before the re-read below.
            screen.levelUp = {
              level: Number(award.data.level) || data.state.growth.level,
              levelName: String(award.data.levelName ?? ''),
            }
            timer(LEVEL_UP_DELAY_MS, () => {
              screen.levelUpModal = true
            })
          }
          await data.loadGrowthInfo()
        }
      } catch (error) {
        logger.error('签到成长值奖励失败:', error)
      }
      // Reached after a failed award too, so the user sees the check-in either way.
      screen.checkinModal = true
      timer(CHECKIN_MODAL_MS, () => {
        screen.checkinModal = false
      })
    } catch (error) {
      logger.error('签到失败:', error)
      platform.shell.showToast({ title: errorMessageOf(error) || '签到失败', icon: 'none' })
    } finally {
      platform.shell.hideLoading()
      screen.checkingIn = false
    }
  }

  // Shows the modal first and fills it when the config arrives; until then it holds the lists of
  // the previous opening, or empty ones. No login is needed to see it.
  async function openCustomerService(): Promise<void> {
    screen.serviceModal = true
    try {
      const answer = await apiRequest<{ data?: unknown }>({ url: '/app/sections/config', method: 'GET' })
      const outer = isRecord(answer?.data) ? answer.data : null
      // Accepts the config under `data.data` or directly under `data`. If neither is an object,
      // `config` is null and both lists come out empty.
      const config = outer && isRecord(outer.data) ? outer.data : outer
      screen.serviceUsers = Array.isArray(config?.officialServiceUsers)
        ? (config.officialServiceUsers as unknown[]).filter(isRecord).map((u) => u as ServiceUser)
        : []
      // Numbers become text, while null and empty entries turn into '' and are dropped: [123,
      // null, ''] gives ['123'].
      screen.servicePhones = Array.isArray(config?.officialServicePhones)
        ? (config.officialServicePhones as unknown[]).map((p) => String(p ?? '')).filter(Boolean)
        : []
    } catch {
      // A failure clears what an earlier opening had loaded; the modal stays open without a toast.
      screen.serviceUsers = []
      screen.servicePhones = []
    }
  }

  function openServiceUser(user: ServiceUser): void {
    // The three tests are spelled out so that an id of 0 still passes.
    if (user.id === undefined || user.id === null || user.id === '') return
    // Closed before the gate, so the login prompt does not appear on top of this modal.
    screen.serviceModal = false
    if (!isLoggedIn()) return promptProfileLogin()
    open(chatLink({ id: String(user.id), name: user.nickname || '官方客服' }))
  }

  function callServicePhone(phone: string): void {
    platform.phone
      .makePhoneCall(String(phone))
      .catch((error: unknown) => logger.warn('拨打客服电话失败', error))
  }

  async function chooseProfileTabCover(): Promise<void> {
    if (!isLoggedIn()) return promptProfileLogin()
    // Only looks at the lock; `uploadProfileTabCover` takes it, so it stays free while the picker
    // is open and is tested again there.
    if (screen.uploadingCover) return
    let path = ''
    try {
      path = await chooseProfileCoverImage()
    } catch (error) {
      // Cancelling and a denied permission end without a toast; other picker errors are logged and
      // shown.
      if (isUserCancelError(error) || isMediaPermissionError(error)) return
      logger.error('选择主页背景失败:', error)
      platform.shell.showToast({ title: '选择背景失败', icon: 'none' })
      return
    }
    if (path) await uploadProfileTabCover(path)
  }

  async function uploadProfileTabCover(filePath: string): Promise<void> {
    if (screen.uploadingCover) return
    screen.uploadingCover = true
    platform.shell.showLoading({ title: '上传背景中...' })
    // the overlay has no mask: the user may switch accounts from this tab while the upload is out
    const stillOwner = sessionOwner()
    try {
      const raw = await uploadProfileMedia(filePath, 'cover', '背景上传失败')
      let url = toDisplayMediaUrl(raw)
      // Signing is optional: when it fails or returns nothing, the display URL of the upload is
      // kept and the change goes on.
      try {
        url = (await getSignedUrl(url)) || url
      } catch (error) {
        logger.error('获取背景签名URL失败:', error)
      }
      // Placed after both waits and before the first write, so an upload finished for a former
      // account touches neither the state nor storage and shows no toast.
      if (!stillOwner()) return
      // Both spellings are emptied first and filled by the timer, so the value changes even when
      // the new address equals the old one, and the empty state has time to render.
      data.state.user.profileCover = ''
      data.state.user.profile_cover = ''
      timer(COVER_RESET_MS, () => {
        data.state.user.profileCover = url
        data.state.user.profile_cover = url
      })
      // Storage does not wait for the timer. The stored user is spread first to keep its other
      // fields, and the cache is built from what `updateStoredUser` returns.
      const stored = getStoredUser()
      if (stored) {
        const next = updateStoredUser({ ...stored, profile_cover: url, profileCover: url })
        writeProfileUserCache(normalizeUserRecord(next))
      }
      platform.shell.showToast({ title: '背景上传成功', icon: 'success' })
    } catch (error) {
      logger.error('主页背景上传失败:', error)
      platform.shell.showToast({ title: errorMessageOf(error) || '背景上传失败', icon: 'none' })
    } finally {
      platform.shell.hideLoading()
      screen.uploadingCover = false
    }
  }

  async function refreshProfileTab(): Promise<void> {
    if (screen.refreshing || !isLoggedIn() || data.state.minorMode) return
    screen.refreshing = true
    // Stops the chain started when the page was shown before the same data is loaded again here.
    data.cancelProfileShowChain()
    try {
      // `allSettled` lets each load succeed or fail alone; the refresh indicator goes away when
      // the slowest one has settled.
      await Promise.allSettled([
        data.refreshProfileUser(),
        data.loadCheckinStatus(),
        data.loadGrowthInfo(),
        data.loadPointsBalances(),
        data.loadMyShopStatus(),
        data.lists.loadProfileList({ refresh: true }),
      ])
    } finally {
      screen.refreshing = false
    }
  }

  function scrollProfileToTop(): void {
    screen.scrollAnimated = true
    // A target that is already 0 would not change if 0 were written again, so at the top it goes
    // to 1 first and returns to 0 after 30 ms. A `lastScrollTop` of up to 2 counts as the top.
    screen.scrollTarget = screen.lastScrollTop <= 2 ? 1 : 0
    timer(30, () => {
      screen.scrollTarget = 0
    })
    // Outlasts the 30 ms step, so the way back to 0 is still animated.
    timer(360, () => {
      screen.scrollAnimated = false
    })
  }

  function onTabReselect(payload: unknown): void {
    // Decided by the index alone, as a number or numeric text; `pagePath` is not looked at, so
    // moving the tab means changing the 4.
    if (isRecord(payload) && Number(payload.index) === 4) scrollProfileToTop()
  }

  function measureProfileViewport(): void {
    try {
      const height = platform.device.getInfo().windowHeight
      // 800 gives "800px"; a missing or zero height, or a throwing device call, gives '' and so
      // sets no fixed height.
      screen.containerHeight = typeof height === 'number' && height > 0 ? `${height}px` : ''
    } catch {
      screen.containerHeight = ''
    }
  }

  // The stricter prompt for a page that must not stay open signed out: each answer leads away from
  // it. Confirming relaunches into the login page, which clears the stack.
  function promptLoginOnLoad(): void {
    void platform.shell
      .showModal({
        title: '登录提示',
        content: '请先登录后再访问个人资料页面',
        confirmText: '立即登录',
        cancelText: '返回',
        showCancel: true,
      })
      .then((answer) => {
        if (answer.confirm) return platform.shell.reLaunch(LOGIN_PAGE)
        // Declining goes back when there is a page underneath; as the sole page it is replaced by
        // the community page.
        if (platform.shell.getCurrentPages().length > 1) return platform.shell.navigateBack()
        return platform.shell.reLaunch(linkTo('pages/community/index'))
      })
      .catch((error: unknown) => logger.warn('登录提示失败', error))
  }

  // Changes nothing itself; it opens the minor-mode settings with the action to disable it.
  function exitMinorMode(): void {
    if (!isLoggedIn()) return promptProfileLogin()
    open(linkTo('pages/settings/minor-mode', { action: 'disable' }))
  }

  // The functions close over one `screen` and one `data` and use no `this`, so they can be
  // destructured or passed on as callbacks.
  return {
    screen,
    tap,
    promptProfileLogin,
    handleCheckin,
    openCustomerService,
    openServiceUser,
    callServicePhone,
    chooseProfileTabCover,
    uploadProfileTabCover,
    refreshProfileTab,
    scrollProfileToTop,
    onTabReselect,
    measureProfileViewport,
    promptLoginOnLoad,
    exitMinorMode,
    openLogin: () => open(LOGIN_PAGE),
  }
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>
