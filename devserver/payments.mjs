// The stand-in's side of order payments, shared by every kind of order (service, market, ticket).
//
// An order route that prepares a payment calls `issueOrderString(server, ctx, {kind, orderId, markPaid})`:
// it answers the order string the app hands to Alipay or WeChat Pay, or "" under the switch
// {"orderInfo": "none"} (a success without an order string). No provider exists here, so no payment
// is ever made; development builds stand in for the provider's paid notice in two ways:
//   switch {"confirmPayment": "auto"}   the order is marked paid as soon as its order string is issued;
//   POST /__dev/payments/confirm {orderId, kind?}   marks one order paid (kind "service" if omitted);
//                                       404 when no order string was issued for it.
// `markPaid()` is the order route's own move to its paid state; it returns false when the order
// can no longer be paid (the confirm then answers 409). The app learns of it only by reading the order.
import crypto from 'node:crypto'

function confirmers(server) {
  if (!server.state.paymentConfirmers) server.state.paymentConfirmers = new Map()
  return server.state.paymentConfirmers
}

const keyOf = (kind, orderId) => `${kind}:${orderId}`

/** The order string for an order of `kind`, or "" under {"orderInfo": "none"}. */
export function issueOrderString(server, ctx, { kind, orderId, amountCents, markPaid }) {
  if (ctx.fault('orderInfo') === 'none') return ''
  confirmers(server).set(keyOf(kind, orderId), markPaid)
  const orderString = [
    'app_id=dev-stand-in',
    `out_trade_no=${encodeURIComponent(`${kind}-${orderId}`)}`,
    `total_amount=${(Number(amountCents) / 100).toFixed(2)}`,
    `nonce=${crypto.randomBytes(6).toString('hex')}`,
    'sign=stand-in',
  ].join('&')
  if (ctx.fault('confirmPayment') === 'auto') markPaid()
  return orderString
}

/** Confirms the payment of an order as the provider's notice would; see the header. */
export function confirmPayment(server, kind, orderId) {
  const markPaid = confirmers(server).get(keyOf(kind, orderId))
  if (!markPaid) return 'unknown'
  return markPaid() === false ? 'closed' : 'paid'
}
