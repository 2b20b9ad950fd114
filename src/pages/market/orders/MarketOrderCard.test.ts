import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MarketOrderCard from './MarketOrderCard.vue'

// The list reuses a card gone far for an order coming near: the card is patched with the other order.
it('a card patched with another order shows that order, in a picture element of its own', async () => {
  const order = (id: number, cover: string) => ({
    id,
    orderNo: `MO${id}`,
    status: 'completed',
    itemTitle: `商品 ${id}`,
    cover,
    quantity: 1,
  })
  const card = mount(MarketOrderCard, { props: { order: order(1, 'https://cdn.test/a.png') } })
  const first = card.find('img').element
  await card.setProps({ order: order(2, 'https://cdn.test/b.png') })
  expect(card.find('.mk-order__no').text()).toBe('MO2')
  expect(card.find('.mk-order__title').text()).toBe('商品 2')
  // a new element: the old one would go on showing the first order's cover until the new one loads
  expect(card.find('img').element).not.toBe(first)
  expect(card.find('img').attributes('src')).toBe('https://cdn.test/b.png')
  await card.setProps({ order: order(3, '') })
  expect(card.find('img').exists()).toBe(false)
  expect(card.find('.mk-order__cover--blank').exists()).toBe(true)
})
