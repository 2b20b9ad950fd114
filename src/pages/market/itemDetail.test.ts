/*
 * Drives the item page's controller through hand-settled requests and checks the state, toasts,
 * navigation and analytics that follow. A test builds a page over fake requests, answers the first
 * item load, calls page methods, then settles the recorded promises in the order it wants and
 * drains microtasks before asserting. Delays run on fake timers, so a step such as the 1500 ms
 * wait before the login page is advanced by hand. The page reads sign-in from the test platform's
 * storage, so signing in has to come before the action that depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing/kit'
import { analytics } from '@/utils/analytics'
import { getShieldedPosts } from '@/utils/contentModeration'
import type { PaymentOutcome } from '@/utils/appPayment'
import { createApiError } from '@/utils/api/errors'
import type { MarketPurchaseOptions } from '@/utils/marketPurchase'
import { createItemDetailPage, type ItemRequests } from './itemDetail'

/**
 * The order of the SKUs matters: the sold-out one comes first, so a default selection has to skip
 * it to reach 'std'. The null stock on 'std' leaves purchaseLimit 3 as its cap, while the empty
 * tag and the padded address exercise the filtering and trimming.
 */
const ITEM = {
  id: 5001,
  title: '立牌',
  images: ['https://cdn.example/a.png', 'https://cdn.example/b.png'],
  tags: ['亚克力', ''],
  category: 'goods_store',
  shop_id: 801,
  shop_name: '鹿角小铺',
  shop_owner_id: 10002,
  seller_id: 10002,
  like_count: 5,
  is_liked: false,
  favorite_count: 0,
  is_favorited: false,
  store_address: '  上海市静安区  ',
  sale: {
    enabled: true,
    purchasable: true,
    price: 19.9,
    priceMax: 29.9,
    purchaseLimit: 3,
    stock: null,
    skus: [
      { id: 'ltd', name: '限定版', price: 29.9, stock: 0, soldOut: true, image: '' },
      { id: 'std', name: '普通版', price: 19.9, stock: null, soldOut: false, image: '' },
      {
        id: 'sig',
        name: '签名版',
        price: 29.9,
        stock: 3,
        soldOut: false,
        image: 'https://cdn.example/sig.png',
      },
    ],
  },
}

/**
 * Records each call with an unsettled promise, so a test can answer calls late, out of order or
 * not at all. Purchases are kept apart from the other calls because they carry an options object
 * instead of an id.
 */
function fakeRequests() {
  const calls: { kind: string; reason?: string; answer: Deferred<unknown> }[] = []
  const purchases: { options: MarketPurchaseOptions; answer: Deferred<PaymentOutcome> }[] = []
  // Builds one recorder per kind. The id is dropped and the reason kept, which is undefined for
  // everything but a report.
  const make =
    (kind: string) =>
    (_id: string, reason?: string): Promise<unknown> => {
      const answer = deferred<unknown>()
      calls.push({ kind, reason, answer })
      return answer.promise
    }
  const requests: ItemRequests = {
    purchase(options) {
      const answer = deferred<PaymentOutcome>()
      purchases.push({ options, answer })
      return answer.promise
    },
    item: make('item'),
    like: make('like'),
    favorite: make('favorite'),
    report: make('report'),
  }
  // The filter runs anew at each call of of(), so an array taken earlier does not grow when later
  // requests are recorded.
  return { requests, calls, purchases, of: (kind: string) => calls.filter((c) => c.kind === kind) }
}

/**
 * The default id 10001 differs from the item's owner 10002, so a plain signIn() gives a buyer and
 * signIn(10002) gives the seller.
 */
const signIn = (id = 10001) => {
  const p = testPlatform()
  p.secureStorage.set('token', 'tok')
  p.storage.set('user', JSON.stringify({ id }))
}

/**
 * Returns a page whose first load is already answered, so a reload in a test is of('item')[1], not
 * [0]. Call signIn() before it when the test needs signed pictures or ownership, since both are
 * worked out during that load.
 */
async function opened(
  item: Record<string, unknown> = ITEM,
  query: Record<string, string> = { itemId: '5001' },
) {
  const fake = fakeRequests()
  const page = createItemDetailPage(fake.requests)
  page.onLoad(query)
  // The clone matters because the page writes into the item it receives, for example is_liked or
  // store_address, and those writes would otherwise leak through ITEM into later tests.
  fake.of('item')[0].answer.resolve({ code: 0, data: structuredClone(item) })
  await drainMicrotasks()
  return { page, ...fake }
}

