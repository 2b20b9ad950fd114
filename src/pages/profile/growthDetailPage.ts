// The growth page: the user's level and growth value, today's tasks against their daily limits, the
// level benefits and the growth records, 5 at first and 10 more per tap.
import { reactive } from 'vue'
import { platform } from '@/platform'
import {
  getGrowthInfo,
  getGrowthRecords,
  growthLevels,
  growthRules,
  type GrowthRecord,
} from '@/utils/growthApi'
import { createLogger } from '@/utils/logger'
import { parseServerTime } from '@/utils/serverTime'
import { hasValue, isRecord } from '@/utils/values'

const logger = createLogger('pages/profile/growth-detail')

export const FIRST_RECORDS = 5
export const MORE_RECORDS = 10

/** This page's own level gradients; a level outside 1 to 8 takes level 1's. */
const LEVEL_GRADIENTS: Record<number, string> = {
  1: 'linear-gradient(135deg, #cbd5e1 0%, #e2e8f0 100%)',
  2: 'linear-gradient(135deg, #9fc5ff 0%, #c8ddff 100%)',
  3: 'linear-gradient(135deg, #a7d5ff 0%, #d7edff 100%)',
  4: 'linear-gradient(135deg, #bac7ff 0%, #e4ddff 100%)',
  5: 'linear-gradient(135deg, #b9d5ff 0%, #ffc5d5 100%)',
  6: 'linear-gradient(135deg, #c8ddff 0%, #ffd8c2 100%)',
  7: 'linear-gradient(135deg, #a9caff 0%, #ffc0d2 100%)',
  8: 'linear-gradient(135deg, #96bcff 0%, #ffb4cb 100%)',
}
export const levelGradient = (level: unknown) => LEVEL_GRADIENTS[Number(level)] ?? LEVEL_GRADIENTS[1]

export interface GrowthTask {
  type: string
  name: string
  description: string
  icon: string
  iconBg: string
  dailyLimit: number
  todayValue: number
}

const TASKS: Omit<GrowthTask, 'dailyLimit' | 'todayValue'>[] = [
  {
    type: 'daily_checkin',
    name: '每日签到',
    description: '每天签到获得5成长值',
    icon: '📅',
    iconBg: 'linear-gradient(135deg, #ffe4e6, #fecdd3)',
  },
  {
    type: 'view_content',
    name: '浏览内容',
    description: '浏览动态15秒获得10成长值',
    icon: '👀',
    iconBg: 'linear-gradient(135deg, #e0f2fe, #bae6fd)',
  },
  {
    type: 'publish_content',
    name: '发布内容',
    description: '发布动态获得50成长值',
    icon: '✏️',
    iconBg: 'linear-gradient(135deg, #ede9fe, #ddd6fe)',
  },
  {
    type: 'like_content',
    name: '点赞活动',
    description: '点赞获得5成长值',
    icon: '❤️',
    iconBg: 'linear-gradient(135deg, #fce7f3, #fbcfe8)',
  },
  {
    type: 'receive_like',
    name: '获赞/转发',
    description: '被点赞或转发获得1成长值',
    icon: '🌟',
    iconBg: 'linear-gradient(135deg, #fef9c3, #fde68a)',
  },
]

export type TodayGrowth = Record<string, unknown>

/** Today's value of one entry: an object counts its `current`, a number itself; 0 otherwise. */
export function todayValueOf(entry: unknown): number {
  const value = isRecord(entry) ? entry.current : entry
  const n = Number(value)
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) ? n : 0
}

export function growthTasks(today: TodayGrowth): GrowthTask[] {
  return TASKS.map((task) => ({
    ...task,
    dailyLimit: growthRules.find((r) => r.type === task.type)?.dailyLimit ?? 0,
    todayValue: todayValueOf(today[task.type]),
  }))
}

/** The sum over every entry of `todayGrowth`, of any type. */
export const todayTotal = (today: TodayGrowth) =>
  Object.values(today).reduce<number>((sum, entry) => sum + todayValueOf(entry), 0)

/** A task bar's fill in percent, 0 to 100; empty without a limit. */
export function taskPercent(task: Pick<GrowthTask, 'dailyLimit' | 'todayValue'>): number {
  if (!task.dailyLimit) return 0
  return Math.min(100, Math.max(0, (task.todayValue / task.dailyLimit) * 100))
}

/** The progress in whole percent, 0 to 100 (0 when it is not a number). */
export function progressPercent(progress: unknown): number {
  const n = Number(progress)
  if (progress === null || progress === '' || !Number.isFinite(n)) return 0
  return Math.min(100, Math.max(0, Math.round(n)))
}

export interface BenefitRow {
  level: number
  name: string
  threshold: number
  text: string
  open: boolean
}

/** Levels 2 to 8 with their lottery benefit; 7 and 8 are not open yet. */
export const benefitRows: BenefitRow[] = growthLevels
  .filter((l) => l.level >= 2)
  .map((l) => {
    const open = l.level < 7
    return {
      level: l.level,
      name: l.name,
      threshold: l.threshold,
      text: open ? `官方增加抽奖次数 +${l.lotteryBonus}` : '暂未开放',
      open,
    }
  })

