// A buyer's shop order and its vouchers, as the server delivers them, and what the order pages
// read off them: the status and refund labels, the vouchers still to redeem, and whether a refund
// may be asked for.
import { centsOrZero, formatCents } from './money'
import { parseServerTime } from './serverTime'

export type MarketOrderStatus = 'pending' | 'paid' | 'completed' | 'cancelled' | 'refunded'

export interface MarketVoucherRecord {
  id?: string | number
  itemNo?: number | string
  /** "unredeemed", "redeemed", anything else: void. */
  redeemStatus?: string
  redeemCode?: string
  skuName?: string
}

export interface MarketOrderRecord {
  id?: string | number
  orderNo?: string
  status?: MarketOrderStatus | string
  refundStatus?: string
  refundRequestStatus?: string
  refundRequestReason?: string
  refundRejectionReason?: string
  cover?: string
  itemTitle?: string
  skuName?: string
  unitPrice?: number | string
  totalAmount?: number | string
  quantity?: number
  createdAt?: string
  paymentChannel?: string
  contactName?: string
  contactPhone?: string
  remark?: string
  fulfillmentType?: string
  deliveryInfo?: string
  redeemNotice?: string
  vouchers?: MarketVoucherRecord[]
}

const STATUS_LABELS: Record<string, string> = {
  pending: '待支付',
  paid: '待核销',
  completed: '已完成',
  cancelled: '已取消',
}

/** 已退款 first; then the status's label, else the raw status. */
export function statusLabel(order: MarketOrderRecord | null | undefined): string {
  if (!order) return ''
  if (order.refundStatus === 'success' || order.status === 'refunded') return '已退款'
  const status = String(order.status ?? '')
  return STATUS_LABELS[status] ?? status
}

/** The label's colour follows the status alone. */
export function statusTone(order: MarketOrderRecord): 'amber' | 'green' | 'blue' | 'grey' | '' {
  switch (order.status) {
    case 'pending':
      return 'amber'
    case 'paid':
      return 'green'
    case 'completed':
      return 'blue'
    case 'cancelled':
    case 'refunded':
      return 'grey'
    default:
      return ''
  }
}

const REQUEST_LABELS: Record<string, string> = {
  pending: '退款申请审核中',
  rejected: '退款申请被拒绝',
  approved: '已同意退款待处理',
  success: '已退款',
  processing: '退款处理中',
  failed: '退款失败',
}
const REFUND_LABELS: Record<string, string> = {
  success: '已退款',
  processing: '退款处理中',
  failed: '退款失败',
}

export function refundLabel(order: MarketOrderRecord | null | undefined): string {
  if (!order) return ''
  const request = String(order.refundRequestStatus ?? '')
  if (Object.prototype.hasOwnProperty.call(REQUEST_LABELS, request)) return REQUEST_LABELS[request]
  const refund = String(order.refundStatus ?? '')
  return Object.prototype.hasOwnProperty.call(REFUND_LABELS, refund) ? REFUND_LABELS[refund] : ''
}

export function canRequestRefund(order: MarketOrderRecord | null | undefined): boolean {
  if (!order) return false
  return (
    (order.status === 'paid' || order.status === 'completed') &&
    order.refundStatus !== 'success' &&
    order.refundRequestStatus !== 'pending'
  )
}

export const vouchersOf = (order: MarketOrderRecord): MarketVoucherRecord[] =>
  Array.isArray(order.vouchers) ? order.vouchers : []

/** The vouchers still to redeem that carry a code, in the server's order. */
export const usableVouchers = (order: MarketOrderRecord) =>
  vouchersOf(order).filter((v) => v.redeemStatus === 'unredeemed' && !!v.redeemCode)

export const redeemedCount = (order: MarketOrderRecord) =>
  vouchersOf(order).filter((v) => v.redeemStatus === 'redeemed').length

/** An amount with two decimals, 0 when absent. */
export const orderAmount = (value: unknown) => formatCents(centsOrZero(value))

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:MM" in local time; "" for none; a text that is no date as it came. */
export function orderTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const ms = parseServerTime(value)
  if (ms === null) return String(value)
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
