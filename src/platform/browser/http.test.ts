/*
 * Tests how request data becomes a URL or a body, how responses are read, and how timeouts, aborts
 * and downloads end, all without a network. A fake fetch records each call and answers from a
 * callback, and the tests pass it to createFetchHttp. Timeout tests run on fake timers, which are
 * put back after each test. Download tests hand in their own files map and look inside it to see
 * which bytes were kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildQueryUrl, createFetchHttp, type FetchLike } from './http'

interface Call {
  url: string
  init: RequestInit
}

/**
 * A fetch that answers through `answer`; by default it honours the abort
 * signal as a real fetch does.
 */
function fakeFetch(answer: (call: Call) => Response | Promise<Response>, honourSignal = true) {
  const calls: Call[] = []
  const fetch: FetchLike = (url, init) => {
    const call = { url, init }
    calls.push(call)
    // The answer and the abort race to settle this promise, and the first one wins. With
    // honourSignal false an abort has no effect here, so the service has to end the request by
    // itself.
    return new Promise<Response>((resolve, reject) => {
      if (honourSignal) {
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('The user aborted a request.', 'AbortError')),
        )
      }
      // Starting from a resolved promise turns an error thrown by answer into a rejection, as with
      // a real fetch.
      Promise.resolve()
        .then(() => answer(call))
        .then(resolve, reject)
    })
  }
  return { fetch, calls }
}

/**
 * An answer that never settles, leaving a timeout or an abort as the only way out.
 */
const never = () => new Promise<Response>(() => {})

afterEach(() => {
  // Runs after failed tests too, so fake timers cannot leak into the next one.
  vi.useRealTimers()
})

describe('query strings', () => {
  // Only undefined and null are dropped: 0, false and the empty string are real values and are
  // sent. New pairs go before a fragment, since what follows the # is not sent to the server.
  it.each<[string, string, unknown, string]>([
    ['appends encoded pairs', '/api/x', { q: 'a b&c', 名: '值' }, '/api/x?q=a%20b%26c&%E5%90%8D=%E5%80%BC'],
    [
      'skips undefined and null',
      '/api/x',
      { a: undefined, b: null, c: 0, d: false, e: '' },
      '/api/x?c=0&d=false&e=',
    ],
    ['joins an existing query', '/api/x?page=1', { size: 20 }, '/api/x?page=1&size=20'],
    ['keeps the fragment last', '/api/x#top', { a: 1 }, '/api/x?a=1#top'],
    ['encodes a structured value as JSON', '/api/x', { ids: [1, 2] }, '/api/x?ids=%5B1%2C2%5D'],
    ['leaves the URL alone without data', '/api/x', undefined, '/api/x'],
    ['leaves the URL alone when every value is empty', '/api/x', { a: null }, '/api/x'],
  ])('%s', (_case, url, data, expected) => {
    expect(buildQueryUrl(url, data)).toBe(expected)
  })

  it('sends GET data in the URL and no body', async () => {
    const { fetch, calls } = fakeFetch(() => new Response('{}'))
    await createFetchHttp({ fetch }).request({
      url: 'https://h/api/v',
      data: { appVersion: '1.2.5', code: 125 },
    })
    expect(calls[0].url).toBe('https://h/api/v?appVersion=1.2.5&code=125')
    expect(calls[0].init.method).toBe('GET')
    expect(calls[0].init.body).toBeUndefined()
  })
})

describe('request bodies', () => {
  it('sends JSON with a JSON content type, and keeps a content type the caller set', async () => {
    const { fetch, calls } = fakeFetch(() => new Response('{}'))
    const http = createFetchHttp({ fetch })
    await http.request({ url: '/a', method: 'POST', data: { a: 1 }, headers: { Authorization: 'Bearer x' } })
    // The caller's key is in lower case, so the check for an existing content type must ignore
    // case; otherwise two would be sent. The string body is still encoded as JSON, which adds the
    // quotes seen below.
    await http.request({ url: '/b', method: 'PUT', data: 'raw', headers: { 'content-type': 'text/plain' } })
    await http.request({ url: '/c', method: 'DELETE' })
    expect(calls[0].init.body).toBe('{"a":1}')
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer x', 'Content-Type': 'application/json' })
    expect(calls[1].init.headers).toEqual({ 'content-type': 'text/plain' })
    expect(calls[1].init.body).toBe('"raw"')
    // A request without data has no body, and so gets no content type either.
    expect(calls[2].init.body).toBeUndefined()
    expect(calls[2].init.headers).toEqual({})
  })
})

