import { describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from './auth'
import { handleAuthFailure } from './authHandler'
import { config } from './config'
import {
  blockUser,
  createPost,
  createSocialApiError,
  getMutualFollows,
  getPost,
  getPostComments,
  getPostsMedia,
  getSocialUserProfile,
  listPosts,
  reportContent,
  searchPosts,
  toggleFavorite,
  toggleFollowUser,
  toggleLike,
  unblockUser,
  updatePost,
  deletePost,
  getMyFavoritePosts,
  getMyLikedPosts,
  socialRequest,
} from './socialApi'

vi.mock('./authHandler', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./authHandler')>()),
  handleAuthFailure: vi.fn(async () => {}),
}))

const BASE = config.API.BASE
const OK = { code: 1000, data: {} }

function answerAll() {
  for (const method of ['GET', 'POST', 'PUT', 'DELETE'])
    testPlatform().http.when(method, /\/social\//, () => ({ status: 200, data: OK }))
}

function last() {
  const { requests } = testPlatform().http
  const req = requests[requests.length - 1]
  return { method: req.method, url: req.url, data: req.request.data }
}

describe('the calls of the social unit', () => {
  it.each([
    [
      'listPosts',
      () => listPosts({ category: 'cosplay', limit: 12 }),
      'GET',
      '/social/posts?category=cosplay&limit=12',
      undefined,
    ],
    ['listPosts without a record', () => listPosts(), 'GET', '/social/posts', undefined],
    [
      'getPostsMedia',
      () => getPostsMedia([501, '502']),
      'GET',
      '/social/posts?phase=media&postIds=501%2C502',
      undefined,
    ],
    [
      'searchPosts',
      () => searchPosts({ keyword: '漫展 返图', page: 1 }),
      'GET',
      '/social/posts/search?keyword=%E6%BC%AB%E5%B1%95%20%E8%BF%94%E5%9B%BE&page=1',
      undefined,
    ],
    ['getPost', () => getPost(501), 'GET', '/social/posts/501', undefined],
    ['getPost for a viewer', () => getPost(501, 7), 'GET', '/social/posts/501?userId=7', undefined],
    [
      'getPost with an id that is not one segment',
      () => getPost('5/../admin'),
      'GET',
      '/social/posts/5%2F..%2Fadmin',
      undefined,
    ],
    ['createPost', () => createPost({ content: 'hi' }), 'POST', '/social/posts', { content: 'hi' }],
    ['updatePost', () => updatePost(501, { content: 'x' }), 'PUT', '/social/posts/501', { content: 'x' }],
    ['deletePost', () => deletePost(501), 'DELETE', '/social/posts/501', undefined],
    [
      'toggleLike',
      () => toggleLike('post', 501),
      'POST',
      '/social/likes',
      { targetType: 'post', targetId: 501 },
    ],
    [
      'toggleFavorite',
      () => toggleFavorite('post', 501),
      'POST',
      '/social/favorites',
      { targetType: 'post', targetId: 501 },
    ],
    ['toggleFollowUser', () => toggleFollowUser(20001), 'POST', '/social/follows', { followingId: 20001 }],
    [
      'getMutualFollows',
      () => getMutualFollows(7, { page: 1, limit: 50 }),
      'GET',
      '/social/users/7/mutualFollows?page=1&limit=50',
      undefined,
    ],
    ['blockUser', () => blockUser(20001), 'POST', '/social/users/20001/block', undefined],
    ['unblockUser', () => unblockUser(20001), 'DELETE', '/social/users/20001/block', undefined],
    [
      'getPostComments',
      () => getPostComments(501, { page: 2 }),
      'GET',
      '/social/posts/501/comments?page=2',
      undefined,
    ],
    [
      'getMyFavoritePosts',
      () => getMyFavoritePosts({ page: 1 }),
      'GET',
      '/social/my-favorite-posts?page=1',
      undefined,
    ],
    ['getMyLikedPosts', () => getMyLikedPosts(), 'GET', '/social/my-liked-posts', undefined],
    [
      'reportContent',
      () => reportContent({ targetType: 'post', targetId: 1, reason: 'spam' }),
      'POST',
      '/social/reports',
      { targetType: 'post', targetId: 1, reason: 'spam' },
    ],
  ] as [string, () => Promise<unknown>, string, string, unknown][])(
    '%s',
    async (_label, call, method, path, data) => {
      answerAll()
      await expect(call()).resolves.toEqual(OK)
      expect(last()).toEqual({ method, url: `${BASE}${path}`, data })
    },
  )

  it.each([[[]], [null], [undefined]])(
    'getPostsMedia of %j answers an empty media record without a request',
    async (ids) => {
      await expect(getPostsMedia(ids)).resolves.toEqual({ code: 1000, data: { media: {} } })
      expect(testPlatform().http.requests).toEqual([])
    },
  )
})

describe('the bearer token stays on our server', () => {
  it('our own origin gets the token', async () => {
    saveLoginSession({ id: 7 }, 'tok-A', 'ref-A')
    answerAll()
    await socialRequest(`${BASE}/social/posts`)
    expect(testPlatform().http.requests[0].request.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-A',
    })
  })

  it.each([
    ['another host', 'https://cdn.elsewhere.example/social/posts'],
    ['plain http off loopback', 'http://quillden.example/api/social/posts'],
    ['a relative path', '/api/social/posts'],
  ])('%s gets neither the token nor the session: its 401 is an ordinary failure', async (_label, url) => {
    vi.mocked(handleAuthFailure).mockClear()
    saveLoginSession({ id: 7 }, 'tok-A', 'ref-A')
    testPlatform().http.when('GET', /./, () => ({ status: 401, data: {} }))
    await expect(socialRequest(url)).rejects.toMatchObject({ message: '请求失败 (401)', statusCode: 401 })
    expect(testPlatform().http.requests).toHaveLength(1)
    expect(testPlatform().http.requests[0].request.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(handleAuthFailure).not.toHaveBeenCalled()
  })
})

describe('getSocialUserProfile', () => {
  it.each([
    [undefined, '用户ID不能为空'],
    ['', '用户ID不能为空'],
    [0, '用户ID不能为空'],
    ['0', '用户ID格式无效'],
    [-5, '用户ID格式无效'],
    ['abc', '用户ID格式无效'],
  ])('rejects %j with "%s" without a request', async (id, message) => {
    await expect(getSocialUserProfile(id as number)).rejects.toThrow(message)
    expect(testPlatform().http.requests).toEqual([])
    const logged = testPlatform().logger.lines.filter((l) => l.text.includes(message))
    expect(logged.map((l) => l.text.startsWith('[SOCIAL_API]'))).toEqual([true])
  })

  it.each([
    ['12abc', undefined, '/social/users/12/profile'],
    [12, 7, '/social/users/12/profile?currentUserId=7'],
  ])('reads %j as an integer (viewer %j)', async (id, viewer, path) => {
    answerAll()
    await getSocialUserProfile(id, viewer)
    expect(last().url).toBe(`${BASE}${path}`)
  })

  it('logs a failed request and passes it on', async () => {
    testPlatform().http.when('GET', /profile/, () => ({
      status: 200,
      data: { code: 4004, message: '用户不存在' },
    }))
    await expect(getSocialUserProfile(9)).rejects.toMatchObject({ message: '用户不存在', code: 4004 })
    expect(testPlatform().logger.lines.some((l) => l.level === 'warn' && l.text.includes('用户不存在'))).toBe(
      true,
    )
  })
})

it('createSocialApiError has its defaults', () => {
  expect(createSocialApiError()).toMatchObject({ message: '请求失败', data: {}, statusCode: 0 })
})

/** A fresh copy of the units, loaded on the running test's platform. */
async function freshModules(): Promise<void> {
  vi.resetModules()
  const fresh = await import('@/platform')
  fresh.installPlatform(testPlatform())
}

describe('the base, fixed when the unit loads', () => {
  it.each([
    ['a stored base on our own server', 'http://127.0.0.1:8787/api/v2', 'http://127.0.0.1:8787/api/v2'],
    ['a stored https base on another host', 'https://alt.quillden.test/api', BASE],
    ['nothing stored', undefined, BASE],
    ['a blank value', '  ', BASE],
    ['a plain-http base off loopback', 'http://evil.example/api', BASE],
  ])('%s', async (_label, stored, base) => {
    if (stored !== undefined) testPlatform().storage.set('serverBaseUrl', stored)
    await freshModules()
    const social = await import('./socialApi')
    expect(social.socialApiBaseUrl).toBe(base)
    // a later change of the stored value does not move it
    testPlatform().storage.set('serverBaseUrl', 'https://later.quillden.test/api')
    answerAll()
    await social.listPosts()
    expect(last().url).toBe(`${base}/social/posts`)
  })

  it.each([
    ['socialApi', ['warn', 'serverBaseUrl']],
    ['lotteryApi', ['error', 'lotteryApi设置BASE_URL时出错:']],
    ['growthApi', ['error', 'growthApi设置BASE_URL时出错:']],
    ['referralApi', ['error', 'referralApi设置BASE_URL时出错:']],
    ['activityApi', null],
  ])('a storage failure at load in %s leaves the configured base (logged: %j)', async (unit, line) => {
    testPlatform().storage.failing = true
    await freshModules()
    const mod = (await import(`./${unit}.ts`)) as Record<string, unknown>
    const key = Object.keys(mod).find((k) => k.endsWith('ApiBaseUrl')) as string
    expect(mod[key]).toBe(BASE)
    const logged = testPlatform().logger.lines.filter(
      (l) => (l.level === 'warn' || l.level === 'error') && /serverBaseUrl|BASE_URL/.test(l.text),
    )
    expect(logged.map((l) => [l.level, line ? l.text.includes(line[1]) : l.text])).toEqual(
      line ? [[line[0], true]] : [],
    )
  })

  it.each([
    ['socialApi', 'API 基础地址'],
    ['lotteryApi', 'lotteryApi当前API地址:'],
    ['growthApi', null],
    ['referralApi', null],
    ['activityApi', null],
  ])('%s logs the base in use: %s', async (unit, text) => {
    await freshModules()
    await import(`./${unit}.ts`)
    const lines = testPlatform().logger.lines.filter((l) => /API 基础地址|当前API地址/.test(l.text))
    expect(lines.map((l) => (text ? l.text.includes(text) : l.text))).toEqual(text ? [true] : [])
  })
})
