// The lottery page: a strip of prize slots glides under the centre marker and stops on the prize the
// server drew; chances, the pool with odds and stock, pending gifts and the rules.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform/types'
import { analytics } from '@/utils/analytics'
import { createLogger } from '@/utils/logger'
import {
  drawPrize,
  getLotteryChances,
  getLotteryPrizes,
  getLotteryRecords,
  type DrawResult,
  type LotteryPrize,
  type LotteryRecordRow,
} from '@/utils/lotteryApi'
import { parseServerTime } from '@/utils/serverTime'
import { errorMessageOf, isRecord } from '@/utils/values'
import { goBackOrSwitchTab } from '@/utils/navigation'

const logger = createLogger('pages/lottery/index')
export const LOTTERY_PAGE = '/pages/lottery/index'
export const STRIP_SLOTS = 144
export const GLIDE_MS = 6800
export const RESULT_MS = 7060
export const TRY_AGAIN_TOAST_MS = 420
export const GLIDE_EASING = 'cubic-bezier(0.06, 0.82, 0.18, 1)'

export type Rarity = 'legendary' | 'epic' | 'rare' | 'common'
export interface PoolPrize extends LotteryPrize {
  rarity: Rarity
}
export interface Slot extends PoolPrize {
  uniqueId: string
}
export interface DrawRecord {
  id: string
  icon: string
  name: string
  type: string
  isClaimed: number
  time: string
}

export function rarityOf(probability: unknown): Rarity {
  const p = Number(probability)
  if (probability === undefined || probability === null || probability === '' || !Number.isFinite(p))
    return 'common'
  if (p <= 0.1) return 'legendary'
  if (p <= 2) return 'epic'
  if (p <= 10) return 'rare'
  return 'common'
}

const TYPE_TEXTS: Record<string, string> = {
  physical: '实物',
  virtual: '虚拟',
  coupon: '优惠券',
  points: '积分',
  try_again: '再来一次',
  thanks: '谢谢参与',
}
export const prizeTypeText = (type: unknown) => TYPE_TEXTS[String(type)] ?? '其他'

export function stockText(stock: unknown): string {
  const n = Number(stock)
  if (stock === undefined || stock === null || stock === '' || !Number.isFinite(n)) return ''
  if (n > 0) return `剩余 ${n}`
  if (n === 0) return '已抽完'
  if (n === -1) return '不限量'
  return ''
}

