// The wait for a convention order to settle after the payment service returned. Unlike the shared
// `pollOrderPaymentStatus`, the first failed fetch ends the wait with its error.
import { getConventionOrder } from '@/utils/conventionApi'
import { isRecord, wait } from '@/utils/values'

export const PAYMENT_TRIES = 8
export const FIRST_WAIT_MS = 800
export const NEXT_WAIT_MS = 1500
const SETTLED = ['paid', 'used', 'cancelled', 'refunded']

export type ConventionOrder = Record<string, unknown>

export function isPaidStatus(status: unknown): boolean {
  return status === 'paid' || status === 'used'
}

/** The order once its status is paid, used, cancelled or refunded; null after eight reads. */
export async function waitForConventionPayment(
  orderId: unknown,
  fetchOrder: (id: unknown) => Promise<unknown> = getConventionOrder,
): Promise<ConventionOrder | null> {
  for (let i = 0; i < PAYMENT_TRIES; i++) {
    await wait(i === 0 ? FIRST_WAIT_MS : NEXT_WAIT_MS)
    const body = await fetchOrder(orderId)
    const order = isRecord(body) && isRecord(body.data) && isRecord(body.data.order) ? body.data.order : null
    if (order && SETTLED.includes(String(order.status))) return order
  }
  return null
}