/** "刚刚", minutes, hours, days ago, then month and day; "" without a time. */
export function recordTimeText(createdAt: unknown, now: number): string {
  const ms = parseServerTime(createdAt)
  if (ms === null) return ''
  const age = now - ms
  if (age < 60000) return '刚刚'
  if (age < 3600000) return `${Math.floor(age / 60000)}分钟前`
  if (age < 86400000) return `${Math.floor(age / 3600000)}小时前`
  if (age < 604800000) return `${Math.floor(age / 86400000)}天前`
  const d = new Date(ms)
  return `${d.getMonth() + 1}月${d.getDate()}日`
}

export interface GrowthSummary {
  growthValue: number
  level: number
  levelName: string
  progress: unknown
  remaining: number
  nextLevel: { level?: unknown } | null
  todayGrowth: TodayGrowth
}

export interface GrowthDetailRequests {
  info(): Promise<{ code?: unknown; data?: unknown }>
  records(query: { page: number; pageSize: number }): Promise<{ code?: unknown; data?: unknown }>
}

export const defaultGrowthRequests: GrowthDetailRequests = {
  info: () => getGrowthInfo(),
  records: (query) => getGrowthRecords(query),
}

const orDefault = <T>(value: unknown, fallback: T): T =>
  value === undefined || value === null || value === '' ? fallback : (value as T)

export function createGrowthDetailPage(requests: GrowthDetailRequests = defaultGrowthRequests) {
  const state = reactive({
    summary: {
      growthValue: 0,
      level: 1,
      levelName: '见习漫迷',
      progress: 0,
      remaining: 0,
      nextLevel: null,
      todayGrowth: {},
    } as GrowthSummary,
    levelGradient: levelGradient(1),
    records: [] as GrowthRecord[],
    total: 0,
    pageSize: FIRST_RECORDS,
    loading: false,
    /** Reads the server has answered at least once. */
    loaded: { summary: false, records: false },
    /** Reads whose newest request failed. */
    failed: { summary: false, records: false },
  })
  let summarySequence = 0

  async function loadSummary(): Promise<void> {
    const mine = ++summarySequence
    try {
      const answer = await requests.info()
      state.loaded.summary = true
      if (mine === summarySequence) state.failed.summary = false
      if (answer?.code !== 1000 || !isRecord(answer.data)) return
      const d = answer.data
      state.summary = {
        growthValue: Number(orDefault(d.growthValue, 0)),
        level: Number(orDefault(d.level, 1)),
        levelName: String(orDefault(d.levelName, '见习漫迷')),
        progress: orDefault(d.progress, 0),
        remaining: Number(orDefault(d.remaining, 0)),
        // the top level may come as an empty object: no next level all the same
        nextLevel: isRecord(d.nextLevel) && hasValue(d.nextLevel.level) ? d.nextLevel : null,
        todayGrowth: isRecord(d.todayGrowth) ? d.todayGrowth : {},
      }
      state.levelGradient = levelGradient(d.level ?? 1)
    } catch (error) {
      if (mine === summarySequence) state.failed.summary = true
      logger.error('获取成长值信息失败:', error)
      platform.shell.showToast({ title: '获取信息失败', icon: 'none' })
    }
  }

  async function loadRecords(): Promise<void> {
    if (state.loading) return
    state.loading = true
    try {
      const answer = await requests.records({ page: 1, pageSize: state.pageSize })
      state.loaded.records = true
      state.failed.records = false
      if (answer?.code === 1000 && isRecord(answer.data)) {
        state.records = Array.isArray(answer.data.records) ? (answer.data.records as GrowthRecord[]) : []
        state.total = Number(answer.data.total) || 0
      }
    } catch (error) {
      state.failed.records = true
      logger.error('获取成长值记录失败:', error)
    } finally {
      state.loading = false
    }
  }

  const hasMore = () => state.records.length < state.total
  /** The read failed and has never been answered: what it fills has nothing real to show. */
  const failedFirst = (read: 'summary' | 'records') => state.failed[read] && !state.loaded[read]
  /** The first answer is still awaited: the defaults are no figures of this user's yet. */
  const waiting = (read: 'summary' | 'records') => !state.loaded[read] && !state.failed[read]

  return {
    state,
    hasMore,
    onLoad() {
      void loadSummary()
      void loadRecords()
    },
    loadSummary,
    loadRecords,
    failedFirst,
    waiting,
    /** The failure panels' 重试: the reads that failed, under the loading overlay. */
    async retry(): Promise<void> {
      platform.shell.showLoading({ title: '加载中...' })
      try {
        await Promise.all([
          failedFirst('summary') ? loadSummary() : undefined,
          failedFirst('records') ? loadRecords() : undefined,
        ])
      } finally {
        platform.shell.hideLoading()
      }
    },
    loadMore() {
      if (!hasMore() || state.loading) return
      state.pageSize += MORE_RECORDS
      void loadRecords()
    },
    tasks: () => growthTasks(state.summary.todayGrowth),
    todayTotal: () => todayTotal(state.summary.todayGrowth),
    progress: () => progressPercent(state.summary.progress),
    /** "current" for the user's level, "locked" above it. */
    rowLook: (row: BenefitRow) =>
      row.level === state.summary.level ? 'current' : row.level > state.summary.level ? 'locked' : '',
  }
}
