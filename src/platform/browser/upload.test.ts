/*
 * Tests for the XMLHttpRequest uploader and the local file paths it reads from. Picked blobs and
 * finished downloads are both reached by a path string, which `resolveBrowserFile` turns back into
 * bytes. The uploader looks up the file asynchronously before sending, so cases start an upload,
 * wait for the fake request through `sentXhr`, and then play the server by firing its handlers.
 * Release and forget are checked by resolving the path again.
 */
import { describe, expect, it } from 'vitest'
import type { FileUploadRequest, UploadProgress } from '../types'
import { createFetchHttp } from './http'
import { createXhrUploader, registerPickedFile, resolveBrowserFile, forgetPickedFile } from './upload'

/**
 * Records what the uploader sets and sends, and does nothing until a case calls `sent`, `answer`
 * or a handler.
 */
class FakeXhr {
  /**
   * Shared by all instances because the uploader creates the request itself; this is how a case
   * gets hold of it.
   */
  static all: FakeXhr[] = []
  method = ''
  url = ''
  headers: [string, string][] = []
  timeout = 0
  body: FormData | null = null
  status = 0
  responseText = ''
  responseHeaders = ''
  upload: { onprogress: ((e: ProgressEvent) => void) | null; onload: (() => void) | null } = {
    onprogress: null,
    onload: null,
  }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null

  constructor() {
    FakeXhr.all.push(this)
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value])
  }
  send(body: FormData) {
    this.body = body
  }
  /**
   * Fires `onabort` synchronously, as the uploader relies on that handler to settle a running
   * upload.
   */
  abort() {
    this.onabort?.()
  }
  getAllResponseHeaders() {
    return this.responseHeaders
  }
  // test side
  sent(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent)
  }
  /**
   * Follows the browser's order: the upload side finishes first, then the response is filled in,
   * then `onload` fires. Setting the fields after `onload` would let the uploader read an empty
   * answer.
   */
  answer(status: number, text: string, headers = '') {
    this.upload.onload?.()
    this.status = status
    this.responseText = text
    this.responseHeaders = headers
    this.onload?.()
  }
}

function uploader() {
  // Clears requests of earlier cases, so index 0 is the first upload of the current one.
  FakeXhr.all = []
  return createXhrUploader({
    createXhr: () => new FakeXhr() as unknown as XMLHttpRequest,
    defaultTimeout: 60000,
  })
}

/**
 * Gives pending promises up to 20 microtask turns to get the file read and the body sent. No
 * timers are involved, and a missing request fails with a clear error instead of hanging.
 */
async function sentXhr(): Promise<FakeXhr> {
  for (let i = 0; i < 20 && !FakeXhr.all[0]?.body; i++) await Promise.resolve()
  const xhr = FakeXhr.all[0]
  if (!xhr?.body) throw new Error('no upload was sent')
  return xhr
}

/**
 * `extra` is spread last, so a case can override any default.
 */
function request(filePath: string, extra: Partial<FileUploadRequest> = {}): FileUploadRequest {
  return { url: 'https://api.example/api/file/upload/image', filePath, name: 'image', ...extra }
}