const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in local time; "" without a value; a text that is no date as it came. */
export function drawTimeText(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const ms = parseServerTime(value)
  if (ms === null) return String(value)
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export const PENDING_TYPES = ['physical', 'virtual', 'coupon']
export const pendingGifts = (records: DrawRecord[]) =>
  records.filter((r) => r.isClaimed !== 1 && PENDING_TYPES.includes(r.type))

export function toDrawRecord(row: LotteryRecordRow, pool: PoolPrize[], now: number): DrawRecord {
  const prizeId = row.prizeId ?? row.prize_id
  const prize = pool.find((p) => p.id !== undefined && String(p.id) === String(prizeId))
  const created = row.createdAt ?? row.created_at
  const claimed = Number(row.isClaimed ?? row.is_claimed ?? 0)
  return {
    id:
      row.id !== undefined && row.id !== null
        ? String(row.id)
        : `${String(prizeId)}-${String(created ?? now)}`,
    icon: prize?.icon || row.icon || '🎁',
    name: row.prizeName || row.prize_name || prize?.name || '未知奖品',
    type: row.prizeType || row.prize_type || prize?.type || '',
    isClaimed: Number.isFinite(claimed) ? claimed : 0,
    time: drawTimeText(row.createdAt ?? row.created_at ?? row.time),
  }
}

/** The platform: "ios" when any system text says so, else "android". */
export function detectPlatform(): 'ios' | 'android' {
  try {
    const info = platform.device.getInfo() as unknown as Record<string, unknown>
    const texts = [info.platform, info.osName, info.system].map((t) =>
      typeof t === 'string' ? t.trim().toLowerCase() : '',
    )
    if (texts.some((t) => t.includes('ios'))) return 'ios'
    if (texts.some((t) => t.includes('android'))) return 'android'
  } catch {
    // the default below
  }
  return 'android'
}

export interface LotteryRequests {
  prizes(): Promise<{ prizes?: LotteryPrize[] }>
  chances(): Promise<{ chances?: number }>
  records(query: { page: number; pageSize: number }): Promise<{ records?: LotteryRecordRow[] }>
  draw(): Promise<DrawResult>
}

export const defaultLotteryRequests: LotteryRequests = {
  prizes: () => getLotteryPrizes(),
  chances: () => getLotteryChances(),
  records: (query) => getLotteryRecords(query),
  draw: () => drawPrize(),
}

export function createLotteryPage(requests: LotteryRequests = defaultLotteryRequests) {
  const state = reactive({
    chances: 0,
    prizes: [] as PoolPrize[],
    strip: [] as Slot[],
    offset: 0,
    drawing: false,
    noTransition: false,
    poolVisible: false,
    resultVisible: false,
    result: null as PoolPrize | null,
    records: [] as DrawRecord[],
    platform: 'android' as 'ios' | 'android',
    /** The pool and chances are being asked for. */
    loading: false,
    /** The server has answered for the pool and chances once; until then no count of chances is known. */
    loaded: false,
    /** They never came and the newest ask failed: a retry, not 0 chances and an empty strip. */
    failed: false,
    recordsLoading: false,
    /** The server has answered for the records once; until then no count of gifts is known. */
    recordsLoaded: false,
    /** The records never came and the newest ask failed: a retry, not "no pending gifts". */
    recordsFailed: false,
  })
  const timers: Record<'glide' | 'result' | 'settle' | 'toast', TimerId | null> = {
    glide: null,
    result: null,
    settle: null,
    toast: null,
  }
  const clock = platform.clock
  const random = () => platform.random.random()

  function clearTimers(): void {
    for (const key of Object.keys(timers) as (keyof typeof timers)[]) {
      clock.clearTimeout(timers[key])
      timers[key] = null
    }
  }

  const width = () => {
    try {
      return platform.device.getInfo().windowWidth || 375
    } catch {
      return 375
    }
  }
  const pitch = () => (208 * width()) / 750
  const offsetOf = (slot: number) => -(slot * pitch() + pitch() / 2)
  const restingSlot = () => Math.min(2, state.strip.length - 1)
  function rest(): void {
    state.offset = state.strip.length ? offsetOf(restingSlot()) : 0
  }

  const slotOf = (prize: PoolPrize, index: number): Slot => ({
    ...prize,
    uniqueId: `${String(prize.id)}-${clock.now()}-${index}`,
  })
  const pick = () => state.prizes[Math.floor(random() * state.prizes.length)]

  function fillWhole(): void {
    state.strip = state.prizes.length ? Array.from({ length: STRIP_SLOTS }, (_, i) => slotOf(pick(), i)) : []
  }

  /** Slot n is on screen when its span overlaps the window. */
  function onScreen(n: number): boolean {
    const p = pitch()
    const start = width() / 2 + n * p - p / 2 + state.offset
    return start + p > 0 && start < width()
  }

  function fillKeepingScreen(): void {
    if (!state.prizes.length) {
      state.strip = []
      return
    }
    const old = state.strip
    state.strip = Array.from({ length: STRIP_SLOTS }, (_, i) =>
      old[i] && onScreen(i) ? old[i] : slotOf(pick(), i),
    )
  }

  /** A new strip set on its resting slot; the glide is turned back on once it has been drawn there. */
  function placeAtRest(): void {
    clock.clearTimeout(timers.settle)
    state.noTransition = true
    fillWhole()
    rest()
    timers.settle = clock.setTimeout(() => {
      timers.settle = null
      state.noTransition = false
    }, 40)
  }

  let alive = true

  async function load(): Promise<void> {
    if (state.loading) return
    let prizes: { prizes?: LotteryPrize[] }
    let chances: { chances?: number }
    state.loading = true
    try {
      ;[prizes, chances] = await Promise.all([requests.prizes(), requests.chances()])
    } catch (error) {
      logger.error('加载抽奖基础数据失败:', error)
      if (alive) platform.shell.showToast({ title: '加载数据失败', icon: 'none' })
      if (!state.loaded) state.failed = true
      return
    } finally {
      state.loading = false
    }
    // left meanwhile: no resting timer and no records request for a page that is gone
    if (!alive) return
    state.loaded = true
    state.failed = false
    state.prizes = (Array.isArray(prizes?.prizes) ? prizes.prizes : []).map((p) => ({
      ...p,
      rarity: rarityOf(p.probability),
    }))
    state.chances = Number(chances?.chances) || 0
    // the first resting place is set, not glided to: a glide means a draw
    placeAtRest()
    await loadRecords()
  }

  async function loadRecords(): Promise<void> {
    if (state.recordsLoading) return
    let answer: { records?: LotteryRecordRow[] }
    state.recordsLoading = true
    try {
      answer = await requests.records({ page: 1, pageSize: 999 })
    } catch (error) {
      logger.error('加载抽奖记录失败:', error)
      if (!state.recordsLoaded) state.recordsFailed = true
      return
    } finally {
      state.recordsLoading = false
    }
    if (!alive) return
    state.recordsLoaded = true
    state.recordsFailed = false
    if (Array.isArray(answer?.records)) {
      const now = clock.now()
      state.records = answer.records.map((row) => toDrawRecord(isRecord(row) ? row : {}, state.prizes, now))
    }
  }

  function fail(error: unknown): void {
    clearTimers()
    state.drawing = false
    state.noTransition = false
    state.chances += 1
    platform.shell.showToast({ title: errorMessageOf(error) || '抽奖失败', icon: 'none' })
  }

  async function draw(): Promise<void> {
    // the 0 chances of a page still loading are no answer: the pool is what is awaited
    if (!state.loaded) {
      platform.shell.showToast({ title: '奖池加载中', icon: 'none' })
      return
    }
    if (state.drawing || state.chances <= 0) {
      if (state.chances <= 0) platform.shell.showToast({ title: '抽奖次数不足', icon: 'none' })
      return
    }
    if (!state.prizes.length) {
      platform.shell.showToast({ title: '奖池加载中', icon: 'none' })
      return
    }
    clearTimers()
    state.drawing = true
    state.chances -= 1
    try {
      state.noTransition = true
      fillKeepingScreen()
      rest()
      const answer = await requests.draw()
      analytics.trackCustom('lottery_draw', {
        target: 'lottery',
        page: LOTTERY_PAGE,
        extra: { prize_type: answer?.prizeType, prize_id: answer?.prizeId },
      })
      // left while the draw was on its way: nothing of it is drawn or said on another page
      if (!alive) return
      const tryAgain = answer?.prizeType === 'try_again' || answer?.prizeName === '再来一次'
      const prize = state.prizes.find((p) => p.id !== undefined && String(p.id) === String(answer?.prizeId))
      if (!prize) throw new Error(`未找到ID为${String(answer?.prizeId)}的奖品`)
      const landing = 52 + Math.floor(random() * 21)
      const strip = [...state.strip]
      strip[landing] = { ...prize, uniqueId: `won-${clock.now()}` }
      state.strip = strip
      timers.glide = clock.setTimeout(() => {
        state.noTransition = false
        timers.glide = clock.setTimeout(() => {
          timers.glide = null
          state.offset = offsetOf(landing)
        }, 36)
      }, 24)
      timers.result = clock.setTimeout(() => {
        timers.result = null
        state.drawing = false
        state.result = prize
        state.resultVisible = true
        state.chances = Number(answer?.remainingChances) || 0
        if (tryAgain)
          timers.toast = clock.setTimeout(() => {
            timers.toast = null
            platform.shell.showToast({ title: '+1次抽奖机会', icon: 'success', duration: 2000 })
          }, TRY_AGAIN_TOAST_MS)
        state.records = [
          {
            id: `local-${clock.now()}`,
            icon: prize.icon ?? '',
            name: prize.name ?? '',
            type: prize.type ?? '',
            isClaimed: 0,
            time: drawTimeText(clock.now()),
          },
          ...state.records,
        ]
      }, RESULT_MS)
    } catch (error) {
      if (alive) fail(error)
    }
  }

  function closeResult(): void {
    state.resultVisible = false
    clearTimers()
    placeAtRest()
  }

  return {
    state,
    draw,
    closeResult,
    load,
    loadRecords,
    pitch,
    pendingGifts: () => pendingGifts(state.records),
    /** "-" while the records are unknown: a 0 would say there are none. */
    giftCountText: () => (state.recordsLoaded ? String(pendingGifts(state.records).length) : '-'),
    /** "-" until the server gave the chances: a 0 would say there are none. */
    chanceText: () => (state.loaded ? String(state.chances) : '-'),
    buttonText: () =>
      state.drawing ? '抽奖进行中...' : state.loaded && state.chances <= 0 ? '次数不足' : '立即抽奖',
    /** The button's disabled look: drawing, no chances, or none known yet. */
    buttonOff: () => state.drawing || !state.loaded || state.chances <= 0,
    onLoad() {
      state.platform = detectPlatform()
      analytics.trackPageView(LOTTERY_PAGE)
      void load()
    },
    onUnload() {
      alive = false
      analytics.trackPageLeave()
      clearTimers()
    },
    goBack: () => goBackOrSwitchTab('/pages/profile/index'),
  }
}
