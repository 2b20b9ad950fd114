/*
 * Runs file requests through a client from `createApiClient` against the test platform's upload
 * fake. The tests start the call without awaiting it, drain microtasks so the attempt reaches the
 * `uploads` list, then end that transfer by hand and await the outcome. The login stored before
 * each test supplies the bearer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpResponse } from '@/platform'
import { drainMicrotasks } from '@/platform/testing/kit'
import { testPlatform } from '@/platform/testing/setup'
import { cancelPendingSessionWork, saveLoginSession } from '../auth'
import { config } from '../config'
import { createLogger } from '../logger'
import { createApiClient, type ApiClientConfig } from './client'
import { createApiError, isTransportFailure } from './errors'

const BASE = config.API.BASE
const upload = () => testPlatform().upload

/**
 * `extra` is spread last and shallowly, so a test that passes `auth` or `transport` replaces that
 * whole field.
 */
function client(extra: Partial<ApiClientConfig<HttpResponse>> = {}) {
  return createApiClient<HttpResponse>({
    logger: createLogger('test'),
    tag: '[test]',
    timeout: 30000,
    callerTimeout: false,
    bodyOn: 'as-given',
    headers: 'caller',
    defaultHeaders: { 'X-Client-Platform': 'app' },
    transport: { timeout: '超时了', fallback: '传不上' },
    logTransport: false,
    // Drops the answer and the failure the factory is given, so errors here carry only a text and
    // a kind, no `statusCode`.
    error: (message, kind) => createApiError(message, {}, kind),
    // Hands the answer back untouched, which is why a 413 resolves instead of throwing.
    envelope: (answer) => answer,
    ...extra,
  })
}

beforeEach(async () => {
  await cancelPendingSessionWork()
  // `withAuthRetry` reads this token when a request names none, hence `Bearer tok-A` below.
  saveLoginSession({ id: 7 }, 'tok-A', 'ref-A')
})

describe('a file request', () => {
  it('goes out as one multipart upload whose status and raw text reach the envelope', async () => {
    const call = client()({
      url: `${BASE}/file/send/image`,
      method: 'PUT',
      body: { ignored: true },
      header: { Authorization: 'Bearer old', 'X-Trace': '1' },
      file: { filePath: '_pick/a.png', name: 'image', formData: { senderId: '7' } },
      recover: false,
    })
    await drainMicrotasks()
    expect(testPlatform().http.requests).toHaveLength(0)
    const sent = upload().uploads[0]
    // The caller's `Bearer old` is stripped before the stored token's bearer is added; `X-Trace`
    // survives because `headers` is 'caller'.
    expect(sent.request).toMatchObject({
      url: `${BASE}/file/send/image`,
      filePath: '_pick/a.png',
      name: 'image',
      formData: { senderId: '7' },
      timeout: 30000,
      headers: { 'X-Client-Platform': 'app', 'X-Trace': '1', Authorization: 'Bearer tok-A' },
    })
    sent.respond(413, 'too big')
    await expect(call).resolves.toMatchObject({ status: 413, data: 'too big' })
  })

  it('carries no bearer off the API origin', async () => {
    const call = client()({
      url: 'https://files.example/put',
      file: { filePath: '_pick/a.png', name: 'f' },
    })
    await drainMicrotasks()
    // `toEqual` is needed here: `toMatchObject` would still pass with an extra Authorization
    // header.
    expect(upload().uploads[0].request.headers).toEqual({ 'X-Client-Platform': 'app' })
    upload().uploads[0].respond(200, '{}')
    await expect(call).resolves.toMatchObject({ status: 200 })
  })

  // The wording has only `timeout` and `fallback`, so "network error" matches no rule and gets the
  // fallback text.
  it.each([
    ['timeout', '超时了'],
    ['network error', '传不上'],
  ])('a transfer that fails with "%s" is a transport failure "%s"', async (failure, text) => {
    const call = client()({ url: `${BASE}/x`, file: { filePath: 'p', name: 'f' }, recover: false })
    await drainMicrotasks()
    upload().uploads[0].fail(failure)
    const error: unknown = await call.catch((e: unknown) => e)
    expect(isTransportFailure(error)).toBe(true)
    expect((error as Error).message).toBe(text)
  })

  it('aborts the transfer with the request signal', async () => {
    const controller = new AbortController()
    const call = client()({ url: `${BASE}/x`, file: { filePath: 'p', name: 'f' }, signal: controller.signal })
    await drainMicrotasks()
    controller.abort()
    expect(upload().uploads[0].aborted).toBe(true)
    // An abort is no refusal, so even with recovery on it is rethrown without a refresh or repeat.
    await expect(call).rejects.toMatchObject({ kind: 'transport' })
  })

  it('is refreshed and repeated as an upload with the new token on the recovering path', async () => {
    const refreshed = client({
      auth: {
        onAuthFailure: null,
        refresh: () => {
          // The new login must be stored before the promise resolves: the path compares the
          // returned token with the stored one, and a mismatch ends as a stale session with no
          // second upload.
          saveLoginSession({ id: 7 }, 'tok-B', 'ref-B')
          return Promise.resolve({ token: 'tok-B' })
        },
      },
    })
    const call = refreshed({ url: `${BASE}/x`, file: { filePath: 'p', name: 'f' } })
    await drainMicrotasks()
    upload().uploads[0].respond(401, '{}')
    // Lets the refusal, the refresh and the repeat run, so the second upload exists before it is
    // counted.
    await drainMicrotasks()
    expect(upload().uploads).toHaveLength(2)
    expect(upload().uploads[1].request).toMatchObject({
      filePath: 'p',
      headers: { Authorization: 'Bearer tok-B' },
    })
    upload().uploads[1].respond(200, '{"ok":true}')
    await expect(call).resolves.toMatchObject({ status: 200, data: '{"ok":true}' })
  })
})
