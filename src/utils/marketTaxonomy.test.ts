/*
 * Covers the category list and its device cache, the mapping of ids to labels, and the small price
 * and key helpers. The storage tests go through the public load and store functions and look at
 * the raw cache only where its content differs from the answer. Learned labels live in a map
 * shared by the whole module, so a category stored in one test remains known in the later ones. An
 * id that a test expects to be unknown must therefore not be stored by an earlier test.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import {
  createMarketIdempotencyKey,
  defaultMarketCategories,
  feeTypeLabel,
  formatMarketPrice,
  loadMarketCategories,
  MARKET_CATEGORIES_CACHE_KEY,
  marketCategoryIds,
  marketCategoryLabel,
  normalizeMarketCategoryId,
  storeMarketCategories,
  withAllItemsCategory,
} from './marketTaxonomy'

/**
 * Parses the stored text directly, bypassing the loader, so a test sees what was really written.
 */
const cached = () => JSON.parse(testPlatform().storage.get(MARKET_CATEGORIES_CACHE_KEY) as string)

describe('market categories', () => {
  it('without a cache gives fresh copies of the built-in three, in order', () => {
    const first = loadMarketCategories()
    expect(first.map((c) => c.id)).toEqual(['dimension_corner', 'goods_store', 'theme_store'])
    expect(first[1].icon).toBe('\u{1F6CD}\u{FE0F}')
    // Renaming an entry and shortening the list must touch this caller's copy only; the next load
    // and the built-in list are checked for that.
    first[0].name = 'changed'
    first.pop()
    expect(loadMarketCategories()[0].name).toBe('次元角')
    expect(loadMarketCategories()).toHaveLength(3)
    expect(defaultMarketCategories[0].name).toBe('次元角')
  })

  it.each([
    ['an empty list', []],
    ['entries without id or name', [{ id: 'x' }, { name: '无id' }, { id: '', name: '空' }, null]],
    ['not a list', { id: 'a', name: 'b' }],
  ])('storing %s leaves the cache and returns the stored or built-in list', (_label, list) => {
    expect(storeMarketCategories(list).map((c) => c.id)).toEqual([
      'dimension_corner',
      'goods_store',
      'theme_store',
    ])
    expect(testPlatform().storage.get(MARKET_CATEGORIES_CACHE_KEY)).toBeUndefined()
    // Once a usable list is cached, the same bad input returns that list instead of the built-in
    // three, so a bad answer never wipes a good cache.
    storeMarketCategories([{ id: 'cosplay', name: '妆造' }])
    expect(storeMarketCategories(list).map((c) => c.id)).toEqual(['cosplay'])
  })

  it('keeps the cover in the answer but not in the cache, normalises fields and learns labels', () => {
    const stored = storeMarketCategories([
      { id: 7, name: '摄影师', cover_image: '/uploads/c.png', allow_personal: 1, extra: 'x' },
      { id: 'photographer', name: '摄影' },
    ])
    // The numeric id becomes text, 1 becomes true, the missing flag becomes false and the unknown
    // field "extra" is dropped.
    expect(stored[0]).toEqual({
      id: '7',
      name: '摄影师',
      icon: '',
      cover_image: '/uploads/c.png',
      allow_personal: true,
      skip_review: false,
    })
    expect(cached()[0].cover_image).toBe('')
    expect(loadMarketCategories()[0]).toMatchObject({ id: '7', cover_image: '' })
    expect(marketCategoryLabel('photography')).toBe('摄影')
    // This id has no built-in label; it is accepted because storing the list above added one.
    expect(normalizeMarketCategoryId('photographer')).toBe('photographer')
  })

  it('a failed cache read falls back to the built-in list; a failed write is ignored', () => {
    const p = testPlatform()
    p.storage.set(MARKET_CATEGORIES_CACHE_KEY, '{not json')
    expect(loadMarketCategories()).toHaveLength(3)
    // Replaces the write with one that throws, as full storage would; the caller still gets the
    // new list.
    p.storage.set = () => {
      throw new Error('full')
    }
    expect(storeMarketCategories([{ id: 'a', name: 'A' }]).map((c) => c.id)).toEqual(['a'])
  })
})

