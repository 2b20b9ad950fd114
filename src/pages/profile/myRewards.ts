// My rewards: the user's rewards under four filter chips, 20 a page, and the redemption QR popup.
// A chip change supersedes the running load (its late answer changes nothing); a pull or a return
// to the page waits for none and is dropped while a load runs; a further page stays single-flight,
// and a failed one keeps the page it asked for.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { measurePageLayout } from '@/components/pageLayout'
import { createLogger } from '@/utils/logger'
import { createPagedList, emptyPagedState, type PagedListState } from '@/utils/pagedList'
import { encodeQrMatrix } from '@/utils/qrEncoder'
import {
  getMyRewards,
  type RewardFilter,
  type RewardRecord,
  type RewardsAnswer,
  type RewardsSummary,
} from '@/utils/rewardsApi'
import { errorMessageOf, isRecord } from '@/utils/values'
import { formatPointsTime } from './pointsPage'
import { goBackOrSwitchTab } from '@/utils/navigation'

export type { RewardRecord, RewardsSummary }

const logger = createLogger('pages/profile/my-rewards')

export const REWARDS_PAGE_SIZE = 20
const LOAD_FAILED = '加载奖励失败'

export const filterTabs: readonly { id: RewardFilter; text: string; count: keyof RewardsSummary }[] = [
  { id: 'all', text: '全部', count: 'total' },
  { id: 'pending', text: '待核销', count: 'pending' },
  { id: 'redeemed', text: '已核销', count: 'redeemed' },
  { id: 'not_required', text: '无需核销', count: 'notRequired' },
]

const emptySummary = (): RewardsSummary => ({ total: 0, pending: 0, redeemed: 0, notRequired: 0 })

/** "暂无" for an empty value; an unreadable one as it came; else "YYYY-MM-DD HH:mm" in local time. */
export const formatDateTime = formatPointsTime

export function getSourceStatusClass(status: unknown): 'pending' | 'failed' | 'granted' {
  return status === 'pending' ? 'pending' : status === 'failed' ? 'failed' : 'granted'
}

export function getRedeemStatusClass(status: unknown): 'pending' | 'redeemed' | 'optional' {
  return status === 'pending' ? 'pending' : status === 'redeemed' ? 'redeemed' : 'optional'
}

export function getRedeemMetaText(reward: RewardRecord): string {
  if (reward.sourceStatus === 'cancelled') return '已取消'
  if (reward.redeemRequired) return reward.redeemedAt ? formatDateTime(reward.redeemedAt) : '未核销'
  return '无需核销'
}

export const canRedeem = (reward: RewardRecord) => Boolean(reward.redeemRequired && reward.redeemCode)
export const channelText = (reward: RewardRecord) =>
  reward.acquireChannel || reward.sourceChannel || reward.sourceTitle || ''

/** An answer with another code than 1000: its message is the toast. */
class RewardsRefusal extends Error {}

const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.shell.showToast({ title, icon })

