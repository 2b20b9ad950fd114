/*
 * Drives the order detail page through hand-answered requests, so a test decides when each load,
 * refund or cancel settles. A test opens the page with onLoad, answers the request it recorded,
 * then reads the page's state, the last toast and the number of requests sent. The first block
 * walks single and repeated loads to the failure state; the second covers the order's data, the
 * refund dialog and cancelling.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing/kit'
import { createApiError } from '@/utils/api/errors'
import { createMarketOrderDetailPage, type OrderDetailRequests } from './marketOrderDetail'

/**
 * Every call gets its own deferred answer and is kept in call order, so of('order')[1] is the
 * second load and its length tells how many loads were started.
 */
function fake() {
  const calls: { kind: string; id: string; reason?: string; answer: Deferred<unknown> }[] = []
  const make = (kind: string) => (id: string, reason?: string) => {
    const answer = deferred<unknown>()
    calls.push({ kind, id, reason, answer })
    return answer.promise
  }
  const requests: OrderDetailRequests = {
    order: make('order'),
    refund: make('refund'),
    cancel: make('cancel'),
  }
  return { requests, of: (kind: string) => calls.filter((c) => c.kind === kind) }
}
/**
 * An Error instance rejects the request and anything else resolves it. Draining the microtasks
 * lets the page's code after its await run before the test looks at the state.
 */
const settle = async (d: Deferred<unknown>, body: unknown) => {
  if (body instanceof Error) d.reject(body)
  else d.resolve(body)
  await drainMicrotasks()
}

const order = { code: 0, data: { order: { id: 1, status: 'paid' }, vouchers: [] } }
const status = (statusCode: number) => createApiError(`请求失败 (${statusCode})`, { statusCode })

describe('market order detail failure state', () => {
  it.each([
    ['a 500 on the first load', [status(500)], true],
    ['a network failure on the first load', [createApiError('网络连接失败', {}, 'transport')], true],
    ['a 404: the order is gone, not a failure', [status(404)], false],
    ['a retry that succeeds', [status(500), order], false],
    ['a failed reload over a shown order', [order, status(500)], false],
  ])('%s', async (_, answers, failed) => {
    const { requests, of } = fake()
    const p = createMarketOrderDetailPage(requests)
    p.onLoad({ id: '90001' })
    await settle(of('order')[0].answer, answers[0])
    if (answers.length > 1) {
      // A shown order is reloaded with load(), which leaves its loading flag alone; without one,
      // retry() sets the flag. The check on the next line therefore has to run before the second
      // answer arrives.
      void (p.state.order ? p.load() : p.retry())
      expect(p.state.loading || !!p.state.order).toBe(true)
      await settle(of('order')[1].answer, answers[1])
    }
    expect([p.state.loadFailed, p.state.loading]).toEqual([failed, false])
    // Compares by reference, so it applies only to the row whose last answer is the order object
    // itself.
    if (answers.at(-1) === order) expect(p.state.order?.id).toBe(1)
  })
})

describe('market order detail', () => {
  it('loads the order and its vouchers; a first failure leaves 订单不存在 with its message', async () => {
    const { requests, of } = fake()
    const p = createMarketOrderDetailPage(requests)
    p.onLoad({ id: '90001', role: 'buyer' })
    expect(p.state.loading).toBe(true)
    await settle(of('order')[0].answer, new Error('订单不存在'))
    expect([p.state.loading, p.state.order]).toEqual([false, null])
    expect(testPlatform().shell.lastToast()?.title).toBe('订单不存在')
    void p.load()
    await settle(of('order')[1].answer, {
      code: 0,
      data: { order: { id: 1, status: 'paid' }, vouchers: [{ id: 5 }] },
    })
    expect([p.state.order?.id, p.state.vouchers.length]).toEqual([1, 1])
  })

  it('refund: blanks are refused without a request; the text goes trimmed; a refusal keeps the dialog', async () => {
    const { requests, of } = fake()
    const p = createMarketOrderDetailPage(requests)
    p.onLoad({ id: '7' })
    await settle(of('order')[0].answer, { data: { order: { status: 'paid', refundRequestStatus: 'none' } } })
    p.requestRefund()
    p.state.refundReason = '   '
    await p.submitRefund()
    expect(testPlatform().shell.lastToast()?.title).toBe('请填写退款原因')
    expect(of('refund')).toHaveLength(0)
    p.state.refundReason = ' 不想要了 '
    const first = p.submitRefund()
    // The first call has already set refundSending, so this one returns before sending and only
    // one reason is recorded.
    void p.submitRefund() // one at a time
    expect(of('refund').map((c) => c.reason)).toEqual(['不想要了'])
    await settle(of('refund')[0].answer, new Error('当前订单不可退款'))
    await first
    // The blanks are still there because submitRefund trims a copy; the typed text survives for
    // another try.
    expect([p.state.refundVisible, p.state.refundReason]).toEqual([true, ' 不想要了 '])
    expect(testPlatform().shell.lastToast()?.title).toBe('当前订单不可退款')
    const second = p.submitRefund()
    await settle(of('refund')[1].answer, {})
    await second
    expect(p.state.refundVisible).toBe(false)
    expect(testPlatform().shell.lastToast()).toMatchObject({ title: '申请已提交', icon: 'success' })
    // One load from onLoad and one from the accepted refund; the refused one started none.
    expect(of('order')).toHaveLength(2)
  })

  it('cancel goes on the first tap and reloads; a refusal says 取消失败 or its message', async () => {
    const { requests, of } = fake()
    const p = createMarketOrderDetailPage(requests)
    p.onLoad({ id: '7' })
    await settle(of('order')[0].answer, { data: { order: { status: 'pending' } } })
    const done = p.cancel()
    expect(of('cancel')).toHaveLength(1)
    await settle(of('cancel')[0].answer, {})
    await done
    expect(of('order')).toHaveLength(2)
    // The reload after the first cancel is still unanswered, so the shown order remains 'pending'
    // and a second cancel is sent.
    const again = p.cancel()
    await settle(of('cancel')[1].answer, {})
    await again
    await settle(of('order')[1].answer, { data: { order: { status: 'pending' } } })
    const failed = p.cancel()
    // An error with an empty message has nothing to show, which brings out the fallback text.
    await settle(of('cancel')[2].answer, Object.assign(new Error(''), {}))
    await failed
    expect(testPlatform().shell.lastToast()?.title).toBe('取消失败')
  })
})