// Timers must be faked before the page is made, or its delayed steps would run on real time and
// the advance calls below would not reach them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('loads the item, sends the view event once with its source, and marks the seller only', async () => {
    signIn(10002)
    const view = vi.spyOn(analytics, 'trackCustom')
    const { page, of } = await opened(ITEM, { itemId: '5001', from: 'store' })
    expect(page.state.isOwner).toBe(true)
    expect(view).toHaveBeenCalledTimes(1)
    expect(view.mock.calls[0][0]).toBe('market_item_view')
    expect(view.mock.calls[0][1]).toMatchObject({
      target: 'market_item',
      page: '/pages/market/item-detail',
      extra: { source: 'store', tags: ['亚克力'], author_id: 10002, shop_id: 801 },
    })
    // The second load finds itemViewTracked already true, so the count of view events stays at 1.
    void page.loadItemDetail()
    of('item')[1].answer.resolve({ code: 0, data: ITEM })
    await drainMicrotasks()
    expect(view).toHaveBeenCalledTimes(1)
    // Ownership is worked out again on each answered load from the stored user: 10001 against
    // owner 10002 turns isOwner from true to false.
    signIn(10001)
    void page.loadItemDetail()
    of('item')[2].answer.resolve({ code: 0, data: ITEM })
    await drainMicrotasks()
    expect(page.state.isOwner).toBe(false)
  })

  it('a failed load says 加载失败 and keeps what it showed; a non-zero code changes nothing', async () => {
    const { page, of } = await opened()
    void page.loadItemDetail()
    of('item')[1].answer.reject(new Error('net'))
    await drainMicrotasks()
    expect(testPlatform().shell.lastToast()?.title).toBe('加载失败')
    void page.loadItemDetail()
    // A resolved body with a non-zero code takes another path than a rejection: the page returns
    // before touching itemInfo and shows no toast, which is why the toast count below is still 1.
    of('item')[2].answer.resolve({ code: 404, message: '商品不存在' })
    await drainMicrotasks()
    expect(page.state.itemInfo.title).toBe('立牌')
    expect(testPlatform().shell.toasts).toHaveLength(1)
  })

  it('signs private pictures for a signed-in user only; a guest is never sent to sign in by them', async () => {
    const p = testPlatform()
    // Reads the request log afresh each time, so the same helper gives 0 after the guest's load
    // and 1 after the signed-in one.
    const signing = () => p.http.requests.filter((r) => r.path.endsWith('/file/signed-urls'))
    const privateItem = { ...ITEM, images: ['/uploads/images/a.png'] }
    const guest = await opened(privateItem)
    expect(guest.page.getAssetUrl('/uploads/images/a.png')).toContain('/uploads/images/a.png')
    await drainMicrotasks()
    // Without a token preloadAssetUrls returns before it asks for a signature, and getAssetUrl
    // falls back to the plain address.
    expect(signing()).toHaveLength(0)
    signIn()
    await opened(privateItem)
    expect(signing()).toHaveLength(1)
  })

  it('a script, data, protocol-relative or foreign plain-http picture address is never drawn as it came', async () => {
    const hostile = [
      'javascript:window.__pwned=5',
      'data:image/svg+xml,<svg onload="window.__pwned=6"/>',
      '//evil.example/a.png',
      'http://evil.example/a.png',
    ]
    // Each call opens a new page, so the second run starts with an empty secureUrlMap and takes
    // the signed-in route from the beginning.
    const drawn = async () => {
      const { page } = await opened({ ...ITEM, images: hostile })
      await drainMicrotasks()
      return hostile.map((path) => page.getAssetUrl(path))
    }
    // Tests just the start of the result, so an address turned into an empty string or placed
    // under the server's own base passes.
    const unsafe = /^(javascript:|data:|\/\/|http:\/\/evil)/
    // Array elements are evaluated left to right and the comma expression signs in before the
    // second run, so the first list is drawn for a guest and the second for a signed-in user.
    for (const urls of [await drawn(), (signIn(), await drawn())]) {
      expect(urls.filter((url) => unsafe.test(url))).toEqual([])
    }
  })

  it('without an itemId sends nothing', () => {
    const fake = fakeRequests()
    // onLoad falls back to an empty itemId and starts no load for it, so the recorder stays empty.
    createItemDetailPage(fake.requests).onLoad({})
    expect(fake.calls).toEqual([])
  })

  it('an SKU picture leads the gallery and previews from the tapped one', async () => {
    signIn()
    const { page } = await opened()
    page.openBuySheet()
    page.selectSku('sig')
    expect(page.view.displayImages[0]).toBe('https://cdn.example/sig.png')
    page.previewImage(0)
    // The gallery holds three pictures, the SKU's and the item's two, so index 9 is out of range
    // and the preview starts at 0.
    page.previewImage(9)
    const previews = testPlatform().imagePreview.opened
    expect(previews[0]).toMatchObject({ current: 0 })
    expect(previews[0].urls[0]).toContain('sig.png')
    expect(previews[1].current).toBe(0)
  })
})

