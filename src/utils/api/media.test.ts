/*
 * Checks how media URLs are normalised, stripped, signed, cached and shown, against a fake
 * platform whose HTTP requests stay pending until a test answers them. The string helpers are
 * driven by tables. The signing flows follow a fixed order: call the helper, drain microtasks so
 * the request appears, answer it, then await the result. Time is faked, so expiry limits are
 * tested to the millisecond by advancing the clock. The module under test keeps its caches in
 * module-level maps, so it is imported anew for each test and reached through variables that the
 * setup hook reassigns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import type { PendingRequest } from '@/platform/testing'
import { config } from '../config'
import { drainMicrotasks } from '@/platform/testing/kit'

/**
 * Type-only imports are erased at run time, so naming the module's type here does not load a copy
 * of it before the registry is reset.
 */
type Media = typeof import('./media')
type Cache = typeof import('../mediaCache')

const BASE = config.MEDIA.BASE_URL
/**
 * A whole second, so rounding down in nowSec loses nothing at the start of a test and a signature
 * 300 s ahead is exactly 300000 ms away.
 */
const NOW = new Date('2025-06-01T12:00:00+08:00').getTime()
/**
 * Signature parameters carry seconds while the clock counts milliseconds. This reads the faked
 * clock, so call it inside a running test, not while a table is being built.
 */
const nowSec = () => Math.floor(Date.now() / 1000)

/**
 * Assigned in beforeEach, so the tables below, which are built while the tests are being
 * collected, can't call into it.
 */
let media: Media
let cacheUnit: Cache

