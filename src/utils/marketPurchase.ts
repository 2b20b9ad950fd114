// Buying one shop item: the order is created on the server, paid with Alipay through the payment
// bridge, then read until the server confirms it. Messages are the caller's.
import { platform } from '@/platform'
import { apiRequest } from './api/request'
import { pollOrderPaymentStatus, requestAppPayment, type PaymentOutcome } from './appPayment'
import { getMarketOrder } from './marketApi'
import { createMarketIdempotencyKey } from './marketTaxonomy'
import { isRecord } from './values'

export const MARKET_PAID_STATUSES = ['paid', 'completed'] as const
export const MARKET_CLOSED_STATUSES = ['cancelled', 'refunded'] as const

/** The body of POST /market/orders. */
export interface MarketOrderCreateRequest {
  itemId: string | number
  skuId: string
  quantity: number
  paymentChannel: 'alipay'
  contactName: string
  contactPhone: string
  remark: string
  idempotencyKey: string
}

export interface MarketPurchaseOptions {
  itemId: string | number
  skuId?: string
  quantity?: number
  /** Accepted and ignored: market orders are paid with Alipay. */
  paymentChannel?: string
  contactName?: string
  contactPhone?: string
  remark?: string
  /** The same key for the same selection makes a retry answer the order already made. */
  idempotencyKey?: string
}

export async function createAndPayMarketOrder(options: MarketPurchaseOptions): Promise<PaymentOutcome> {
  const body: MarketOrderCreateRequest = {
    itemId: options.itemId,
    skuId: options.skuId ?? '',
    quantity: options.quantity ?? 1,
    paymentChannel: 'alipay',
    contactName: options.contactName ?? '',
    contactPhone: options.contactPhone ?? '',
    remark: options.remark ?? '',
    idempotencyKey: options.idempotencyKey || createMarketIdempotencyKey(),
  }
  const answer = await apiRequest<unknown>({ url: '/market/orders', method: 'POST', data: body })
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
  const orderId = data.id as string | number
  const payment = isRecord(data.payment) ? data.payment : {}
  const orderInfo = typeof payment.orderInfo === 'string' ? payment.orderInfo : ''
  if (!orderInfo) {
    return {
      status: typeof data.status === 'string' && data.status ? data.status : 'pending',
      orderId,
      order: null,
    }
  }
  await requestAppPayment('alipay', orderInfo)
  platform.shell.showLoading({ title: '确认支付结果...', mask: true })
  let order: Record<string, unknown> | null = null
  try {
    order = await pollOrderPaymentStatus(
      getMarketOrder,
      orderId,
      MARKET_PAID_STATUSES,
      MARKET_CLOSED_STATUSES,
    )
  } finally {
    platform.shell.hideLoading()
  }
  const status = typeof order?.status === 'string' ? order.status : ''
  return { status: order && status ? status : 'unknown', orderId, order }
}