describe('ids and labels', () => {
  it.each([
    ['makeup', 'makeup_artist'],
    ['  goods_store  ', 'goods_store'],
    ['props', 'goods_store'],
    ['nowhere', ''],
    [null, ''],
    ['', ''],
  ])('normalizeMarketCategoryId(%j) → %j', (value, id) => {
    expect(normalizeMarketCategoryId(value)).toBe(id)
  })

  it('an alias target has no label of its own until a server category brings one', () => {
    // makeup_artist only has an alias pointing at it
    expect(normalizeMarketCategoryId('makeup_artist')).toBe('')
  })

  it.each([
    [['props', 'goods_store', 'nowhere'], undefined, ['goods_store']],
    [[], 'goods_store', []],
    [null, 'clothing', ['theme_store']],
    ['dimension_corner', 'goods_store', ['dimension_corner']],
    ['', '', []],
  ])('marketCategoryIds(%j, %j) → %j', (value, fallback, ids) => {
    // "props" and "goods_store" resolve to the same id, which is kept once. An empty list counts
    // as a given value, so the fallback is used only for null or empty text.
    expect(marketCategoryIds(value, fallback)).toEqual(ids)
  })

  it.each([
    ['makeup', '妆娘'],
    ['clothing', '主题店'],
    ['goods_store', '谷店'],
    ['unknown_id', ''],
  ])('marketCategoryLabel(%j) → %j', (value, label) => {
    // "makeup" resolves to makeup_artist, which has no label here, so the label of the raw id, 妆娘,
    // is used.
    expect(marketCategoryLabel(value)).toBe(label)
  })

  it.each([
    ['paid', '收费'],
    ['negotiable', '协商'],
    ['exchange', '互勉'],
    ['PAID', ''],
    [undefined, ''],
  ])('feeTypeLabel(%j) → %j', (value, label) => {
    expect(feeTypeLabel(value)).toBe(label)
  })
})

describe('formatMarketPrice', () => {
  it.each([
    [12, '12'],
    [12.5, '12.5'],
    ['8.80', '8.8'],
    [9.999, '10'],
    [0.001, '0'],
    [0, '0'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['abc', ''],
    [Infinity, ''],
  ])('%j → %j', (value, text) => {
    // 9.999 rounds to "10.00" and loses its zeros and dot to give "10"; 0.001 goes from "0.00" to
    // "0".
    expect(formatMarketPrice(value)).toBe(text)
  })
})

describe('createMarketIdempotencyKey', () => {
  it('is "mk_{ms}_" and exactly 8 base-36 characters, even from a short fraction', () => {
    const p = testPlatform()
    // With the clock and the draws fixed the key is predictable: 0.5 × 36 = 18 picks "i", 0 picks
    // "0", and 0.999999 × 36 floors to 35, which picks "z".
    p.clock.now = () => 1767000000000
    // 0.5 has a single base-36 digit; each character draws on its own
    p.random.next = [0.5, 0, 0.999999, 0.1, 0.2, 0.3, 0.4, 0.5]
    expect(createMarketIdempotencyKey()).toBe('mk_1767000000000_i0z37aei')
  })

  it('two keys in one millisecond differ', () => {
    const p = testPlatform()
    // The clock stands still, so only the random tail can tell the two keys apart.
    p.clock.now = () => 1767000000000
    const a = createMarketIdempotencyKey()
    const b = createMarketIdempotencyKey()
    expect(a).toMatch(/^mk_1767000000000_[0-9a-z]{8}$/)
    expect(b).toMatch(/^mk_1767000000000_[0-9a-z]{8}$/)
    expect(a).not.toBe(b)
  })
})

describe('withAllItemsCategory', () => {
  it('puts 全部商品 first and reduces entries; null gives only that entry', () => {
    expect(withAllItemsCategory(null)).toEqual([{ id: 'all', name: '全部商品', icon: '', cover_image: '' }])
    // The flag allow_personal does not reach the sidebar entry, and the missing icon and cover
    // become empty texts.
    expect(withAllItemsCategory([{ id: 'a', name: 'A', allow_personal: true }])).toEqual([
      { id: 'all', name: '全部商品', icon: '', cover_image: '' },
      { id: 'a', name: 'A', icon: '', cover_image: '' },
    ])
  })
})
