import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { outcome } from '@/platform/testing'
import {
  addLocalServiceMedia,
  ensureServiceMediaUploaded,
  forgetServiceMediaUploadsForTesting,
  uploadServiceMedia,
} from './serviceMedia'

const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  forgetServiceMediaUploadsForTesting()
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  p.secureStorage.set('token', 't')
  let n = 0
  p.http.when('POST', '/file/cos/image-upload-credential', (req) => ({
    status: 200,
    data: {
      success: true,
      data: {
        uploadUrl: 'http://127.0.0.1/cos',
        fileFieldName: 'file',
        formData: { key: `k${++n}`, scope: (req.data as { scope: string }).scope },
        path: `/images/order/${n}.jpg`,
      },
    },
  }))
})
afterEach(() => vi.useRealTimers())

it('shares one upload between two callers of one file: one credential, one post, one path', async () => {
  const p = testPlatform()
  const a = uploadServiceMedia('_doc/a.jpg', 'order')
  const item = addLocalServiceMedia('_doc/a.jpg', 'order')
  await flush()
  expect(p.upload.uploads).toHaveLength(1)
  expect(p.upload.uploads[0].request).toMatchObject({
    name: 'file',
    timeout: 120000,
    formData: { key: 'k1' },
  })
  expect(p.upload.uploads[0].request.headers?.Authorization).toBeUndefined()
  p.upload.uploads[0].respond(204, '')
  expect(await a).toBe('/images/order/1.jpg')
  expect(await ensureServiceMediaUploaded(item, '照片')).toBe('/images/order/1.jpg')
  expect(p.http.requests.filter((r) => r.path.endsWith('/image-upload-credential'))).toHaveLength(1)
})

it.each([
  [403, '<Error><Code>AccessDenied</Code></Error>', '图片上传失败（AccessDenied）'],
  [413, '<Error><Code>EntityTooLarge</Code></Error>', '图片上传失败（EntityTooLarge）'],
  [500, 'Internal Server Error', '图片上传失败（500）'],
  [201, '', '图片上传失败（201）'],
])('a storage answer %i %j fails with %j', async (status, body, message) => {
  const p = testPlatform()
  const upload = outcome(uploadServiceMedia('_doc/a.jpg', 'order'))
  await flush()
  p.upload.uploads[0].respond(status, body)
  expect((await upload).error?.message).toBe(message)
})

it('tries once more and names its label; a staged failure nobody awaits raises nothing', async () => {
  const p = testPlatform()
  const unhandled = vi.fn()
  process.on('unhandledRejection', unhandled)
  try {
    const item = addLocalServiceMedia('_doc/b.jpg', 'order')
    await flush()
    p.upload.uploads[0].fail('timeout')
    await flush()
    expect(item.status).toBe('failed')
    const ensured = outcome(ensureServiceMediaUploaded(item, '第 2 张照片'))
    await flush()
    expect(p.upload.uploads).toHaveLength(2)
    p.upload.uploads[1].respond(403, '<Code>AccessDenied</Code>')
    await flush()
    p.upload.uploads.at(-1)!.respond(403, '<Code>AccessDenied</Code>')
    expect((await ensured).error?.message).toBe('第 2 张照片：图片上传失败（AccessDenied）')
    await vi.advanceTimersByTimeAsync(10)
    expect(unhandled).not.toHaveBeenCalled()
  } finally {
    process.off('unhandledRejection', unhandled)
  }
})
