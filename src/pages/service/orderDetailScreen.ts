// What the order page draws: the progress steps, the countdown box, the journey guide, the date
// formats and which controls of the fulfilment card show for the role, the order and the clock.
import { parseServerTime } from '@/utils/serverTime'
import type { DetailGates, OrderRole, ServiceOrderRecord } from '@/utils/serviceOrderRules'
import { flag, statusLabel } from '@/utils/serviceOrderRules'
import { toText } from '@/utils/values'

export const ORDER_PROGRESS = [
  { status: 'pending_payment', label: '待付款' },
  { status: 'paid', label: '待接单' },
  { status: 'in_service', label: '进行中' },
  { status: 'completed', label: '已完成' },
]

export function progressIndex(status: unknown): number {
  const i = ORDER_PROGRESS.findIndex((s) => s.status === status)
  return i < 0 ? 0 : i
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2026年05月03日 09:05:07"; "-" when empty; the text itself when it is no date. */
export function formatDateTime(value: unknown): string {
  const text = toText(value)
  if (!text) return '-'
  const ms = parseServerTime(text)
  if (ms === null) return text
  const d = new Date(ms)
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日 ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** "2026年05月03日 09:05:00" from "2026-05-03" and "9:5"; "-" without a date. */
export function formatBookingDate(date: unknown, start: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(toText(date))
  if (!m) return '-'
  const [h = '00', mi = '00'] = (toText(start) || '00:00').split(':')
  const pad = (v: string) => (v || '00').padStart(2, '0')
  return `${m[1]}年${m[2]}月${m[3]}日 ${pad(h)}:${pad(mi)}:00`
}

/** "05-03 09:05"; "" when empty or unreadable. */
export function formatPhotoTime(value: unknown): string {
  const ms = parseServerTime(value)
  if (ms === null) return ''
  const d = new Date(ms)
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export interface JourneyGuide {
  title: string
  steps: string[]
  note: string
}

const START_GUIDE: JourneyGuide = {
  title: '开始行程需要现场拍照',
  steps: ['点击“开始行程”打开相机', '现场拍摄一张照片', '确认预览后提交，行程正式开始'],
  note: '照片提交成功才算正式开始服务；结束行程同样需要拍照。',
}
const END_GUIDE: JourneyGuide = {
  title: '结束行程需要现场拍照',
  steps: ['点击“结束行程”打开相机', '现场拍摄一张照片', '确认预览后提交，行程即结束'],
  note: '拍照过程中请勿切换应用，照片提交成功后委托方才能确认完成。',
}

/** The line under the progress steps, by state; the countdown box is told apart by `countdown`. */
export function progressLine(
  order: ServiceOrderRecord,
  role: OrderRole,
  remaining: number,
): { countdown: boolean; heading: string; text: string } {
  const s = order.status
  if (s === 'pending_payment') {
    return remaining > 0
      ? {
          countdown: true,
          heading: role === 'buyer' ? '剩余支付时间' : '等待单主付款',
          text: '超时未付款，订单将自动取消',
        }
      : { countdown: false, heading: '', text: '支付已超时，订单已自动取消' }
  }
  if (s === 'paid') return { countdown: false, heading: '', text: '等待被委托方确认接单并开始行程' }
  if (s === 'in_service')
    return flag(order.journey_ended)
      ? { countdown: false, heading: '', text: '行程已结束，请确认本次委托完成' }
      : { countdown: false, heading: '', text: '服务进行中，结束时请被委托方上传结束行程照片' }
  if (s === 'completed') return { countdown: false, heading: '', text: '订单已完成' }
  return { countdown: false, heading: '', text: `订单${statusLabel(s)}` }
}

/** The controls of the fulfilment card that show, in their order. */
export function fulfilmentControls(order: ServiceOrderRecord, role: OrderRole, g: DetailGates) {
  const buyer = role === 'buyer'
  return {
    guide:
      !buyer && (g.canStartJourney || g.canEndJourney) ? (g.canEndJourney ? END_GUIDE : START_GUIDE) : null,
    pay: g.canPay,
    accept: g.canAccept,
    startJourney: g.canStartJourney,
    endJourney: g.canEndJourney,
    confirmCompletion: g.canConfirmCompletion,
    cancel: g.canCancel,
    confirmNote: buyer && order.status === 'in_service' && !flag(order.journey_ended),
    checkin: g.canCheckin,
    dispute: g.canDispute,
    evidence: g.canDispute,
    endPhotos: g.canUploadEndPhotos,
    afterSaleNote: order.status === 'completed' && g.afterSaleOpen,
  }
}
