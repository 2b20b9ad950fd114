// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()
/**
 * Looks the user up in the map on each call, so an assertion placed after a request reads the
 * record as it stands then.
 */
const sample = () => dev.state.users.get(10001) as Record<string, unknown>

/**
 * A valid body whose overrides are spread last, so a case replaces one field and a refusal can be
 * put down to that field. The nickname is padded with spaces so that trimming shows in the answer.
 */
const body = (over: Record<string, unknown> = {}) => ({
  nickname: '  新名字  ',
  real_name: '林岚',
  gender: 'female',
  constellation: '双鱼座',
  bio: '新的简介',
  tags: '["coser"]',
  profile_cover: '',
  age: 22,
  ...over,
})

describe('PUT /user/profile', () => {
  let token: string
  beforeEach(async () => {
    token = await dev.token()
  })

  it('stores the profile, bio as both bio and signature, and the next /user/me shows it', async () => {
    // The cover goes in as a full CDN address with a signature. What is stored loses the host, the
    // /cdn prefix and `sign` but keeps `w=2`, so the query can't simply be cut off.
    const cover = `${dev.url}/cdn/uploads/images/landscape-1.png?w=2&sign=123-abc-def`
    const res = await dev.call('PUT', '/api/user/profile', body({ profile_cover: cover }), token)
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ nickname: '新名字', bio: '新的简介', signature: '新的简介' })
    expect(sample().profile_cover).toBe('/uploads/images/landscape-1.png?w=2')
    const me = (await dev.call('GET', '/api/user/me', undefined, token)).body
    expect(me).toMatchObject({ nickname: '新名字', real_name: '林岚', age: 22, tags: '["coser"]' })
    expect(me.signature).toBe('新的简介')
    // a fresh signature over the stored path, never the one that was sent
    expect(me.profile_cover).toMatch(/\/cdn\/uploads\/images\/landscape-1\.png\?w=2&sign=/)
    expect(me.profile_cover).not.toContain('123-abc-def')
  })

  it('leaves the age alone when none is sent', async () => {
    // body() sets age to 22, so the key has to be removed to send a profile without one; 21 below
    // is the age held before the request.
    const noAge: Record<string, unknown> = body()
    delete noAge.age
    expect((await dev.call('PUT', '/api/user/profile', noAge, token)).status).toBe(200)
    expect(sample().age).toBe(21)
  })

  // 0 and 81 lie just outside the ages 1 to 80. For tags, JSON text of an object, text that is not
  // JSON and a real array are all refused alike.
  it.each([
    [{ nickname: 'a_-b' }, '昵称不能包含连续的下划线或连字符'],
    [{ nickname: '12345' }, '昵称不能全是数字'],
    [{ nickname: '' }, '请输入昵称'],
    [{ age: 0 }, '年龄须为1到80之间的整数'],
    [{ age: 81 }, '年龄须为1到80之间的整数'],
    [{ age: 2.5 }, '年龄须为1到80之间的整数'],
    [{ tags: '{"a":1}' }, 'tags 须为列表的JSON文本'],
    [{ tags: 'not json' }, 'tags 须为列表的JSON文本'],
    [{ tags: ['x'] }, 'tags 须为列表的JSON文本'],
    [{ gender: 1 }, '性别不正确'],
    [{ bio: 'x'.repeat(201) }, 'bio 过长'],
  ])('refuses %j with 400 "%s" and stores nothing', async (over, message) => {
    const res = await dev.call('PUT', '/api/user/profile', body(over), token)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    // Most cases send a valid new nickname beside the bad field, so a write made before all checks
    // had passed would show here.
    expect(sample().nickname).toBe('岚岚')
  })

  it('answers 400 to a body that is not a record and 401 signed out', async () => {
    // An array is also of type "object" in JavaScript, so a plain typeof check would let this body
    // through.
    expect((await dev.call('PUT', '/api/user/profile', [1, 2], token)).status).toBe(400)
    expect((await dev.call('PUT', '/api/user/profile', body())).status).toBe(401)
  })
})
