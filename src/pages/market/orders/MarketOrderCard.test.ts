import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { iconPath } from '@/components/appIcons'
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

it('a voucher chip carries the scan mark, the count against the quantity, and opens the code, not the order', async () => {
  const card = mount(MarketOrderCard, {
    props: {
      order: {
        id: 7,
        status: 'paid',
        quantity: 2,
        vouchers: [{ id: 1, itemNo: 1, redeemStatus: 'unredeemed', redeemCode: 'AB12' }],
      },
    },
  })
  const chip = card.find('.mk-order__voucher')
  expect(chip.text()).toBe('验券 1/2')
  expect(chip.find('path').attributes('d')).toBe(iconPath('scan'))
  await chip.trigger('click')
  expect(card.emitted('voucher')).toEqual([
    [{ id: 1, itemNo: 1, redeemStatus: 'unredeemed', redeemCode: 'AB12' }],
  ])
  expect(card.emitted('open')).toBeUndefined()
})
