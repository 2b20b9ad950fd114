import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { outcome as outcomeOf } from '@/platform/testing/kit'
import { testPlatform } from '@/platform/testing/setup'
import type { PendingUpload } from '@/platform/testing'
import { cancelPendingSessionWork, getToken, saveLoginSession } from '../auth'
import { handleAuthFailure } from '../authHandler'
import { config } from '../config'
import {
  ApiError,
  describeUploadError,
  getUploadCredential,
  loadApiBaseUrl,
  toTransportError,
  uploadImage,
  uploadImageOnce,
  uploadImageWithGatewayRetry,
  uploadToObjectStorage,
  VIDEO_OVERSIZE_TIP,
  type UploadCredential,
} from '.'
import { uploadVideo } from './upload'

vi.mock('../authHandler', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../authHandler')>()),
  handleAuthFailure: vi.fn(async () => {}),
}))

const BASE = config.API.BASE
const GATEWAY_PAGE = `<html><head><title>502 Bad Gateway</title></head><body>${'x'.repeat(300)}</body></html>`
const OK_BODY = {
  success: true,
  message: 'ok',
  data: {
    url: '/uploads/images/7/a.png',
    originalUrl: '/uploads/images/7/a.png',
    previewUrl: '/uploads/images/7/a_p.png',
  },
}

const uploads = () => testPlatform().upload

async function nextUpload(path: string): Promise<PendingUpload> {
  await vi.waitFor(() => uploads().expectOne(path))
  return uploads().expectOne(path)
}

const outcome = <T>(promise: Promise<T>) => outcomeOf<T, ApiError>(promise)

