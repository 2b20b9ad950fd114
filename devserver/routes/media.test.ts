// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * Checks that signed addresses unlock files on the dev CDN and that unsigned, altered or expired
 * ones do not. `sign` asks the API for signatures, `get` fetches the result, and `cdnLog` shows
 * what the server recorded. The last test compares the complete log, so it relies on starting with
 * an empty one.
 */
const dev = useDevServer()
let token: string

/**
 * An empty `auth` sends no authorization header; leaving it out uses the token current at the time
 * of the call.
 */
async function sign(urls: unknown, auth = token) {
  const res = await fetch(`${dev.url}/api/file/signed-urls`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify({ urls }),
  })
  return { status: res.status, body: await res.json() }
}

async function get(url: string) {
  const res = await fetch(url)
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: Buffer.from(await res.arrayBuffer()),
  }
}

const cdn = (p: string) => `${dev.url}/cdn/uploads/${p}`
const cdnLog = () => dev.state.cdnRequests as { path: string; signed: boolean; status: number }[]

beforeEach(() => {
  token = dev.server.issueSession()!.token
})

describe('signing', () => {
  it('signs this CDN’s URLs with an expiry in `sign`, replacing old signature fields and keeping the rest', async () => {
    const photo = cdn('private/sample-photo.png')
    const resigned = `${photo}?w=80&sign=1-old-x&q-sign-time=1%3B2`
    const { status, body } = await sign([
      photo,
      resigned,
      'https://elsewhere.example/a.png',
      '/uploads/x.png',
      7,
    ])
    expect(status).toBe(200)
    expect(body.code).toBe(1000)
    // Foreign, relative and non-text entries are skipped without failing the request.
    expect(Object.keys(body.data)).toEqual([photo, resigned])
    const expiry = Number(/[?&]sign=(\d+)-/.exec(body.data[photo])![1])
    // The expiry is 1800 s after the current second, rounded down: signed at 1000.9 s it is 2800,
    // leaving 1799.1 s. The lower bound allows 100 s for a slow run.
    expect(expiry * 1000 - Date.now()).toBeGreaterThan(1700000)
    expect(expiry * 1000 - Date.now()).toBeLessThanOrEqual(1800000)
    const again = new URL(body.data[resigned])
    expect([...again.searchParams.keys()]).toEqual(['w', 'sign'])
  })

  // The calls are wrapped in functions because the table is built before the server and token
  // exist.
  it.each([
    ['without a session', () => sign(['x'], ''), 401],
    ['with no list', () => sign('x'), 400],
    ['with more than 200 URLs', () => sign(Array.from({ length: 201 }, (_, i) => `/u/${i}`)), 400],
  ])('refuses %s', async (_label, call, status) => {
    expect((await call()).status).toBe(status)
  })
})

describe('the CDN', () => {
  it.each([
    ['private/sample-photo.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['chat/sample-chat.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['voice/sample-voice.wav', 'audio/wav', [0x52, 0x49, 0x46, 0x46]],
    ['video/sample-clip.mp4', 'video/mp4', [0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70]],
  ])('serves %s only with a valid signature', async (file, type, magic) => {
    expect((await get(cdn(file))).status).toBe(403)
    const signed = (await sign([cdn(file)])).body.data[cdn(file)]
    const ok = await get(signed)
    expect(ok.status).toBe(200)
    expect(ok.type).toBe(type)
    expect([...ok.bytes.subarray(0, magic.length)]).toEqual(magic)
    expect(ok.bytes.length).toBeLessThan(8192)
  })

  it('refuses a signature for another path, a forged one and an expired one', async () => {
    const photo = cdn('private/sample-photo.png')
    const signed = new URL((await sign([photo])).body.data[photo])
    const other = new URL(cdn('chat/sample-chat.png'))
    // The HMAC covers the path, so a signature moved to another file no longer matches.
    other.search = signed.search
    expect((await get(other.href)).status).toBe(403)
    const forged = new URL(signed)
    // Expiry and nonce stay as signed, so the changed HMAC alone causes the refusal.
    forged.searchParams.set('sign', signed.searchParams.get('sign')!.replace(/-[^-]+$/, '-AAAA'))
    expect((await get(forged.href)).status).toBe(403)

    // Dates the expiry 5 s back while the HMAC stays correct, which leaves the time check to
    // refuse it.
    dev.faults.signedUrlTtl = -5
    const expired = (await sign([photo])).body.data[photo]
    expect((await get(expired)).status).toBe(403)
  })

  it('serves public avatars without a signature, nothing outside uploads, and logs fetches without signatures', async () => {
    const avatar = await get(cdn('avatars/sample-avatar.png'))
    expect(avatar.status).toBe(200)
    // The encoded slashes keep fetch from collapsing the dots, so the server itself must decode
    // the path and see that it leaves uploads.
    expect((await get(`${dev.url}/cdn/uploads/..%2F..%2Froutes%2Fmedia.mjs`)).status).toBe(404)
    expect((await get(`${dev.url}/cdn/make-samples.mjs`)).status).toBe(404)
    // The signature is checked before the file is read, so a missing private file answers 403, not
    // 404.
    expect((await get(cdn('private/missing.png'))).status).toBe(403)
    expect(cdnLog().map((r) => [r.path, r.signed, r.status])).toEqual([
      ['/cdn/uploads/avatars/sample-avatar.png', false, 200],
      ['/cdn/uploads/..%2F..%2Froutes%2Fmedia.mjs', false, 404],
      ['/cdn/make-samples.mjs', false, 404],
      ['/cdn/uploads/private/missing.png', false, 403],
    ])
    expect(JSON.stringify(cdnLog())).not.toMatch(/sign=/)
  })
})
