/*
 * Checks how a service record becomes the texts of a card, first with the fields filled and then
 * with gaps and odd values. Both tests call serviceCardView directly, so nothing is mounted.
 */
import { expect, it } from 'vitest'
import type { ServiceRecord } from '@/utils/serviceRecord'
import { serviceCardView } from './serviceCard'

// Two fields are shortened on the way: the third tag is dropped, and an hourly rate of 99.5 reads
// ¥100. The missing avatar comes out as "".
it('draws a full card', () => {
  expect(
    serviceCardView({
      id: 7,
      banner_image: '/b.png',
      region_type: 'specific',
      region_text: '广东省 深圳市',
      provider_real_name_verified: 1,
      title: '漫展陪逛',
      tags: ['跟拍', '返图快', '第三个'],
      average_rating: 4.5,
      review_count: 12,
      provider_name: '白露',
      hourly_rate: 99.5,
    }),
  ).toEqual({
    id: '7',
    cover: '/b.png',
    region: '广东省 深圳市',
    verified: true,
    title: '漫展陪逛',
    tags: ['跟拍', '返图快'],
    rating: '4.5',
    reviews: '12条评价',
    providerName: '白露',
    providerAvatar: '',
    price: '¥100',
  })
})

it.each([
  [
    { banner_image: '', region_type: 'nationwide' },
    { cover: '', region: '' },
  ],
  [{ banner_image: '/b.png', region_type: 'nationwide' }, { region: '不限地区' }],
  [
    { average_rating: 0, review_count: 0 },
    { rating: '新人', reviews: '暂无评价' },
  ],
  [
    { provider_real_name_verified: '0', provider_name: '' },
    { verified: false, providerName: '服务者' },
  ],
  [{ tags: 'not a list' }, { tags: [] }],
])('%j shows %j', (fields, shown) => {
  // toMatchObject compares just the fields a row names.
  expect(serviceCardView({ id: 1, ...fields } as ServiceRecord)).toMatchObject(shown)
})
