// The points page: the two point kinds with their expiry, conversion between them, the points mall,
// and the movements and exchanges (5 at first, 10 more per tap).
import { reactive } from 'vue'
import { platform } from '@/platform'
import { createPageTimers } from '@/utils/pageTimers'
import { createLogger } from '@/utils/logger'
import {
  convertPoints,
  exchangeMallItem,
  getMallItems,
  getPointsExchanges,
  getPointsOverview,
  getPointsRecords,
  type ConvertDirection,
  type MallItem,
  type PointsExchange,
  type PointsRecord,
} from '@/utils/pointsApi'
import { linkTo } from '@/utils/routeLinks'
import { parseServerTime } from '@/utils/serverTime'
import { errorMessageOf, isRecord } from '@/utils/values'
import { goBackOrSwitchTab } from '@/utils/navigation'

const logger = createLogger('pages/profile/points-detail')

export const GREEN_ICON = '/static/icons/jingya.png'
export const GOLD_ICON = '/static/icons/zhanjing.png'
/**
 * Anything other than "gold" is treated as green, a missing type included.
 */
export const pointIcon = (type: unknown) => (type === 'gold' ? GOLD_ICON : GREEN_ICON)
/**
 * A non-empty label from the server beats the built-in name.
 */
export const pointName = (type: unknown, label?: unknown) =>
  (typeof label === 'string' && label) || (type === 'gold' ? '绽晶' : '晶芽')

export const FIRST_ROWS = 5
export const MORE_ROWS = 10
/**
 * Counted from the end of the reload after an exchange, not from the server's answer.
 */
export const REWARDS_DELAY_MS = 900

/**
 * A function rather than a shared constant, because the page's state makes the nested objects
 * reactive and changes them; each page needs its own. The values also fill in for top-level parts
 * an answer leaves out.
 */
export function defaultOverview() {
  return {
    balances: { green: 0, gold: 0 } as Record<string, number>,
    status: 'active',
    statusText: '正常可用',
    frozenReason: '',
    frozenAt: '',
    expiringSummary: { totalRemaining: 0, expiringSoon: 0, nextExpiresAt: '' } as Record<string, unknown>,
    conversion: {
      ratio: 1000,
      userDailyGoldLimit: 10,
      platformDailyGoldLimit: 1000,
      userConvertedToday: 0,
      userRemainingToday: 10,
      platformConvertedToday: 0,
      platformRemainingToday: 1000,
    } as Record<string, unknown>,
    policy: {
      userDailyGoldLimit: 10,
      platformDailyGoldLimit: 1000,
      greenValidityMonths: 12,
      statements: [],
    } as Record<string, unknown>,
  }
}
export type Overview = ReturnType<typeof defaultOverview>

/** zh-CN digit grouping; 0 for an empty value. */
export function groupDigits(value: unknown): string {
  // Text that is no number would draw "NaN", so it falls back to 0 like an empty value.
  const n = Number(value ?? 0)
  return (Number.isFinite(n) ? n : 0).toLocaleString('zh-CN')
}

const two = (n: number) => String(n).padStart(2, '0')
/**
 * Shared with the rewards page. Empty values and unreadable ones are told apart: the first give a
 * fixed text, the second are shown as they came.
 */
export function formatPointsTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '暂无'
  const ms = parseServerTime(value)
  if (ms === null) return String(value)
  const d = new Date(ms)
  // The getters work in the device's time zone, and getMonth counts from 0, so March is 2 and
  // becomes "03".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The whole number at the start of the text, or null when there is none or it is not above 0. */
export function parseAmount(text: unknown): number | null {
  // parseInt reads leading digits and ignores the rest: "2.7" gives 2, "12件" gives 12, while "件12"
  // gives NaN and so null.
  const n = Number.parseInt(String(text ?? ''), 10)
  return Number.isFinite(n) && n > 0 ? n : null
}

export const directionLabel = (d: ConvertDirection) => (d === 'green_to_gold' ? '晶芽转绽晶' : '绽晶转晶芽')
/**
 * The amount counts the points received, not those spent: green_to_gold asks for a number of gold
 * points.
 */
export const amountPlaceholder = (d: ConvertDirection) =>
  d === 'green_to_gold' ? '输入绽晶数量' : '输入晶芽数量'

/**
 * rewardType takes precedence; itemType counts only when that is empty.
 */
const kindOf = (item: MallItem) => item.rewardType || item.itemType || ''

