// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()

describe('market collections', () => {
  let token: string
  beforeEach(async () => {
    token = await dev.token()
  })

  // The sizes follow from the default samples: 23 items fill pages of 10, 10 and 3, and 3 shops
  // fit on the first page. Page 4 starts at index 30, past the end, and is an empty list with code
  // 0 instead of an error.
  it.each([
    ['/api/market/my-favorites', [10, 10, 3, 0]],
    ['/api/market/my-shop-follows', [3, 0, 0, 0]],
  ])('%s pages through its sample list, code 0', async (path, sizes) => {
    const got: number[] = []
    for (let page = 1; page <= 4; page++) {
      const res = await dev.call('GET', `${path}?page=${page}&pageSize=10`, undefined, token)
      expect(res.body.code).toBe(0)
      got.push(res.body.data.list.length)
    }
    expect(got).toEqual(sizes)
  })

  // "x" and "1.5" fail the digits-only pattern, 0 is not positive, and 51 is one above the largest
  // page size.
  it.each(['page=0', 'page=x', 'pageSize=0', 'pageSize=51', 'page=1.5'])(
    'answers 400 to %s',
    async (query) => {
      const res = await dev.call('GET', `/api/market/my-favorites?${query}`, undefined, token)
      expect(res.status).toBe(400)
      expect(res.body.message).toBeTruthy()
    },
  )

  it('needs a login, follows marketCode and takes seeded records', async () => {
    // The page values are checked before the login, so this 401 relies on the valid defaults that
    // apply when the query is empty.
    expect((await dev.call('GET', '/api/market/my-shop-follows')).status).toBe(401)
    await dev.call('POST', '/__dev/faults', { marketCode: 5003 })
    const refused = await dev.call('GET', '/api/market/my-favorites', undefined, token)
    expect([refused.status, refused.body.code, refused.body.data]).toEqual([200, 5003, null])
    // The switch stays on until removed and would make the reads below answer 5003 without data.
    await dev.call('DELETE', '/__dev/faults')
    // Without a userId the records go to user 10001. A number makes that many samples, while a
    // list lays its fields over the sample of the same position.
    await dev.call('POST', '/__dev/collections', { items: 2000, shops: [{ shop_name: '<b>x</b>' }] })
    // Page 200 starts at index 199 × 10 = 1990, so it holds exactly the last 10 of the 2000
    // records.
    const items = await dev.call('GET', '/api/market/my-favorites?page=200&pageSize=10', undefined, token)
    expect(items.body.data).toMatchObject({ total: 2000 })
    expect(items.body.data.list).toHaveLength(10)
    const shops = await dev.call('GET', '/api/market/my-shop-follows', undefined, token)
    // The id comes from the first sample and the name from the seed, passed on unchanged with its
    // markup.
    expect(shops.body.data.list).toEqual([expect.objectContaining({ id: 8001, shop_name: '<b>x</b>' })])
  })

  it('a listed favourite or followed shop opens as one of the market, and no market list grows', async () => {
    const listed = async () =>
      (await dev.call('GET', '/api/market/items?page=1&pageSize=50', undefined, token)).body.data.total
    // Taken before any favourite is opened, to compare with the total at the end.
    const before = await listed()
    const favs = (await dev.call('GET', '/api/market/my-favorites?page=1&pageSize=10', undefined, token)).body
    // The second sample has id 7002, a description, one image and 11 likes. The first one has an
    // empty description, which would make the comparison below say less.
    const fav = favs.data.list[1]
    const item = await dev.call('GET', `/api/market/items/${fav.id}`, undefined, token)
    expect([item.status, item.body.code]).toEqual([200, 0])
    expect(item.body.data).toMatchObject({
      id: fav.id,
      title: fav.title,
      description: fav.description,
      is_favorited: true,
      favorite_count: 1,
    })
    expect(item.body.data.images).toHaveLength(fav.images.length)
    const liked = await dev.call('POST', `/api/market/items/${fav.id}/like`, {}, token)
    expect(liked.body.data).toMatchObject({ isLiked: true, like_count: fav.like_count + 1 })
    // Read again to show that the like was stored: 11 + 1 = 12 likes in the item itself, not just
    // in the answer to the like.
    const again = await dev.call('GET', `/api/market/items/${fav.id}`, undefined, token)
    expect(again.body.data).toMatchObject({ is_liked: true, like_count: fav.like_count + 1 })

    const follows = (await dev.call('GET', '/api/market/my-shop-follows', undefined, token)).body
    const followed = follows.data.list[0]
    const shop = await dev.call('GET', `/api/market/shops/${followed.id}`, undefined, token)
    expect([shop.status, shop.body.code]).toEqual([200, 0])
    expect(shop.body.data).toMatchObject({
      id: followed.id,
      shop_name: followed.shop_name,
      is_following: true,
    })
    // The same shop seen by another user: the follow belongs to the first user alone. The expected
    // count is 1, although the sample in the follow list carries a follower_count of 20.
    const other = await dev.call('GET', `/api/market/shops/${followed.id}`, undefined, await dev.token(10002))
    expect(other.body.data).toMatchObject({ is_following: false, follower_count: 1 })

    expect(await listed()).toBe(before)
    // The default samples end at 7023 and 8003, so these ids lie in the same number ranges without
    // belonging to a record, and must not be made up on demand.
    expect((await dev.call('GET', '/api/market/items/7999', undefined, token)).status).toBe(404)
    expect((await dev.call('GET', '/api/market/shops/8999', undefined, token)).status).toBe(404)
  })
})

describe('blocked users and the post collections', () => {
  it('lists blocks newest first with blocked_at, and forgets an unblock', async () => {
    const token = await dev.token()
    await dev.call('POST', '/api/social/users/20001/block', {}, token)
    // Keeps the two blocks from sharing a millisecond, so that their times alone decide which is
    // newest.
    await new Promise((r) => setTimeout(r, 5))
    await dev.call('POST', '/api/social/users/20002/block', {}, token)
    const listed = (await dev.call('GET', '/api/social/blocked-users', undefined, token)).body
    expect(listed.code).toBe(1000)
    expect(listed.data.users.map((u: { id: number }) => u.id)).toEqual([20002, 20001])
    expect(Number.isNaN(Date.parse(listed.data.users[0].blocked_at))).toBe(false)
    await dev.call('DELETE', '/api/social/users/20002/block', undefined, token)
    const after = (await dev.call('GET', '/api/social/blocked-users', undefined, token)).body.data.users
    expect(after.map((u: { id: number }) => u.id)).toEqual([20001])
    expect((await dev.call('GET', '/api/social/blocked-users')).status).toBe(401)
  })

  it.each(['/api/social/my-favorite-posts', '/api/social/my-liked-posts'])(
    '%s carries data.hasMore unless omitHasMore is on',
    async (path) => {
      const token = await dev.token()
      const first = (await dev.call('GET', `${path}?page=1&limit=12`, undefined, token)).body
      expect(first).toMatchObject({ code: 1000, data: { posts: [], hasMore: false } })
      await dev.call('POST', '/__dev/faults', { omitHasMore: true })
      const omitted = (await dev.call('GET', `${path}?page=1&limit=12`, undefined, token)).body
      // The key has to be absent altogether; a `hasMore` of false, as in the first answer, would
      // fail here.
      expect(omitted.data).not.toHaveProperty('hasMore')
    },
  )
})