describe('responses', () => {
  // The body decides, not the content type: JSON labelled as plain text is parsed, and text that
  // fails to parse is answered unchanged, even under a JSON content type.
  it.each<[string, string, Record<string, string>, unknown]>([
    [
      'JSON with a JSON content type',
      '{"code":0,"data":[1]}',
      { 'Content-Type': 'application/json' },
      { code: 0, data: [1] },
    ],
    ['JSON sent as text/plain', '{"code":0}', { 'Content-Type': 'text/plain' }, { code: 0 }],
    ['text that is not JSON', '<html>busy</html>', { 'Content-Type': 'text/html' }, '<html>busy</html>'],
    ['broken JSON under a JSON content type', '{"code":', { 'Content-Type': 'application/json' }, '{"code":'],
    ['an empty body', '', {}, ''],
  ])('answers %s', async (_case, body, headers, expected) => {
    const { fetch } = fakeFetch(() => new Response(body, { status: 200, headers }))
    const res = await createFetchHttp({ fetch }).request({ url: '/x' })
    expect(res.data).toEqual(expected)
  })

  it('resolves error statuses with lower-case header names', async () => {
    const { fetch } = fakeFetch(
      () =>
        new Response('{"code":401}', {
          status: 401,
          headers: { 'X-Request-Id': 'r1', 'Content-Type': 'application/json' },
        }),
    )
    const res = await createFetchHttp({ fetch }).request({ url: '/x' })
    // A 401 resolves like any other answer. Only a transport failure rejects, so callers must look
    // at the status.
    expect(res.status).toBe(401)
    expect(res.headers['x-request-id']).toBe('r1')
    expect(res.headers['content-type']).toBe('application/json')
  })
})

describe('transport failures', () => {
  it.each([true, false])(
    'times out after the request timeout (fetch honours the signal: %s)',
    async (honour) => {
      vi.useFakeTimers()
      const { fetch, calls } = fakeFetch(never, honour)
      const pending = createFetchHttp({ fetch }).request({ url: '/slow', timeout: 5000 })
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const failure = expect(pending).rejects.toMatchObject({
        message: 'timeout',
        errMsg: 'request:fail timeout',
      })
      // One millisecond before the limit the signal must still be untouched; the next one brings
      // the total to 5000 and ends the request.
      await vi.advanceTimersByTimeAsync(4999)
      expect(calls[0].init.signal?.aborted).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await failure
      // The signal is aborted in both cases, so a real transfer would be stopped as well as
      // reported.
      expect(calls[0].init.signal?.aborted).toBe(true)
    },
  )

  it('uses the default timeout when the request names none', async () => {
    vi.useFakeTimers()
    const { fetch } = fakeFetch(never)
    const pending = createFetchHttp({ fetch, defaultTimeout: 60000 }).request({ url: '/slow' })
    const failure = expect(pending).rejects.toMatchObject({ message: 'timeout' })
    await vi.advanceTimersByTimeAsync(60000)
    await failure
  })

  it('times out while the body is still arriving', async () => {
    vi.useFakeTimers()
    // This stream neither delivers nor closes. The headers arrive at once and only the body hangs,
    // so the timer has to keep running after fetch has resolved.
    const stalled = new ReadableStream<Uint8Array>({ start: () => {} })
    const { fetch } = fakeFetch(() => new Response(stalled))
    const failure = expect(
      createFetchHttp({ fetch }).request({ url: '/x', timeout: 1000 }),
    ).rejects.toMatchObject({
      message: 'timeout',
    })
    await vi.advanceTimersByTimeAsync(1000)
    await failure
  })

  it('reports a caller abort as "abort", before or during the request', async () => {
    const { fetch, calls } = fakeFetch(never)
    const http = createFetchHttp({ fetch })
    const controller = new AbortController()
    const pending = http.request({ url: '/x', signal: controller.signal })
    controller.abort()
    await expect(pending).rejects.toMatchObject({ message: 'abort', errMsg: 'request:fail abort' })
    expect(calls[0].init.signal?.aborted).toBe(true)

    // The same controller is already aborted here. Its abort event will not fire again, so the
    // request has to check the signal's state and not just listen.
    await expect(http.request({ url: '/y', signal: controller.signal })).rejects.toMatchObject({
      message: 'abort',
    })
  })

  it('reports other failures as network errors', async () => {
    // The text of the original error is kept behind the prefix, while the fixed words timeout and
    // abort stay reserved for the other two cases.
    const { fetch } = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(createFetchHttp({ fetch }).request({ url: '/x' })).rejects.toMatchObject({
      message: 'network error: Failed to fetch',
    })
  })

  it('clears its timer once answered', async () => {
    vi.useFakeTimers()
    const { fetch } = fakeFetch(() => new Response('ok'))
    await createFetchHttp({ fetch }).request({ url: '/x', timeout: 1000 })
    // A timer left behind would still be counted here, and in use would fire long after the
    // answer.
    expect(vi.getTimerCount()).toBe(0)
  })
})

/**
 * A body that hands out one chunk per pull and then closes, so that progress can be compared chunk
 * by chunk.
 */
function chunked(chunks: number[][]): ReadableStream<Uint8Array> {
  const queue = chunks.map((c) => new Uint8Array(c))
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = queue.shift()
      if (next) controller.enqueue(next)
      else controller.close()
    },
  })
}