beforeEach(async () => {
  await cancelPendingSessionWork()
  loadApiBaseUrl()
  vi.mocked(handleAuthFailure).mockClear()
  saveLoginSession({ id: 7 }, 'tok-SECRET-A', 'ref-A')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('uploadImageOnce', () => {
  it('posts the file as "image" to the API base with the bearer token and 120000 ms', async () => {
    const call = uploadImageOnce('_doc/pick/a.png')
    const up = await nextUpload('/file/upload/image')
    expect(up.request).toMatchObject({
      url: `${BASE}/file/upload/image`,
      filePath: '_doc/pick/a.png',
      name: 'image',
      headers: { Authorization: 'Bearer tok-SECRET-A' },
      timeout: 120000,
    })
    up.respond(200, OK_BODY)
    await expect(call).resolves.toEqual(OK_BODY)
  })

  // [status, body, message, proxyRejected]
  it.each([
    [200, { success: false, message: '格式不支持' }, '格式不支持', undefined],
    [200, { success: false }, '图片上传失败', undefined],
    [200, 'OK', '图片上传失败', undefined],
    [413, '<html>413 Request Entity Too Large</html>', '单张图片最大100MB', true],
    [413, {}, '单张图片最大100MB', false],
    [502, GATEWAY_PAGE, '图片上传失败（网关502），请重试', true],
    [502, '', '图片上传失败（网关502），请重试', true],
    [502, { code: 502, message: '图片服务暂时不可用' }, '图片服务暂时不可用', false],
    [500, {}, '图片上传失败 (500)，请稍后重试', false],
    [400, { msg: '缺少文件' }, '缺少文件', false],
    [400, { message: '', error: '非法文件' }, '非法文件', false],
  ])('%i %j rejects with "%s"', async (status, body, message, proxyRejected) => {
    uploads().when('/file/upload/image', () => ({ status, body }))
    const { error } = await outcome(uploadImageOnce('_doc/a.png'))
    expect(error?.message).toBe(message)
    expect(error?.proxyRejected).toBe(proxyRejected)
    if (status !== 200) expect(error?.statusCode).toBe(status)
  })

  it('keeps the first 200 characters of a gateway page, and no raw body for a JSON answer', async () => {
    uploads().when('/file/upload/image', () => ({ status: 502, body: GATEWAY_PAGE }))
    const { error } = await outcome(uploadImageOnce('_doc/a.png'))
    expect(error?.rawBody).toBe(GATEWAY_PAGE.slice(0, 200))
    expect(error?.data).toBeNull()

    uploads().when('/file/upload/image', () => ({ status: 500, body: { code: 500 } }))
    const json = await outcome(uploadImageOnce('_doc/a.png'))
    expect(json.error).not.toHaveProperty('rawBody')
    expect(json.error?.data).toEqual({ code: 500 })
  })

  it('never puts the token on the error', async () => {
    uploads().when('/file/upload/image', () => ({ status: 401, body: { message: '未登录' } }))
    const { error } = await outcome(uploadImageOnce('_doc/a.png'))
    expect(error).toBeInstanceOf(ApiError)
    expect(JSON.stringify({ ...error })).not.toContain('tok-SECRET-A')
    expect(Object.values(error as object)).not.toContain('tok-SECRET-A')
  })

  it.each([
    ['timeout', 'uploadFile:fail timeout'],
    ['abort', 'uploadFile:fail abort'],
  ])('a transport failure (%s) rejects with the platform text', async (cause, message) => {
    const call = outcome(uploadImageOnce('_doc/a.png'))
    ;(await nextUpload('/file/upload/image')).fail(cause)
    const { error } = await call
    expect(error?.message).toBe(message)
    expect(error?.original).toMatchObject({ message: cause })
  })
})

describe('the gateway retry', () => {
  it.each([
    [502, GATEWAY_PAGE, 2],
    [400, '<html>400 Bad Request</html>', 2],
    [503, 'Service Unavailable', 2],
    [504, '', 2],
    [502, { code: 502, message: 'upstream' }, 1],
    [500, GATEWAY_PAGE, 1],
    [413, GATEWAY_PAGE, 1],
    [401, GATEWAY_PAGE, 1],
  ])('%i with %j is sent %i time(s)', async (status, body, attempts) => {
    vi.useFakeTimers()
    const call = outcome(uploadImageWithGatewayRetry('_doc/a.png'))
    ;(await nextUpload('/file/upload/image')).respond(status, body)
    if (attempts === 2) {
      await vi.advanceTimersByTimeAsync(599)
      expect(uploads().pending()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      ;(await nextUpload('/file/upload/image')).respond(200, OK_BODY)
      expect((await call).value).toEqual(OK_BODY)
    } else {
      await vi.advanceTimersByTimeAsync(5000)
      expect((await call).error?.statusCode).toBe(status)
    }
    expect(uploads().uploads).toHaveLength(attempts)
  })

  it('an account switch during the wait sends no second try', async () => {
    vi.useFakeTimers()
    const call = outcome(uploadImageWithGatewayRetry('_doc/a.png'))
    ;(await nextUpload('/file/upload/image')).respond(502, GATEWAY_PAGE)
    saveLoginSession({ id: 8 }, 'tok-B', 'ref-B')
    await vi.advanceTimersByTimeAsync(1000)
    expect((await call).error).toMatchObject({
      message: '登录状态已变更，请重试',
      staleAuth: true,
      statusCode: 502,
    })
    expect(uploads().uploads).toHaveLength(1)
  })

  it('the second failure is final and logged with its status', async () => {
    vi.useFakeTimers()
    uploads().when('/file/upload/image', () => ({ status: 502, body: GATEWAY_PAGE }))
    const call = outcome(uploadImageWithGatewayRetry('_doc/a.png'))
    await vi.advanceTimersByTimeAsync(2000)
    expect((await call).error?.message).toBe('图片上传失败（网关502），请重试')
    expect(uploads().uploads).toHaveLength(2)
    expect(testPlatform().logger.all()).toMatch(/502/)
  })
})

describe('uploadImage after a 401 or 403', () => {
  it('refreshes once and repeats with the new token', async () => {
    testPlatform().http.when('POST', '/auth/refresh', () => ({ status: 200, data: { token: 'tok-B' } }))
    const call = uploadImage('_doc/a.png')
    ;(await nextUpload('/file/upload/image')).respond(401, { message: '登录已过期' })
    const again = await nextUpload('/file/upload/image')
    expect(again.request.headers?.Authorization).toBe('Bearer tok-B')
    again.respond(200, OK_BODY)
    await expect(call).resolves.toEqual(OK_BODY)
    expect(handleAuthFailure).not.toHaveBeenCalled()
  })

  it('a repeat that fails otherwise is that failure, with no auth handling', async () => {
    testPlatform().http.when('POST', '/auth/refresh', () => ({ status: 200, data: { token: 'tok-B' } }))
    const call = outcome(uploadImage('_doc/a.png'))
    ;(await nextUpload('/file/upload/image')).respond(401, { message: '登录已过期' })
    ;(await nextUpload('/file/upload/image')).respond(500, { message: '存储故障' })
    const { error } = await call
    expect(error?.message).toBe('存储故障')
    expect(handleAuthFailure).not.toHaveBeenCalled()
  })

  it('repeats when the refresh gave nothing but another request stored a new token meanwhile', async () => {
    const call = uploadImage('_doc/a.png')
    const first = await nextUpload('/file/upload/image')
    saveLoginSession({ id: 7 }, 'tok-C', '')
    first.respond(403, {})
    const again = await nextUpload('/file/upload/image')
    expect(again.request.headers?.Authorization).toBe('Bearer tok-C')
    again.respond(200, OK_BODY)
    await expect(call).resolves.toEqual(OK_BODY)
  })

  it('otherwise starts the handler and passes the upload error on', async () => {
    testPlatform().http.when('POST', '/auth/refresh', () => ({ status: 401, data: {} }))
    uploads().when('/file/upload/image', () => ({ status: 401, body: { message: '未登录' } }))
    const { error } = await outcome(uploadImage('_doc/a.png'))
    expect(error?.message).toBe('未登录')
    expect(error?.statusCode).toBe(401)
    expect(uploads().uploads).toHaveLength(1)
    expect(handleAuthFailure).toHaveBeenCalledWith(401)
    expect(getToken()).toBe('tok-SECRET-A')
  })

  it('the repeat is final: no second refresh', async () => {
    testPlatform().http.when('POST', '/auth/refresh', () => ({ status: 200, data: { token: 'tok-B' } }))
    uploads().when('/file/upload/image', () => ({ status: 401, body: {} }))
    const { error } = await outcome(uploadImage('_doc/a.png'))
    expect(error?.statusCode).toBe(401)
    expect(uploads().uploads).toHaveLength(2)
    expect(testPlatform().http.requests.filter((r) => r.path.endsWith('/auth/refresh'))).toHaveLength(1)
    expect(handleAuthFailure).not.toHaveBeenCalled()
  })

  it('other failures pass through without a refresh', async () => {
    uploads().when('/file/upload/image', () => ({ status: 500, body: {} }))
    await expect(uploadImage('_doc/a.png')).rejects.toThrow('图片上传失败 (500)，请稍后重试')
    expect(testPlatform().http.requests).toEqual([])
  })

  it.each([
    ['another account signed in', () => saveLoginSession({ id: 8 }, 'tok-B', 'ref-B')],
    [
      'the user logged out',
      () => {
        testPlatform().secureStorage.remove('token')
        testPlatform().secureStorage.remove('refreshToken')
        testPlatform().storage.remove('user')
      },
    ],
  ])('when %s before the 401 arrives: no repeat, refresh or handler', async (_label, change) => {
    testPlatform().http.when('POST', '/auth/refresh', () => ({ status: 200, data: { token: 'tok-R' } }))
    const call = outcome(uploadImage('_doc/a.png'))
    const first = await nextUpload('/file/upload/image')
    change()
    first.respond(401, { message: '登录已过期' })
    const { error } = await call
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ message: '登录状态已变更，请重试', staleAuth: true, statusCode: 401 })
    expect(uploads().uploads).toHaveLength(1)
    expect(testPlatform().http.requests).toEqual([])
    expect(handleAuthFailure).not.toHaveBeenCalled()
  })

  it('an account switch during the refresh stops the repeat too', async () => {
    const call = outcome(uploadImage('_doc/a.png'))
    ;(await nextUpload('/file/upload/image')).respond(403, {})
    const refresh = await vi.waitFor(() => testPlatform().http.expectOne('/auth/refresh'))
    saveLoginSession({ id: 8 }, 'tok-B', 'ref-B')
    refresh.respond(200, { token: 'tok-A2' })
    expect((await call).error).toMatchObject({ message: '登录状态已变更，请重试', staleAuth: true })
    expect(uploads().uploads).toHaveLength(1)
    expect(handleAuthFailure).not.toHaveBeenCalled()
  })

  it('the token never reaches the log', async () => {
    vi.useFakeTimers()
    testPlatform().http.when('POST', '/auth/refresh', () => ({ status: 401, data: {} }))
    uploads().when('/file/upload/image', () => ({ status: 502, body: 'bad gateway' }))
    const call = outcome(uploadImage('_doc/a.png'))
    await vi.advanceTimersByTimeAsync(2000)
    await call
    expect(testPlatform().logger.all()).not.toContain('tok-SECRET-A')
  })
})

describe('uploadImage and the picked file', () => {
  const PICK = '_pick/1/a.png'

  it.each<[string, (up: PendingUpload) => void]>([
    ['it succeeded', (up) => up.respond(200, OK_BODY)],
    ['the server refused it', (up) => up.respond(500, {})],
    ['the server refused its content', (up) => up.respond(200, { success: false, message: '格式不支持' })],
    ['the transfer failed', (up) => up.fail('timeout')],
  ])('releases the file once %s', async (_label, answer) => {
    const call = outcome(uploadImage(PICK))
    const up = await nextUpload('/file/upload/image')
    expect(uploads().released).toEqual([])
    answer(up)
    await call
    expect(uploads().released).toEqual([PICK])
  })

  it('keeps the file through the refresh and the repeat, and releases it once after', async () => {
    testPlatform().http.when('POST', '/auth/refresh', () => ({ status: 200, data: { token: 'tok-B' } }))
    const call = uploadImage(PICK)
    ;(await nextUpload('/file/upload/image')).respond(401, {})
    const again = await nextUpload('/file/upload/image')
    expect(again.request.filePath).toBe(PICK)
    expect(uploads().released).toEqual([])
    again.respond(200, OK_BODY)
    await call
    expect(uploads().released).toEqual([PICK])
  })

  it('keeps the file through the gateway retry', async () => {
    vi.useFakeTimers()
    const call = outcome(uploadImage(PICK))
    ;(await nextUpload('/file/upload/image')).respond(502, 'bad gateway')
    await vi.advanceTimersByTimeAsync(600)
    const again = await nextUpload('/file/upload/image')
    expect(uploads().released).toEqual([])
    again.respond(502, 'bad gateway')
    expect((await call).error?.statusCode).toBe(502)
    expect(uploads().released).toEqual([PICK])
  })

  it('leaves a file the caller keeps', async () => {
    uploads().when('/file/upload/image', () => ({ status: 200, body: OK_BODY }))
    await uploadImage(PICK, { keepFile: true })
    uploads().when('/file/upload/image', () => ({ status: 500, body: {} }))
    await outcome(uploadImage(PICK, { keepFile: true }))
    expect(uploads().uploads).toHaveLength(2)
    expect(uploads().released).toEqual([])
  })
})

describe('describeUploadError', () => {
  it.each([
    [{ status: 400, data: { message: 'a', msg: 'b' } }, {}, 'a'],
    [{ status: 400, data: { msg: 'b', error: 'c' } }, {}, 'b'],
    [{ status: 400, data: '{"error":"c"}' }, {}, 'c'],
    [{ status: 413, data: '<html/>' }, { oversizeTip: '太大了' }, '太大了'],
    [{ status: 413, data: {} }, {}, '文件过大，请压缩后重试'],
    [{ status: 413, data: { message: '超过配额' } }, { oversizeTip: '太大了' }, '超过配额'],
    [{ status: 500, data: 'not json' }, {}, '上传失败，请稍后重试'],
    [{ status: 500, data: null }, { fallback: '换个姿势' }, '换个姿势'],
  ])('%j with %j gives "%s"', (response, options, text) => {
    expect(describeUploadError(response, options)).toBe(text)
  })
})

it.each([
  [{ errMsg: 'uploadFile:fail timeout', message: 'timeout' }, 'uploadFile:fail timeout'],
  [new Error('socket hang up'), 'socket hang up'],
  [{}, '视频上传失败'],
  [null, '视频上传失败'],
])('toTransportError(%j) has a message', (failure, message) => {
  const error = toTransportError(failure, '视频上传失败')
  expect(error.message).toBe(message)
  expect(error.original).toBe(failure)
})

describe('getUploadCredential', () => {
  const credential = {
    uploadUrl: 'https://cos.example/upload',
    formData: { key: 'videos/a.mp4' },
    originalVideoPath: '/videos/a.mp4',
  }

  it.each([
    [{ success: true, data: credential }, credential],
    [{ success: false, message: '今日上传次数已达上限' }, '今日上传次数已达上限'],
    [{ success: true }, '获取上传凭证失败'],
    [{ code: 1000, data: credential }, '获取上传凭证失败'],
  ])('%j', async (answer, expected) => {
    testPlatform().http.when('POST', '/file/cos/upload-credential', () => ({ status: 200, data: answer }))
    const { value, error } = await outcome(getUploadCredential('clip.mp4'))
    if (typeof expected === 'string') expect(error?.message).toBe(expected)
    else expect(value).toEqual(expected)
    expect(testPlatform().http.requests[0].request.data).toEqual({ filename: 'clip.mp4' })
  })

  it('a failed request passes through', async () => {
    testPlatform().http.when('POST', '/file/cos/upload-credential', () => ({ status: 500, data: {} }))
    await expect(getUploadCredential()).rejects.toMatchObject({ message: '请求失败 (500)', statusCode: 500 })
  })
})

describe('uploadToObjectStorage', () => {
  const credential: UploadCredential = {
    uploadUrl: 'https://bucket.cos.example.com/?sign=SIGNED-URL-SECRET',
    formData: { key: 'videos/7/a.mp4', policy: 'POLICY-SECRET', 'q-signature': 'SIG-SECRET', size: 12 },
    originalVideoPath: '/videos/7/a.mp4',
  }

  it.each([[null], [{}], [{ uploadUrl: 'https://x' }], [{ formData: {} }]])(
    'rejects the credential %j as invalid',
    async (c) => {
      await expect(uploadToObjectStorage('_doc/v.mp4', c as UploadCredential)).rejects.toThrow('上传凭证无效')
      expect(uploads().uploads).toEqual([])
    },
  )

  it('sends the file with the form fields, no token, 30 minutes, and reports progress', async () => {
    const progress: number[] = []
    const call = uploadToObjectStorage('_doc/v.mp4', credential, (p) => progress.push(p))
    const up = await nextUpload('/')
    expect(up.request).toMatchObject({
      url: credential.uploadUrl,
      filePath: '_doc/v.mp4',
      name: 'file',
      formData: { key: 'videos/7/a.mp4', policy: 'POLICY-SECRET', 'q-signature': 'SIG-SECRET', size: '12' },
      timeout: 1800000,
    })
    expect(up.request.headers).toBeUndefined()
    up.progress(30)
    up.progress(0)
    up.progress(100)
    up.respond(204, '')
    await expect(call).resolves.toBeUndefined()
    expect(progress).toEqual([30, 0, 100])
  })

  it('uses the credential file field name', async () => {
    const call = uploadToObjectStorage('_doc/v.mp4', { ...credential, fileFieldName: 'video' })
    const up = await nextUpload('/')
    expect(up.request.name).toBe('video')
    up.respond(200, '')
    await call
  })

  it('logs the host and the key, never the signed URL or the signed fields', async () => {
    uploads().when(/cos/, () => ({ status: 403, body: '<Error><Code>AccessDenied</Code></Error>' }))
    await expect(uploadToObjectStorage('_doc/v.mp4', credential)).rejects.toThrow()
    const log = testPlatform().logger.all()
    expect(log).toContain('bucket.cos.example.com')
    expect(log).toContain('videos/7/a.mp4')
    for (const secret of ['SIGNED-URL-SECRET', 'POLICY-SECRET', 'SIG-SECRET'])
      expect(log).not.toContain(secret)
  })

  it.each([
    [413, '<Error><Code>EntityTooLarge</Code></Error>', VIDEO_OVERSIZE_TIP],
    [403, '<Error><Code>AccessDenied</Code></Error>', '视频上传失败，请稍后重试'],
    [400, { message: '文件类型不支持' }, '文件类型不支持'],
  ])('%i %j rejects with "%s"', async (status, body, message) => {
    uploads().when(/cos/, () => ({ status, body }))
    await expect(uploadToObjectStorage('_doc/v.mp4', credential)).rejects.toThrow(message)
  })

  it('a transport failure is logged and rejects with a message', async () => {
    const call = outcome(uploadToObjectStorage('_doc/v.mp4', credential))
    ;(await nextUpload('/')).fail('timeout')
    expect((await call).error?.message).toBe('uploadFile:fail timeout')
    expect(testPlatform().logger.lines.some((l) => l.level === 'warn')).toBe(true)
    expect(testPlatform().logger.all()).not.toContain('SIGNED-URL-SECRET')
  })

  it('an abort signal stops the transfer', async () => {
    const controller = new AbortController()
    const call = outcome(
      uploadToObjectStorage('_doc/v.mp4', credential, undefined, { signal: controller.signal }),
    )
    const up = await nextUpload('/')
    controller.abort()
    expect(up.aborted).toBe(true)
    expect((await call).error?.message).toBe('uploadFile:fail abort')
  })
})

describe('uploadVideo', () => {
  it('posts the file as "video" with duration "0", the bearer token and 30 minutes; the first URL field wins', async () => {
    const call = uploadVideo('_doc/pick/v.mp4')
    const up = await nextUpload('/file/upload/video')
    expect(up.request).toMatchObject({
      url: `${BASE}/file/upload/video`,
      filePath: '_doc/pick/v.mp4',
      name: 'video',
      formData: { duration: '0' },
      headers: { Authorization: 'Bearer tok-SECRET-A' },
      timeout: 1800000,
    })
    up.respond(200, {
      success: true,
      data: { videoUrl: '/v/d.mp4', url: '/v/c.mp4', previewUrl: '/v/b.mp4' },
    })
    await expect(call).resolves.toBe('/v/b.mp4')
    expect(uploads().released).toEqual(['_doc/pick/v.mp4'])
  })

  // [status, body, result or message]
  it.each([
    [200, { success: true, data: { videoUrl: '/v/only.mp4' } }, '/v/only.mp4'],
    [200, { success: true, data: { originalUrl: '/v/a.mp4', videoUrl: '/v/d.mp4' } }, '/v/a.mp4'],
    [200, 'upload ok', '解析服务器响应失败'],
    [200, { success: false, message: '视频审核未通过' }, '视频审核未通过'],
    [200, { success: false }, '视频上传失败'],
    [200, { success: true, data: {} }, '视频上传失败'],
    [413, '<html>413 Request Entity Too Large</html>', VIDEO_OVERSIZE_TIP],
    [413, { success: false }, VIDEO_OVERSIZE_TIP],
    [400, { success: false, message: '仅支持上传视频文件' }, '仅支持上传视频文件'],
    [500, {}, '视频上传失败，请稍后重试'],
  ])('%i %j gives "%s"', async (status, body, expected) => {
    uploads().when('/file/upload/video', () => ({ status, body }))
    const { value, error } = await outcome(uploadVideo('_doc/v.mp4'))
    expect(value ?? error?.message).toBe(expected)
  })

  it('a failed transfer gives the platform text; a 401 refreshes once and repeats', async () => {
    const failing = uploadVideo('_doc/v.mp4')
    ;(await nextUpload('/file/upload/video')).fail('timeout')
    expect((await outcome(failing)).error?.message).toBe('uploadFile:fail timeout')

    testPlatform().http.when('POST', '/auth/refresh', () => ({ status: 200, data: { token: 'tok-B' } }))
    const call = uploadVideo('_doc/w.mp4')
    ;(await nextUpload('/file/upload/video')).respond(401, { message: '登录已过期' })
    await vi.waitFor(() => expect(uploads().uploads.filter((u) => !u.settled)).toHaveLength(1))
    const again = uploads().uploads.find((u) => !u.settled)!
    expect(again.request.headers?.Authorization).toBe('Bearer tok-B')
    again.respond(200, { success: true, data: { url: '/v/w.mp4' } })
    await expect(call).resolves.toBe('/v/w.mp4')
  })
})
