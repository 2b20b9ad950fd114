// Paying service orders through the payment bridge (Alipay only).
import { platform } from '@/platform'
import { apiRequest } from './api/request'
import { pollOrderPaymentStatus, requestAppPayment, type PaymentOutcome } from './appPayment'
import { pathSegment } from './familyClient'
import { getServiceOrderDetail } from './serviceApi'
import { isRecord } from './values'

export const SERVICE_PAID_STATUSES = ['paid', 'in_service', 'completed'] as const
export const SERVICE_CLOSED_STATUSES = ['cancelled', 'refunded'] as const

/** Whether an outcome's status counts as paid (a closed status ends the wait but is no payment). */
export function isPaidServiceStatus(status: unknown): boolean {
  return typeof status === 'string' && (SERVICE_PAID_STATUSES as readonly string[]).includes(status)
}

/** Pays with the order string at hand, then polls the order; rejects only when the payment did not go through. */
export async function payServiceOrderWithAlipay(
  orderId: string | number,
  orderInfo: unknown,
): Promise<PaymentOutcome> {
  await requestAppPayment('alipay', orderInfo)
  platform.shell.showLoading({ title: '确认支付结果...', mask: true })
  try {
    const order = await pollOrderPaymentStatus(
      getServiceOrderDetail,
      orderId,
      SERVICE_PAID_STATUSES,
      SERVICE_CLOSED_STATUSES,
    )
    const status = typeof order?.status === 'string' ? order.status : 'unknown'
    return { status: order ? status : 'unknown', order }
  } finally {
    platform.shell.hideLoading()
  }
}

/** Asks the server to prepare the payment of an unpaid order, then pays it. */
export async function startServiceOrderPayment(orderId: string | number): Promise<PaymentOutcome> {
  const answer = await apiRequest<unknown>({
    url: `/services/orders/${pathSegment(orderId)}/pay`,
    method: 'POST',
  })
  if (!isRecord(answer) || answer.code !== 0) {
    const message = isRecord(answer) && typeof answer.message === 'string' ? answer.message : ''
    throw new Error(message || '支付发起失败')
  }
  const payment = isRecord(answer.data) && isRecord(answer.data.payment) ? answer.data.payment : {}
  const orderInfo = payment.orderInfo
  if (typeof orderInfo !== 'string' || orderInfo === '') throw new Error('缺少支付宝支付参数')
  return payServiceOrderWithAlipay(orderId, orderInfo)
}

/** The server's body carried by a failed request (its JSON text parsed), or {}. */
export function readErrorBody(error: unknown): Record<string, unknown> {
  let data = isRecord(error) || error instanceof Error ? (error as { data?: unknown }).data : undefined
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      data = undefined
    }
  }
  return isRecord(data) ? data : {}
}