describe('the XMLHttpRequest uploader', () => {
  it('sends a picked file as multipart with the fields first, and answers the raw text', async () => {
    const path = registerPickedFile(new Blob(['12345678'], { type: 'image/png' }), 'a/b.png')
    // The slash in the given name becomes an underscore, so the name stays a single path segment
    // after the numeric id.
    expect(path).toMatch(/^_pick\/\d+\/a_b\.png$/)
    const progress: UploadProgress[] = []
    const task = uploader().upload(
      request(path, {
        formData: { key: 'k1', policy: 'p' },
        headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
        timeout: 120000,
        onProgress: (p) => progress.push(p),
      }),
    )
    const xhr = await sentXhr()
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual([
      'POST',
      'https://api.example/api/file/upload/image',
      120000,
    ])
    // the browser writes the multipart type with its boundary
    expect(xhr.headers).toEqual([['Authorization', 'Bearer t']])
    // Entries keep the order they were appended in, so this proves the file follows every form
    // field.
    const entries = [...(xhr.body as FormData).entries()]
    expect(entries.map(([name]) => name)).toEqual(['key', 'policy', 'image'])
    const file = entries[2][1] as File
    expect([file.name, file.size, await file.text()]).toEqual(['a_b.png', 8, '12345678'])

    // Of these three events the repeated 25 % is reported once, and the one without a computable
    // length counts as 0.
    xhr.sent(2, 8)
    xhr.sent(2, 8)
    xhr.sent(5, 0, false)
    xhr.answer(200, '{"success":true}', 'Content-Type: application/json\r\nX-Request-Id: r1\r\n')
    // Header names come back in lower case, and the trailing line break adds no empty entry.
    await expect(task.result).resolves.toEqual({
      status: 200,
      data: '{"success":true}',
      headers: { 'content-type': 'application/json', 'x-request-id': 'r1' },
    })
    expect(progress.map((p) => p.progress)).toEqual([25, 0, 100])
    // The final report uses the file's 8 bytes, although the last progress event gave a total of
    // 0.
    expect(progress[2]).toEqual({ progress: 100, totalBytesSent: 8, totalBytesExpectedToSend: 8 })
  })

  it('resolves with error statuses as answers', async () => {
    const task = uploader().upload(request(registerPickedFile(new Blob(['x']), 'x.png')))
    ;(await sentXhr()).answer(502, '<html>Bad Gateway</html>')
    // Only transport failures reject, so callers have to check `status` themselves.
    await expect(task.result).resolves.toMatchObject({ status: 502, data: '<html>Bad Gateway</html>' })
  })

  it.each([
    ['ontimeout', 'timeout'],
    ['onerror', 'network error'],
    ['onabort', 'abort'],
  ] as const)('%s rejects as a transport failure "%s"', async (handler, message) => {
    const task = uploader().upload(request(registerPickedFile(new Blob(['x']), 'x.png')))
    const xhr = await sentXhr()
    // Fired directly on the fake, so each row tests one handler on its own.
    xhr[handler]?.()
    await expect(task.result).rejects.toMatchObject({ message, errMsg: `uploadFile:fail ${message}` })
  })

  it('abort() stops a running upload', async () => {
    const task = uploader().upload(request(registerPickedFile(new Blob(['x']), 'x.png')))
    // Waiting for the send matters: without it this would repeat the next case, where no request
    // exists yet.
    await sentXhr()
    task.abort()
    await expect(task.result).rejects.toMatchObject({ message: 'abort' })
  })

  it('abort() before the file is read sends nothing', async () => {
    const task = uploader().upload(request(registerPickedFile(new Blob(['x']), 'x.png')))
    // Called in the same turn as `upload`, before the file lookup can finish.
    task.abort()
    await expect(task.result).rejects.toMatchObject({ message: 'abort' })
    // Lets a turn pass so that a request started late would be noticed.
    await Promise.resolve()
    expect(FakeXhr.all).toEqual([])
  })

  // The rows are an unregistered pick, a path with a parent segment, an absolute path and a web
  // address. All give the same error, and no request object is even created.
  it.each(['_pick/999/none.png', '_doc/../etc/passwd', '/etc/passwd', 'https://evil.example/x.png'])(
    'a path without bytes behind it (%s) fails without a request',
    async (path) => {
      const task = uploader().upload(request(path))
      await expect(task.result).rejects.toMatchObject({ message: 'file not found' })
      expect(FakeXhr.all).toEqual([])
    },
  )
})

describe('releasing local files', () => {
  it('frees a pick, leaving other picks and an upload already sent alone', async () => {
    const up = uploader()
    const path = registerPickedFile(new Blob(['x']), 'x.png')
    const other = registerPickedFile(new Blob(['y']), 'y.png')
    const task = up.upload(request(path))
    const xhr = await sentXhr()
    // `release` is optional on the interface, hence the `?.`; the checks below would fail if it
    // were absent.
    up.release?.(path)
    expect(await resolveBrowserFile(path)).toBeNull()
    expect(await resolveBrowserFile(other)).not.toBeNull()
    xhr.answer(200, 'ok')
    await expect(task.result).resolves.toMatchObject({ status: 200 })
    // The form data holds its own reference to the bytes, so freeing the path does not empty a
    // body already sent.
    expect(await ((xhr.body as FormData).get('image') as File).text()).toBe('x')
    // A new upload has to look the path up again and finds nothing.
    await expect(up.upload(request(path)).result).rejects.toMatchObject({ message: 'file not found' })
  })

  it('a released download can no longer be uploaded', async () => {
    // Two separately created modules meet here: the file downloaded through the HTTP client must
    // be visible to the uploader's `resolveBrowserFile`.
    const http = createFetchHttp({ fetch: async () => new Response('abc', { status: 200 }) })
    const { filePath } = await http.download({
      url: 'https://cdn.example/r.mp4',
      filePath: '_downloads/r.mp4',
    }).result
    // Shows the file was there first; otherwise the null after the release would prove nothing.
    expect(await resolveBrowserFile(filePath)).not.toBeNull()
    http.release?.(filePath)
    expect(await resolveBrowserFile(filePath)).toBeNull()
  })
})

describe('local files', () => {
  it('a forgotten pick is gone', async () => {
    const path = registerPickedFile(new Blob(['x']), 'x.png')
    expect(await resolveBrowserFile(path)).not.toBeNull()
    forgetPickedFile(path)
    expect(await resolveBrowserFile(path)).toBeNull()
  })

  it('a finished download can be uploaded under its path', async () => {
    const http = createFetchHttp({ fetch: async () => new Response('abc', { status: 200 }) })
    const { filePath } = await http.download({
      url: 'https://cdn.example/v.mp4',
      filePath: '_downloads/v.mp4',
    }).result
    const file = await resolveBrowserFile(filePath)
    // The name is the last segment of the download path, without the folder.
    expect(file?.name).toBe('v.mp4')
    expect(await file?.blob.text()).toBe('abc')
  })
})
