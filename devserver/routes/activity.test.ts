// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()
let token: string

beforeEach(async () => {
  token = await dev.token()
})

/**
 * rank_num is optional because the server adds it only for includeRank=1.
 */
type Work = { id: number; vote_count: number; category: string; rank_num?: number; has_voted: boolean }
/**
 * The default is read at call time, so it is the token of the running test. An explicit null is
 * not replaced by the default and stands for a guest.
 */
const works = async (query: string, auth: string | null = token) =>
  (await dev.call('GET', `/api/activity/301/works${query}`, undefined, auth)).body

describe('activity detail and works', () => {
  it('answers 301 with camp votes that split 75/25, featured works and the reward frame', async () => {
    const { body } = await dev.call('GET', '/api/activity/301', undefined, token)
    expect(body.code).toBe(1000)
    const [red, blue] = body.data.categoryVotes
    // Each group of four works gives its first three to the first camp: votes 10, 11 and 12 make
    // 33 against 11 for the fourth. This exact ratio holds only before any vote is cast.
    expect(red.vote_count).toBe(blue.vote_count * 3)
    expect(body.data).toMatchObject({ work_count: 40, rewardFrame: { claimed: false, days: 30 } })
    expect(body.data.featuredWorks).toHaveLength(3)
    // The banner list arrives as JSON text inside a string field, so it has to be parsed before
    // counting.
    expect(JSON.parse(body.data.banner_image)).toHaveLength(2)
  })

  it('pages through every sort; one seed gives one order, ranks follow the votes', async () => {
    const first = await works('?page=1&limit=12&sort=random&seed=a-1')
    // 40 works at 12 a page give 3.33, rounded up to 4 pages.
    expect(first.data).toMatchObject({ pagination: { totalPages: 4, total: 40 }, activityStatus: 'active' })
    expect((await works('?page=1&limit=12&sort=random&seed=a-1')).data.list).toEqual(first.data.list)
    expect((await works('?page=1&limit=12&sort=random&seed=b-2')).data.list).not.toEqual(first.data.list)
    // Every request shuffles the whole list again before cutting its page. Only the shared seed
    // keeps the cuts disjoint, so 12 + 12 + 12 + 4 entries give 40 distinct ids; without a seed,
    // works could repeat or go missing between pages.
    const pages = await Promise.all(
      [1, 2, 3, 4].map((p) => works(`?page=${p}&limit=12&sort=random&seed=a-1`)),
    )
    const ids = pages.flatMap((p) => p.data.list.map((w: Work) => w.id))
    expect(new Set(ids).size).toBe(40)
    // 50 is the largest limit allowed and holds all 40 works on one page. Ranks and votes_desc use
    // the same comparison, with ties broken by the higher id, so the ranks run 1 to 40 without
    // gaps.
    const ranked = (await works('?page=1&limit=50&sort=votes_desc&includeRank=1')).data.list as Work[]
    expect(ranked.map((w) => w.rank_num)).toEqual(ranked.map((_, i) => i + 1))
    expect(ranked.every((w, i) => i === 0 || ranked[i - 1].vote_count >= w.vote_count)).toBe(true)
    const asc = (await works('?limit=50&sort=votes_asc')).data.list as Work[]
    expect(asc[0].vote_count).toBe(ranked[ranked.length - 1].vote_count)
    // The query value is the percent-encoded name of the second camp, which holds every fourth
    // work: 40 / 4 = 10.
    const blue = (await works('?limit=50&category=%E8%93%9D%E9%98%9F')).data.list as Work[]
    expect(blue).toHaveLength(10)
    expect(blue.every((w) => w.category === '蓝队')).toBe(true)
  })

  // Malformed values give 4000, while 99 is a well-formed id without a record and gives 4004. A
  // limit of 51 is a valid number but lies above the cap of 50.
  it.each([
    ['/api/activity/abc', 4000],
    ['/api/activity/0', 4000],
    ['/api/activity/99', 4004],
    ['/api/activity/301/works?page=0', 4000],
    ['/api/activity/301/works?limit=51', 4000],
    ['/api/activity/301/works?limit=x', 4000],
    ['/api/activity/301/works?sort=hot', 4000],
  ])('refuses %s with code %i', async (path, code) => {
    const { status, body } = await dev.call('GET', path, undefined, token)
    expect([status, body.code]).toEqual([200, code])
  })
})

