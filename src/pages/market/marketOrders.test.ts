/*
 * Runs the orders page against recorded list and cancel requests that each test answers in the
 * order it wants, including late and failed answers. The list tests look at which page and status
 * were asked for, and at what remains on screen after an answer. The others follow the cancel
 * dialog, the QR popup and the way to the detail page through the test platform's modals,
 * clipboard and page stack. The last block checks when a failed load counts as the failure state.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing/kit'
import { decodeQrMatrix } from '../../../e2e/fixtures/qrDecode.mjs'
import { createMarketOrdersPage, type OrdersRequests } from './marketOrders'

/**
 * Lists and cancels are recorded apart, each with its own unanswered promise, so a test can settle
 * an older request after a newer one.
 */
function fake() {
  const lists: { query: Record<string, unknown>; answer: Deferred<unknown> }[] = []
  const cancels: { id: unknown; answer: Deferred<unknown> }[] = []
  const requests: OrdersRequests = {
    list(query) {
      const answer = deferred<unknown>()
      lists.push({ query, answer })
      return answer.promise
    },
    cancel(id) {
      const answer = deferred<unknown>()
      cancels.push({ id, answer })
      return answer.promise
    },
  }
  return { requests, lists, cancels }
}
/**
 * Consecutive ids from a start: orders(11, 3) gives 11, 12 and 13, which do not clash with the ten
 * of orders(1, 10).
 */
const orders = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, status: 'paid' }))
const page = (list: unknown[]) => ({ code: 0, data: { list } })
const answer = async (d: Deferred<unknown>, body: unknown) => {
  d.resolve(body)
  await drainMicrotasks()
}

describe('market orders list', () => {
  it('10 orders keep noMore false; a short next page ends with it; 全部 sends no status', async () => {
    const { requests, lists } = fake()
    const p = createMarketOrdersPage(requests)
    p.onLoad()
    p.onShow() // the first show with an empty list loads nothing more
    expect(lists.map((c) => c.query)).toEqual([{ page: 1, pageSize: 10 }])
    await answer(lists[0].answer, page(orders(1, 10)))
    expect(p.state.noMore).toBe(false)
    void p.loadMore()
    // The first call has already made the list load, so this one returns without a request.
    void p.loadMore()
    expect(lists).toHaveLength(2)
    expect(lists[1].query.page).toBe(2)
    await answer(lists[1].answer, page(orders(11, 3)))
    // 10 + 3 = 13 rows; three is fewer than the page size of ten, which ends the list.
    expect([p.state.orders.length, p.state.noMore]).toEqual([13, true])
    p.switchStatus('paid')
    expect(lists[2].query).toEqual({ page: 1, pageSize: 10, status: 'paid' })
  })

  it('a failed further page is asked for again, not skipped, and says its message', async () => {
    const { requests, lists } = fake()
    const p = createMarketOrdersPage(requests)
    p.onLoad()
    await answer(lists[0].answer, page(orders(1, 10)))
    void p.loadMore()
    lists[1].answer.reject(new Error('网络连接失败'))
    await drainMicrotasks()
    expect(testPlatform().shell.lastToast()?.title).toBe('网络连接失败')
    void p.loadMore()
    // Page 2 failed, so the list still counts one loaded page and asks for 2 again, not 3.
    expect(lists[2].query.page).toBe(2)
    // A rejection without a message, to bring out the fallback text.
    lists[2].answer.reject({})
    await drainMicrotasks()
    expect(testPlatform().shell.lastToast()?.title).toBe('加载失败')
    expect(p.state.orders).toHaveLength(10)
  })

  it('a chip change during a load supersedes it; the late answer changes nothing', async () => {
    const { requests, lists } = fake()
    const p = createMarketOrdersPage(requests)
    p.onLoad()
    p.switchStatus('pending')
    // The newer request is answered first. The older one then brings ten rows, which must neither
    // replace this single row nor reset noMore.
    await answer(lists[1].answer, page([{ id: 99, status: 'pending' }]))
    await answer(lists[0].answer, page(orders(1, 10)))
    expect(p.state.orders.map((o) => o.id)).toEqual([99])
    expect(p.state.noMore).toBe(true)
    // The chip is already active, so no third request goes out.
    p.switchStatus('pending')
    expect(lists).toHaveLength(2)
  })

  it('cancel asks first, says 订单已取消 and reloads; a refusal says its message and does not reload', async () => {
    const { requests, lists, cancels } = fake()
    const p = createMarketOrdersPage(requests)
    const shell = testPlatform().shell
    // A paid order stops before the dialog, so no modal is recorded.
    void p.handleCancel({ id: 7, status: 'paid' })
    await drainMicrotasks()
    expect(shell.modals).toHaveLength(0)
    const done = p.handleCancel({ id: 7, status: 'pending' })
    await drainMicrotasks()
    expect(shell.modals[0].options).toMatchObject({
      title: '取消订单',
      content: '确定要取消这笔待支付订单吗？',
    })
    shell.modals[0].answer(true)
    await drainMicrotasks()
    expect(cancels[0].id).toBe(7)
    await answer(cancels[0].answer, {})
    await done
    expect(shell.lastToast()).toMatchObject({ title: '订单已取消', icon: 'success' })
    // onLoad was not called in this test, so the one list request is the reload after the cancel.
    expect(lists).toHaveLength(1)
    const again = p.handleCancel({ id: 8, status: 'pending' })
    await drainMicrotasks()
    shell.modals[1].answer(true)
    await drainMicrotasks()
    cancels[1].answer.reject(new Error('订单状态不允许取消'))
    await again
    expect(shell.lastToast()?.title).toBe('订单状态不允许取消')
    expect(lists).toHaveLength(1)
  })

  it('the QR popup: a 27 × 27 code that reads back, the fallback with the encoder message, copy', async () => {
    const p = createMarketOrdersPage(fake().requests)
    const order = { id: 1, itemTitle: '立牌', quantity: 2 }
    // A voucher without a code leaves the popup closed.
    p.openQrPopup(order, { id: 1, redeemCode: '' })
    expect(p.state.qrVisible).toBe(false)
    p.openQrPopup(order, { id: 1, redeemCode: 'mk90001-1' })
    // The smallest QR code has 21 modules a side, and a quiet zone of 3 on both sides makes 21 + 2
    // × 3 = 27.
    expect(p.state.qrMatrix).toHaveLength(27)
    // The QR code carries the text in upper case, while copying below gives the voucher's own
    // spelling.
    expect(decodeQrMatrix(p.state.qrMatrix).text).toBe('MK90001-1')
    await p.copyCode()
    expect(testPlatform().clipboard.text).toBe('mk90001-1')
    expect(testPlatform().shell.lastToast()).toMatchObject({ title: '已复制', icon: 'success' })
    // The underscore is not in QR's alphanumeric set, so encoding fails; the popup still opens,
    // with the message in place of the matrix.
    p.openQrPopup(order, { id: 2, redeemCode: 'MK_2' })
    expect([p.state.qrVisible, p.state.qrMatrix, p.state.qrError]).toEqual([
      true,
      [],
      '安全核销码包含暂不支持的字符',
    ])
    p.closeQrPopup()
    expect([p.state.qrVisible, p.state.qrOrder, p.state.qrVoucher, p.state.qrError]).toEqual([
      false,
      null,
      null,
      '',
    ])
  })

  it('a card opens the detail with its id encoded once; an order without an id opens nothing', async () => {
    const p = createMarketOrdersPage(fake().requests)
    p.openOrder({ id: 'a/b?c' })
    // Adds no page, so the stack checked below holds just the first order's. Its id comes back as
    // 'a/b?c', which a second encoding would have changed.
    p.openOrder({})
    await drainMicrotasks()
    expect(
      testPlatform()
        .shell.getCurrentPages()
        .map((x) => x.query),
    ).toEqual([{ id: 'a/b?c' }])
  })

  it('showing again with orders reloads from page 1', async () => {
    const { requests, lists } = fake()
    const p = createMarketOrdersPage(requests)
    p.onLoad()
    await answer(lists[0].answer, page(orders(1, 10)))
    p.onShow()
    expect(lists[1].query.page).toBe(1)
  })
})

