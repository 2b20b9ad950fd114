// The rules of a service order that every order screen applies: statuses and labels, the gates of
// each role in each state (the detail page's and the list's, which differ on purpose), the
// after-sale window and the list's primary action. Pure functions of the order, role and clock.
import { centsOrZero, formatCents } from './money'
import { parseServerTime } from './serverTime'
import { readFlag, toText } from './values'

export type ServiceOrderStatus =
  'pending_payment' | 'paid' | 'in_service' | 'completed' | 'cancelled' | 'refunded'
export type OrderRole = 'buyer' | 'seller'

export interface ServiceCheckinRecord {
  id?: number | string
  checkin_type?: string
  photo_path?: string
  created_at?: string
}

export interface ServiceEvidenceRecord {
  id?: number | string
  evidence_type?: string
  content?: string
  file_path?: string
  user_id?: number | string
  created_at?: string
}

export interface ServiceOrderReviewRecord {
  id?: number | string
  rating?: number
  content?: string
  /**
   * The bare string in the union admits other values too, so the compiler rejects no unknown
   * visibility.
   */
  visibility?: 'public' | 'private' | string
}

export interface ServiceDisputeRecord {
  id?: number | string
  reason?: string
  status?: string
}

export interface ServiceOrderQuestionnaireRecord {
  /**
   * The provider is called 'provider' here but 'seller' in OrderRole, so the two can't be compared
   * directly.
   */
  role?: 'buyer' | 'provider' | string
  answers?: Record<string, string>
}

export interface CustomQuestionnaireRecord {
  questions?: string[]
  answers?: Record<string, string>
  status?: string
}

/**
 * Apart from the id any field may be missing, and ids, amounts and times may come as text or
 * number. Compare and calculate only after converting, as the functions below do.
 */
export interface ServiceOrderRecord {
  id: number | string
  order_no?: string
  status?: string
  /**
   * This flag and the two below are unknown on purpose of type: read them through flag, since a
   * plain truth test would take the text "0" as set.
   */
  provider_confirmed?: unknown
  journey_started?: unknown
  journey_ended?: unknown
  pay_expires_at?: string | number
  server_now?: string | number
  viewer_role?: string
  service_id?: number | string
  provider_id?: number | string
  provider_name?: string
  buyer_id?: number | string
  buyer_name?: string
  banner_image?: string
  title?: string
  booking_date?: string
  booking_start?: string
  booking_end?: string
  hours?: number | string
  total_amount?: number | string
  refund_status?: string
  refund_amount?: number | string
  region_text?: string
  requirements?: { detail?: string; answers?: Record<string, string> }
  tags?: string[]
  created_at?: string
  completed_at?: string
  updated_at?: string
  /**
   * When set, this alone decides the detail page's after-sale window; the list's window doesn't
   * read it.
   */
  after_sale_deadline?: string
  custom_questions?: string[]
  questionnaires?: ServiceOrderQuestionnaireRecord[]
  custom_questionnaire?: CustomQuestionnaireRecord | null
  checkins?: ServiceCheckinRecord[]
  my_review?: ServiceOrderReviewRecord | null
  received_review?: ServiceOrderReviewRecord | null
  evidence?: ServiceEvidenceRecord[]
  disputes?: ServiceDisputeRecord[]
}

/**
 * The key type makes the compiler demand an entry for each status in the union. Cancelled and
 * refunded orders go back to step 1, so the step doesn't tell how far an order once got.
 */
const STATUS: Record<ServiceOrderStatus, { label: string; step: number; color: string }> = {
  pending_payment: { label: '待支付', step: 1, color: '#746c75' },
  paid: { label: '待服务', step: 2, color: '#a24e70' },
  in_service: { label: '服务中', step: 3, color: '#a24e70' },
  completed: { label: '已完成', step: 4, color: '#3d8462' },
  cancelled: { label: '已取消', step: 1, color: '#a29aa2' },
  refunded: { label: '已退款', step: 1, color: '#a29aa2' },
}

const known = (status: unknown): ServiceOrderStatus | null => {
  const key = toText(status)
  // Checks own keys only: a status text such as "constructor" would otherwise find an inherited
  // member of the object and pass as known.
  return Object.hasOwn(STATUS, key) ? (key as ServiceOrderStatus) : null
}

/** The label both pages show; an unknown status as it came. */
export function statusLabel(status: unknown): string {
  const key = known(status)
  return key ? STATUS[key].label : toText(status)
}

/** The step (1 to 4) of the detail page's progress bar. */
export function statusStep(status: unknown): number {
  const key = known(status)
  return key ? STATUS[key].step : 1
}

/** The colour of the status label on the list cards. */
export function statusColor(status: unknown): string {
  const key = known(status)
  return key ? STATUS[key].color : '#746c75'
}

/** One reader of the order's flags (0/1 or booleans, "1"/"true" texts) for every gate. */
export const flag = readFlag

