import type { PaymentProvider, PaymentService } from '../types'

const NOT_AVAILABLE: Record<PaymentProvider, string> = {
  alipay: '当前环境不支持支付宝支付',
  wxpay: '当前环境不支持微信支付',
}

/** A browser has neither Alipay nor WeChat Pay: every payment fails at once, never a success. */
export function createBrowserPayment(): PaymentService {
  return {
    pay: (provider) =>
      Promise.resolve({ ok: false, message: NOT_AVAILABLE[provider] ?? '当前环境不支持支付' }),
  }
}
