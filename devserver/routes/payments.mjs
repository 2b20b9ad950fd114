// Development-only stand-in for a payment provider's paid notice; see devserver/payments.mjs.
//
//   POST /__dev/payments/confirm {orderId, kind?}  → 200 {paid: true}; 400 without an order id;
//        404 when no order string was issued for it; 409 when the order can no longer be paid.
import { confirmPayment } from '../payments.mjs'
import { isRecord } from '../values.mjs'

export default function payments(server) {
  server.prefix('/__dev/payments', (ctx) => {
    if (ctx.method !== 'POST' || ctx.path !== '/__dev/payments/confirm')
      return ctx.json(404, { message: 'not found' })
    const body = isRecord(ctx.body) ? ctx.body : {}
    const orderId = body.orderId
    if ((typeof orderId !== 'string' && typeof orderId !== 'number') || String(orderId) === '')
      return ctx.json(400, { message: 'orderId required' })
    const kind = typeof body.kind === 'string' && body.kind ? body.kind : 'service'
    const result = confirmPayment(server, kind, String(orderId))
    if (result === 'unknown') return ctx.json(404, { message: 'no order string was issued for this order' })
    if (result === 'closed') return ctx.json(409, { message: 'the order can no longer be paid' })
    return { paid: true }
  })
}
