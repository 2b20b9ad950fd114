import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing/kit'
import { addShieldedPost } from '@/utils/contentModeration'
import { enableMinorMode } from '@/utils/minorMode'
import { createShopTab, rowLikeText, rowPriceText, type ShopTabRequests } from './marketTab'

type Call = { query: Record<string, unknown>; answer: Deferred<unknown> }

function fakeRequests() {
  const items: Call[] = []
  const categories: Deferred<unknown>[] = []
  const requests: ShopTabRequests = {
    categories() {
      const d = deferred<unknown>()
      categories.push(d)
      return d.promise
    },
    items(query) {
      const d = deferred<unknown>()
      items.push({ query, answer: d })
      return d.promise
    },
  }
  return { requests, items, categories }
}

const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, title: `item ${from + i}` }))
const page = (list: unknown[]) => ({ code: 0, data: { list } })

async function answer(call: Call, body: unknown) {
  call.answer.resolve(body)
  await drainMicrotasks()
}

describe('shop tab loading', () => {
  it('first open: two category requests, one item request; a full page keeps hasMore, an empty next page ends it', async () => {
    const { requests, items, categories } = fakeRequests()
    const tab = createShopTab(requests)
    tab.onLoad()
    tab.onShow()
    expect(categories).toHaveLength(2)
    expect(items).toHaveLength(1)
    expect(items[0].query).toEqual({ page: 1, pageSize: 20, keyword: '', category: '', sort: 'latest' })
    await answer(items[0], page(rows(1, 20)))
    expect(tab.state.hasMore).toBe(true)
    void tab.loadMore()
    void tab.loadMore() // single flight
    expect(items).toHaveLength(2)
    expect(items[1].query.page).toBe(2)
    await answer(items[1], page([]))
    expect([tab.state.items.length, tab.state.hasMore, tab.state.page]).toEqual([20, false, 3])
    void tab.loadMore()
    expect(items).toHaveLength(2)
  })

  it('counts the raw 20 for hasMore before shielded rows drop; drops newly shielded rows on show without a request', async () => {
    testPlatform().storage.set('user', JSON.stringify({ id: 10001 }))
    addShieldedPost({ id: 3 })
    const { requests, items } = fakeRequests()
    const tab = createShopTab(requests)
    tab.onLoad()
    await answer(items[0], page(rows(1, 20)))
    expect(tab.state.items).toHaveLength(19)
    expect(tab.state.hasMore).toBe(true)
    addShieldedPost({ id: '5' })
    tab.onShow()
    expect(tab.state.items.map((i) => i.id)).not.toContain(5)
    expect(items).toHaveLength(1)
  })

  it('a reset during a running load supersedes it: the late answer changes nothing', async () => {
    const { requests, items } = fakeRequests()
    const tab = createShopTab(requests)
    tab.onLoad()
    tab.switchCategory('goods_store')
    expect(items).toHaveLength(2)
    expect(items[1].query.category).toBe('goods_store')
    await answer(items[1], page(rows(100, 3)))
    expect(tab.state.loading).toBe(false)
    await answer(items[0], page(rows(1, 20)))
    expect(tab.state.items.map((i) => i.id)).toEqual([100, 101, 102])
    expect([tab.state.hasMore, tab.state.page]).toEqual([false, 2])
    // a failed stale reset shows no toast either
    tab.switchSort('popular')
    tab.switchSort('latest')
    items[2].answer.reject(new Error('boom'))
    await drainMicrotasks()
    expect(testPlatform().shell.toasts).toEqual([])
    expect(tab.state.loading).toBe(true)
    await answer(items[3], page(rows(1, 20)))
    expect(tab.state.loading).toBe(false)
  })

  it('a failed reset says 商品加载失败 and keeps hasMore; a failed further page is silent; a non-zero code changes nothing', async () => {
    const { requests, items } = fakeRequests()
    const tab = createShopTab(requests)
    tab.onLoad()
    items[0].answer.reject(new Error('500'))
    await drainMicrotasks()
    expect(testPlatform().shell.lastToast()).toMatchObject({ title: '商品加载失败', icon: 'none' })
    expect(tab.state.hasMore).toBe(true)
    tab.search()
    await answer(items[1], page(rows(1, 20)))
    void tab.loadMore()
    items[2].answer.reject(new Error('500'))
    await drainMicrotasks()
    expect(testPlatform().shell.toasts).toHaveLength(1)
    void tab.loadMore()
    expect(items[3].query.page).toBe(2)
    await answer(items[3], { code: 5, data: { list: rows(50, 20) } })
    expect([tab.state.items.length, tab.state.page]).toEqual([20, 2])
  })

  it('price taps alternate ascending and descending, each with a reload; the same sort does nothing', () => {
    const { requests, items } = fakeRequests()
    const tab = createShopTab(requests)
    const sorts = () => items.map((c) => c.query.sort)
    tab.switchSort('price')
    tab.switchSort('price')
    tab.switchSort('price')
    tab.switchSort('popular')
    tab.switchSort('popular')
    expect(sorts()).toEqual(['price_asc', 'price_desc', 'price_asc', 'popular'])
  })

  it('a category list without the selected entry falls back to 全部商品 with one reset; empty answers keep the sidebar', async () => {
    const { requests, items, categories } = fakeRequests()
    const tab = createShopTab(requests)
    tab.switchCategory('theme_store')
    expect(tab.state.items).toEqual([])
    void tab.loadCategories()
    categories[0].resolve({ code: 0, data: [{ id: 'goods_store', name: '谷店' }] })
    await drainMicrotasks()
    expect(tab.state.currentCategory).toBe('all')
    expect(tab.state.categories.map((c) => c.id)).toEqual(['all', 'goods_store'])
    expect(items.map((c) => c.query.category)).toEqual(['theme_store', ''])
    for (const body of [
      { code: 0, data: [] },
      { code: 1, data: [{ id: 'a', name: 'A' }] },
    ]) {
      void tab.loadCategories()
      categories[categories.length - 1].resolve(body)
      await drainMicrotasks()
    }
    void tab.loadCategories()
    categories[categories.length - 1].reject(new Error('net'))
    await drainMicrotasks()
    expect(tab.state.categories.map((c) => c.id)).toEqual(['all', 'goods_store'])
    expect(items).toHaveLength(2)
  })

  it('sends nothing in minor mode, and loads once it is off again', async () => {
    testPlatform().storage.set('user', JSON.stringify({ id: 10001 }))
    enableMinorMode('1234')
    const { requests, items, categories } = fakeRequests()
    const tab = createShopTab(requests)
    tab.onLoad()
    tab.onShow()
    expect([items.length, categories.length, tab.state.minorModeEnabled]).toEqual([0, 0, true])
    testPlatform().storage.remove('minorModeRecords')
    testPlatform().storage.set('user', JSON.stringify({ id: 10002 }))
    tab.onShow()
    expect([items.length, categories.length]).toEqual([1, 1])
  })

  it('the keyword goes out as typed; clearing empties it and reloads', () => {
    const { requests, items } = fakeRequests()
    const tab = createShopTab(requests)
    tab.state.keyword = ' 手办 '
    tab.search()
    tab.clearKeyword()
    expect(items.map((c) => c.query.keyword)).toEqual([' 手办 ', ''])
  })

  it('refresh runs both requests and ends when both settled', async () => {
    const { requests, items, categories } = fakeRequests()
    const tab = createShopTab(requests)
    const done = tab.refresh()
    expect(tab.state.refreshing).toBe(true)
    categories[0].reject(new Error('x'))
    await drainMicrotasks()
    expect(tab.state.refreshing).toBe(true)
    await answer(items[0], page([]))
    await done
    expect(tab.state.refreshing).toBe(false)
  })
})