/** The refund line of a list card, or "". */
export function refundLine(
  order: Pick<ServiceOrderRecord, 'status' | 'refund_status' | 'refund_amount' | 'total_amount'>,
): string {
  // The status is tested before refund_status, so a refunded order shows its amount whatever the
  // refund field still says.
  if (order.status === 'refunded') {
    // The fallback works on cents, so a refund amount that comes to 0 gives way to the total as a
    // missing one does. With no refund amount and a total of '299.9' the line reads ¥299.90.
    const amount = centsOrZero(order.refund_amount) || centsOrZero(order.total_amount)
    return `已退款 ¥${formatCents(amount)}`
  }
  if (order.refund_status === 'processing') return '退款处理中，到账后状态会自动更新'
  if (order.refund_status === 'failed') return '退款未成功，请联系客服协助处理'
  return ''
}

const DISPUTE_LABELS: Record<string, string> = {
  open: '待举证',
  investigating: '平台处理中',
  resolved: '已处理',
  closed: '已关闭',
}
export const disputeLabel = (status: unknown): string => {
  const key = toText(status)
  // A state without a label is shown as its raw text, unlike the evidence types below, which fall
  // back to a general word.
  return Object.hasOwn(DISPUTE_LABELS, key) ? DISPUTE_LABELS[key] : key
}

const EVIDENCE_LABELS: Record<string, string> = { text: '文字', image: '图片', video: '视频' }
export const evidenceTypeLabel = (type: unknown): string => {
  const key = toText(type)
  return Object.hasOwn(EVIDENCE_LABELS, key) ? EVIDENCE_LABELS[key] : '证据'
}

/** "我提交的" when the entry's `user_id` is the viewer's own party id, as numbers. */
export function evidenceOwnerLabel(
  entry: Pick<ServiceEvidenceRecord, 'user_id'>,
  order: Pick<ServiceOrderRecord, 'buyer_id' | 'provider_id'>,
  role: OrderRole,
): string {
  // The viewer's id depends on the role: provider_id for the seller, buyer_id for the buyer. An
  // undefined id becomes NaN, and the entry is then labelled as the other side's.
  const own = Number(role === 'seller' ? order.provider_id : order.buyer_id)
  return Number.isFinite(own) && Number(entry.user_id) === own ? '我提交的' : '对方提交的'
}

export function photoLabel(type: unknown): { label: string; tone: 'green' | 'accent' | 'grey' } {
  if (type === 'start') return { label: '开始行程', tone: 'green' }
  if (type === 'end') return { label: '结束行程', tone: 'accent' }
  return { label: '行程打卡', tone: 'grey' }
}

/** Any role other than "seller" is the buyer. */
export const roleOf = (value: unknown): OrderRole => (value === 'seller' ? 'seller' : 'buyer')

/**
 * 3 × 24 × 60 × 60 × 1000 milliseconds. Both after-sale windows use it, so a change moves the
 * detail page and the list together.
 */
export const AFTER_SALE_WINDOW_MS = 259200000

/** The detail page's window: to `after_sale_deadline`, else 3 days from `completed_at`. */
export function afterSaleOpen(order: ServiceOrderRecord, now: number): boolean {
  if (order.status !== 'completed') return false
  // A deadline that is present has the last word. If it can't be parsed the window is closed, with
  // no fallback to the completion time.
  if (
    order.after_sale_deadline !== undefined &&
    order.after_sale_deadline !== null &&
    order.after_sale_deadline !== ''
  ) {
    const deadline = parseServerTime(order.after_sale_deadline)
    return deadline !== null && now <= deadline
  }
  const completed = parseServerTime(order.completed_at)
  // The end is inclusive: exactly 3 days after completion is still open, a millisecond later is
  // not. A completion time that doesn't parse closes the window.
  return completed !== null && now <= completed + AFTER_SALE_WINDOW_MS
}

/** The time left at `now` to pay a `pending_payment` order on the server's clock; 0 otherwise or without a deadline. */
export function payRemainingMs(order: ServiceOrderRecord, offset: number, now: number): number {
  if (order.status !== 'pending_payment') return 0
  const deadline = parseServerTime(order.pay_expires_at)
  // The offset is added to the local clock to get the server's. With a deadline 600000 ms after
  // now and an offset of 120000, 480000 ms remain. A passed deadline gives 0, not a negative time.
  return deadline === null ? 0 : Math.max(0, deadline - (now + offset))
}

/**
 * Only undefined, null and the empty text count as absent; 0 and false are values.
 */
const hasValue = (v: unknown) => v !== undefined && v !== null && v !== ''

// ---- the detail page's gates ----