/**
 * The order of the list is a ranking, since only the first four tags that apply are kept. A new
 * tag placed early can push a later one, such as the level or the minor rule, out of view.
 */
export function mallItemTags(item: MallItem): string[] {
  // The first ten characters of the formatted time are its date: "2026-12-31 23:59" becomes
  // "2026-12-31".
  const expires = item.rewardExpiresAt ? `${formatPointsTime(item.rewardExpiresAt).slice(0, 10)}到期` : ''
  const tags = [
    item.rewardTypeLabel || item.itemTypeLabel || '',
    expires || (item.rewardType === 'avatar_frame' ? '永久有效' : ''),
    item.stock !== undefined && item.stock !== null ? `库存 ${item.stock}` : '不限量',
    Number(item.monthlyLimit) > 0 ? `月限 ${item.monthlyLimit}` : '',
    item.requiresVerified === true ? '需实名' : '',
    Number(item.requiredLevel) > 0 ? `Lv.${item.requiredLevel}` : '',
    item.allowMinor === false ? '未成年禁兑' : '',
  ]
  // Blanks go before the cut; the other way round they would use up places among the four.
  return tags.filter((t) => t).slice(0, 4)
}
/**
 * Matches on parts of the texts built in mallItemTags, so rewording a tag there can lose its
 * warning look.
 */
export const isWarningTag = (tag: string) => ['实名', 'Lv.', '未成年'].some((w) => tag.includes(w))

/**
 * Takes the first field holding a non-empty string, and gives an empty string when there is none.
 */
export const mallCover = (item: MallItem) =>
  [item.coverImageUrl, item.coverImage, item.imageUrl, item.image].find((u) => typeof u === 'string' && u) ??
  ''
export const mallPlaceholder = (item: MallItem) => (kindOf(item) === 'avatar_frame' ? '框' : '物')
/**
 * Every status other than the two named ones, unknown values included, reads as awaiting
 * redemption.
 */
export const exchangeStatusText = (status: unknown) =>
  status === 'fulfilled' ? '已发放' : status === 'cancelled' ? '已取消' : '待核销'

/**
 * The order matters: the server's message first, then the texts by kind. The frame text needs
 * rewardType itself, while the physical one also accepts itemType through kindOf.
 */
export function exchangeSuccessText(item: MallItem, message: unknown): string {
  if (typeof message === 'string' && message) return message
  if (item.rewardType === 'avatar_frame') return '头像框已到账'
  if (kindOf(item) === 'physical') return '兑换成功，核销码已发放至“我的奖励”'
  return '兑换成功'
}

type Answer = { code?: unknown; message?: string; data?: unknown }
export type PointsRead = 'overview' | 'records' | 'exchanges' | 'mall'
/**
 * Builds a new object per call, so that loaded and failed never share their marks.
 */
const reads = () => ({ overview: false, records: false, exchanges: false, mall: false })

/**
 * Everything the page asks of the server goes through here, which lets tests pass their own.
 * pageSize is the length of the list from its start, not a step to a next page. convert and
 * exchange report failure by rejecting; the reads may also answer with a code other than 1000.
 */
export interface PointsRequests {
  overview(): Promise<Answer>
  records(pageSize: number): Promise<Answer>
  exchanges(pageSize: number): Promise<Answer>
  mall(): Promise<Answer>
  convert(direction: ConvertDirection, amount: number): Promise<{ message?: string }>
  exchange(id: string | number): Promise<{ message?: string }>
}

export const defaultPointsRequests: PointsRequests = {
  overview: () => getPointsOverview(),
  records: (n) => getPointsRecords(n),
  exchanges: (n) => getPointsExchanges(n),
  mall: () => getMallItems(),
  convert: (d, n) => convertPoints(d, n),
  exchange: (id) => exchangeMallItem(id),
}

/**
 * Keeps a real 0 visible as "0", where a plain truthiness test would blank it.
 */
const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Green points that expire within 30 days, 0 when the overview gives none. */
const expiringSoonOf = (o: Overview) => Number(o.expiringSummary?.expiringSoon) || 0