describe('row texts', () => {
  it.each([
    [{ sale: { enabled: true, price: 19.9 } }, '¥19.90'],
    [{ sale: { enabled: true, price: 0 } }, '¥0'],
    [{ sale: { enabled: true, price: 'x' } }, '¥0'],
    [{ sale: { enabled: false, price: 9 }, price: 20 }, '¥20'],
    [{ price: '12.5' }, '¥12.50'],
    [{ price: 0, fee_type: 'negotiable' }, '协商'],
    [{ price: '', fee_type: 'exchange' }, '互勉'],
    [{ price: '' }, '价格面议'],
    [{ sale: { enabled: true, price: null }, fee_type: 'PAID' }, '价格面议'],
  ])('price of %j → %s', (item, text) => {
    expect(rowPriceText(item)).toBe(text)
  })

  it.each([
    [12345, '1.2万人喜欢'],
    [10000, '1.0万人喜欢'],
    [9999, '9999人喜欢'],
    [undefined, '0人喜欢'],
  ])('likes %j → %s', (count, text) => {
    expect(rowLikeText(count)).toBe(text)
  })
})

describe('shop tab failure state', () => {
  const down = async (call: Call) => {
    call.answer.reject(new Error('请求失败 (500)'))
    await drainMicrotasks()
  }
  const full = (call: Call) => answer(call, page(rows(1, 3)))
  it.each([
    ['a failed first load', [down], true, 0],
    ['a refused code: silent, as before', [(c: Call) => answer(c, { code: 5003 })], false, 0],
    ['a retry that answers', [down, full], false, 3],
    ['a failed refresh over rows', [full, down], false, 3],
    ['a failed switch to an emptied category', [full, 'switch', down], true, 0],
  ] as const)('%s', async (_, steps, failed, shown) => {
    const { requests, items } = fakeRequests()
    const tab = createShopTab(requests)
    tab.onLoad()
    let n = 0
    for (const step of steps) {
      if (step === 'switch') {
        tab.switchCategory('figure')
        continue
      }
      if (n > 0 && items.length === n) {
        void tab.retry()
        expect([tab.state.failed, tab.state.loading]).toEqual([false, true])
      }
      await step(items[n++])
    }
    expect([tab.state.failed, tab.state.items.length]).toEqual([failed, shown])
  })
})