export interface DetailGates {
  /**
   * Needs time left on a readable deadline. An order without one gives 0 ms and so false here,
   * though the list still offers payment for it.
   */
  canPay: boolean
  /**
   * Accepting and starting the journey exclude each other: both need a paid order, and
   * provider_confirmed decides which one holds.
   */
  canAccept: boolean
  canStartJourney: boolean
  canEndJourney: boolean
  /**
   * Open to the buyer for the whole of in_service; unlike the list's button it doesn't wait for
   * journey_ended.
   */
  canConfirmCompletion: boolean
  /**
   * The buyer loses this once the provider has accepted; the seller keeps it until the order
   * leaves 'paid'. A running refund doesn't matter here, as it does in canCancel.
   */
  canCancel: boolean
  /**
   * Holds for both roles.
   */
  canCheckin: boolean
  afterSaleOpen: boolean
  canDispute: boolean
  /**
   * Depends on the completed status alone, so it outlasts the after-sale window.
   */
  canUploadEndPhotos: boolean
  /**
   * Either role may review once, with no time limit: an existing my_review turns it off.
   */
  canReview: boolean
  canContactProvider: boolean
  /**
   * An attached custom questionnaire is enough for either role; without one, only the buyer sees
   * the section, and only until completion.
   */
  showCustomQuestionnaire: boolean
}

/**
 * Each gate is worked out afresh from the order, so the result goes stale as time passes. Call it
 * again with a new now to see payment or after-sale close. Mind that now comes before offset, the
 * reverse of actionFor.
 */
export function detailGates(
  order: ServiceOrderRecord,
  role: OrderRole,
  now: number,
  offset: number,
): DetailGates {
  const buyer = role === 'buyer'
  const s = order.status
  // Worked out once so that afterSaleOpen and canDispute can't disagree. It gets now without the
  // offset, which only the payment gate applies.
  const open = afterSaleOpen(order, now)
  return {
    canPay: buyer && s === 'pending_payment' && payRemainingMs(order, offset, now) > 0,
    canAccept: !buyer && s === 'paid' && !flag(order.provider_confirmed),
    canStartJourney: !buyer && s === 'paid' && flag(order.provider_confirmed) && !flag(order.journey_started),
    canEndJourney: !buyer && s === 'in_service' && flag(order.journey_started) && !flag(order.journey_ended),
    canConfirmCompletion: buyer && s === 'in_service',
    canCancel: (s === 'pending_payment' || s === 'paid') && (!buyer || !flag(order.provider_confirmed)),
    canCheckin: s === 'paid' || s === 'in_service' || s === 'completed',
    afterSaleOpen: open,
    canDispute: s === 'completed' && open,
    canUploadEndPhotos: buyer && s === 'completed',
    canReview: s === 'completed' && !order.my_review,
    canContactProvider: buyer && hasValue(order.provider_id),
    showCustomQuestionnaire:
      Boolean(order.custom_questionnaire) ||
      (buyer && (s === 'pending_payment' || s === 'paid' || s === 'in_service')),
  }
}

// ---- the orders list's gates ----

export type OrderPrimaryAction =
  | { label: string; action: 'pay' | 'accept' | 'journey'; stage?: 'start' | 'end' }
  | { label: string; status: 'completed' }

/** The list's one primary button of a card, or null. */
export function actionFor(
  order: ServiceOrderRecord,
  role: OrderRole,
  offset: number,
  now: number,
): OrderPrimaryAction | null {
  const s = order.status
  if (role === 'buyer' && s === 'pending_payment') {
    // A missing deadline must be told apart from a passed one, since payRemainingMs answers 0 for
    // both. Missing keeps the pay button; passed removes it.
    const noDeadline = !hasValue(order.pay_expires_at)
    return noDeadline || payRemainingMs(order, offset, now) > 0 ? { label: '去支付', action: 'pay' } : null
  }
  // Chosen by provider_confirmed alone; journey_started isn't read, so the start button stays
  // until the status changes.
  if (role === 'seller' && s === 'paid') {
    return flag(order.provider_confirmed)
      ? { label: '开始行程', action: 'journey', stage: 'start' }
      : { label: '确认接单', action: 'accept' }
  }
  // Shown for the whole of in_service, whatever the journey flags say, where canEndJourney reads
  // both.
  if (role === 'seller' && s === 'in_service') return { label: '结束行程', action: 'journey', stage: 'end' }
  if (role === 'buyer' && s === 'in_service') {
    // Until the journey has ended the buyer gets a button with no stage, which only opens the
    // journey; afterwards the button carries the status to set.
    return flag(order.journey_ended)
      ? { label: '确认完成', status: 'completed' }
      : { label: '查看行程', action: 'journey' }
  }
  // Reached by finished and unknown statuses, and by a buyer whose order is paid and waiting.
  return null
}

/** The list's cancel: as the detail page's, and not while a refund runs. */
export function canCancel(order: ServiceOrderRecord, role: OrderRole): boolean {
  const s = order.status
  if (s !== 'pending_payment' && s !== 'paid') return false
  if (role === 'buyer' && flag(order.provider_confirmed)) return false
  // Only 'processing' blocks the cancel; after a 'failed' refund it is open again.
  return order.refund_status !== 'processing'
}

/** The list's after-sale: 3 days from `completed_at`, else `updated_at`. */
export function canAfterSale(order: ServiceOrderRecord, now: number): boolean {
  if (order.status !== 'completed') return false
  // updated_at steps in only when completed_at is absent. One that is present but unreadable gives
  // null, and so a closed window.
  const reference = parseServerTime(hasValue(order.completed_at) ? order.completed_at : order.updated_at)
  return reference !== null && now - reference <= AFTER_SALE_WINDOW_MS
}
