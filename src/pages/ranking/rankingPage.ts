// The ranking page: the top 100 of one ranking kind under two main tabs, the user's own place, the
// reward rules and the user's rewards. Every fetch is numbered: a tab switch starts its own, and an
// older answer or avatar signing changes nothing.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { analytics } from '@/utils/analytics'
import { getSignedUrls, resolveMediaUrl } from '@/utils/api/media'
import { getStoredUserId } from '@/utils/auth'
import { createLogger } from '@/utils/logger'
import {
  RANKING_PAGE,
  contentRankingKinds,
  growthRankingKinds,
  rankingFetchers,
  type RankingKey,
} from '@/utils/rankingApi'
import { userProfileLink } from '@/utils/routeLinks'
import { parseServerTime } from '@/utils/serverTime'
import { errorMessageOf, isRecord } from '@/utils/values'
import { goBackOrSwitchTab } from '@/utils/navigation'

const logger = createLogger('pages/ranking/index')
/**
 * Serves both as the page size asked for and as the cut on the answer, so a server that sends 150
 * rows still shows 100.
 */
export const MAX_ROWS = 100

/**
 * The open record lets each ranking kind bring its own counters, which the text helpers read by
 * key. avatarUrl is the page's own field: null until signing is done, and for good when the row
 * has no avatar.
 */
export interface RankingRow extends Record<string, unknown> {
  id?: string | number
  nickname?: string
  avatar?: string
  level_name?: string
  rank_num?: number
  avatarUrl: string | null
}
export interface RankingReward {
  id?: unknown
  rewardCode?: string
  pointType?: string
  pointLabel?: string
  pointAmount?: number
  assetName?: string
  assetQuantity?: number
  rewardName?: string
  durationDays?: number
}
export interface RankingAsset {
  assetCode?: string
  assetName?: string
  remainingQuantity?: number
}
export interface RewardTier {
  label?: string
  timing?: string
  rewardText?: string
  thresholdText?: string
}
/**
 * The two lists are real arrays once ruleOf has run. settlementNote is passed on unchecked, so
 * test that it is a string before trimming it.
 */
export interface RewardRule {
  rewardTiers: RewardTier[]
  ruleNotes: string[]
  settlementNote?: unknown
}
export interface RewardStatus {
  currentRewards: RankingReward[]
  previewRewards: RankingReward[]
  recentRewards: RankingReward[]
  notes: string[]
  assets: RankingAsset[]
}

export const MEDALS: Record<number, string> = { 1: '🥇', 2: '🥈', 3: '🥉' }
export const GREEN_POINT_ICON = '/static/icons/jingya.png'
export const GOLD_POINT_ICON = '/static/icons/zhanjing.png'

/**
 * Only the array itself is checked; the cast says nothing about the elements.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])
// the answer's objects; a list that is missing or no list starts empty, so the page can count it.
// No object at all reads as an empty one, which is also the state before an answer.
const ruleOf = (v: unknown): RewardRule => {
  const r = isRecord(v) ? v : {}
  // The spread comes first so that other fields, such as settlementNote, are kept while the two
  // lists are replaced by checked ones.
  return { ...r, rewardTiers: list(r.rewardTiers), ruleNotes: list(r.ruleNotes) }
}
const statusOf = (v: unknown): RewardStatus => {
  const r = isRecord(v) ? v : {}
  return {
    ...r,
    currentRewards: list(r.currentRewards),
    previewRewards: list(r.previewRewards),
    recentRewards: list(r.recentRewards),
    notes: list(r.notes),
    assets: list(r.assets),
  }
}
/**
 * A function rather than a shared constant: each reset gets fresh arrays, so no two states can end
 * up holding the same ones.
 */
const emptyRule = () => ruleOf(null)
const emptyStatus = () => statusOf(null)
/**
 * Numeric strings count, so '12' gives 12. Anything that is not a finite number, such as undefined
 * or 'abc', gives 0, which keeps NaN out of the texts.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : 0)
const two = (n: number) => String(n).padStart(2, '0')

/**
 * A place of 0, or one that is no number, falls back to the position in the list: index 7 shows as
 * 8.
 */
export function displayRank(row: RankingRow, index: number): number {
  const n = Number(row.rank_num)
  return n ? n : index + 1
}

export const getPointIcon = (type: unknown) => (type === 'gold' ? GOLD_POINT_ICON : GREEN_POINT_ICON)

/**
 * An unreadable time gives an empty string, which getValueText relies on to choose its fallback.
 * The hours are those of the device's time zone.
 */