describe('downloads', () => {
  it('reports progress against content-length and keeps the bytes under the file path', async () => {
    // The map is passed in, so the test can see what the service stores under each path.
    const files = new Map<string, Blob>()
    const { fetch, calls } = fakeFetch(
      () =>
        new Response(
          chunked([
            [1, 2],
            [3, 4, 5],
          ]),
          {
            headers: { 'Content-Length': '5', 'Content-Type': 'application/vnd.android.package-archive' },
          },
        ),
    )
    const progress: [number, number][] = []
    const task = createFetchHttp({ fetch, files }).download({
      url: 'https://cdn/app.apk',
      filePath: '_downloads/update.apk',
      headers: { 'X-A': '1' },
      onProgress: (p) => progress.push([p.totalBytesWritten, p.totalBytesExpectedToWrite]),
    })
    await expect(task.result).resolves.toEqual({ status: 200, filePath: '_downloads/update.apk' })
    expect(calls[0].init.headers).toEqual({ 'X-A': '1' })
    // The first number adds up: 2 bytes, then 2 + 3 = 5. The second is the content-length and
    // stays the same.
    expect(progress).toEqual([
      [2, 5],
      [5, 5],
    ])
    const blob = files.get('_downloads/update.apk')!
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3, 4, 5])
    // The blob takes its type from the response header.
    expect(blob.type).toBe('application/vnd.android.package-archive')
  })

  it('reports 0 as the expected size when it is unknown, and names a file itself', async () => {
    const files = new Map<string, Blob>()
    // No content-length is set, so the total cannot be known and each progress call reports 0 for
    // it.
    const { fetch } = fakeFetch(() => new Response(chunked([[1], [2]])))
    const progress: number[] = []
    const task = createFetchHttp({ fetch, files }).download({
      url: 'https://cdn/pkg/app.apk?sig=1',
      onProgress: (p) => progress.push(p.totalBytesExpectedToWrite),
    })
    const { filePath } = await task.result
    expect(progress).toEqual([0, 0])
    // The name is taken from the URL's path; the query ?sig=1 must not end up in it.
    expect(filePath).toMatch(/app\.apk$/)
    expect(files.get(filePath)?.size).toBe(2)
  })

  it('keeps no file for an error status', async () => {
    const files = new Map<string, Blob>()
    const { fetch } = fakeFetch(() => new Response('gone', { status: 404 }))
    const task = createFetchHttp({ fetch, files }).download({ url: 'https://cdn/x', filePath: 'x' })
    await expect(task.result).resolves.toEqual({ status: 404, filePath: 'x' })
    // The body of an error page must not be stored as if it were the file asked for.
    expect(files.size).toBe(0)
  })

  it('fails with "abort" on abort, without further progress or a file', async () => {
    const files = new Map<string, Blob>()
    let push!: (bytes: number[]) => void
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // start runs while the stream is being constructed, so push is ready on the next line,
        // before any request is made.
        push = (bytes) => controller.enqueue(new Uint8Array(bytes))
      },
    })
    const { fetch } = fakeFetch(() => new Response(body, { headers: { 'Content-Length': '10' } }))
    const progress: number[] = []
    const task = createFetchHttp({ fetch, files }).download({
      url: 'https://cdn/x',
      filePath: 'x',
      onProgress: (p) => progress.push(p.totalBytesWritten),
    })
    push([1, 2, 3])
    // Waits until the first chunk has been counted. An abort before that would leave progress
    // empty and prove nothing about later calls.
    await vi.waitFor(() => expect(progress).toEqual([3]))
    task.abort()
    await expect(task.result).rejects.toMatchObject({ message: 'abort', errMsg: 'downloadFile:fail abort' })
    // Still the single entry from before the abort: no progress may follow it.
    expect(progress).toEqual([3])
    expect(files.size).toBe(0)
  })

  it('release frees a finished download and leaves the others', async () => {
    const files = new Map<string, Blob>()
    // Makes a new Response for each call, because a body can be read only once and two downloads
    // follow.
    const { fetch } = fakeFetch(() => new Response('abc'))
    const http = createFetchHttp({ fetch, files })
    await http.download({ url: 'https://cdn/a', filePath: '_downloads/a' }).result
    await http.download({ url: 'https://cdn/b', filePath: '_downloads/b' }).result
    // release is optional in the service's type, hence the ?. in the call.
    http.release?.('_downloads/a')
    // A path that was never downloaded is ignored without an error.
    http.release?.('_downloads/never')
    expect([...files.keys()]).toEqual(['_downloads/b'])
  })

  it('times out only when the transfer stalls', async () => {
    vi.useFakeTimers()
    let push!: (bytes: number[]) => void
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (bytes) => controller.enqueue(new Uint8Array(bytes))
      },
    })
    const { fetch } = fakeFetch(() => new Response(body))
    const task = createFetchHttp({ fetch, files: new Map() }).download({
      url: 'https://cdn/x',
      timeout: 1000,
    })
    let failed: unknown = null
    // Records the failure instead of awaiting it, so the test can check at a chosen moment that
    // none has happened yet.
    task.result.catch((e: unknown) => (failed = e))
    // Five waits of 800 ms make 4000 ms, four times the limit, but every chunk arrives before its
    // own 1000 ms are over.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(800)
      push([i])
    }
    // A short step lets the last chunk be read and the timer restart; the full 1000 ms after it
    // are then a real stall.
    await vi.advanceTimersByTimeAsync(10)
    expect(failed).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    expect(failed).toMatchObject({ message: 'timeout' })
  })
})
