// @vitest-environment node
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startDevServer, type RunningDevServer } from './index.mjs'
import { useDevServer } from './testClient'

describe('devserver core', () => {
  // The tests share this one handle but count on a fresh state: several compare the whole fault
  // set or request log, so nothing may carry over from the test before.
  const dev = useDevServer()
  const call = dev.call
  const setFaults = (faults: unknown) => call('POST', '/__dev/faults', faults)

  it('rotates tokens on refresh; the old pair stops working', async () => {
    const first = (await call('POST', '/__dev/session')).body
    expect(first.user).toMatchObject({ id: 10001 })
    expect((await call('GET', '/api/user/me', undefined, first.token)).body.id).toBe(10001)

    const refreshed = await call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken })
    expect(refreshed.status).toBe(200)
    expect(refreshed.body).toMatchObject({ user: { id: 10001 } })
    // Checked before the comparison below, since a missing token would also differ from the old
    // one and pass.
    expect(refreshed.body.token).toMatch(/\S/)
    expect(refreshed.body.token).not.toBe(first.token)
    expect(refreshed.body.refreshToken).not.toBe(first.refreshToken)

    // Both halves of the old pair must be dead: the refresh token can't be used twice, and the
    // access token issued with it stops working too.
    expect((await call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken })).status).toBe(401)
    expect((await call('GET', '/api/user/me', undefined, first.token)).status).toBe(401)
    expect((await call('GET', '/api/user/me', undefined, refreshed.body.token)).status).toBe(200)
  })

  // Both rows must end in the same 401, so a request without a body may not fail as a server
  // error.
  it.each([
    ['unknown refresh token', { refreshToken: 'rt_nope' }],
    ['no body', undefined],
  ])('refresh with %s answers 401', async (_label, body) => {
    expect((await call('POST', '/api/auth/refresh', body)).status).toBe(401)
  })

  it('answers the version check without an update by default, and a forced https update on the switch', async () => {
    const plain = await call('GET', '/api/app/version/check?appVersion=1.2.5&versionCode=40&platform=android')
    expect(plain.body).toMatchObject({ hasUpdate: false, forceUpdate: false })
    // This answer is a bare object, unlike the splash answer below, which wraps its data with a
    // code.
    expect(plain.body.code).toBeUndefined()

    await setFaults({ forceUpdate: true })
    const forced = (await call('GET', '/api/app/version/check')).body
    expect(forced).toMatchObject({ hasUpdate: true, forceUpdate: true, latestVersion: '1.3.0' })
    expect(forced.downloadUrl).toMatch(/^https:\/\//)

    // Given an object instead of true, hasUpdate also supplies fields of the answer, here a plain
    // http address that must come through unchanged.
    await setFaults({ forceUpdate: false, hasUpdate: { downloadUrl: 'http://plain.example/app.apk' } })
    expect((await call('GET', '/api/app/version/check')).body).toMatchObject({
      hasUpdate: true,
      forceUpdate: false,
      downloadUrl: 'http://plain.example/app.apk',
    })
  })

  it('serves a splash url that points at an image it serves', async () => {
    const { body } = await call('GET', '/api/file/splash')
    expect(body.code).toBe(1000)
    const img = await fetch(body.data.url)
    expect(img.status).toBe(200)
    expect(img.headers.get('content-type')).toBe('image/png')
    // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII; the slice skips the non-text byte in front
    // of them.
    expect([...new Uint8Array(await img.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47])
  })

  // Each row holds a name, the faults to set, the path to call, and the status and body expected.
  // Fault paths work with or without /api, and a parent such as /api/user also covers
  // /api/user/me.
  it.each([
    ['status', { status: { '/file/splash': 503 } }, '/api/file/splash', 503, { code: 503 }],
    [
      'status with the full /api prefix',
      { status: { '/api/user': 401 } },
      '/api/user/me',
      401,
      { code: 401 },
    ],
    [
      'banned',
      { banned: ['/file'] },
      '/api/file/splash',
      403,
      { code: 1009, message: '该账号已被封禁', reason: 'ACCOUNT_BANNED' },
    ],
  ])('fault %s changes the answer until cleared', async (_name, faults, p, status, body) => {
    // The session is made directly on the server rather than through a request. The token matters
    // for the last check: without it /api/user/me would answer 401 even after the faults are
    // cleared.
    const { token } = dev.server.issueSession()!
    await setFaults(faults)
    expect(await call('GET', p, undefined, token)).toMatchObject({ status, body })
    expect((await call('GET', '/__dev/faults')).body).toEqual(faults)
    await call('DELETE', '/__dev/faults')
    expect((await call('GET', p, undefined, token)).status).toBe(200)
  })

  it('a status fault matches whole path segments only', async () => {
    // '/file/spl' is a prefix of '/file/splash' as text but not as a path segment, so a plain
    // startsWith match would wrongly return 500 here.
    await setFaults({ status: { '/file/spl': 500 } })
    expect((await call('GET', '/api/file/splash')).status).toBe(200)
  })

  it('delays and drops answers on the switches', async () => {
    await setFaults({ delay: { '/file/splash': 300 } })
    const started = Date.now()
    expect((await call('GET', '/api/file/splash')).status).toBe(200)
    // The bound is 20 ms under the 300 ms delay, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280)

    await setFaults({ delay: {}, dropConnection: ['/user/me'] })
    // A dropped connection has no status, so the call itself rejects. No token is sent, yet no 401
    // comes back: the drop takes effect before any answer.
    await expect(call('GET', '/api/user/me')).rejects.toThrow()
    expect((await call('GET', '/api/file/splash')).status).toBe(200)
  })

  // An array is also of type 'object' in JavaScript, so a bare typeof check would let this body
  // through.
  it('rejects a fault body that is not a record', async () => {
    expect((await call('POST', '/__dev/faults', [1, 2])).status).toBe(400)
  })

  // The JSON is built as text because JSON.stringify recurses and could overflow the stack on
  // 100000 levels. The server faces the same danger, hence a refusal with a message instead of a
  // crash.
  it.each([
    ['objects', '{"a":'.repeat(100000) + '1' + '}'.repeat(100000)],
    ['lists', '['.repeat(100000) + ']'.repeat(100000)],
  ])(
    'answers a fault body of deeply nested %s with 400 and a message, and keeps serving',
    async (_label, text) => {
      // Uses fetch directly so that the prepared text goes out exactly as it is.
      const res = await fetch(dev.url + '/__dev/faults', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: text,
      })
      expect(res.status).toBe(400)
      expect((await res.json()).message).toMatch(/nested/)
      expect((await call('GET', '/__dev/faults')).body).toEqual({})
    },
  )

  it('accepts nesting within the bound, and brackets inside strings do not count', async () => {
    // The note has 1000 opening braces, then a quote and a backslash, which JSON escapes. A depth
    // count that ignores strings, or takes the escaped quote for the string's end, would go wrong
    // here. `deep` adds 60 real levels, which must be accepted.
    const inString = {
      note: '{'.repeat(1000) + '"\\[',
      deep: JSON.parse('{"a":'.repeat(60) + '1' + '}'.repeat(60)),
    }
    expect((await call('POST', '/__dev/faults', inString)).status).toBe(200)
  })

  it('answers a body over 32 MiB with 413 and a message, then closes, and keeps serving', async () => {
    const { status, text, headers } = await new Promise<{
      status: number
      text: string
      headers: http.IncomingHttpHeaders
    }>((resolve, reject) => {
      // http.request reports the response even while the body is still being written, which this
      // test needs because the refusal can arrive in the middle of the upload.
      const req = http.request(dev.url + '/__dev/faults', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      })
      req.on('response', (res) => {
        let body = ''
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: body, headers: res.headers }))
      })
      // Once the response has resolved the promise, a later write error from the closing
      // connection changes nothing; an error before that fails the test.
      req.on('error', reject)
      // One MiB of spaces per chunk, sent 40 times, goes past the 32 MiB limit.
      const chunk = Buffer.alloc(1024 * 1024, 0x20)
      let sent = 0
      const pump = () => {
        while (sent < 40) {
          sent++
          // When write returns false its buffer is full, so the loop stops and drain starts it
          // again. The chunk was still accepted, which is why `sent` is raised before the write
          // and the chunk isn't repeated.
          if (!req.write(chunk)) return void req.once('drain', pump)
        }
        req.end()
      }
      pump()
    })
    expect(status).toBe(413)
    expect(headers.connection).toBe('close')
    expect(JSON.parse(text).message).toMatch(/body over/)
    // A second request shows that only the oversized connection was closed, not the server.
    expect((await call('GET', '/__dev/faults')).status).toBe(200)
  })

  it('logs method, path and query of API calls but never a token', async () => {
    const session = (await call('POST', '/__dev/session')).body
    await call('GET', '/api/user/me', undefined, session.token)
    const refreshed = (await call('POST', '/api/auth/refresh', { refreshToken: session.refreshToken })).body
    await call(
      'GET',
      `/api/app/version/check?appVersion=1.2.5&versionCode=40&platform=web&token=${refreshed.token}`,
    )

    const log = (await call('GET', '/__dev/requests')).body
    // Exact equality also shows that calls to /__dev paths stay out of the log. `auth` only says
    // whether credentials came with the request; the token in the last query is replaced, and it
    // doesn't count as auth.
    expect(log).toEqual([
      { method: 'GET', path: '/api/user/me', query: {}, auth: true },
      { method: 'POST', path: '/api/auth/refresh', query: {}, auth: false },
      {
        method: 'GET',
        path: '/api/app/version/check',
        query: { appVersion: '1.2.5', versionCode: '40', platform: 'web', token: '[redacted]' },
        auth: false,
      },
    ])
    const text = JSON.stringify(log)
    // Searching the whole log as text catches a token that leaks through any field, including the
    // refresh token sent in a request body.
    for (const secret of [session.token, session.refreshToken, refreshed.token, refreshed.refreshToken]) {
      expect(text).not.toContain(secret)
    }
    await call('DELETE', '/__dev/requests')
    expect((await call('GET', '/__dev/requests')).body).toEqual([])
  })

  it('answers 404 for unknown API paths and 405 for a wrong method', async () => {
    expect((await call('GET', '/api/nothing/here')).status).toBe(404)
    // No token is sent, so the 405 also shows that the method is checked before the session.
    expect((await call('DELETE', '/api/user/me')).status).toBe(405)
  })

  it('lets loopback origins call the API cross-origin and no others', async () => {
    // Sends the preflight a browser makes before a cross-origin call with custom headers.
    const pre = (origin: string) =>
      fetch(dev.url + '/api/user/me', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-headers': 'authorization,x-client-platform' },
      })
    const ok = await pre('http://127.0.0.1:5173')
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    expect(ok.headers.get('access-control-allow-headers')).toContain('authorization')
    // Without the allow-origin header a browser refuses the call, so its absence is the refusal.
    expect((await pre('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('devserver modules and files', () => {
  // Each test starts its own server, because the folders and options differ.
  let dev: RunningDevServer
  let tmp: string
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quil-dev-'))
  })
  afterEach(async () => {
    // The server closes before its folder is deleted. The optional call covers a test that failed
    // before the server was started.
    await dev?.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  })

  it('loads route modules in name order with params, prefixes and socket handlers', async () => {
    const routes = path.join(tmp, 'routes')
    fs.mkdirSync(routes)
    // b.mjs is written first but pushes to a list that a.mjs creates, so loading in any order but
    // by name would throw.
    fs.writeFileSync(
      path.join(routes, 'b.mjs'),
      `export default (s) => { s.state.order.push('b'); s.route('GET', '/items/:id/tags/:tag', (ctx) => ({ ...ctx.params, user: ctx.user && ctx.user.id })) }`,
    )
    fs.writeFileSync(
      path.join(routes, 'a.mjs'),
      `export default (s) => { s.state.order = ['a']; s.prefix('/cdn', (ctx) => ctx.send(200, 'cdn:' + ctx.path));
        s.onSocket((ws) => ws.on('message', (m) => ws.send('echo:' + m))) }`,
    )
    // Port 0 lets the system pick a free port, so a dev server already running can't collide with
    // the tests.
    dev = await startDevServer({ port: 0, routesDir: routes })
    expect(dev.state.order).toEqual(['a', 'b'])

    const session = dev.server.issueSession()!
    const res = await fetch(`${dev.url}/api/items/7/tags/%E5%9B%BE`, {
      headers: { authorization: `Bearer ${session.token}` },
    })
    // Path parameters arrive percent-decoded and as strings, so the id is '7' and not 7. The user
    // comes from the bearer token.
    expect(await res.json()).toEqual({ id: '7', tag: '图', user: 10001 })
    // A prefix handler sees the full path, with /cdn still on it.
    expect(await (await fetch(`${dev.url}/cdn/a/b.png`)).text()).toBe('cdn:/cdn/a/b.png')

    const ws = new WebSocket(dev.url.replace('http', 'ws') + '/ws')
    const reply = await new Promise<string>((resolve, reject) => {
      ws.on('open', () => ws.send('hi'))
      ws.on('message', (m) => resolve(String(m)))
      ws.on('error', reject)
    })
    expect(reply).toBe('echo:hi')
    ws.close()
  })

  it('serves the static folder with the entry for page paths and never outside it', async () => {
    const dist = path.join(tmp, 'dist')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>app</html>')
    fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'export {}')
    // Sits one level above the served folder, where each escape path below points.
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret')
    // The routes folder doesn't exist, so no route module takes part in this test.
    dev = await startDevServer({ port: 0, staticDir: dist, routesDir: path.join(tmp, 'none') })

    expect(await (await fetch(dev.url + '/')).text()).toBe('<html>app</html>')
    const js = await fetch(dev.url + '/assets/a.js')
    expect(js.headers.get('content-type')).toContain('javascript')
    // A page path with no file behind it gets the entry, so the app's router can handle a reload.
    // A missing asset must be a 404 instead, or the browser would receive HTML where it expects a
    // script.
    expect(await (await fetch(dev.url + '/pages/splash/index')).text()).toBe('<html>app</html>')
    expect((await fetch(dev.url + '/assets/missing.js')).status).toBe(404)

    // The climb is written plainly, with encoded dots (%2e) and with encoded slashes (%2f).
    // http.get sends the path as given, whereas fetch would resolve the dots before sending.
    for (const raw of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const status = await new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: dev.port, path: raw }, (res) => {
            let body = ''
            res.on('data', (c) => (body += c))
            // -1 marks a leak; any real status passes, since a refusal and the entry page are both
            // fine.
            res.on('end', () => resolve(body.includes('secret') ? -1 : (res.statusCode ?? 0)))
          })
          .on('error', reject)
      })
      expect(status, raw).not.toBe(-1)
    }
  })

  /** A raw GET (fetch would decode the body and pick its own Accept-Encoding). */
  function rawGet(p: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: dev.port, path: p, headers }, (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
            )
          })
          .on('error', reject)
      },
    )
  }

  it('serves a build compressed, hashed assets for a year, and with its own host in the built one', async () => {
    const dist = path.join(tmp, 'dist')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    // Two addresses per line over 40 lines: enough text to be worth compressing, and every
    // occurrence must be replaced, not just the first.
    const script =
      `const api = "http://127.0.0.1:8799/api"; const cdn = "http://127.0.0.1:8799/cdn";\n`.repeat(40)
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>app</html>')
    fs.writeFileSync(path.join(dist, 'assets', 'config-bZFyGA_9.js'), script)
    // 4096 equal bytes would shrink to almost nothing, so an answer without an encoding shows that
    // the file's type decided it, not its size.
    fs.writeFileSync(path.join(dist, 'assets', 'logo-Ab12Cd34.png'), Buffer.alloc(4096, 7))
    dev = await startDevServer({
      port: 0,
      staticDir: dist,
      builtHost: '127.0.0.1:8799',
      routesDir: path.join(tmp, 'none'),
    })
    // The port is known only once the server listens, so the expected text is built after the
    // start.
    const own = `127.0.0.1:${dev.port}`
    const expected = script.replaceAll('127.0.0.1:8799', own)

    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      none: (b) => b,
    }
    // Each row is an Accept-Encoding and the encoding it should get. Brotli wins where allowed,
    // q=0 forbids it and leaves gzip, and the empty string stands for sending no header at all.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['identity', 'none'],
      ['', 'none'],
    ]) {
      const res = await rawGet('/assets/config-bZFyGA_9.js', accept ? { 'accept-encoding': accept } : {})
      expect(res.headers['content-encoding'] ?? 'none', accept).toBe(encoding)
      expect(decode[encoding](res.body).toString(), accept).toBe(expected)
      // The length must count the bytes sent, after the host is replaced and the text compressed;
      // the size on disk would cut the body short or leave the client waiting.
      expect(Number(res.headers['content-length'])).toBe(res.body.length)
      // Expected on uncompressed answers too, so a cache won't hand one client's encoding to
      // another that can't read it.
      expect(res.headers.vary).toBe('Accept-Encoding')
      // 31536000 seconds is 365 days.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    }

    // binary files are sent as they are, the entry is revalidated, and a known ETag answers 304
    const png = await rawGet('/assets/logo-Ab12Cd34.png', { 'accept-encoding': 'br' })
    expect(png.headers['content-encoding']).toBeUndefined()
    expect(png.body.length).toBe(4096)
    const entry = await rawGet('/pages/splash/index', { 'accept-encoding': 'br' })
    expect(entry.body.toString()).toBe('<html>app</html>')
    expect(entry.headers['cache-control']).toBe('no-cache')
    // The ETag came from a page path but is sent back for '/': both serve the same index.html, so
    // it must match.
    const again = await rawGet('/', { 'if-none-match': String(entry.headers.etag) })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)

    // a rebuilt file is read anew
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>app 2</html>')
    // Moves the modified time 5 seconds ahead, so the change shows even if both writes fall within
    // one tick of the file system's clock.
    fs.utimesSync(path.join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000))
    const changed = await rawGet('/', { 'if-none-match': String(entry.headers.etag) })
    expect(changed.status).toBe(200)
    expect(changed.body.toString()).toBe('<html>app 2</html>')
  })
})
