/*
 * Feeds raw order fields through the helpers of the order record unit and compares the texts and
 * decisions the pages would show. One table runs each status triple through the status label, the
 * refund label and the refund permission together, so a change to one rule shows its effect beside
 * the other two. The remaining tests cover vouchers, amounts and times, absent input included. The
 * time rows hold only where the local zone is Asia/Shanghai, because orderTime formats with local
 * date parts.
 */
import { describe, expect, it } from 'vitest'
import {
  canRequestRefund,
  orderAmount,
  orderTime,
  redeemedCount,
  refundLabel,
  statusLabel,
  usableVouchers,
  type MarketOrderRecord,
} from './marketOrderRecord'

describe('status and refund', () => {
  it.each([
    // [status, refundStatus, refundRequestStatus, status label, refund label, refund allowed]
    ['pending', 'none', 'none', '待支付', '', false],
    ['paid', 'none', 'none', '待核销', '', true],
    ['completed', 'none', 'none', '已完成', '', true],
    ['cancelled', 'none', 'none', '已取消', '', false],
    ['refunded', 'none', 'none', '已退款', '', false],
    ['paid', 'success', 'success', '已退款', '已退款', false],
    ['completed', 'success', 'none', '已退款', '已退款', false],
    ['paid', 'none', 'pending', '待核销', '退款申请审核中', false],
    ['paid', 'none', 'rejected', '待核销', '退款申请被拒绝', true],
    ['paid', 'none', 'approved', '待核销', '已同意退款待处理', true],
    ['paid', 'processing', 'processing', '待核销', '退款处理中', true],
    ['paid', 'failed', 'failed', '待核销', '退款失败', true],
    ['paid', 'processing', 'odd', '待核销', '退款处理中', true],
    ['paid', 'none', 'odd', '待核销', '', true],
    ['shipping', 'none', 'none', 'shipping', '', false],
  ])(
    '%s / %s / %s → %s, %s, refund %s',
    (status, refundStatus, refundRequestStatus, label, refund, allowed) => {
      // An unknown request status such as "odd" falls through to refundStatus: "processing" still
      // gives 退款处理中, "none" gives an empty label.
      const order = { status, refundStatus, refundRequestStatus }
      expect([statusLabel(order), refundLabel(order), canRequestRefund(order)]).toEqual([
        label,
        refund,
        allowed,
      ])
    },
  )

  it('without an order: empty labels and no refund', () => {
    expect([statusLabel(null), refundLabel(null), canRequestRefund(null)]).toEqual(['', '', false])
  })
})

describe('vouchers, amounts and times', () => {
  it('offers only unredeemed vouchers with a code, and counts the redeemed ones', () => {
    // Voucher 2 is unredeemed but has no code, and voucher 4 is void, so neither is usable nor
    // counted.
    const order: MarketOrderRecord = {
      vouchers: [
        { id: 1, redeemStatus: 'unredeemed', redeemCode: 'A1' },
        { id: 2, redeemStatus: 'unredeemed', redeemCode: '' },
        { id: 3, redeemStatus: 'redeemed', redeemCode: 'A3' },
        { id: 4, redeemStatus: 'void', redeemCode: 'A4' },
      ],
    }
    expect(usableVouchers(order).map((v) => v.id)).toEqual([1])
    expect(redeemedCount(order)).toBe(1)
    expect([usableVouchers({}), redeemedCount({})]).toEqual([[], 0])
  })

  it.each([
    ['19.9', '19.90'],
    [59.7, '59.70'],
    [undefined, '0.00'],
  ])('amount %j → %s', (value, text) => {
    expect(orderAmount(value)).toBe(text)
  })

  it.each([
    ['2026-12-27 09:05:00', '2026-12-27 09:05'],
    ['2026-12-27T01:05:00Z', '2026-12-27 09:05'],
    ['', ''],
    ['昨天', '昨天'],
  ])('order time %j → %j (Asia/Shanghai)', (value, text) => {
    // 01:05 UTC plus eight hours is 09:05; 昨天 does not parse and comes back unchanged.
    expect(orderTime(value)).toBe(text)
  })
})