describe('market orders failure state', () => {
  // Rejects and waits, so it can stand in the steps below wherever an answer could.
  const fail = (d: Deferred<unknown>) => {
    d.reject(new Error('请求失败 (500)'))
    return drainMicrotasks()
  }
  it.each([
    ['a failed first load', [fail], true, 0],
    ['a retry that succeeds', [fail, (d: Deferred<unknown>) => answer(d, page(orders(1, 3)))], false, 3],
    ['a failed refresh over rows', [(d: Deferred<unknown>) => answer(d, page(orders(1, 3))), fail], false, 3],
  ])('%s', async (_, steps, failed, shown) => {
    const { requests, lists } = fake()
    const p = createMarketOrdersPage(requests)
    p.onLoad()
    await steps[0](lists[0].answer)
    if (steps[1]) {
      // The third row uses retry as a refresh: both reload from page 1, and here rows are already
      // shown.
      void p.retry()
      expect(p.state.loading || p.state.orders.length > 0).toBe(true)
      expect(p.state.failed).toBe(false)
      await steps[1](lists[1].answer)
    }
    expect([p.state.failed, p.state.orders.length]).toEqual([failed, shown])
  })

  it('only the newest load decides: a superseded failure leaves no failure state', async () => {
    const { requests, lists } = fake()
    const p = createMarketOrdersPage(requests)
    p.onLoad()
    p.switchStatus('paid')
    // The 'paid' load is newer and still running, so this failure must not show.
    await fail(lists[0].answer)
    expect(p.state.failed).toBe(false)
    // An empty answer is a success with no rows, which differs from the failure state.
    await answer(lists[1].answer, page([]))
    expect([p.state.failed, p.state.orders.length]).toEqual([false, 0])
  })
})