/** The overview's figures as the page draws them. */
export function overviewFigures(o: Overview) {
  // An answer can replace a default part with null, so the parts are guarded again before their
  // fields are read.
  const conversion = o.conversion ?? {}
  const policy = o.policy ?? {}
  return {
    green: groupDigits(o.balances?.green),
    gold: groupDigits(o.balances?.gold),
    expiringSoon: groupDigits(expiringSoonOf(o)),
    nextExpiresAt: formatPointsTime(o.expiringSummary?.nextExpiresAt),
    converted: shown(conversion.userConvertedToday),
    dailyLimit: shown(conversion.userDailyGoldLimit),
    platformRemaining: shown(conversion.platformRemainingToday),
    userLimit: shown(policy.userDailyGoldLimit),
    platformLimit: shown(policy.platformDailyGoldLimit),
    validity: `${shown(policy.greenValidityMonths)}个月`,
  }
}
export type OverviewFigures = ReturnType<typeof overviewFigures>
// before the first answer the defaults are no figures of this account's
const UNKNOWN_FIGURES = Object.fromEntries(
  Object.keys(overviewFigures(defaultOverview())).map((key) => [key, '-']),
) as OverviewFigures

/**
 * Null for any code but 1000 and for data that is no record. The loaders then leave their part of
 * the state as it was, and nothing is thrown.
 */
const dataOf = (answer: Answer) => (answer?.code === 1000 && isRecord(answer.data) ? answer.data : null)

/**
 * Holds one page's state, timers and request counters in a closure. The loaders write straight
 * into state, and the returned functions read it afresh on each call. onUnload has to be called
 * when the page goes, since handleExchange relies on the disposed timers to know that the user
 * left.
 */
