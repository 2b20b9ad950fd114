// The payment bridge every kind of order pays through: the server's order string goes to the
// platform's payment service, then the order is read again until its status ends the wait.
import { platform } from '@/platform'
import type { PaymentProvider } from '@/platform'
import { isRecord, wait } from './values'

export type { PaymentProvider } from '@/platform'

/** What paying an order came to: the status that ended the wait ("unknown" when none did). */
export interface PaymentOutcome<Order = Record<string, unknown>> {
  status: string
  order: Order | null
  /** Set by callers that create the order in the same step. */
  orderId?: string | number
}

const MISSING_ORDER_INFO: Record<PaymentProvider, string> = {
  alipay: '缺少支付宝支付参数',
  wxpay: '缺少微信支付参数',
}

export const POLL_TRIES = 8
export const POLL_FIRST_WAIT_MS = 800
export const POLL_NEXT_WAIT_MS = 1500

/** Resolves after `ms` on the platform clock. */
export function sleep(ms: number): Promise<void> {
  return wait(ms)
}

/** Resolves once the provider reports the payment done; rejects with its text, else "支付未完成". */
export async function requestAppPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
  if (typeof orderInfo !== 'string' || orderInfo === '') {
    throw new Error(MISSING_ORDER_INFO[provider] ?? '缺少支付参数')
  }
  const report = await platform.payment.pay(provider, orderInfo)
  if (!report.ok) throw new Error(report.message || '支付未完成')
}

function orderOf(answer: unknown): Record<string, unknown> | null {
  if (!isRecord(answer) || !isRecord(answer.data)) return null
  return isRecord(answer.data.order) ? answer.data.order : null
}

/**
 * Reads the order up to 8 times (800 ms before the first try, 1500 ms before each later one, one
 * at a time) until its status is a success or closed one; that order, or null. Never rejects.
 */
export async function pollOrderPaymentStatus<Id>(
  fetchOrder: (orderId: Id) => Promise<unknown>,
  orderId: Id,
  successStatuses: readonly string[],
  closedStatuses: readonly string[],
): Promise<Record<string, unknown> | null> {
  for (let attempt = 0; attempt < POLL_TRIES; attempt++) {
    await sleep(attempt === 0 ? POLL_FIRST_WAIT_MS : POLL_NEXT_WAIT_MS)
    let order: Record<string, unknown> | null = null
    try {
      order = orderOf(await fetchOrder(orderId))
    } catch {
      // a failed read is a try without a status
    }
    const status = typeof order?.status === 'string' ? order.status : ''
    if (status && (successStatuses.includes(status) || closedStatuses.includes(status))) return order
  }
  return null
}