describe('votes and the reward frame', () => {
  it('counts one vote per user and work and day; another user votes again', async () => {
    // The count is read before voting, so the expectations below are relative to it and need no
    // fixed sample number.
    const [work] = (await works('?limit=1&sort=latest')).data.list as Work[]
    const vote = (auth: string | null = token) =>
      dev.call('POST', `/api/activity/works/${work.id}/vote`, undefined, auth)
    expect((await vote()).body.data).toEqual({
      alreadyVoted: false,
      hasVoted: true,
      voteCount: work.vote_count + 1,
    })
    expect((await vote()).body.data).toMatchObject({ alreadyVoted: true, voteCount: work.vote_count + 1 })
    expect((await works('?limit=1&sort=latest')).data.list[0]).toMatchObject({ has_voted: true })
    // Plus two, not three: the repeated vote above added nothing, and the second user has a vote
    // of their own.
    expect((await vote(await dev.token(10002))).body.data.voteCount).toBe(work.vote_count + 2)
    expect((await vote(null)).status).toBe(401)
  })

  it('refuses votes of ended, finished, future and closed activities with their texts', async () => {
    // Without a sort the order is random, so this may be any work of the activity. That is enough,
    // since the refusals depend on the activity alone.
    const firstWork = async (id: number) =>
      (await dev.call('GET', `/api/activity/${id}/works?limit=1`, undefined, token)).body.data.list[0].id
    const voteIn = async (id: number) =>
      (await dev.call('POST', `/api/activity/works/${await firstWork(id)}/vote`, undefined, token)).body
    // The start of 302 is in the past, so its vote would count as open; the status check, which
    // runs first, refuses it.
    expect(await voteIn(302)).toMatchObject({ code: 4005, message: '该活动已结束' })
    expect(await voteIn(306)).toMatchObject({ code: 4005, message: '该活动已结束' })
    // A draft is not an ended status, so 303 gets as far as the start time, 30 days ahead, and its
    // text names that time to the minute.
    expect((await voteIn(303)).code).toBe(4003)
    expect((await voteIn(303)).message).toMatch(/^投票将于\d{4}-\d{2}-\d{2} \d{2}:\d{2}开启$/)
    // 308 has no times at all, so its voteOpen flag decides and its own text is returned.
    expect(await voteIn(308)).toMatchObject({ code: 4003, message: '评审中，投票暂未开放' })
    expect((await dev.call('POST', '/api/activity/works/x/vote', undefined, token)).body.code).toBe(4000)
    expect((await dev.call('POST', '/api/activity/works/99999/vote', undefined, token)).body.code).toBe(4004)
  })

  it('gives the frame once; an ended activity, one without a frame and a guest are refused', async () => {
    const claim = (id: number, auth: string | null = token) =>
      dev.call('POST', `/api/activity/${id}/claim-frame`, undefined, auth)
    expect((await claim(301)).body).toMatchObject({
      message: '领取成功',
      data: { claimed: true, alreadyClaimed: false },
    })
    // A second claim is still a success; only alreadyClaimed and the message tell it from the
    // first.
    expect((await claim(301)).body).toMatchObject({
      message: '你已经领取过了',
      data: { alreadyClaimed: true },
    })
    expect((await dev.call('GET', '/api/activity/301', undefined, token)).body.data.rewardFrame.claimed).toBe(
      true,
    )
    // 302 does have a frame, so it is refused for having ended; 31 is active and fails for lack of
    // a frame.
    expect((await claim(302)).body.code).toBe(4005)
    expect((await claim(31)).body.code).toBe(4004)
    expect((await claim(301, null)).status).toBe(401)
  })

  it('files an entry of the publish editor as the newest work', async () => {
    const body = {
      content: '我的投稿',
      images: ['/uploads/images/square-1.png'],
      activityId: 301,
      activityCategory: '蓝队',
    }
    const { postId } = (await dev.call('POST', '/api/social/posts', body, token)).body.data
    // Sample works are dated at least an hour back, so an entry filed just now sorts first under
    // latest.
    const [newest] = (await works('?limit=1&sort=latest')).data.list
    expect(newest).toMatchObject({ post_id: postId, content: '我的投稿', category: '蓝队', vote_count: 0 })
  })
})