describe('the failure state', () => {
  const status = (statusCode: number) => createApiError(`请求失败 (${statusCode})`, { statusCode })
  const found = { code: 0, data: structuredClone(ITEM) }
  // Each row lists the answers to successive loads and the loadFailed value expected after the
  // last one. The flag can end up true just while no item has been shown, hence false for a failed
  // reload and for a 404.
  it.each([
    ['a 500 on opening', [status(500)], true],
    ['no network on opening', [createApiError('网络连接失败', {}, 'transport')], true],
    ['a 404: the item is gone, not a failure', [status(404)], false],
    ['a retry that answers', [status(500), found], false],
    ['a failed reload over the shown item', [found, status(500)], false],
  ])('%s', async (_, answers, failed) => {
    const fake = fakeRequests()
    const page = createItemDetailPage(fake.requests)
    page.onLoad({ itemId: '5001' })
    for (const [i, body] of answers.entries()) {
      if (i > 0) {
        // Picks the action by whether an item is on show: retry() before that, a plain reload
        // after. Either way loadFailed has to be false while the new request is pending.
        void (page.state.itemInfo.id === undefined ? page.retry() : page.loadItemDetail())
        expect(page.state.loadFailed).toBe(false)
      }
      const call = fake.of('item')[i].answer
      if (body instanceof Error) call.reject(body)
      else call.resolve(body)
      await drainMicrotasks()
    }
    expect(page.state.loadFailed).toBe(failed)
    // includes() compares by reference, so it tells whether this row's answers contain the found
    // body itself; if so its item must still be on show, even after a later failure.
    expect(page.state.itemInfo.id).toBe(answers.includes(found) ? 5001 : undefined)
  })
})