// Every test gets fresh signature caches and a fresh media cache singleton.
beforeEach(async () => {
  // Fake timers come first because the next line sets the time they report.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  // Without the reset, the maps of signed, in-flight and unsigned URLs would carry over. Several
  // tests use the same URL and count requests from zero, so a remembered signature would make them
  // send nothing.
  vi.resetModules()
  const fresh = await import('@/platform')
  // The reset yields a new instance of the platform module, so the test platform is installed into
  // that one, before the media module that imports it is loaded.
  fresh.installPlatform(testPlatform())
  media = await import('./media')
  cacheUnit = await import('../mediaCache')
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Lets waiting promise chains run, so that a request started by a call becomes visible and an
 * answer gets as far as the caches. Leaving it out before reading signings() would look too early.
 */
const ticks = () => drainMicrotasks(30)

const http = () => testPlatform().http
/**
 * Filters anew on each call and returns signing requests in sending order. Answered ones stay in
 * the list, so index 1 is still the second request after the first was answered.
 */
const signings = () => http().requests.filter((r) => r.path.endsWith('/file/signed-urls'))
const sentUrls = (r: PendingRequest) => (r.request.data as { urls: string[] }).urls
/**
 * The default of 1800 s less the 300 s freshness margin is 1500 s, the same as the 1500000 ms cap
 * on reuse, so both limits end together. Pass a smaller value to let the signature's own end
 * decide.
 */
const signedForm = (url: string, secondsAhead = 1800) =>
  `${url}${url.includes('?') ? '&' : '?'}sign=${nowSec() + secondsAhead}-r4nd-0-abc`

/** Answers a pending signing request, signing every URL it carries except those in `skip`. */
function answerSigning(r: PendingRequest, skip: string[] = []): Record<string, string> {
  const data: Record<string, string> = {}
  // A skipped URL is left out of the answer entirely, which is how the server declines to sign it.
  // The helper treats that as unsigned without logging a refusal.
  for (const url of sentUrls(r)) if (!skip.includes(url)) data[url] = signedForm(url)
  r.respond(200, { code: 0, data })
  return data
}

describe('normalizeMediaUrl', () => {
  // The order of the rules matters: absolute URLs and secure file paths return first, then known
  // folders are mapped, and last a bare name with an extension is taken for an avatar.
  // "folder/a.png" has a slash and "noext" has no extension, so both fall through unchanged.
  it.each([
    ['', ''],
    ['https://other.example/a.png', 'https://other.example/a.png'],
    ['http://other.example/a.png', 'http://other.example/a.png'],
    ['/api/file/secure/abc?x=1', '/api/file/secure/abc?x=1'],
    ['/uploads/posts/p.jpg', `${BASE}/uploads/posts/p.jpg`],
    ['/avatars/a.png', `${BASE}/uploads/avatars/a.png`],
    ['/static/images/default.png', `${BASE}/uploads/avatars/default.png`],
    ['a.png', `${BASE}/uploads/avatars/a.png`],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['folder/a.png', 'folder/a.png'],
    ['noext', 'noext'],
  ])('%j becomes %j', (input, output) => {
    expect(media.normalizeMediaUrl(input)).toBe(output)
  })
})

describe('stripMediaSignature', () => {
  // Parameter names are compared in lower case, so "Q-Ak" counts as a signature field. The "a%20b"
  // row guards against rebuilding the query through URLSearchParams, which would write it as
  // "a+b". A relative path can't be parsed as a URL and so comes back whole.
  it.each([
    [
      'keeps the other parameter',
      `${BASE}/uploads/a.png?sign=1-x&q-sign-time=1%3B2&w=200`,
      `${BASE}/uploads/a.png?w=200`,
    ],
    ['leaves no "?" behind', `${BASE}/uploads/a.png?sign=1-x&q-sign-time=1%3B2`, `${BASE}/uploads/a.png`],
    [
      'drops object-storage fields and the fragment',
      `${BASE}/uploads/a.png?a=1&X-Cos-Security-Token=t&Q-Ak=k&b=2#f`,
      `${BASE}/uploads/a.png?a=1&b=2`,
    ],
    [
      'keeps the exact spelling of other values',
      `${BASE}/uploads/a.png?t=a%20b&sign=1`,
      `${BASE}/uploads/a.png?t=a%20b`,
    ],
    [
      'leaves other hosts alone',
      'https://other.example/a.png?sign=1-x',
      'https://other.example/a.png?sign=1-x',
    ],
    ['leaves relative paths alone', '/uploads/a.png?sign=1-x', '/uploads/a.png?sign=1-x'],
  ])('%s', (_label, input, output) => {
    expect(media.stripMediaSignature(input)).toBe(output)
  })
})

describe('hasFreshSignature', () => {
  // "%3B" decodes to ";", which separates the start and end times; the end is the part that
  // decides freshness.
  const cos = (endSec: number) =>
    `${BASE}/a.png?q-sign-algorithm=sha1&q-sign-time=${nowSec() - 60}%3B${endSec}`
  // The URLs are functions because the table is built before beforeEach freezes the clock. The
  // limit is strict: 300 s ahead leaves exactly 300000 ms, which is not more than the margin, so
  // it counts as stale.
  it.each([
    ['a sign 10 minutes ahead', () => `${BASE}/a.png?sign=${nowSec() + 600}-abc`, true],
    ['a sign 4 minutes ahead', () => `${BASE}/a.png?sign=${nowSec() + 240}-abc`, false],
    ['a sign exactly 5 minutes ahead', () => `${BASE}/a.png?sign=${nowSec() + 300}-abc`, false],
    ['a sign that is not a time', () => `${BASE}/a.png?sign=abc-123`, false],
    ['an object-storage time 10 minutes ahead', () => cos(nowSec() + 600), true],
    ['an object-storage time 4 minutes ahead', () => cos(nowSec() + 240), false],
    ['a q-sign-time without its algorithm', () => `${BASE}/a.png?q-sign-time=1%3B${nowSec() + 6000}`, false],
    ['no signature', () => `${BASE}/a.png`, false],
  ])('%s: %s', (_label, url, fresh) => {
    expect(media.hasFreshSignature(url())).toBe(fresh)
  })
})

describe('needsMediaSigning', () => {
  // Input is normalised before the host check, which is why a bare "a.png" needs signing: it
  // becomes an avatar URL on the CDN.
  it.each([
    ['a CDN URL', `${BASE}/uploads/a.png`, true],
    ['a relative upload', '/uploads/a.png', true],
    ['a bare avatar name', 'a.png', true],
    ['another host', 'https://other.example/a.png', false],
    ['a data URL', 'data:image/png;base64,AAAA', false],
    ['empty', '', false],
  ])('%s: %s', (_label, url, needed) => {
    expect(media.needsMediaSigning(url)).toBe(needed)
  })

  it('is false while the URL carries a fresh signature and true once it is stale', () => {
    expect(media.needsMediaSigning(`${BASE}/uploads/a.png?sign=${nowSec() + 600}-x`)).toBe(false)
    expect(media.needsMediaSigning(`${BASE}/uploads/a.png?sign=${nowSec() + 200}-x`)).toBe(true)
  })
})

describe('getSignedUrl', () => {
  const url = `${BASE}/uploads/private/p.png`

  it('concurrent calls for one URL, in any of its forms, send one request and share its answer', async () => {
    // All three spellings reduce to one key: the relative path gains the CDN base and the fragment
    // is dropped. No await stands between the calls, so the second and third find the first one's
    // promise in flight.
    const calls = [
      media.getSignedUrl(url),
      media.getSignedUrl('/uploads/private/p.png'),
      media.getSignedUrl(url + '#x'),
    ]
    await ticks()
    expect(signings()).toHaveLength(1)
    expect(sentUrls(signings()[0])).toEqual([url])
    const data = answerSigning(signings()[0])
    expect(await Promise.all(calls)).toEqual([data[url], data[url], data[url]])
    // remembered: the next call needs no request
    await expect(media.getSignedUrl(url)).resolves.toBe(data[url])
    expect(signings()).toHaveLength(1)
  })

  it('reuses a signature for 1500000 ms, then signs again', async () => {
    const first = media.getSignedUrl(url)
    await ticks()
    answerSigning(signings()[0])
    await first
    // The entry expires at signing time plus 1500000 ms, so one millisecond is left here. The next
    // advance makes the two times equal, and an entry must end later than now to be used.
    vi.advanceTimersByTime(1499999)
    void media.getSignedUrl(url)
    await ticks()
    expect(signings()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    void media.getSignedUrl(url)
    await ticks()
    expect(signings()).toHaveLength(2)
  })

  it('uses a URL with more than 300000 ms of its own signature unchanged, and drops a shorter one to sign anew', async () => {
    const fresh = `${url}?sign=${nowSec() + 301}-abc`
    await expect(media.getSignedUrl(fresh)).resolves.toBe(fresh)
    expect(signings()).toHaveLength(0)

    // With 299 s left the signature is under the margin and gets removed, but "w=100" stays. The
    // query is part of the cache key, so this is a separate entry from the plain URL.
    const stale = `${url}?sign=${nowSec() + 299}-abc&w=100`
    const answer = media.getSignedUrl(stale)
    await ticks()
    expect(sentUrls(signings()[0])).toEqual([`${url}?w=100`])
    const data = answerSigning(signings()[0])
    await expect(answer).resolves.toBe(data[`${url}?w=100`])
  })

  it('passes media off the CDN through without asking', async () => {
    await expect(media.getSignedUrl('https://other.example/a.png')).resolves.toBe(
      'https://other.example/a.png',
    )
    await expect(media.getSignedUrl('')).resolves.toBe('')
    expect(signings()).toHaveLength(0)
  })

  it('a failed signing gives the unsigned URL, remembers nothing and asks again next time', async () => {
    const first = media.getSignedUrl(url)
    await ticks()
    // A failed request does not start the 30000 ms wait that an answer without a signature does,
    // so the next call asks again with no advance of the clock.
    signings()[0].respond(500, { message: '服务异常' })
    await expect(first).resolves.toBe(url)
    expect(testPlatform().logger.all()).toContain('获取签名URL失败:')
    void media.getSignedUrl(url)
    await ticks()
    expect(signings()).toHaveLength(2)
  })

  it('a URL the server left unsigned is not remembered as signed: asked again after 30000 ms, not after 25 minutes', async () => {
    const first = media.getSignedUrl(url)
    await ticks()
    answerSigning(signings()[0], [url])
    await expect(first).resolves.toBe(url)
    // The wait runs to 30000 ms after the answer. At 29999 the unsigned URL is returned without a
    // request; at 30000 the mark is dropped and the URL is asked about again.
    vi.advanceTimersByTime(29999)
    await expect(media.getSignedUrl(url)).resolves.toBe(url)
    expect(signings()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    const again = media.getSignedUrl(url)
    await ticks()
    expect(signings()).toHaveLength(2)
    const data = answerSigning(signings()[1])
    await expect(again).resolves.toBe(data[url])
  })

  it('refreshSignedUrl throws the cached signature away and asks at once, even beside a running signing', async () => {
    const first = media.getSignedUrl(url)
    await ticks()
    const old = answerSigning(signings()[0])[url]
    await first
    // "v" is not a signature parameter, so this URL has its own key and its signing is still
    // running when the refresh below starts.
    const running = media.getSignedUrl(`${url}?v=2`)
    const refreshed = media.refreshSignedUrl(url)
    // A refresh drops the in-flight entry and sends its own request instead of joining the running
    // one, hence the fourth request in the list below.
    const refreshedToo = media.refreshSignedUrl(`${url}?v=2`)
    await ticks()
    expect(signings().map((r) => sentUrls(r)[0])).toEqual([url, `${url}?v=2`, url, `${url}?v=2`])
    // signedForm builds the signature from the current second, so without this step the renewed
    // URL would equal the old one and the comparison would prove nothing.
    vi.advanceTimersByTime(1000)
    const renewed = answerSigning(signings()[2])[url]
    expect(renewed).not.toBe(old)
    await expect(refreshed).resolves.toBe(renewed)
    await expect(media.getSignedUrl(url)).resolves.toBe(renewed)
    // The two remaining requests are answered so that the promises awaited below can settle.
    answerSigning(signings()[1])
    answerSigning(signings()[3])
    await Promise.all([running, refreshedToo])
    await expect(media.refreshSignedUrl('https://other.example/a.png')).resolves.toBe(
      'https://other.example/a.png',
    )
  })
})

describe('answers that are not a usable signature', () => {
  const url = `${BASE}/uploads/private/h.png`
  // Each row breaks one condition on an answer: it must carry a signature with more than 300 s
  // left, for the same path, on the CDN or site origin. Functions are used so that the times come
  // from the frozen clock.
  const hostile: [string, () => string][] = [
    ['an unsigned echo', () => url],
    ['an expired signature', () => `${url}?sign=${nowSec() - 10}-r4nd-0-abc`],
    ['a signature with 60 s left', () => `${url}?sign=${nowSec() + 60}-r4nd-0-abc`],
    ["another file's signature", () => signedForm(`${BASE}/uploads/private/other.png`)],
    ['another origin', () => signedForm('https://evil.example/uploads/private/h.png')],
    ['a script URL', () => 'javascript:alert(1)'],
  ]

  it.each(hostile)(
    '%s is neither cached nor shown, and is asked about again after 30000 ms',
    async (_label, answer) => {
      const first = media.getSignedUrl(url)
      await ticks()
      signings()[0].respond(200, { code: 0, data: { [url]: answer() } })
      await expect(first).resolves.toBe(url)
      expect(testPlatform().logger.all()).toContain('media signing answer refused')
      // The clock has not moved since the response, so answer() rebuilds the very string that was
      // sent.
      expect(testPlatform().logger.all()).not.toContain(answer())
      // Drawing an unsigned URL normally starts a signing in the background. The 30000 ms wait
      // holds that back, so the request count below stays at one.
      expect(media.getMediaDisplayUrl(url)).toBe(url)
      await expect(media.getSignedUrl(url)).resolves.toBe(url)
      await ticks()
      expect(signings()).toHaveLength(1)
      vi.advanceTimersByTime(30000)
      void media.getSignedUrl(url)
      await ticks()
      expect(signings()).toHaveLength(2)
    },
  )

  // Answers in a batch are judged one by one, so a refused entry must not cost its neighbour a
  // good signature.
  it.each(hostile)('%s in a batch maps the URL to its unsigned form', async (_label, answer) => {
    const good = `${BASE}/uploads/private/good.png`
    const result = media.getSignedUrls([url, good])
    await ticks()
    const goodSigned = signedForm(good)
    signings()[0].respond(200, { code: 0, data: { [url]: answer(), [good]: goodSigned } })
    await expect(result).resolves.toEqual({ [url]: url, [good]: goodSigned })
    expect(media.getMediaDisplayUrl(url)).toBe(url)
    expect(media.getMediaDisplayUrl(good)).toBe(goodSigned)
  })

  it('keeps a signature only until its own end less the 300000 ms margin', async () => {
    const first = media.getSignedUrl(url)
    await ticks()
    // With 600 s on the signature, the entry ends at the smaller of 1500000 ms and 600000 - 300000
    // = 300000 ms, so the signature's own end decides.
    const signed = signedForm(url, 600)
    signings()[0].respond(200, { code: 0, data: { [url]: signed } })
    await expect(first).resolves.toBe(signed)
    vi.advanceTimersByTime(299999)
    expect(media.getMediaDisplayUrl(url)).toBe(signed)
    vi.advanceTimersByTime(1)
    // This draw finds the entry expired, returns the unsigned URL and also starts the second
    // signing counted below.
    expect(media.getMediaDisplayUrl(url)).toBe(url)
    await ticks()
    expect(signings()).toHaveLength(2)
  })

  it('accepts a signature served from the site origin for the same file', async () => {
    const first = media.getSignedUrl(url)
    await ticks()
    // Reuses the path of the requested URL, since an answer from the site origin must still name
    // the same file.
    const onSite = signedForm(`${config.SERVER.BASE_URL}${new URL(url).pathname}`)
    signings()[0].respond(200, { code: 0, data: { [url]: onSite } })
    await expect(first).resolves.toBe(onSite)
  })
})

describe('getMediaDisplayUrl', () => {
  const url = `${BASE}/uploads/private/d.png`

  it('answers an unsigned private URL at once, signs it once in the background, then shows the signed URL', async () => {
    expect(media.getMediaDisplayUrl(url)).toBe(url)
    await ticks()
    expect(signings()).toHaveLength(1)
    // The first request is still unanswered, so it is the in-flight entry, not a time limit, that
    // keeps the second draw from sending another.
    vi.advanceTimersByTime(1000)
    expect(media.getMediaDisplayUrl(url)).toBe(url)
    await ticks()
    expect(signings()).toHaveLength(1)
    const data = answerSigning(signings()[0])
    await ticks()
    expect(media.getMediaDisplayUrl(url)).toBe(data[url])
    expect(media.getMediaDisplayUrl('/uploads/private/d.png')).toBe(data[url])
  })

  it('never shows a signature that is no longer fresh, and shows fresh and foreign URLs as they are', () => {
    expect(media.getMediaDisplayUrl(`${url}?sign=${nowSec() + 100}-x`)).toBe(url)
    const fresh = `${url}?sign=${nowSec() + 1000}-x`
    expect(media.getMediaDisplayUrl(fresh)).toBe(fresh)
    // Signature parameters are removed on the CDN host alone, so another host's "sign" survives
    // even though it reads as long expired.
    expect(media.getMediaDisplayUrl('https://other.example/a.png?sign=1')).toBe(
      'https://other.example/a.png?sign=1',
    )
    expect(media.getMediaDisplayUrl('')).toBe('')
  })
})

describe('getSignedUrls', () => {
  it('sends nothing for an empty or absent list', async () => {
    await expect(media.getSignedUrls([])).resolves.toEqual({})
    await expect(media.getSignedUrls(undefined)).resolves.toEqual({})
    expect(signings()).toHaveLength(0)
  })

  it('signs each path once in first-seen order and answers the rest from what is known', async () => {
    const a = `${BASE}/uploads/posts/a.png`
    const b = `${BASE}/uploads/posts/b.png`
    const cached = `${BASE}/uploads/posts/cached.png`
    // Signs one URL beforehand so that the batch below can answer it from the cache.
    const warm = media.getSignedUrl(cached)
    await ticks()
    const cachedSigned = answerSigning(signings()[0])[cached]
    await warm
    const fresh = `${BASE}/uploads/posts/f.png?sign=${nowSec() + 900}-x`
    const foreign = 'https://other.example/o.png'

    // Covers each way an item can be settled. Both spellings of a collapse into one, and
    // "sign=1-old" expired one second after the epoch, so it reduces to b. The cached, fresh and
    // foreign URLs need no request and the empty one is skipped, leaving b and a to sign.
    const result = media.getSignedUrls([
      b,
      '/uploads/posts/a.png',
      a,
      `${b}?sign=1-old`,
      cached,
      fresh,
      foreign,
      '',
    ])
    await ticks()
    expect(signings()).toHaveLength(2)
    expect(sentUrls(signings()[1])).toEqual([b, a])
    const data = answerSigning(signings()[1])
    const record = await result
    // URLs signed by this request are keyed by their normalised, signature-free form, so a and b
    // are looked up that way.
    expect(record).toMatchObject({
      [a]: data[a],
      [b]: data[b],
      [cached]: cachedSigned,
      [fresh]: fresh,
      [foreign]: foreign,
    })
    // remembered for single lookups
    await expect(media.getSignedUrl('/uploads/posts/a.png')).resolves.toBe(data[a])
    expect(signings()).toHaveLength(2)
  })

  it('maps URLs to themselves when the request fails or the server leaves them out', async () => {
    const a = `${BASE}/uploads/posts/a.png`
    const b = `${BASE}/uploads/posts/b.png`
    const failed = media.getSignedUrls([a])
    await ticks()
    // A failed batch leaves no unsigned mark, so the next batch can ask about a straight away.
    signings()[0].fail('timeout')
    await expect(failed).resolves.toEqual({ [a]: a })

    const partial = media.getSignedUrls([a, b])
    await ticks()
    const data = answerSigning(signings()[1], [b])
    await expect(partial).resolves.toEqual({ [a]: data[a], [b]: b })
    // b is not remembered as signed, and a stale signature of it is still dropped
    expect(media.getMediaDisplayUrl(b)).toBe(b)
    // The stale form reduces to b, which is still within its 30000 ms wait. The result is keyed by
    // the URL as passed in and holds b without the old signature.
    const staleB = `${b}?sign=${nowSec() + 60}-old`
    await expect(media.getSignedUrls([staleB])).resolves.toEqual({ [staleB]: b })
    expect(signings()).toHaveLength(2)
  })
})

describe('resolveMediaUrl', () => {
  const avatar = `${BASE}/uploads/avatars/u1.png`

  it('kind "image" never uses the media file cache', async () => {
    // The cache is made ready first, so that the absence of a download is due to the kind and not
    // to an uninitialised cache.
    await cacheUnit.mediaCache.init()
    expect(media.resolveMediaUrl(avatar)).toBe(avatar)
    await ticks()
    answerSigning(signings()[0])
    await ticks()
    expect(testPlatform().files.downloads).toHaveLength(0)
  })

  it('an avatar is shown remotely first, downloaded with its signed URL, and from the device after that', async () => {
    await cacheUnit.mediaCache.init()
    // The first draw can't wait for signing or download, so it returns the unsigned address; the
    // signed URL is then handed to the cache in the background.
    expect(media.resolveMediaUrl('/avatars/u1.png', 'avatar')).toBe(avatar)
    await ticks()
    const data = answerSigning(signings()[0])
    await ticks()
    const downloads = testPlatform().files.downloads
    expect(downloads).toHaveLength(1)
    expect(downloads[0].request.url).toBe(data[avatar])
    // Drawn again while the download is running, the avatar shows its signed URL, and the count at
    // the end confirms that no second download started.
    expect(media.resolveMediaUrl(avatar, 'avatar')).toBe(data[avatar])
    downloads[0].complete(200, 10)
    await ticks()
    // The stored file is found under a key that ignores the signature, so a stale signed spelling
    // still leads to the local path.
    const local = media.resolveMediaUrl(`${avatar}?sign=${nowSec() + 50}-x`, 'avatar')
    expect(local).toBe(downloads[0].request.filePath)
    expect(local.startsWith('_doc/media_cache/images/')).toBe(true)
    expect(downloads).toHaveLength(1)
  })

  // Chat pictures are stored as images, so they share that folder. The const assertion keeps each
  // kind a literal type that resolveMediaUrl accepts.
  it.each([
    ['voice', 'voices', '/uploads/voice/v.wav'],
    ['video', 'videos', '/uploads/video/v.mp4'],
    ['chat', 'images', '/uploads/chat/c.png'],
  ] as const)('kind %s is cached in the %s folder', async (kind, folder, path) => {
    await cacheUnit.mediaCache.init()
    media.resolveMediaUrl(path, kind)
    await ticks()
    answerSigning(signings()[0])
    await ticks()
    expect(testPlatform().files.downloads[0].request.filePath).toContain(`/media_cache/${folder}/`)
  })

  it('shows the display URL without downloading where the device has no files', async () => {
    // Loaded after the same reset as the media module, this is the very cache object that module
    // calls, so the spy sees its calls.
    const ensureCached = vi.spyOn(cacheUnit.mediaCache, 'ensureCached')
    testPlatform().files.available = false
    expect(media.resolveMediaUrl(avatar, 'avatar')).toBe(avatar)
    await ticks()
    answerSigning(signings()[0])
    await ticks()
    expect(ensureCached).not.toHaveBeenCalled()
    expect(testPlatform().files.downloads).toHaveLength(0)
  })

  it('leaves a URL the cache has no key for alone: no signing, no download', async () => {
    await cacheUnit.mediaCache.init()
    const ensureCached = vi.spyOn(cacheUnit.mediaCache, 'ensureCached')
    const foreign = 'https://other.example/a.png'
    expect(media.resolveMediaUrl(foreign, 'avatar')).toBe(foreign)
    await ticks()
    expect(ensureCached).not.toHaveBeenCalled()
    // Checks all requests, not just signings: without an identity key the background step is never
    // entered.
    expect(http().requests).toEqual([])
    expect(testPlatform().files.downloads).toHaveLength(0)
  })

  it('a file on the device whose local URL is not ready yet is neither signed nor fetched again', async () => {
    const key = '/uploads/avatars/u1.png'
    const fileName = cacheUnit.mediaFileName(key)
    const at = Date.now()
    // The manifest entry and its file are put in place before init, so the cache starts out
    // already knowing this avatar.
    testPlatform().storage.set(cacheUnit.MEDIA_CACHE_MANIFEST_KEY, {
      [key]: { fileName, type: 'image', size: 4, lastAccess: at, createdAt: at },
    })
    testPlatform().files.writeFile(`_doc/media_cache/images/${fileName}`, 4)
    await cacheUnit.mediaCache.init()
    const ensureCached = vi.spyOn(cacheUnit.mediaCache, 'ensureCached')
    // An empty local URL beside a known path means the file is stored but can't be shown yet. The
    // remote address is drawn meanwhile, with background signing switched off.
    const localUrl = vi.spyOn(testPlatform().files, 'localUrl').mockReturnValue('')

    // Several draws, because a view may redraw while it waits and none of those draws may start a
    // request.
    for (let draw = 0; draw < 3; draw++) expect(media.resolveMediaUrl(avatar, 'avatar')).toBe(avatar)
    await ticks()
    expect(signings()).toEqual([])
    expect(ensureCached).not.toHaveBeenCalled()

    localUrl.mockRestore()
    expect(media.resolveMediaUrl(avatar, 'avatar')).toBe(`_doc/media_cache/images/${fileName}`)
  })
})

describe('the media address rule', () => {
  // Refusal shows in both functions: the check returns false and safeMediaUrl gives an empty
  // string. Normalising lets data addresses and other schemes through unchanged, so this rule has
  // to be applied to the final address.
  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in capitals with spaces', '  JaVaScRiPt:alert(1)'],
    ['an SVG data address', 'data:image/svg+xml,<svg onload="alert(1)"/>'],
    ['a PNG data address', 'data:image/png;base64,AAAA'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['file:', 'file:///etc/passwd'],
    ['plain http off loopback', 'http://cdn.example.com/a.png'],
    ['a user name in the address', 'https://user:pw@cdn.example.com/a.png'],
    ['protocol-relative', '//evil.example/a.png'],
    ['a bare path off the app’s folders', '/api/logout'],
    ['a folder climb', '/uploads/../api/logout'],
    ['a control character', 'https://cdn.example.com/a\u0000.png'],
  ])('refuses %s', (_, url) => {
    expect(media.isAllowedMediaUrl(url)).toBe(false)
    expect(media.safeMediaUrl(url)).toBe('')
  })

  it.each([
    ['https', 'https://cdn.example.com/a.png?sign=1'],
    ['http on loopback in a test build', 'http://127.0.0.1:8787/cdn/uploads/a.png'],
    ['the app’s packaged pictures', '/static/images/empty.png'],
    ['the server’s uploads', '/uploads/posts/p.jpg'],
    ['a local object URL', 'blob:http://127.0.0.1:5173/3f1c'],
  ])('allows %s', (_, url) => {
    expect(media.isAllowedMediaUrl(url)).toBe(true)
    // An allowed address must come back exactly as given, since rewriting it could spoil its
    // signature.
    expect(media.safeMediaUrl(url)).toBe(url)
  })

  it('draws the placeholder for a refused server address, logged once without the address', () => {
    const logger = testPlatform().logger
    // Counts from here, so that lines logged earlier don't affect the result.
    const before = logger.lines.length
    expect(media.getMediaDisplayUrl('javascript:alert(1)')).toBe('')
    expect(media.resolveMediaUrl('data:image/svg+xml,<svg/>', 'avatar')).toBe('')
    expect(media.resolveMediaUrl('https://cdn.example.com/ok.png')).toBe('https://cdn.example.com/ok.png')
    const lines = logger.lines.slice(before).map((l) => l.text)
    // Two addresses were refused above but one line is expected, because repeats are not logged
    // again.
    expect(lines.filter((t) => t.includes('media address refused'))).toHaveLength(1)
    expect(lines.join('\n')).not.toMatch(/javascript|svg/)
  })
})

describe('signature expiry and stripping on any host', () => {
  // Seconds become milliseconds, so 1767000000 gives 1767000000000. When both forms are present a
  // numeric "sign" wins over "q-sign-time". Unlike the freshness check, this reads "q-sign-time"
  // without needing "q-sign-algorithm", and 0 stands for no readable expiry.
  it.each([
    ['', 0],
    ['https://x.example/a.png', 0],
    ['https://x.example/a.png?sign=1767000000-n-h', 1767000000000],
    ['https://x.example/a.png?q-sign-time=1766990000%3B1767000000&q-ak=1', 1767000000000],
    ['https://x.example/a.png?sign=1767000000-n&q-sign-time=1%3B2', 1767000000000],
    // a sign that does not start with a number leaves q-sign-time to decide
    ['https://x.example/a.png?sign=abc-1&q-sign-time=1%3B1767000000', 1767000000000],
    ['https://x.example/a.png?sign=abc-1', 0],
    ['/uploads/a.png?w=1&sign=1767000000-n#top', 1767000000000],
  ])('%j expires at %d', (url, expiry) => {
    expect(media.readSignedUrlExpiry(url)).toBe(expiry)
  })

  // Unlike stripMediaSignature, this works on any host and on relative paths. Empty pairs such as
  // "&&" disappear, and the "?" goes too when no parameter is left.
  it.each([
    ['', ''],
    [
      'https://x.example/a.png?x-cos-security-token=1&w=100&Q-Sign-Algorithm=sha1#frag',
      'https://x.example/a.png?w=100',
    ],
    ['https://x.example/a.png?sign=1', 'https://x.example/a.png'],
    ['/uploads/a.png?&&h=2&SIGN=3', '/uploads/a.png?h=2'],
    ['https://x.example/a.png#only', 'https://x.example/a.png'],
  ])('%j strips to %j', (url, stripped) => {
    expect(media.stripSignatureParams(url)).toBe(stripped)
  })
})
