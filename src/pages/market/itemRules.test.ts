/*
 * Checks the item page's buying rules and display texts by feeding tables of inputs to pure
 * functions and comparing exact results. The sku and sale builders supply a purchasable baseline,
 * so each row names only the fields that matter to its case. The buy tables cover the quantity
 * bound, submit permission, prices and stock wording; the rest cover counts, times, info cards,
 * report reasons and ownership. Only the time cases depend on shared state, the test platform's
 * clock, which must be set before the call.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import type { MarketSaleInfo, MarketSkuRecord } from '@/utils/marketApi'
import {
  buyPriceLabel,
  buyTotalText,
  canSubmitBuy,
  formatCount,
  formatTime,
  infoCards,
  isOwnerOf,
  maxBuyQuantity,
  reportReasonText,
  skuStockText,
} from './itemRules'

const sku = (fields: Partial<MarketSkuRecord> = {}): MarketSkuRecord => ({
  id: 'a',
  name: 'A',
  price: 10,
  stock: null,
  ...fields,
})
/**
 * Overrides are spread last, so an explicit undefined replaces the default: sale({ price:
 * undefined }) really has no price, which the '¥0.00' label case relies on.
 */
const sale = (fields: Partial<MarketSaleInfo> = {}): MarketSaleInfo => ({
  enabled: true,
  purchasable: true,
  price: 10,
  ...fields,
})

describe('buy sheet rules', () => {
  // A max of null means no bound, while 0 means nothing can be bought. The smaller of stock and
  // limit wins: stock 5 with limit 3 gives 3.
  it.each([
    // [label, sale, selected sku, quantity, max, can submit]
    ['stock null, no limit: no bound', sale({ stock: null }), null, 9, null, true],
    ['stock 5, limit 3', sale({ stock: 5, purchaseLimit: 3 }), null, 3, 3, true],
    ['above the bound', sale({ stock: 5, purchaseLimit: 3 }), null, 4, 3, false],
    ['negative stock', sale({ stock: -2 }), null, 1, 0, false],
    ['limit 0 is no cap', sale({ stock: 7, purchaseLimit: 0 }), null, 7, 7, true],
    ['limit as text', sale({ purchaseLimit: '2' }), null, 2, 2, true],
    ['unit price 0', sale({ price: 0 }), null, 1, null, false],
    ['not purchasable', sale({ purchasable: false }), null, 1, null, false],
    [
      'SKU stock wins over the sale',
      sale({ stock: 100, skus: [sku({ stock: 2 })] }),
      sku({ stock: 2 }),
      2,
      2,
      true,
    ],
    ['SKUs without a selection', sale({ skus: [sku()] }), null, 1, 0, false],
    [
      'a sold-out selection',
      sale({ skus: [sku({ soldOut: true, stock: 0 })] }),
      sku({ soldOut: true, stock: 0 }),
      1,
      0,
      false,
    ],
    ['SKU with price 0', sale({ skus: [sku({ price: 0 })] }), sku({ price: 0 }), 1, null, false],
  ])('%s', (_label, info, selected, quantity, max, can) => {
    expect(maxBuyQuantity(info, selected)).toBe(max)
    // Checked apart from the bound because a null max does not imply permission: a price of 0 or
    // purchasable: false leaves max null yet still blocks submitting.
    expect(canSubmitBuy(info, selected, quantity)).toBe(can)
  })

  // The suffix 起 depends on priceMax being above price, not on SKUs being present: 29 to 59 shows
  // it, 29 to 29 does not.
  it.each([
    [sale({ price: 29, priceMax: 59, skus: [sku()] }), '¥29.00 起'],
    [sale({ price: 29, priceMax: 29, skus: [sku()] }), '¥29.00'],
    [sale({ price: 19.9 }), '¥19.90'],
    [sale({ price: undefined }), '¥0.00'],
  ])('buy zone label of %j is %s', (info, label) => {
    expect(buyPriceLabel(info)).toBe(label)
  })

  it('totals in cents: 3 × 19.9 is 59.70, 3 × 0.1 is 0.30', () => {
    // 19.9 is 1990 cents, times 3 is 5970, shown as 59.70. In floating point 3 × 0.1 is
    // 0.30000000000000004, so the second case guards against that tail.
    expect(buyTotalText(sale({ price: 19.9 }), null, 3)).toBe('59.70')
    expect(buyTotalText(sale({ price: 0.1 }), null, 3)).toBe('0.30')
    const withSkus = sale({ skus: [sku({ price: '29.9' })] })
    expect(buyTotalText(withSkus, sku({ price: '29.9' }), 2)).toBe('59.80')
    // When the sale has SKUs but none is selected, the total is zero and does not fall back to the
    // sale's own price of 10.
    expect(buyTotalText(withSkus, null, 2)).toBe('0.00')
  })

  it.each([
    [sku({ stock: null }), '有货'],
    [sku({ stock: undefined }), '有货'],
    [sku({ stock: 0, soldOut: true }), '售罄'],
    [sku({ stock: 3 }), '剩3'],
  ])('stock text of %j is %s', (entry, text) => {
    expect(skuStockText(entry)).toBe(text)
  })
})