export function createMyRewardsPage(fetch: typeof getMyRewards = getMyRewards) {
  const rows = reactive(emptyPagedState<RewardRecord>()) as PagedListState<RewardRecord>
  const state = reactive({
    rewards: computed(() => rows.items),
    /** The next page to ask for. */
    page: computed(() =>
      rows.status === 'loading' || rows.status === 'error' ? (rows.pendingPage ?? 1) : rows.pages + 1,
    ),
    pageSize: REWARDS_PAGE_SIZE,
    loading: computed(() => rows.status === 'loading'),
    refreshing: false,
    noMore: computed(() => rows.status === 'done'),
    /** The newest load failed with no rows to show: a retry, not "还没有奖励记录". */
    failed: computed(() => rows.status === 'error' && !rows.items.length),
    activeStatus: 'pending' as RewardFilter,
    summary: emptySummary(),
    qrPopupVisible: false,
    qrPopupItem: null as RewardRecord | null,
    qrMatrix: [] as boolean[][],
    qrError: '',
    navBarHeight: 0,
    scrollHeight: 0,
    /** A summary has been read; until then the chips carry no counts, whose zeros would be guesses. */
    counted: false,
  })

  const list = createPagedList<RewardRecord>({
    state: rows,
    pageSize: REWARDS_PAGE_SIZE,
    idOf: (reward) => String(reward.id ?? ''),
    async fetchPage({ page }) {
      const body: RewardsAnswer = await fetch({
        page,
        pageSize: REWARDS_PAGE_SIZE,
        status: state.activeStatus,
      })
      if (body?.code !== 1000 || !isRecord(body.data))
        throw new RewardsRefusal((typeof body?.message === 'string' && body.message) || LOAD_FAILED)
      const data = body.data
      const items = (Array.isArray(data.list) ? data.list : []).filter(isRecord) as RewardRecord[]
      return { items, hasMore: data.hasMore === true, extra: data.summary }
    },
    onApplied(answer) {
      state.counted = true
      state.summary = { ...emptySummary(), ...(isRecord(answer.extra) ? answer.extra : {}) }
    },
    onError(error) {
      if (!(error instanceof RewardsRefusal)) logger.error('加载奖励失败:', error)
      toast(errorMessageOf(error) || LOAD_FAILED)
    },
  })

  function calculateScrollHeight(): void {
    const layout = measurePageLayout()
    state.navBarHeight = layout.headerHeight
    state.scrollHeight = layout.areaHeight
  }

  /** With reset, page 1 again, superseding what runs; without, the next page unless one loads. */
  function loadRewards(reset: boolean): Promise<void> {
    return reset ? list.refresh() : list.loadMore()
  }

  function changeStatus(id: RewardFilter): void {
    if (id === state.activeStatus) return
    state.activeStatus = id
    void loadRewards(true)
  }

  function loadMore(): Promise<void> {
    if (state.noMore || state.loading) return Promise.resolve()
    return loadRewards(false)
  }

  async function handleRefresh(): Promise<void> {
    if (state.refreshing || state.loading) return
    state.refreshing = true
    try {
      await loadRewards(true)
    } finally {
      state.refreshing = false
    }
  }

  function openQrPopup(reward: RewardRecord): void {
    if (!canRedeem(reward)) return
    state.qrPopupItem = reward
    state.qrError = ''
    try {
      state.qrMatrix = encodeQrMatrix(String(reward.redeemCode), { quietZone: 3 })
    } catch (error) {
      logger.error('生成奖励二维码失败:', error)
      state.qrMatrix = []
      state.qrError = errorMessageOf(error) || '请直接出示核销码完成核销'
    }
    state.qrPopupVisible = true
  }

  function closeQrPopup(): void {
    state.qrPopupVisible = false
    state.qrPopupItem = null
    state.qrMatrix = []
    state.qrError = ''
  }

  async function copyCode(code: unknown = state.qrPopupItem?.redeemCode): Promise<void> {
    if (typeof code !== 'string' || !code) return
    try {
      await platform.clipboard.setText(code)
      toast('核销码已复制', 'success')
    } catch (error) {
      logger.warn('复制核销码失败', error)
      toast('复制失败')
    }
  }

  return {
    state,
    filterTabs,
    tabLabel: (tab: (typeof filterTabs)[number]) =>
      state.counted ? `${tab.text} ${Number(state.summary[tab.count]) || 0}` : tab.text,
    calculateScrollHeight,
    loadRewards,
    changeStatus,
    loadMore,
    handleRefresh,
    retry: () => list.retry(),
    openQrPopup,
    closeQrPopup,
    copyCode,
    goBack: () => goBackOrSwitchTab('/pages/profile/index'),
    onLoad(): void {
      calculateScrollHeight()
      void loadRewards(true)
    },
    onShow(): void {
      if (rows.items.length && !state.loading) void loadRewards(true)
    },
  }
}
