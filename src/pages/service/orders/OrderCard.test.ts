import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createServiceOrders } from '../serviceOrders'
import OrderCard from './OrderCard.vue'

// The list reuses a card gone far for an order coming near: the card is patched with the other order.
it('a card patched with another order shows that order, in a picture element of its own', async () => {
  const page = createServiceOrders()
  const order = (id: number, title: string) => ({
    id,
    order_no: `QD${id}`,
    status: 'completed',
    title,
    hours: 2,
  })
  const card = mount(OrderCard, {
    props: { order: order(1, '第一单'), role: 'buyer', page, cover: 'https://cdn.test/a.png' },
  })
  const first = card.find('img').element
  await card.setProps({ order: order(2, '第二单'), cover: 'https://cdn.test/b.png' })
  expect(card.find('.order-card__no').text()).toBe('QD2')
  expect(card.find('.order-card__title').text()).toBe('第二单')
  // a new element: the old one would go on showing the first order's cover until the new one loads
  expect(card.find('img').element).not.toBe(first)
  expect(card.find('img').attributes('src')).toBe('https://cdn.test/b.png')
  await card.setProps({ order: order(3, '第三单'), cover: '' })
  expect(card.find('img').exists()).toBe(false)
})

it.each([
  ['refunded', { status: 'refunded', refund_amount: 300 }, '.order-card__mark', '↺', 'done'],
  [
    'processing',
    { status: 'cancelled', refund_status: 'processing' },
    '.order-card__spinner',
    '',
    'processing',
  ],
  ['failed', { status: 'cancelled', refund_status: 'failed' }, '.order-card__mark', 'ⓘ', 'failed'],
  // the line shown is the refunded one, so it is not drawn as a failure
  [
    'refunded after a failed try',
    { status: 'refunded', refund_status: 'failed' },
    '.order-card__mark',
    '↺',
    'done',
  ],
])('the %s refund line leads with its own mark', (_, fields, mark, glyph, kind) => {
  const page = createServiceOrders()
  const card = mount(OrderCard, {
    props: { order: { id: 1, order_no: 'QD1', ...fields }, role: 'buyer', page, cover: '' },
  })
  const line = card.find('.order-card__refund')
  expect(line.find(mark).exists()).toBe(true)
  expect(line.find(mark).text()).toBe(glyph)
  expect(line.classes()).toContain(`order-card__refund--${kind}`)
})