export function formatCheckinTime(time: unknown): string {
  const ms = parseServerTime(time)
  if (ms === null) return ''
  const d = new Date(ms)
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} 签到`
}

export function formatDateTime(time: unknown): string {
  const ms = parseServerTime(time)
  if (ms === null) return ''
  const d = new Date(ms)
  // getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * Takes a fraction, not a percentage: 0.1234 becomes 12.34%.
 */
export const formatRate = (rate: unknown) => `${(num(rate) * 100).toFixed(2)}%`

/**
 * An empty result means there is nothing to show for the user's entry, and hasDetailContent
 * depends on that. A new ranking kind needs a case here, or its rows get no value text.
 */
export function getValueText(kind: string, row: Record<string, unknown> | null): string {
  if (!row) return ''
  switch (kind) {
    case 'checkin-today':
      return formatCheckinTime(row.checkin_time) || '已签到'
    case 'checkin-streak':
      return `本月累签 ${num(row.month_checkin_days)} 天`
    case 'checkin-total':
      return `累计签到 ${num(row.total_days)} 天`
    case 'level':
      return `成长值 ${num(row.growth_value)}`
    case 'fans-total':
      return `粉丝 ${num(row.fans_count)} 人`
    case 'fans-growth-daily':
      return `24H 增粉 ${num(row.fan_growth_24h)} 人`
    default:
      return ''
  }
}

export function getExtraText(kind: string, row: Record<string, unknown>): string {
  switch (kind) {
    case 'checkin-streak': {
      const last = formatDateTime(row.last_checkin_time)
      return last ? `最近签到 ${last}` : ''
    }
    case 'fans-total':
      return `近30天 +${num(row.fan_growth_30d)} · 互动 ${num(row.interaction_30d)}`
    case 'fans-growth-daily':
      return `增长率 ${formatRate(row.growth_rate_24h)} · 互动 ${num(row.interaction_24h)}`
    default:
      return ''
  }
}

/**
 * The first matching field decides. A quantity or duration of 0 counts as absent, so a reward with
 * a name and zero quantity prints just the name; a point reward prints its amount even when it is
 * 0.
 */
export function formatReward(reward: RankingReward): string {
  if (reward.pointType) {
    const name = reward.pointLabel || (reward.pointType === 'gold' ? '绽晶' : '晶芽')
    return `${name} ${num(reward.pointAmount)}`
  }
  if (num(reward.assetQuantity))
    return `${reward.assetName || reward.rewardName || ''} x${num(reward.assetQuantity)}`
  if (num(reward.durationDays)) return `${reward.rewardName ?? ''} ${num(reward.durationDays)}天`
  return reward.rewardName || reward.assetName || '奖励'
}

/**
 * A missing settlement and an unknown status differ: the first reads as a live ranking, the second
 * as waiting to be settled.
 */
export function settlementStatusText(settlement: unknown): string {
  if (!isRecord(settlement)) return '实时榜单'
  const status = settlement.status
  if (status === 'completed') return '上期已结算'
  if (status === 'pending') return '结算中'
  if (status === 'failed') return '待重试'
  return '待结算'
}

/**
 * Joins the first tier with one note. A tier with label 第2名 and reward 晶芽 5, plus the note 说明,
 * gives 第2名：晶芽 5；说明.
 */
export function rewardRulePreviewText(rule: RewardRule): string {
  const tiers = list<RewardTier>(rule.rewardTiers)
  const notes = list<string>(rule.ruleNotes)
  const parts: string[] = []
  const first = tiers[0]
  if (first) {
    let text = first.label ?? ''
    if (first.rewardText) text += `：${first.rewardText}`
    if (first.thresholdText) text += `，${first.thresholdText}`
    parts.push(text)
  }
  const settlement = typeof rule.settlementNote === 'string' ? rule.settlementNote.trim() : ''
  // The settlement note goes before the first rule note; only one of them is shown.
  parts.push(settlement || notes[0] || '')
  let preview = parts.filter((p) => p).join('；')
  // More than one tier or note means that something was left out above, so the reader is pointed
  // to the full list.
  if (tiers.length > 1 || notes.length > 1) preview += '；下方可查看更多档位与说明。'
  return preview
}

/**
 * The page's two server calls, passed in so that a caller can replace them and decide when each
 * one answers.
 */
export interface RankingRequests {
  fetch(kind: RankingKey, query: { page: number; pageSize: number }): Promise<unknown>
  sign(urls: string[]): Promise<Record<string, string>>
}

export const defaultRankingRequests: RankingRequests = {
  fetch: (kind, query) => rankingFetchers[kind](query),
  sign: (urls) => getSignedUrls(urls),
}

export function createRankingPage(requests: RankingRequests = defaultRankingRequests) {
  const state = reactive({
    mainTab: 'growth' as 'growth' | 'content',
    subTab: 'checkin-today' as RankingKey,
    list: [] as RankingRow[],
    myRank: null as unknown,
    myEntry: null as Record<string, unknown> | null,
    rewardRule: emptyRule(),
    myRewardStatus: emptyStatus(),
    settlementStatus: null as unknown,
    detailOpen: false,
    rulePopupOpen: false,
    loading: false,
    /** An answer of the current tab is on the screen. */
    loaded: false,
    /** The current tab's newest fetch failed with nothing of it shown: a retry, not "暂无榜单数据". */
    failed: false,
    refreshing: false,
    statusBarHeight: 0,
    windowHeight: 812,
    currentUserId: null as string | number | null,
  })
  // The number of the newest fetch. It lies outside the reactive state because it only serves
  // comparisons inside fetchData.
  let seq = 0

  const currentSubTabs = computed(() =>
    state.mainTab === 'growth' ? growthRankingKinds : contentRankingKinds,
  )
  // These values follow from the state alone, so a reset or a new answer updates them without
  // further calls.
  const view = {
    currentSubTabs,
    scrollTopOffset: computed(() => state.statusBarHeight + 44 + 44 + 40),
    currentTabLabel: computed(
      () => currentSubTabs.value.find((k) => k.key === state.subTab)?.label ?? '榜单',
    ),
    settlementStatusText: computed(() => settlementStatusText(state.settlementStatus)),
    entryValueText: computed(() => getValueText(state.subTab, state.myEntry)),
    allSummaryNotes: computed(() => list<string>(state.myRewardStatus.notes)),
    allRuleTiers: computed(() => list<RewardTier>(state.rewardRule.rewardTiers)),
    allRuleNotes: computed(() => list<string>(state.rewardRule.ruleNotes)),
    rewardRulePreviewText: computed(() => rewardRulePreviewText(state.rewardRule)),
  }
  const hasRewardRuleContent = computed(
    () =>
      view.allRuleTiers.value.length > 0 ||
      view.allRuleNotes.value.length > 0 ||
      (typeof state.rewardRule.settlementNote === 'string' && state.rewardRule.settlementNote.trim() !== ''),
  )
  // Also true when the user's reward status brings notes but the ranking has no rule of its own.
  const hasRuleContent = computed(() => view.allSummaryNotes.value.length > 0 || hasRewardRuleContent.value)
  // The place in myRank is not counted: the section needs an entry text or at least one reward or
  // asset.
  const hasDetailContent = computed(() => {
    const s = state.myRewardStatus
    return (
      view.entryValueText.value !== '' ||
      [s.currentRewards, s.previewRewards, s.recentRewards, s.assets].some((l) => list(l).length > 0)
    )
  })

  // Shows the rows as soon as they arrive, then signs their avatars in one batch and replaces the
  // rows. It handles its own failures, so callers may leave the promise unawaited. loading stays
  // true until the signing has settled as well.
  async function fetchData(): Promise<void> {
    // Compared with seq after each await. If fetch 1 is still open when a switch starts fetch 2,
    // seq is 2 and fetch 1 returns without touching the state.
    const mine = ++seq
    const kind = state.subTab
    state.loading = true
    try {
      const answer = await requests.fetch(kind, { page: 1, pageSize: MAX_ROWS })
      if (mine !== seq) return
      // All three checks come before any assignment, so a refused answer cannot leave the state
      // half replaced. It raises no toast.
      if (!isRecord(answer) || answer.code !== 1000 || !isRecord(answer.data)) {
        // another code shows nothing more than before
        if (!state.loaded) state.failed = true
        return
      }
      const data = answer.data
      const rows = list<Record<string, unknown>>(data.list)
        .slice(0, MAX_ROWS)
        .map((r) => ({ ...r, avatarUrl: null }) as RankingRow)
      state.list = rows
      state.myRank = data.myRank ?? null
      state.myEntry = isRecord(data.myEntry) ? data.myEntry : null
      state.settlementStatus = data.settlementStatus ?? null
      state.rewardRule = ruleOf(data.rewardRule)
      state.myRewardStatus = statusOf(data.myRewardStatus)
      state.loaded = true
      state.failed = false
      // Keeps one entry per row, empty where there is no avatar, so that index i still matches
      // rows[i] after the signing. Only the filtered copy is sent.
      const shown = rows.map((r) =>
        typeof r.avatar === 'string' && r.avatar ? resolveMediaUrl(r.avatar, 'avatar') : '',
      )
      const urls = shown.filter((u) => u)
      if (urls.length) {
        // A try of its own: a failed signing must not reach the outer catch, which would show a
        // load error over rows that loaded well.
        try {
          const map = await requests.sign(urls)
          if (mine !== seq) return
          // new row objects, so that every row redraws with its URL
          state.list = rows.map((r, i) => (shown[i] ? { ...r, avatarUrl: map[shown[i]] || shown[i] } : r))
        } catch {
          // the rows keep the placeholder
        }
      }
    } catch (error) {
      // An overtaken fetch fails silently, since its toast would speak of a tab no longer shown.
      if (mine !== seq) return
      logger.error('获取榜单数据失败:', error)
      platform.shell.showToast({ title: errorMessageOf(error) || '加载失败', icon: 'none' })
      if (!state.loaded) state.failed = true
    } finally {
      // This runs after the early returns too. Without the check, an overtaken fetch would clear
      // the loading flag while the newer one is still under way.
      if (mine === seq) state.loading = false
    }
  }

  // Clears what belongs to the old tab before fetching. loaded has to be false by then, otherwise
  // a failure on the new tab would pass for a failed refresh and failed would stay unset.
  function resetAndFetch(): Promise<void> {
    state.list = []
    state.myRank = null
    state.myEntry = null
    state.rewardRule = emptyRule()
    state.myRewardStatus = emptyStatus()
    state.settlementStatus = null
    state.detailOpen = false
    state.rulePopupOpen = false
    state.loaded = false
    state.failed = false
    return fetchData()
  }

  // Reads the tabs from the state, so it must be called after they have been changed.
  const trackSwitch = () =>
    analytics.trackCustom('ranking_tab_switch', {
      target: 'ranking',
      page: RANKING_PAGE,
      extra: { main_tab: state.mainTab, sub_tab: state.subTab },
    })

  return {
    state,
    view,
    hasRewardRuleContent,
    hasRuleContent,
    hasDetailContent,
    fetchData,
    resetAndFetch,
    onLoad() {
      // Device measures are optional: if reading them throws, the page goes on to load with its
      // starting sizes.
      try {
        const info = platform.device.getInfo()
        state.statusBarHeight = info.statusBarHeight || 0
        if (info.windowHeight) state.windowHeight = info.windowHeight
      } catch {
        // the defaults stand
      }
      state.currentUserId = getStoredUserId()
      // These literals match the tabs the state starts with; change both together.
      analytics.trackPageView(RANKING_PAGE, '', { main_tab: 'growth', sub_tab: 'checkin-today' })
      void fetchData()
    },
    onUnload() {
      analytics.trackPageLeave()
    },
    switchMainTab(tab: 'growth' | 'content') {
      if (tab === state.mainTab) return
      state.mainTab = tab
      // Must follow the change of mainTab, because currentSubTabs is computed from it. In the
      // other order this would pick the first kind of the tab being left.
      state.subTab = currentSubTabs.value[0].key
      void resetAndFetch()
      trackSwitch()
    },
    switchSubTab(key: RankingKey) {
      if (key === state.subTab) return
      state.subTab = key
      void resetAndFetch()
      trackSwitch()
    },
    async handleRefresh() {
      // loading is checked as well, so a pull during the first load or a tab switch does not start
      // a second fetch of the same ranking.
      if (state.refreshing || state.loading) return
      state.refreshing = true
      try {
        await fetchData()
      } finally {
        state.refreshing = false
      }
    },
    goUserProfile(id: unknown) {
      // Compared value by value rather than by truthiness, so an id of 0 still opens a profile.
      if (id === undefined || id === null || id === '') return
      analytics.trackClick('user', id as string, {
        source: 'ranking',
        source_module: `ranking_${state.subTab}`,
      })
      void platform.shell
        .navigateTo(userProfileLink(id as string, 'ranking'))
        .catch((error: unknown) => logger.warn('打开主页失败', error))
    },
    // Both ids are compared as strings, so a stored 7 matches a row's '7'. The null and undefined
    // checks come first, so a visitor without a stored id owns no row.
    isOwn: (row: RankingRow) =>
      state.currentUserId !== null && row.id !== undefined && String(row.id) === String(state.currentUserId),
    goBack: () => goBackOrSwitchTab('/pages/profile/index'),
  }
}
