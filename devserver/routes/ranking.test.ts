// @vitest-environment node
import { beforeEach, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()
let token: string

beforeEach(async () => {
  token = await dev.token()
})
/**
 * Passing null makes a guest call, since a default parameter replaces only undefined. The default
 * is read at call time and so picks up the token set by beforeEach.
 */
const get = (path: string, auth: string | null = token) => dev.call('GET', `/api${path}`, undefined, auth)

it('answers every kind with rows, the own place, rules, rewards and its settlement', async () => {
  const today = (await get('/ranking/checkin-today?page=1&pageSize=100')).body
  expect(today.code).toBe(1000)
  // The row at index 4 carries id 10001, and answerOf adds one to the index, which gives place 5.
  expect(today.data).toMatchObject({
    myRank: 5,
    myEntry: { id: 10001 },
  })
  expect(today.data.rewardRule.rewardTiers.map((t: { label: string }) => t.label)).toEqual([
    '第1名',
    '第2-10名',
  ])
  expect(today.data.settlementStatus).toBeUndefined()
  expect(today.data.list[0]).toMatchObject({
    rank_num: 1,
    checkin_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} 06:/),
  })
  // The row at index 9 is built without an id, so readers of the list have to cope with one.
  expect(today.data.list.some((r: { id?: number }) => r.id === undefined)).toBe(true)
  // The page size defaults to 100, yet this kind skips the slicing and returns its 150 rows.
  expect((await get('/ranking/level')).body.data.list).toHaveLength(150)
  const statuses = []
  for (const key of ['checkin-streak', 'checkin-total', 'level', 'fans-total', 'fans-growth-daily'])
    statuses.push((await get(`/ranking/${key}`)).body.data.settlementStatus.status)
  expect(statuses).toEqual(['completed', 'pending', 'failed', 'queued', 'completed'])
  expect((await get('/ranking/fans-total')).body.data.list[0]).toMatchObject({ fans_count: 12000 })
})

// 0 and x fail the pattern in within(), while 101 passes it and fails the limit of 100. Each ends
// as null and so as 400.
it.each([
  ['/ranking/unknown', 404],
  ['/ranking/level?page=0', 400],
  ['/ranking/level?pageSize=101', 400],
  ['/ranking/level?pageSize=x', 400],
])('%s → %i', async (path, status) => expect((await get(path)).status).toBe(status))

it('refuses guests and takes replaced rows', async () => {
  expect((await get('/ranking/level', null)).status).toBe(401)
  // The rows replace the kind's whole list, and the markup must come back unchanged. The caller is
  // not among them, so this answer has no myRank.
  await dev.call('POST', '/__dev/ranking', { key: 'fans-total', rows: [{ id: 1, nickname: '<b>x</b>' }] })
  expect((await get('/ranking/fans-total')).body.data.list).toEqual([{ id: 1, nickname: '<b>x</b>' }])
})

it('ranks users that have a home page here', async () => {
  for (const key of ['checkin-today', 'level', 'fans-growth-daily']) {
    const rows = (await get(`/ranking/${key}`)).body.data.list.filter((r: { id?: number }) => r.id)
    // With the row lacking an id filtered out, the first twelve are indexes 0 to 8 and 10 to 12,
    // the caller's own row included.
    for (const row of rows.slice(0, 12)) {
      const profile = (await get(`/social/users/${row.id}/profile`)).body
      expect(profile.code, `${key} ${row.id}`).toBe(1000)
      // Ids and nicknames depend on the index and not on the kind, so a user registered from one
      // ranking matches the same row in the others.
      expect(profile.data.nickname).toBe(row.nickname)
    }
  }
})
