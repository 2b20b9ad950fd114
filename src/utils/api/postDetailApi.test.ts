/*
 * Checks the URLs, methods, headers and bodies that the post detail calls and addGrowth hand to
 * the test platform. A test registers its answers first, awaits the call, then reads the request
 * that was recorded. The cases share the platform's request list, and they pin two rules: ids stay
 * inside one path segment, and the session token goes to the configured API origin.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from '../auth'
import { config } from '../config'
import { createComment, deleteComment, getCommentReplies, recordPostStayView } from './postDetailApi'
import { getPost, getPostComments } from '../socialApi'
import { addGrowth } from '../growthApi'

const OK = { code: 1000, data: {} }
/**
 * Answers any path for the three methods used here; it has to run before the awaited call, which
 * would otherwise have no answer to settle on.
 */
const answerAll = () => {
  for (const method of ['GET', 'POST', 'DELETE'])
    testPlatform().http.when(method, /./, () => ({ status: 200, data: OK }))
}
/**
 * The assertion hides an empty list: if no request was sent, reading a field of the result throws
 * and the test fails there.
 */
const last = () => testPlatform().http.requests.at(-1)!

describe('the post detail calls', () => {
  it.each([
    ['getPost', () => getPost('5/1', 10001), 'GET', '/social/posts/5%2F1?userId=10001'],
    [
      'getPostComments',
      () => getPostComments('5/1', { page: 1, limit: 50 }),
      'GET',
      '/social/posts/5%2F1/comments?page=1&limit=50',
    ],
    [
      'replies',
      () => getCommentReplies('9?x', { page: 2, limit: 5 }),
      'GET',
      '/comments/9%3Fx/replies?page=2&limit=5',
    ],
    ['create', () => createComment({ postId: 5 }), 'POST', '/social/comments'],
    ['delete', () => deleteComment('7/..'), 'DELETE', '/social/comments/7%2F..'],
    ['stay view', () => recordPostStayView('5/1'), 'POST', '/social/posts/5%2F1/stay-view'],
  ])('%s percent-encodes the id into one path segment', async (_, call, method, path) => {
    answerAll()
    await call()
    expect(last().method).toBe(method)
    // The slash in "5/1" must arrive as %2F, otherwise the id would add a segment and address
    // another route.
    expect(last().url).toBe(`${config.API.BASE}${path}`)
  })

  it('the stay view carries the session token to the API origin only, never to a stored foreign address', async () => {
    saveLoginSession({ id: 10001 }, 'secret-token', 'refresh')
    // Plants a foreign base address and a token in plain storage, so the checks below can show
    // that neither is used.
    testPlatform().storage.set('serverBaseUrl', 'https://evil.example/api')
    testPlatform().storage.set('token', 'plain-stored-token')
    answerAll()
    const answer = await recordPostStayView(540)
    expect(answer.data).toEqual(OK)
    const sent = testPlatform().http.requests
    expect(sent.every((r) => r.url.startsWith(new URL(config.API.BASE).origin))).toBe(true)
    expect(sent.some((r) => r.url.includes('evil.example'))).toBe(false)
    expect(last().request.headers).toMatchObject({
      Authorization: 'Bearer secret-token',
      'Content-Type': 'application/json',
    })
    // Searches whole requests, bodies included, because a check of the Authorization header alone
    // would miss a token sent elsewhere.
    expect(JSON.stringify(sent.map((r) => r.request))).not.toContain('plain-stored-token')
  })

  it('addGrowth posts the action with relatedId null by default and resolves any 2xx body', async () => {
    testPlatform().http.when('POST', /growth/, () => ({ status: 200, data: { code: 4000, message: 'x' } }))
    expect(await addGrowth('daily_checkin')).toEqual({ code: 4000, message: 'x' })
    expect(last().request.data).toEqual({ actionType: 'daily_checkin', relatedId: null })
    // Registered for the same method and pattern as before, this answer has to take precedence
    // over the earlier one for the rejection to appear.
    testPlatform().http.when('POST', /growth/, () => ({ status: 500, data: { message: '服务繁忙' } }))
    await expect(addGrowth('view_content', 540)).rejects.toThrow('服务繁忙')
    // An empty body offers no message, so the error text is built from the status.
    testPlatform().http.when('POST', /growth/, () => ({ status: 502, data: '' }))
    await expect(addGrowth('view_content', 540)).rejects.toThrow('请求失败: 502')
  })
})
