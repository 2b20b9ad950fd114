import type { PaymentProvider, PaymentReport, PaymentService } from '../types'

export interface PendingPayment {
  readonly provider: PaymentProvider
  readonly orderInfo: string
  readonly settled: boolean
  succeed(): void
  /** Not paid, with the provider's text ("" when it gives none). */
  fail(message?: string): void
}

/** The payment service of a test: every call waits until the test settles it, unless `answer` is set. */
export class MemoryPayment implements PaymentService {
  readonly calls: PendingPayment[] = []
  /** Settles every call at once with this report. */
  answer: PaymentReport | null = null

  pay(provider: PaymentProvider, orderInfo: string): Promise<PaymentReport> {
    return new Promise((resolve) => {
      let settled = false
      const settle = (report: PaymentReport) => {
        if (settled) throw new Error('payment already settled')
        settled = true
        resolve(report)
      }
      this.calls.push({
        provider,
        orderInfo,
        get settled() {
          return settled
        },
        succeed: () => settle({ ok: true }),
        fail: (message = '') => settle({ ok: false, message }),
      })
      if (this.answer) settle(this.answer)
    })
  }
}
