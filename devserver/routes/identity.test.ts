// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * Checks real-name verification through its two routes: a pair is submitted, then the status is
 * read back to see what was stored and how it is masked. Most tests act as user 10002, who has no
 * record at the start, so a stored record can only come from the test itself.
 */
const dev = useDevServer()

describe('identity', () => {
  let token: string
  beforeEach(async () => {
    token = await dev.token(10002)
  })

  it('an unverified user verifies once with a valid pair; the status then shows the masked record', async () => {
    expect((await dev.call('GET', '/api/identity/status', undefined, token)).body).toMatchObject({
      code: 1000,
      data: { isVerified: false },
    })
    // The spaces and the lowercase x are deliberate: the route trims both values and uppercases
    // the number before checking it.
    const sent = await dev.call(
      'POST',
      '/api/identity/verify',
      { name: ' 张小明 ', idCard: '11010519491231002x' },
      token,
    )
    expect(sent.status).toBe(200)
    expect(sent.body).toMatchObject({ code: 1000, data: { realName: '张**' } })
    const status = (await dev.call('GET', '/api/identity/status', undefined, token)).body
    // The mask keeps the first four and last four characters of the number with ten stars between,
    // and the first character of the name.
    expect(status.data).toMatchObject({
      isVerified: true,
      needs_supplement: false,
      realName: '张**',
      idCard: '1101**********002X',
    })
    expect(Number.isNaN(Date.parse(status.data.verifiedAt))).toBe(false)
  })

  // In order: a name of one character, a last character that is neither digit nor X, a wrong check
  // digit (the weighted sum 206 % 11 = 8 calls for 4), and a number of 16 characters.
  it.each([
    [{ name: '张', idCard: '11010519491231002X' }],
    [{ name: '张小明', idCard: '11010519491231002Y' }],
    [{ name: '张小明', idCard: '110101199003074515' }],
    [{ name: '张小明', idCard: '1101051949123100' }],
  ])('a pair that does not pass answers 200 with code 4001: %j', async (body) => {
    const res = await dev.call('POST', '/api/identity/verify', body, token)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 4001, message: '认证未通过' })
    // A failed attempt must leave no record behind.
    expect((await dev.call('GET', '/api/identity/status', undefined, token)).body.data.isVerified).toBe(false)
  })

  it.each([[{ name: '张小明' }], [{ idCard: '11010519491231002X' }], [{ name: 3, idCard: 4 }], [undefined]])(
    'a missing field is a 400: %j',
    async (body) => {
      const res = await dev.call('POST', '/api/identity/verify', body, token)
      expect(res.status).toBe(400)
      expect(res.body.message).toBeTruthy()
    },
  )

  it('10003 is verified but needs a supplement; signed out is 401', async () => {
    const status = (await dev.call('GET', '/api/identity/status', undefined, await dev.token(10003))).body
    expect(status).toMatchObject({
      code: 1000,
      data: { isVerified: true, needs_supplement: true, realName: '夜**' },
    })
    expect((await dev.call('GET', '/api/identity/status')).status).toBe(401)
    // This pair would pass with a token, so the 401 shows that the session is checked first.
    expect(
      (await dev.call('POST', '/api/identity/verify', { name: '张小明', idCard: '11010519491231002X' }))
        .status,
    ).toBe(401)
  })
})
