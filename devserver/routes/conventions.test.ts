// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevServer, type RunningDevServer } from '../index.mjs'
import { devCaller } from '../testClient'

let dev: RunningDevServer
let token: string
const devCall = devCaller(() => dev.url)
/**
 * An omitted `auth` uses the token as it is at call time; null sends the request signed out.
 */
const call = (method: string, p: string, body?: unknown, auth: string | null = token) =>
  devCall(method, p, body, auth)

beforeAll(async () => {
  // This file starts a server of its own, so its marks and added conventions do not reach other
  // test files.
  dev = await startDevServer({ port: 0 })
  token = (await call('POST', '/__dev/session', undefined, null)).body.token
})
afterAll(async () => {
  await dev.close()
})

/**
 * Only the fields these tests read. `ticketTypes` is optional so that its absence from list rows
 * can be checked.
 */
interface Row {
  id: number
  startDate: string
  wantToGo: boolean
  wishCount: number
  coverUrl?: string
  ticketTypes?: unknown
}

describe('convention list', () => {
  it('lists about 25 by start day (empty dates first), signed covers, no ticket types', async () => {
    const { status, body } = await call('GET', '/api/conventions?limit=100&sort=earliest', undefined, null)
    expect(status).toBe(200)
    const rows = body.data.conventions as Row[]
    expect(rows.length).toBeGreaterThanOrEqual(25)
    // A missing start day counts as "", as in the server's sort, and so belongs at the front.
    const starts = rows.map((r) => r.startDate ?? '')
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(starts).toEqual([...starts].sort())
    expect(starts[0]).toBe('')
    expect(rows.some((r) => r.ticketTypes !== undefined)).toBe(false)
    expect(rows.find((r) => r.id === 101)?.coverUrl).toMatch(
      /\/cdn\/uploads\/images\/landscape-1\.png\?.*sign=/,
    )
    const few = await call('GET', '/api/conventions?limit=3', undefined, null)
    expect(few.body.data.conventions).toHaveLength(3)
  })

  // 0 and x fail the whole-number check, 101 passes it but exceeds the maximum of 100, and
  // "random" is not a known sort.
  it.each([['limit=0'], ['limit=101'], ['limit=x'], ['sort=random']])('refuses %s', async (query) => {
    const { status, body } = await call('GET', `/api/conventions?${query}`, undefined, null)
    expect([status, body.message]).toEqual([400, '参数错误'])
  })
})

describe('one convention and its mark', () => {
  it('toggles the mark per user and answers it on the detail and the list', async () => {
    // The count is taken first, so the test relies on a difference of one and not on the sample's
    // number.
    const before = (await call('GET', '/api/conventions/101')).body.data
    expect(before.wantToGo).toBe(false)
    const on = await call('POST', '/api/conventions/101/wish', {})
    expect(on.body.data).toEqual({ wantToGo: true, wishCount: before.wishCount + 1 })
    expect((await call('GET', '/api/conventions/101')).body.data.wantToGo).toBe(true)
    // The mark belongs to a user, so a signed-out reader sees false although the convention is
    // marked.
    expect((await call('GET', '/api/conventions/101', undefined, null)).body.data.wantToGo).toBe(false)
    const rows = (await call('GET', '/api/conventions')).body.data.conventions as Row[]
    expect(rows.find((r) => r.id === 101)?.wantToGo).toBe(true)
    // The second call removes the mark, which leaves convention 101 as the test found it.
    const off = await call('POST', '/api/conventions/101/wish', {})
    expect(off.body.data).toEqual({ wantToGo: false, wishCount: before.wishCount })
  })

  // Any text in the third column means signed out; null uses the token. 999 is well formed but
  // unknown, hence 404, while 1.5 already fails the digits-only check.
  it.each([
    ['GET', '/api/conventions/abc', null, 400, '参数错误'],
    ['GET', '/api/conventions/0', null, 400, '参数错误'],
    ['GET', '/api/conventions/1.5', null, 400, '参数错误'],
    ['GET', '/api/conventions/999', null, 404, '漫展不存在'],
    ['POST', '/api/conventions/101/wish', 'signed out', 401, '请先登录'],
    ['POST', '/api/conventions/x/wish', null, 400, '参数错误'],
  ])('%s %s (%s) → %i %s', async (method, path, who, status, message) => {
    const answer = await call(method, path, method === 'GET' ? undefined : {}, who ? null : token)
    expect([answer.status, answer.body.message]).toEqual([status, message])
  })

  // The entry without an id gets a new one, and the entry with id 102 is merged into that sample.
  // Ids come back in the order sent, so the second must be 102.
  it('a test helper adds a convention and replaces a sample’s fields', async () => {
    const added = await call(
      'POST',
      '/__dev/conventions',
      [{ name: '<b>x</b>' }, { id: 102, venue: 'v' }],
      null,
    )
    const [id, same] = added.body.ids
    expect(same).toBe(102)
    // The name comes back unescaped, so markup in it is left to whoever displays it.
    expect((await call('GET', `/api/conventions/${id}`)).body.data.name).toBe('<b>x</b>')
    expect((await call('GET', '/api/conventions/102')).body.data.venue).toBe('v')
  })
})
