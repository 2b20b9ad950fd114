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
