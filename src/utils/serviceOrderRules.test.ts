/*
 * Pins down labels, amounts, gates and time windows of service orders with a fixed clock and
 * minimal order records. The main table runs each order through the detail page's gates, the
 * list's action and the list's cancel together, so that a row shows where the two screens agree
 * and where they part. A second table does the same for the two after-sale windows. Times are made
 * relative to one instant, so results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  actionFor,
  afterSaleOpen,
  canAfterSale,
  canCancel,
  detailGates,
  disputeLabel,
  evidenceOwnerLabel,
  evidenceTypeLabel,
  photoLabel,
  refundLine,
  statusColor,
  statusLabel,
  statusStep,
  type OrderRole,
  type ServiceOrderRecord,
} from './serviceOrderRules'

/**
 * Months count from 0 here, so this is noon on 10 May 2026, local time. It has no milliseconds,
 * which the time texts below could not carry.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0).getTime()
/**
 * Writes an instant as "YYYY-MM-DD HH:mm:ss" in local time. Anything below a second is lost, so
 * the rows shift times by whole seconds.
 */
const at = (ms: number) => {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
/**
 * The given fields are spread last and so win over the defaults, even when the value is an
 * explicit undefined.
 */
const order = (fields: Partial<ServiceOrderRecord>): ServiceOrderRecord => ({
  id: 1,
  buyer_id: 10001,
  provider_id: 20002,
  ...fields,
})

// 'frozen' stands for a status the table doesn't know: it keeps its own text as label and gets
// step 1 and the neutral grey.
it.each([
  ['pending_payment', '待支付', 1, '#746c75'],
  ['paid', '待服务', 2, '#a24e70'],
  ['in_service', '服务中', 3, '#a24e70'],
  ['completed', '已完成', 4, '#3d8462'],
  ['cancelled', '已取消', 1, '#a29aa2'],
  ['refunded', '已退款', 1, '#a29aa2'],
  ['frozen', 'frozen', 1, '#746c75'],
])('%s: %s, step %i, %s', (status, label, step, color) => {
  expect([statusLabel(status), statusStep(status), statusColor(status)]).toEqual([label, step, color])
})

// A refund amount of 300 wins over the total of 500; without one the total is shown. With neither,
// the line still appears, with ¥0.00.
it.each([
  [{ status: 'refunded', refund_amount: 300, total_amount: 500 }, '已退款 ¥300.00'],
  [{ status: 'refunded', total_amount: '299.9' }, '已退款 ¥299.90'],
  [{ status: 'refunded' }, '已退款 ¥0.00'],
  [{ status: 'paid', refund_status: 'processing' }, '退款处理中，到账后状态会自动更新'],
  [{ status: 'cancelled', refund_status: 'failed' }, '退款未成功，请联系客服协助处理'],
  [{ status: 'paid' }, ''],
])('refund line of %j: %j', (fields, line) => {
  expect(refundLine(fields)).toBe(line)
})

// Unknown dispute states come back as they are, but unknown evidence and photo types get a general
// word. Owner ids match across text and number, as '10001' does with 10001.
it('labels disputes, evidence, owners and photos', () => {
  expect(['open', 'investigating', 'resolved', 'closed', 'x'].map(disputeLabel)).toEqual([
    '待举证',
    '平台处理中',
    '已处理',
    '已关闭',
    'x',
  ])
  expect(['text', 'image', 'video', 'x'].map(evidenceTypeLabel)).toEqual(['文字', '图片', '视频', '证据'])
  const o = order({})
  expect(evidenceOwnerLabel({ user_id: '10001' }, o, 'buyer')).toBe('我提交的')
  expect(evidenceOwnerLabel({ user_id: 10001 }, o, 'seller')).toBe('对方提交的')
  expect(evidenceOwnerLabel({ user_id: 20002 }, o, 'seller')).toBe('我提交的')
  expect(['start', 'end', 'x'].map((t) => photoLabel(t).label)).toEqual(['开始行程', '结束行程', '行程打卡'])
})

describe('the two gate sets side by side', () => {
  // Ten minutes ahead of the clock, and one second behind it.
  const later = at(NOW + 600000)
  const past = at(NOW - 1000)
  // The gate record may be partial: it is matched with toMatchObject, so a gate left out of a row
  // is not checked there.
  type Row = [string, Partial<ServiceOrderRecord>, OrderRole, Record<string, boolean>, string | null, boolean]
  // order, role → detail gates that hold, the list's action label, the list's cancel
  const rows: Row[] = [
    [
      'unpaid in time',
      { status: 'pending_payment', pay_expires_at: later },
      'buyer',
      { canPay: true, canCancel: true },
      '去支付',
      true,
    ],
    [
      'unpaid, deadline passed',
      { status: 'pending_payment', pay_expires_at: past },
      'buyer',
      { canPay: false, canCancel: true },
      null,
      true,
    ],
    ['unpaid without a deadline', { status: 'pending_payment' }, 'buyer', { canPay: false }, '去支付', true],
    [
      'paid, not accepted (provider)',
      { status: 'paid', provider_confirmed: 0 },
      'seller',
      { canAccept: true, canCancel: true, canCheckin: true },
      '确认接单',
      true,
    ],
    [
      'paid, accepted (provider)',
      { status: 'paid', provider_confirmed: 1 },
      'seller',
      { canStartJourney: true, canCancel: true },
      '开始行程',
      true,
    ],
    [
      'paid, accepted (buyer)',
      { status: 'paid', provider_confirmed: 1 },
      'buyer',
      { canCancel: false },
      null,
      false,
    ],
    // one flag reader: "0" is not accepted, "true" is
    [
      'paid, flag "0" (buyer)',
      { status: 'paid', provider_confirmed: '0' },
      'buyer',
      { canCancel: true },
      null,
      true,
    ],
    [
      'paid, flag "true" (buyer)',
      { status: 'paid', provider_confirmed: 'true' },
      'buyer',
      { canCancel: false },
      null,
      false,
    ],
    [
      'paid, refund processing (buyer)',
      { status: 'paid', refund_status: 'processing' },
      'buyer',
      { canCancel: true },
      null,
      false,
    ],
    [
      'in service, started (provider)',
      { status: 'in_service', journey_started: 1 },
      'seller',
      { canEndJourney: true, canCancel: false },
      '结束行程',
      false,
    ],
    [
      'in service, ended (provider)',
      { status: 'in_service', journey_started: 1, journey_ended: 1 },
      'seller',
      { canEndJourney: false },
      '结束行程',
      false,
    ],
    [
      'in service, not ended (buyer)',
      { status: 'in_service' },
      'buyer',
      { canConfirmCompletion: true },
      '查看行程',
      false,
    ],
    [
      'in service, ended (buyer)',
      { status: 'in_service', journey_ended: true },
      'buyer',
      { canConfirmCompletion: true },
      '确认完成',
      false,
    ],
    [
      'completed (buyer)',
      { status: 'completed', completed_at: at(NOW - 1000) },
      'buyer',
      { canDispute: true, canUploadEndPhotos: true, canReview: true },
      null,
      false,
    ],
    [
      'unknown status',
      { status: 'frozen' },
      'seller',
      { canCheckin: false, canCancel: false, canAccept: false },
      null,
      false,
    ],
  ]
  // The two functions take the clock and the offset in opposite order: detailGates wants now
  // first, actionFor wants the offset first. Both are plain numbers, so the type checker would not
  // notice a swap.
  it.each(rows)('%s', (_, fields, role, gates, label, listCancel) => {
    const o = order(fields)
    expect(detailGates(o, role, NOW, 0)).toMatchObject(gates)
    expect(actionFor(o, role, 0, NOW)?.label ?? null).toBe(label)
    expect(canCancel(o, role)).toBe(listCancel)
  })
})

describe('the after-sale window', () => {
  // 3 days in milliseconds: 3 × 86400000. Written out here, so a changed constant in the rules
  // makes the edge rows fail.
  const WINDOW = 259200000
  // The window includes its last millisecond: exactly 3 days is open, one second more is closed.
  // An explicit deadline moves only the detail page's answer: 5 days after completion, a deadline
  // one second ahead keeps the detail open while the list is closed. Only the list falls back to
  // updated_at.
  it.each([
    // fields, detail open, list open
    [{ completed_at: at(NOW - WINDOW) }, true, true],
    [{ completed_at: at(NOW - WINDOW - 1000) }, false, false],
    [{ completed_at: at(NOW - 1000), after_sale_deadline: at(NOW - 1000) }, false, true],
    [{ completed_at: at(NOW - 5 * 86400000), after_sale_deadline: at(NOW + 1000) }, true, false],
    [{ updated_at: at(NOW - 1000) }, false, true],
    [{}, false, false],
    [{ completed_at: 'not a date' }, false, false],
  ])('%j: detail %j, list %j', (fields, detail, list) => {
    const o = order({ status: 'completed', ...fields })
    expect(afterSaleOpen(o, NOW)).toBe(detail)
    expect(canAfterSale(o, NOW)).toBe(list)
  })

  // Even a completion time of this very moment opens nothing while the status is not 'completed'.
  it('has none before completion', () => {
    expect(afterSaleOpen(order({ status: 'paid', completed_at: at(NOW) }), NOW)).toBe(false)
    expect(canAfterSale(order({ status: 'paid', completed_at: at(NOW) }), NOW)).toBe(false)
  })
})

it('offers the buyer the contact and the supplementary questionnaire by the Part’s conditions', () => {
  expect(detailGates(order({ status: 'paid' }), 'buyer', NOW, 0)).toMatchObject({
    canContactProvider: true,
    showCustomQuestionnaire: true,
  })
  // The explicit undefined removes the default provider, which takes the contact away. The
  // completed status ends the buyer's questionnaire, as no custom one is attached.
  expect(detailGates(order({ status: 'completed', provider_id: undefined }), 'buyer', NOW, 0)).toMatchObject({
    canContactProvider: false,
    showCustomQuestionnaire: false,
  })
  // An attached questionnaire is shown whatever the role or status, here to the seller of a
  // completed order.
  expect(
    detailGates(order({ status: 'completed', custom_questionnaire: { questions: ['a'] } }), 'seller', NOW, 0)
      .showCustomQuestionnaire,
  ).toBe(true)
})
