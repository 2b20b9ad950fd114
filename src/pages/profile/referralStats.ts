// The invitation page: closed on every platform, so it says so and goes back 400 ms later without a
// request. Its layout, copy, share and records stay as they would work, dormant.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { createLogger } from '@/utils/logger'
import { getReferralRecords, referralMilestones, type ReferralRecord } from '@/utils/referralApi'
import { runWechatShare } from '@/utils/wechatShare'
import { goBackOrSwitchTab } from '@/utils/navigation'

const logger = createLogger('pages/profile/referral-stats')
export const CLOSE_AFTER_MS = 400
const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.shell.showToast({ title, icon })

/** The first run of 11 digits as 3, 4 and 4 digits with blanks; the text around it kept. */
export function formatPhone(phone: unknown): string {
  // Anything but a string becomes '', so a missing phone shows as blank instead of "undefined".
  const text = typeof phone === 'string' ? phone : ''
  // The pattern has no g flag, so one run is split and later ones stay as they are. A longer run
  // is split by its first 11 digits: 138001380001 gives 138 0013 80001.
  return text.replace(/\d{11}/, (run) => `${run.slice(0, 3)} ${run.slice(3, 7)} ${run.slice(7)}`)
}

export interface MilestoneRow {
  key: string
  title: string
  note: string
  reward: string
  /** "✓" once reached for a milestone row, else "n/m"; "" for the other kinds. */
  progress: string
  reached: boolean
  kind: string
}

export function milestoneRows(totalReferrals: number): MilestoneRow[] {
  return referralMilestones.map((m) => {
    // Inclusive: with 10 invited users the row for 10 is reached and reads "✓", while the row for
    // 20 reads "10/20".
    const reached = totalReferrals >= m.milestone
    const isMilestone = m.type === 'milestone'
    return {
      key: `${m.type}-${m.milestone}`,
      title: isMilestone ? `累计邀请 ${m.milestone} 人` : m.description,
      note: m.note,
      reward: `+${m.reward}`,
      progress: isMilestone ? (reached ? '✓' : `${totalReferrals}/${m.milestone}`) : '',
      reached,
      kind: m.type,
    }
  })
}

/**
 * The caller passes the current time, which keeps the result repeatable. Units are rounded down:
 * an age of 119 seconds reads 1分钟前.
 */
export function recordTime(createdAt: unknown, now: number): string {
  // null has to stop here: new Date(null) is the epoch, a valid time that would be shown as a
  // date.
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return ''
  const at = new Date(createdAt).getTime()
  if (!Number.isFinite(at)) return ''
  const age = now - at
  // A time ahead of now gives a negative age and also lands here, so clock differences never show
  // negative minutes.
  if (age < MINUTE) return '刚刚'
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`
  // 6 days and 23 hours still read 6天前; from exactly 7 days on the local month and day are shown,
  // without a year.
  if (age < 7 * DAY) return `${Math.floor(age / DAY)}天前`
  const date = new Date(at)
  return `${date.getMonth() + 1}月${date.getDate()}日`
}

/**
 * ?? replaces only a missing or null reward, so a reward of 0 stays "+0".
 */
export const recordReward = (record: ReferralRecord) => `+${record.reward ?? 1}`

export function createReferralPage() {
  const state = reactive({
    phone: '',
    totalReferrals: 0,
    totalRewards: 0,
    pendingRewards: 0,
    records: [] as ReferralRecord[],
    total: 0,
    hasMore: true,
    pageSize: 5,
    loading: false,
  })
  // reactive unwraps the computed values, so view.phoneText is read without .value and follows
  // state.phone.
  const view = reactive({
    phoneText: computed(() => formatPhone(state.phone)),
    milestones: computed(() => milestoneRows(state.totalReferrals)),
    showLoadMore: computed(() => state.hasMore && state.records.length > 0),
  })

  // Set once and never cleared: answers and timers that finish after the page has gone check it
  // before they toast, navigate or write records.
  let unloaded = false
  let closeTimer: TimerId | null = null

  async function copyPhone(): Promise<void> {
    if (!state.phone) {
      toast('手机号不存在')
      return
    }
    try {
      await platform.clipboard.setText(state.phone)
      toast('已复制手机号', 'success')
    } catch {
      // the clipboard refused; nothing to tell
    }
  }

  async function share(): Promise<void> {
    if (!state.phone) {
      toast('请先登录')
      return
    }
    try {
      await runWechatShare({
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        summary: `我在芙岚坞等你！注册时填写我的手机号 ${state.phone}，我们都能获得扭蛋奖励哦~`,
      })
      if (!unloaded) toast('分享成功', 'success')
    } catch {
      // A rejected share falls back to copying the phone, and copyPhone brings its own toast.
      // After unload neither happens.
      if (!unloaded) await copyPhone()
    }
  }

  async function loadRecords(): Promise<void> {
    if (state.loading) return
    state.loading = true
    try {
      const body = await getReferralRecords({ page: 1, pageSize: state.pageSize })
      // Number() lets the code arrive as 1000 or "1000". Any other answer leaves the rows already
      // shown in place.
      if (unloaded || Number(body?.code) !== 1000 || !body.data) return
      state.records = Array.isArray(body.data.records) ? body.data.records : []
      // Without a total in the answer the row count stands in, which makes hasMore false; || 0
      // turns an unreadable total into 0.
      state.total = Number(body.data.pagination?.total ?? state.records.length) || 0
      state.hasMore = state.records.length < state.total
    } catch (error) {
      logger.error('获取邀请记录失败:', error)
    } finally {
      // finally also runs after the early return above, so loading cannot stay stuck and block
      // later loads.
      state.loading = false
    }
  }

  function loadMore(): Promise<void> {
    if (!state.hasMore || state.loading) return Promise.resolve()
    // The list grows by asking for a longer first page, 5, then 15, then 25 rows. Each answer
    // replaces the whole list, so no merging or removal of duplicates is needed.
    state.pageSize += 10
    return loadRecords()
  }

  return {
    state,
    view,
    copyPhone,
    share,
    loadRecords,
    loadMore,
    goBack: () => goBackOrSwitchTab('/pages/profile/index'),
    onLoad(): void {
      toast('当前平台暂不开放该功能')
      closeTimer = platform.clock.setTimeout(() => {
        // Forgotten once fired, so a later onUnload has no timer left to clear.
        closeTimer = null
        // opened by its route as the only page, there is nothing to go back to: the profile tab
        if (!unloaded) goBackOrSwitchTab('/pages/profile/index')
      }, CLOSE_AFTER_MS)
    },
    onUnload(): void {
      unloaded = true
      if (closeTimer !== null) platform.clock.clearTimeout(closeTimer)
      closeTimer = null
    },
  }
}