describe('texts', () => {
  // Thousands use k and ten-thousands w, with one decimal: 12345 / 10000 is 1.2345, shown as 1.2w.
  it.each([
    [0, '0'],
    [undefined, '0'],
    [999, '999'],
    [1500, '1.5k'],
    [12345, '1.2w'],
  ])('formatCount(%j) → %s', (count, text) => {
    expect(formatCount(count)).toBe(text)
  })

  it.each([
    ['2026-12-27T09:59:30+08:00', '刚刚'],
    ['2026-12-27T09:15:00+08:00', '45分钟前'],
    ['2026-12-26T11:00:00+08:00', '23小时前'],
    ['2026-12-01T10:00:00+08:00', '26天前'],
    ['2026-03-05T10:00:00+08:00', '03-05'],
    ['2025-12-31T10:00:00+08:00', '2025-12-31'],
    ['', ''],
    [null, ''],
    ['not a time', ''],
  ])('formatTime(%j) → %s', (value, text) => {
    // Fixes now at 10:00 on 27 December 2026, so 09:15 is 45 minutes ago. Older dates in the same
    // year show month and day; 31 December 2025 adds the year.
    testPlatform().clock.now = () => Date.parse('2026-12-27T10:00:00+08:00')
    expect(formatTime(value)).toBe(text)
  })

  it('the info grid: labels, the full-width sign on 价格, fee words, dates and regions', () => {
    expect(
      infoCards({
        service_category_labels: ['谷店', '主题店'],
        fee_type: 'paid',
        price: 8.8,
        deadline_type: 'fixed',
        deadline_at: '2027-03-01T00:00:00+08:00',
        region_type: 'specific',
        region_text: '上海',
      }),
    ).toEqual([
      { label: '产品分类', text: '谷店 / 主题店' },
      { label: '费用类型', text: '收费' },
      { label: '价格', text: '\u{FFE5}8.8' },
      { label: '期限', text: '2027-03-01' },
      { label: '面向区域', text: '上海' },
    ])
    // Without labels, the category id is looked up for its name. An empty price falls back to the
    // fee word, and a specific region without text to 特定.
    expect(
      infoCards({
        category: 'props',
        fee_type: 'negotiable',
        price: '',
        deadline_type: 'unlimited',
        region_type: 'specific',
      }),
    ).toEqual([
      { label: '产品分类', text: '谷店' },
      { label: '费用类型', text: '协商' },
      { label: '价格', text: '协商' },
      { label: '期限', text: '不限' },
      { label: '面向区域', text: '特定' },
    ])
    // A deadline that is not a date is shown as written, and absent fields produce no card, so an
    // empty item gives an empty list.
    expect(infoCards({ deadline_type: 'fixed', deadline_at: '下个月', region_type: 'nationwide' })).toEqual([
      { label: '期限', text: '下个月' },
      { label: '面向区域', text: '全国' },
    ])
    expect(infoCards({})).toEqual([])
  })

  // The description is trimmed and cut to 200 characters, a blank one leaves the label alone, and
  // an unknown reason code stands as its own label.
  it.each([
    ['other', '   ', '其他'],
    ['spam', ' 刷屏 ', '垃圾广告：刷屏'],
    ['unknown', '', 'unknown'],
    ['fake', 'x'.repeat(250), `虚假信息：${'x'.repeat(200)}`],
  ])('report reason %s + %j → %s', (reason, description, text) => {
    expect(reportReasonText(reason, description)).toBe(text)
  })

  // Ids match across number and string forms; a missing seller or a null user means not the owner.
  it.each([
    [{ seller_id: 10001 }, '10001', true],
    [{ seller_id: '10001' }, 10001, true],
    [{ seller_id: 10002 }, 10001, false],
    [{}, 10001, false],
    [{ seller_id: 10001 }, null, false],
  ])('owner of %j by user %j: %s', (item, user, owner) => {
    expect(isOwnerOf(item, user)).toBe(owner)
  })
})