export function createPointsPage(requests: PointsRequests = defaultPointsRequests) {
  const timers = createPageTimers()
  const state = reactive({
    overview: defaultOverview(),
    direction: 'green_to_gold' as ConvertDirection,
    amount: '1',
    mallKind: 'green' as 'green' | 'gold',
    tab: 'records' as 'records' | 'exchanges',
    records: [] as PointsRecord[],
    recordsTotal: 0,
    recordsSize: FIRST_ROWS,
    exchanges: [] as PointsExchange[],
    exchangesTotal: 0,
    exchangesSize: FIRST_ROWS,
    mallItems: [] as MallItem[],
    converting: false,
    exchangingId: 0 as string | number,
    refreshing: false,
    recordsLoading: false,
    exchangesLoading: false,
    rulesOpen: false,
    windowHeight: 812,
    headerHeight: 96,
    /** Reads the server has answered at least once. */
    loaded: reads(),
    /** Reads whose newest request failed. */
    failed: reads(),
  })
  const shell = platform.shell
  // The number of requests sent so far per read, kept out of the reactive state because only
  // tracked uses it.
  const sequences = { overview: 0, records: 0, exchanges: 0, mall: 0 }

  // answers still apply in the order they come; only the failure marks follow the newest request
  function tracked(read: PointsRead, load: () => Promise<void>): () => Promise<void> {
    return async () => {
      // Numbered before the request goes out, so a later one outranks this from its start. If
      // request 3 fails after 4 succeeded, 3 no longer equals the counter and the failed mark
      // stays false.
      const mine = ++sequences[read]
      try {
        await load()
        // Any success counts here, an older one too, and the mark is never taken back; failedFirst
        // and waiting build on that.
        state.loaded[read] = true
        if (mine === sequences[read]) state.failed[read] = false
      } catch (error) {
        if (mine === sequences[read]) state.failed[read] = true
        // Passed on because tracked only keeps the marks; the toast is up to the caller.
        throw error
      }
    }
  }

  const loadOverview = tracked('overview', async () => {
    const data = dataOf(await requests.overview())
    // The merge is shallow: a part the answer leaves out keeps its former value, but a part it
    // sends replaces the old one whole, missing fields included.
    if (data) state.overview = { ...state.overview, ...data } as Overview
  })
  const loadRecords = tracked('records', async () => {
    state.recordsLoading = true
    try {
      // Asks for the whole list at its present size, so the answer replaces the rows and nothing
      // has to be appended or checked for duplicates.
      const data = dataOf(await requests.records(state.recordsSize))
      if (!data) return
      state.records = Array.isArray(data.list) ? (data.list as PointsRecord[]) : []
      const total = Number(isRecord(data.pagination) ? data.pagination.total : 0)
      // A total that is 0 or NaN falls back to the number of rows. Two rows with an empty
      // pagination give 2, and moreRecords then finds nothing further to load.
      state.recordsTotal = total || state.records.length
    } finally {
      // Must also run on a failure or an early return; a flag left true would make moreRecords
      // ignore every tap.
      state.recordsLoading = false
    }
  })
  // Works like loadRecords but with its own size and flag, so the two lists grow independently.
  const loadExchanges = tracked('exchanges', async () => {
    state.exchangesLoading = true
    try {
      const data = dataOf(await requests.exchanges(state.exchangesSize))
      if (!data) return
      state.exchanges = Array.isArray(data.list) ? (data.list as PointsExchange[]) : []
      const total = Number(isRecord(data.pagination) ? data.pagination.total : 0)
      state.exchangesTotal = total || state.exchanges.length
    } finally {
      state.exchangesLoading = false
    }
  })
  const loadMall = tracked('mall', async () => {
    const data = dataOf(await requests.mall())
    // This answer names its rows items, not list; data without them empties the mall.
    if (data) state.mallItems = Array.isArray(data.items) ? (data.items as MallItem[]) : []
  })

  /** The whole load under the loading overlay, as on opening. */
  async function loadWithOverlay(): Promise<void> {
    shell.showLoading({ title: '加载中...' })
    try {
      await loadPointsPage()
    } finally {
      shell.hideLoading()
    }
  }

  /** The four reads at once; each applies its own answer; any failure toasts (the rest still apply). */
  async function loadPointsPage(): Promise<void> {
    // With Promise.all the first rejection would end the wait, and the overlay would close while
    // other reads were still running.
    const results = await Promise.allSettled([loadOverview(), loadRecords(), loadExchanges(), loadMall()])
    // The first in the order of the array, not in time, so several failures still make a single
    // toast.
    const failed = results.find((r) => r.status === 'rejected')
    if (failed) shell.showToast({ title: errorMessageOf(failed.reason) || '加载失败', icon: 'none' })
  }

  /** Reloads after an action; rejects with the first failure. */
  async function reload(withMall: boolean): Promise<void> {
    const results = await Promise.allSettled([
      loadOverview(),
      loadRecords(),
      loadExchanges(),
      ...(withMall ? [loadMall()] : []),
    ])
    const failed = results.find((r) => r.status === 'rejected')
    // Thrown only after every read has settled, so the successful ones are already in state when
    // the caller shows the error.
    if (failed) throw failed.reason
  }

  async function handleConvert(): Promise<void> {
    // balances and limits never read: nothing to convert from
    if (state.converting || !state.loaded.overview) return
    // Checked before the amount: a frozen account gets its reason even when the field holds
    // nonsense.
    if (state.overview.status === 'frozen') {
      shell.showToast({ title: state.overview.frozenReason || '积分账户已冻结', icon: 'none' })
      return
    }
    const amount = parseAmount(state.amount)
    if (amount === null) {
      shell.showToast({ title: '请输入正确数量', icon: 'none' })
      return
    }
    // Copied before the dialog opens, like the amount, so what is sent is what the user confirmed
    // even if the form changes meanwhile.
    const direction = state.direction
    const { confirm } = await shell.showModal({
      title: '确认转换',
      content: `确认执行${directionLabel(direction)}，数量为 ${amount} 吗？`,
    })
    if (!confirm) return
    state.converting = true
    shell.showLoading({ title: '转换中...' })
    try {
      const answer = await requests.convert(direction, amount)
      // The overlay covers the conversion only; the reload below runs without it.
      shell.hideLoading()
      const fallback = direction === 'green_to_gold' ? '晶芽已成功转换为绽晶' : '绽晶已成功转换为晶芽'
      shell.showToast({
        title: (typeof answer?.message === 'string' && answer.message) || fallback,
        icon: 'none',
      })
      // Inside the try, so a failed reload shows its error after the success toast although the
      // conversion stands. converting stays true until the reload is over, which keeps a second
      // conversion from starting on the old balances.
      await reload(false)
    } catch (error) {
      shell.hideLoading()
      shell.showToast({ title: errorMessageOf(error) || '转换失败', icon: 'none' })
    } finally {
      state.converting = false
    }
  }

  async function handleExchange(item: MallItem): Promise<void> {
    // A truthy id means an exchange is running; 0 means none.
    if (state.exchangingId) return
    if (item.canExchange !== true) {
      shell.showToast({ title: item.disabledReason || '当前不可兑换', icon: 'none' })
      return
    }
    const { confirm } = await shell.showModal({
      title: '确认兑换',
      content: `确认消耗 ${groupDigits(item.pointCost)} ${pointName(item.pointType, item.pointLabel)}兑换「${item.title ?? ''}」吗？`,
    })
    if (!confirm) return
    state.exchangingId = item.id ?? 0
    shell.showLoading({ title: '兑换中...' })
    try {
      const answer = await requests.exchange(item.id ?? '')
      // Comes before the check for a left page, so that the overlay never outlives the request.
      shell.hideLoading()
      // left meanwhile: no toast, and no 我的奖励 over the page the user went back to
      if (timers.gone) return
      shell.showToast({ title: exchangeSuccessText(item, answer?.message), icon: 'none' })
      // Includes the mall, whose stock and canExchange come from the server. If the reload fails,
      // control goes to the catch and the rewards page is not opened.
      await reload(true)
      if (kindOf(item) === 'physical')
        timers.later(() => {
          // Nobody awaits a timer's callback, so a failed navigation is caught and logged here
          // instead of becoming an unhandled rejection.
          void shell
            .navigateTo(linkTo('pages/profile/my-rewards'))
            .catch((error: unknown) => logger.warn('打开我的奖励失败', error))
        }, REWARDS_DELAY_MS)
    } catch (error) {
      shell.hideLoading()
      if (timers.gone) return
      shell.showToast({ title: errorMessageOf(error) || '兑换失败', icon: 'none' })
    } finally {
      state.exchangingId = 0
    }
  }

  return {
    state,
    loadPointsPage,
    handleConvert,
    handleExchange,
    // Cancels a rewards page still due to open, and lets an exchange still running see that the
    // page is gone.
    onUnload(): void {
      timers.dispose()
    },
    async onLoad() {
      try {
        const info = platform.device.getInfo()
        if (info.windowHeight) state.windowHeight = info.windowHeight
        // The bar is 88 of 750 parts of the width: at 375 that is 44, and with a status bar of 20
        // the header comes to 64.
        state.headerHeight = (info.statusBarHeight || 0) + (88 / 750) * (info.windowWidth || 375)
      } catch {
        // the defaults stand
      }
      // Settles only when all four reads have, whether they succeeded or not.
      await loadWithOverlay()
    },
    /** The failure panel's 重试: the same load as on opening. */
    retry: loadWithOverlay,
    /** The read failed and has never been answered: its part of the page has nothing real to show. */
    failedFirst: (read: PointsRead) => state.failed[read] && !state.loaded[read],
    /** The read's first answer is still awaited. */
    waiting: (read: PointsRead) => !state.loaded[read] && !state.failed[read],
    /** "-" for every figure until the overview answered. */
    figures: (): OverviewFigures =>
      state.loaded.overview ? overviewFigures(state.overview) : UNKNOWN_FIGURES,
    // Follows the guards of handleConvert except the amount, which is checked only on the tap.
    canConvert: () => state.loaded.overview && !state.converting && state.overview.status !== 'frozen',
    // Runs without the overlay and keeps the sizes reached, so a list grown to 15 rows is asked
    // for 15 again. The flag stops a second pull, not a retry.
    async refresh() {
      if (state.refreshing) return
      state.refreshing = true
      try {
        await loadPointsPage()
      } finally {
        state.refreshing = false
      }
    },
    moreRecords() {
      // The size must not grow while a read is out, or two quick taps would go from 5 to 25
      // instead of 15.
      if (state.recordsLoading || state.records.length >= state.recordsTotal) return
      state.recordsSize += MORE_ROWS
      // Not awaited, and tracked rethrows, so the failure has to be caught here to reach the user.
      void loadRecords().catch((error: unknown) =>
        shell.showToast({ title: errorMessageOf(error) || '加载失败', icon: 'none' }),
      )
    },
    moreExchanges() {
      if (state.exchangesLoading || state.exchanges.length >= state.exchangesTotal) return
      state.exchangesSize += MORE_ROWS
      void loadExchanges().catch((error: unknown) =>
        shell.showToast({ title: errorMessageOf(error) || '加载失败', icon: 'none' }),
      )
    },
    // Switching the kind sends no request; an item whose pointType matches neither kind appears
    // under neither.
    shownMall: () => state.mallItems.filter((i) => i.pointType === state.mallKind),
    frozen: () => state.overview.status === 'frozen',
    expiringSoon: () => expiringSoonOf(state.overview),
    goBack: () => goBackOrSwitchTab('/pages/profile/index'),
  }
}