describe('like and favourite', () => {
  it('a fast double tap ends on the first state and count, whatever order the answers come in', async () => {
    signIn()
    const { page, of } = await opened()
    void page.handleLike()
    void page.handleLike()
    // Both taps sent a request, as a pending one does not block the next; the newest tap's ticket
    // decides which answer counts.
    const [first, second] = of('like')
    second.answer.resolve({ code: 0, data: { isLiked: false } })
    await drainMicrotasks()
    // The first tap's answer arrives last and says liked. Applied, it would turn the flag on;
    // being stale it is dropped, leaving false and 5.
    first.answer.resolve({ code: 0, data: { isLiked: true } })
    await drainMicrotasks()
    expect([page.state.itemInfo.is_liked, page.state.itemInfo.like_count]).toEqual([false, 5])
  })

  it('applies the answer, tracks only an on state, says 操作失败 on failure and nothing on a refused code', async () => {
    signIn()
    const likes = vi.spyOn(analytics, 'trackFavorite')
    const { page, of } = await opened()
    void page.handleFavorite()
    of('favorite')[0].answer.resolve({ code: 0, data: { isFavorited: true } })
    await drainMicrotasks()
    // The count moves from 0 to 1 by the page's own arithmetic, since the answer carries just the
    // flag.
    expect([page.state.itemInfo.is_favorited, page.state.itemInfo.favorite_count]).toEqual([true, 1])
    expect(likes).toHaveBeenCalledWith('market_item', '5001', {
      page: '/pages/market/item-detail',
      category: 'goods_store',
      shop_id: 801,
    })
    void page.handleFavorite()
    of('favorite')[1].answer.reject(new Error('net'))
    await drainMicrotasks()
    expect(testPlatform().shell.lastToast()?.title).toBe('操作失败')
    void page.handleFavorite()
    // Code 5 is settled as no answer, so flag and count stay at true and 1 and no toast is shown.
    // The tracking count stays at 1 because neither failed tap reached an on state.
    of('favorite')[2].answer.resolve({ code: 5 })
    await drainMicrotasks()
    expect([page.state.itemInfo.is_favorited, page.state.itemInfo.favorite_count]).toEqual([true, 1])
    expect(likes).toHaveBeenCalledTimes(1)
  })

  it('signed out: 请先登录, the login page 1500 ms later, no request; nothing after the page is gone', async () => {
    const { page, of } = await opened()
    void page.handleLike()
    expect(testPlatform().shell.lastToast()?.title).toBe('请先登录')
    expect(of('like')).toHaveLength(0)
    // One millisecond short of the delay the page stack is still empty; the next advance fires the
    // navigation.
    await vi.advanceTimersByTimeAsync(1499)
    expect(testPlatform().shell.getCurrentPages()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(testPlatform().shell.getCurrentPages().at(-1)?.route).toBe('pages/login/index')
    // Signed out, openReport starts another 1500 ms timer. onUnload clears it, so the stack keeps
    // its single login page after 2000 ms.
    void page.openReport()
    page.onUnload()
    await vi.advanceTimersByTimeAsync(2000)
    expect(testPlatform().shell.getCurrentPages()).toHaveLength(1)
  })
})

describe('report, shield and the address', () => {
  it('sends the label and the trimmed text; keeps the dialog on 4009 and failures; closes and clears on success', async () => {
    signIn()
    const { page, of } = await opened()
    page.openReport()
    expect(page.state.reportVisible).toBe(true)
    void page.submitReport() // no reason yet
    expect(of('report')).toHaveLength(0)
    page.state.selectedReason = 'other'
    page.state.reportDesc = '  价格不实 '
    void page.submitReport()
    // The first call set submitting before its request went out, so this one returns without
    // sending and a single report is recorded.
    void page.submitReport() // one at a time
    expect(of('report').map((c) => c.reason)).toEqual(['其他：价格不实'])
    of('report')[0].answer.resolve({ code: 4009, message: '您已举报过该商品' })
    await drainMicrotasks()
    expect(testPlatform().shell.lastToast()?.title).toBe('您已举报过该商品')
    // The description keeps its spaces because trimming happens on the text sent, not on the field
    // being edited.
    expect([page.state.reportVisible, page.state.reportDesc]).toEqual([true, '  价格不实 '])
    void page.submitReport()
    // This second request can go out because submitting is released after a refused answer as well
    // as after a success.
    of('report')[1].answer.reject(new Error('请求失败 (400)'))
    await drainMicrotasks()
    expect(testPlatform().shell.lastToast()?.title).toBe('请求失败 (400)')
    void page.submitReport()
    of('report')[2].answer.resolve({ code: 0 })
    await drainMicrotasks()
    expect(testPlatform().shell.lastToast()).toMatchObject({ title: '举报成功', icon: 'success' })
    expect([page.state.reportVisible, page.state.selectedReason, page.state.reportDesc]).toEqual([
      false,
      '',
      '',
    ])
  })

  it('shields after the confirm dialog, says so, goes back 500 ms later; a second shield says 该内容已被屏蔽', async () => {
    const p = testPlatform()
    // Puts the market page under the item page, so that going back has somewhere to land.
    await p.shell.reLaunch('/pages/profile/market')
    await p.shell.navigateTo('/pages/market/item-detail?itemId=5001')
    const { page } = await opened()
    // Shielding does not change the shown item, so the same steps run twice; the second pass finds
    // the entry already stored and gets the other message.
    for (const expected of ['已屏蔽该内容', '该内容已被屏蔽']) {
      page.confirmShieldItem()
      // The dialog opens 200 ms after the call, so without this advance modals.at(-1) would be
      // undefined or, on the second pass, the earlier dialog.
      await vi.advanceTimersByTimeAsync(200)
      const modal = p.shell.modals.at(-1)!
      expect(modal.options).toMatchObject({ title: '屏蔽此内容', confirmText: '确认屏蔽' })
      modal.answer(true)
      await drainMicrotasks()
      expect(p.shell.lastToast()?.title).toBe(expected)
    }
    // One entry after two confirmations shows that the duplicate was not added. The ids are
    // expected as strings although the item holds numbers.
    expect(getShieldedPosts()).toEqual([
      expect.objectContaining({ id: '5001', userId: '10002', nickname: '鹿角小铺', content: '立牌' }),
    ])
    // Both passes left a 500 ms timer. The first has 300 ms to go, as the second pass used up 200,
    // and the second has the full 500, so both fire here.
    await vi.advanceTimersByTimeAsync(500)
    expect(p.shell.getCurrentPages().at(-1)?.route).toBe('pages/profile/market')
  })

  it('copies the trimmed address, says 暂无店铺地址 without one, and reports a clipboard failure', async () => {
    const { page } = await opened()
    await page.copyStoreAddress()
    const p = testPlatform()
    expect(p.clipboard.text).toBe('上海市静安区')
    expect(p.shell.lastToast()).toMatchObject({ title: '地址已复制', icon: 'success' })
    p.clipboard.failWith = 'denied'
    await page.copyStoreAddress()
    expect(p.shell.lastToast()?.title).toBe('复制失败')
    // Spaces alone count as no address, since the trimmed text is what gets tested.
    page.state.itemInfo.store_address = '  '
    await page.copyStoreAddress()
    expect(p.shell.lastToast()?.title).toBe('暂无店铺地址')
  })
})

describe('the buy sheet', () => {
  it('selects the first SKU on sale, refuses sold-out ones, caps the quantity with its toast and totals in cents', async () => {
    signIn()
    const { page } = await opened()
    page.openBuySheet()
    // 'ltd' comes first but is sold out, so the sheet opens on 'std'.
    expect([page.state.buySheetVisible, page.state.selectedSkuId]).toEqual([true, 'std'])
    page.selectSku('ltd')
    expect(testPlatform().shell.lastToast()?.title).toBe('该规格已售罄')
    expect(page.state.selectedSkuId).toBe('std')
    // A step to 0 is refused without a toast, and the quantity stays at 1.
    page.changeQuantity(-1)
    expect(page.state.buyQuantity).toBe(1)
    page.changeQuantity(1)
    page.changeQuantity(1)
    // The steps go 1 to 2 to 3; this one asks for 4, over the purchase limit of 3, so it is
    // refused with the toast.
    page.changeQuantity(1)
    expect(page.state.buyQuantity).toBe(3)
    expect(testPlatform().shell.lastToast()?.title).toBe('最多可购 3 件')
    // 3 × 19.90 gives 59.70, always with two decimals.
    expect(page.view.buyTotalAmount).toBe('59.70')
    expect(page.view.canSubmitBuy).toBe(true)
    page.selectSku('sig')
    // Changing the SKU sets the quantity back from 3 to 1, since the new SKU may have another cap.
    expect(page.state.buyQuantity).toBe(1)
  })

  it('with every SKU sold out selects none: 最多 0 件, "+" says 当前无可购数量', async () => {
    signIn()
    const soldOut = structuredClone(ITEM)
    soldOut.sale.skus = soldOut.sale.skus.map((s) => ({ ...s, soldOut: true, stock: 0 }))
    const { page } = await opened(soldOut)
    page.openBuySheet()
    expect([page.state.selectedSkuId, page.view.maxBuyQuantity, page.view.canSubmitBuy]).toEqual([
      '',
      0,
      false,
    ])
    // The step asks for 2 against a cap of 0, and a cap of exactly 0 selects its own message
    // instead of "最多可购 0 件".
    page.changeQuantity(1)
    expect(testPlatform().shell.lastToast()?.title).toBe('当前无可购数量')
  })

  it.each([
    [false, true, '请先登录'],
    [true, false, '该商品暂不可购买'],
  ])('signed in %s, purchasable %s: %s and no sheet', async (signedIn, purchasable, text) => {
    if (signedIn) signIn()
    const item = structuredClone(ITEM)
    item.sale.purchasable = purchasable
    const { page } = await opened(item)
    page.openBuySheet()
    expect(page.state.buySheetVisible).toBe(false)
    expect(testPlatform().shell.lastToast()?.title).toBe(text)
  })
})

describe('submitBuy', () => {
  // Leaves the page signed in with the sheet open on 'std' at quantity 1, which is the selection
  // the purchase options below are compared with.
  async function buying() {
    signIn()
    const opened_ = await opened()
    opened_.page.openBuySheet()
    return opened_
  }
  // Settles one purchase either way, then drains microtasks so that submitBuy has run through its
  // finally block before the assertions.
  const settle = async (answer: Deferred<PaymentOutcome>, how: PaymentOutcome | Error) => {
    if (how instanceof Error) answer.reject(how)
    else answer.resolve(how)
    await drainMicrotasks()
  }

  it('paid: closes the sheet, says 支付成功, reloads the item and opens the orders 800 ms later', async () => {
    const { page, purchases, of } = await buying()
    void page.submitBuy()
    // buySubmitting is already true from the first call, so the double tap makes one purchase.
    void page.submitBuy()
    expect(purchases).toHaveLength(1)
    expect(purchases[0].options).toMatchObject({
      itemId: '5001',
      skuId: 'std',
      quantity: 1,
      paymentChannel: 'alipay',
    })
    expect(page.state.buySubmitting).toBe(true)
    await settle(purchases[0].answer, { status: 'paid', orderId: 1, order: { status: 'paid' } })
    expect([page.state.buySheetVisible, page.state.buySubmitting]).toEqual([false, false])
    expect(testPlatform().shell.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    // The second item request is the reload after payment. It is left unanswered, which shows that
    // the sheet and the button do not wait for it.
    expect(of('item')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(799)
    expect(testPlatform().shell.getCurrentPages()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(testPlatform().shell.getCurrentPages().at(-1)?.route).toBe('pages/market/orders')
  })

  // An unknown outcome closes the sheet because the order may have been paid; the other rows leave
  // it open for another try. Cancellation is recognised from the error's text, in any letter case
  // or in Chinese, and an empty message gets the fallback.
  it.each([
    [{ status: 'unknown', orderId: 1, order: null }, '支付结果确认中，请稍后在订单中查看', false],
    [{ status: 'pending', orderId: 1, order: null }, '支付未完成', true],
    [{ status: 'cancelled', orderId: 1, order: { status: 'cancelled' } }, '支付未完成', true],
    [new Error('payment:fail Cancel'), '已取消支付', true],
    [new Error('用户取消了支付'), '已取消支付', true],
    [new Error('请求失败 (400)'), '请求失败 (400)', true],
    [new Error(''), '下单失败', true],
  ])('%j → %s, sheet open %s', async (how, text, open) => {
    const { page, purchases } = await buying()
    void page.submitBuy()
    await settle(purchases[0].answer, how as PaymentOutcome | Error)
    expect(testPlatform().shell.lastToast()?.title).toBe(text)
    expect(page.state.buySheetVisible).toBe(open)
    expect(page.state.buySubmitting).toBe(false)
  })

  it('keeps one key for one selection across a rejection and a pending order; a new one after a wait or a change', async () => {
    const { page, purchases } = await buying()
    const keys = () => purchases.map((p) => p.options.idempotencyKey)
    void page.submitBuy()
    // A rejection gives no outcome, so the key is kept; the pending order that follows keeps it
    // too. The first three purchases therefore share one key.
    await settle(purchases[0].answer, new Error('payment:fail cancel'))
    void page.submitBuy()
    await settle(purchases[1].answer, { status: 'pending', orderId: 1, order: null })
    void page.submitBuy()
    expect(keys()[0]).toMatch(/^mk_\d+_[0-9a-z]{8}$/)
    expect(new Set(keys()).size).toBe(1)
    // A cancelled outcome ends the order and drops the key, so the fourth purchase gets a new one
    // for the same selection.
    await settle(purchases[2].answer, { status: 'cancelled', orderId: 1, order: null })
    void page.submitBuy()
    await settle(purchases[3].answer, new Error('x'))
    expect(keys()[3]).not.toBe(keys()[2])
    // Going 1 to 2 to 1 restores the same selection, yet each accepted step drops the key, so the
    // fifth purchase still gets a new one.
    page.changeQuantity(1)
    page.changeQuantity(-1)
    void page.submitBuy()
    await settle(purchases[4].answer, new Error('x'))
    expect(keys()[4]).not.toBe(keys()[3])
    page.selectSku('sig')
    void page.submitBuy()
    expect(keys()[5]).not.toBe(keys()[4])
    expect(purchases[5].options.skuId).toBe('sig')
  })

  it('does nothing while it cannot be paid', async () => {
    const { page, purchases } = await buying()
    // Written straight into the state because selectSku would refuse a sold-out SKU; submitBuy has
    // to stop on canSubmitBuy by itself.
    page.state.selectedSkuId = 'ltd'
    void page.submitBuy()
    expect(purchases).toHaveLength(0)
  })
})
