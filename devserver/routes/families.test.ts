// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * Sends requests to the social, lottery, growth and referral routes of a dev server and checks the
 * main answers of each family. Both tests share one client and use the token fetched just before
 * each of them.
 */
const dev = useDevServer()
let token: string

beforeEach(async () => {
  token = await dev.token()
})

describe('family routes', () => {
  it('social: lists posts with authors, toggles a like and refuses an empty post with a code', async () => {
    const list = await dev.call('GET', '/api/social/posts?limit=2', undefined, token)
    expect(list.body).toMatchObject({ code: 1000, data: { pagination: { hasMore: true, total: 42 } } })
    expect(list.body.data.posts[0]).toMatchObject({ id: 540, author: { nickname: '雾岛' }, isLiked: false })
    const like = await dev.call('POST', '/api/social/likes', { targetType: 'post', targetId: 501 }, token)
    expect(like.body.data).toEqual({ isLiked: true, likeCount: 13 })
    const empty = await dev.call('POST', '/api/social/posts', { content: ' ' }, token)
    // The refusal travels in the body: the HTTP status stays 200, so a caller has to read code
    // 4000 to notice it.
    expect(empty).toMatchObject({ status: 200, body: { code: 4000, message: '内容不能为空' } })
  })

  it('lottery, growth and referral answer the signed-in caller and 401 without a token', async () => {
    expect((await dev.call('POST', '/api/lottery/checkin', undefined, token)).body).toMatchObject({
      success: true,
      consecutiveDays: 1,
    })
    // Repeats the call above on purpose, so the order matters: the first check-in succeeds and the
    // second is turned down.
    expect((await dev.call('POST', '/api/lottery/checkin', undefined, token)).body.success).toBe(false)
    expect((await dev.call('GET', '/api/growth/info', undefined, token)).body.data.level).toBe(2)
    // An empty object has no actionType, which the growth route refuses before it looks up a rule.
    expect((await dev.call('POST', '/api/growth/add', {}, token)).body.code).toBe(4000)
    expect(
      (await dev.call('GET', '/api/referral/records', undefined, token)).body.data.pagination.total,
    ).toBe(4)
    for (const path of ['/api/lottery/checkin/status', '/api/growth/info', '/api/referral/records'])
      expect((await dev.call('GET', path)).status).toBe(401)
  })
})
