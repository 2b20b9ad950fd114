/*
 * Pins down the media cache from outside: how URLs become keys and file names, what start-up
 * keeps, how downloads are limited and retried, when files are evicted and what a full clear
 * leaves behind. A new cache is built for each test, with storage, files and downloads supplied by
 * the test platform. The usual path is to seed a manifest, run init, ask with ensureCached, let
 * pending promises run until the download request shows up, and then end it by hand with complete
 * or fail. Delays such as retries and manifest saves pass when a test advances the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { config } from './config'
import {
  createMediaCache,
  extractIdentityKey,
  MEDIA_CACHE_KINDS,
  MEDIA_CACHE_MANIFEST_KEY,
  mediaFileName,
  type MediaCache,
  type MediaCacheEntry,
} from './mediaCache'
import { deferred, drainMicrotasks } from '@/platform/testing/kit'

/**
 * Taken from the config, so the URL cases follow whatever CDN base is set there.
 */
const BASE = config.MEDIA.BASE_URL
const DAY = 86400000
const MiB = 1048576
const NOW = new Date('2025-06-01T12:00:00+08:00').getTime()
/**
 * Keyed by the entry's type, which lets seed find the folder of any entry.
 */
const DIR = {
  image: '_doc/media_cache/images',
  voice: '_doc/media_cache/voices',
  video: '_doc/media_cache/videos',
}

let cache: MediaCache

/**
 * Lets promise chains run on without moving the fake clock, so a waiting retry or save timer does
 * not fire.
 */
const ticks = (rounds = 30) => drainMicrotasks(rounds)

const files = () => testPlatform().files
/**
 * Looks at what was really saved, not at the cache's memory; undefined means no manifest is
 * stored.
 */
const stored = () =>
  testPlatform().storage.data.get(MEDIA_CACHE_MANIFEST_KEY) as Record<string, MediaCacheEntry> | undefined

/**
 * One argument ages the entry, since createdAt follows lastAccess.
 */
function entry(
  type: MediaCacheEntry['type'],
  fileName: string,
  size: number,
  lastAccess = NOW,
): MediaCacheEntry {
  return { fileName, type, size, lastAccess, createdAt: lastAccess }
}

/** Puts a manifest and its files in place, as an earlier run left them. */
function seed(manifest: Record<string, MediaCacheEntry>): void {
  // Call seed before init, as the manifest is loaded at start-up.
  testPlatform().storage.set(MEDIA_CACHE_MANIFEST_KEY, manifest)
  // The files get the sizes named in the manifest; a test that wants them to disagree writes the
  // file again.
  for (const e of Object.values(manifest)) files().writeFile(`${DIR[e.type]}/${e.fileName}`, e.size)
}

beforeEach(() => {
  // Here the timers are faked along with Date, because retry waits, refusal periods and save
  // delays are all measured to the millisecond.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  cache = createMediaCache()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('identity keys and file names', () => {
  // The key is the decoded path without host, query or fragment, so a new signature on the same
  // file still finds it. An empty key means the address is not one the cache handles.
  it.each([
    [
      'signed CDN URL',
      `${BASE}/uploads/avatars/a.png?sign=1700000000-abc&q-sign-time=1;2`,
      '/uploads/avatars/a.png',
    ],
    ['plain CDN URL', `${BASE}/uploads/avatars/a.png`, '/uploads/avatars/a.png'],
    ['relative /avatars/ path', '/avatars/a.png', '/uploads/avatars/a.png'],
    ['relative path with query and fragment', '/uploads/chat/b.jpg?x=1#top', '/uploads/chat/b.jpg'],
    ['percent-encoded Chinese', `${BASE}/uploads/%E5%9B%BE%E7%89%87.png`, '/uploads/图片.png'],
    ['raw and encoded relative forms meet', '/uploads/%E5%9B%BE%E7%89%87.png', '/uploads/图片.png'],
    ['another host', 'https://elsewhere.example/uploads/a.png', ''],
    ['data URL', 'data:image/png;base64,AAAA', ''],
    ['local file', 'file:///x/a.png', ''],
    ['documents path', '_doc/media_cache/images/a.png', ''],
    ['bare name', 'a.png', ''],
    ['blank', '   ', ''],
  ])('%s', (_label, url, key) => {
    expect(extractIdentityKey(url)).toBe(key)
  })

  it('keeps paths outside a CDN base path off the cache, and accepts upper-case hosts', () => {
    const base = new URL(BASE)
    // Applies only if the configured base has a path of its own; a bare origin has the pathname
    // '/', of length 1, and is skipped.
    if (base.pathname.length > 1) expect(extractIdentityKey(`${base.origin}/api/x.png`)).toBe('')
    // The trailing slash is cut off so that the joined address does not get a double one.
    const upperHost = `${base.protocol}//${base.host.toUpperCase()}${base.pathname.replace(/\/$/, '')}/uploads/a.png`
    expect(extractIdentityKey(upperHost)).toBe('/uploads/a.png')
  })

  // A name is eight hex digits of hash, the key's length in hex, and a lower-case extension.
  // '/uploads/a.jpg' has 14 characters, hence the e before .jpg; the last two keys have 21, hence
  // 15. A seven-letter ending is not kept as an extension, and neither is a dot in a folder name.
  it.each([
    ['/uploads/a.jpg', '408b3f09e.jpg'],
    ['/uploads/B.JPEG', /^[0-9a-f]{8}f\.jpeg$/],
    ['/uploads/clip.abcdefg', /^[0-9a-f]{8}15$/],
    ['/uploads/dir.v2/noext', /^[0-9a-f]{8}15$/],
  ])('file name of %s', (key, expected) => {
    const name = mediaFileName(key)
    if (typeof expected === 'string') expect(name).toBe(expected)
    else expect(name).toMatch(expected)
  })

  it('hashes UTF-16 code units, so keys differing only in a Chinese character get different names', () => {
    // Both keys are 14 units long, so they share the length part and the extension, and only the
    // hash can tell them apart.
    expect(mediaFileName('/uploads/图.png')).not.toBe(mediaFileName('/uploads/画.png'))
    expect(mediaFileName('/uploads/图.png')).toMatch(/^[0-9a-f]{8}e\.png$/)
  })
})

describe('start-up', () => {
  it('drops expired, missing and broken entries, deletes orphan files and takes disk sizes', async () => {
    // The ages of 31 and 29 days lie on either side of the expiry limit.
    seed({
      '/uploads/keep.png': entry('image', 'keep.png', 10),
      '/uploads/old.png': entry('image', 'old.png', 10, NOW - 31 * DAY),
      '/uploads/recent.mp4': entry('video', 'recent.mp4', 20, NOW - 29 * DAY),
    })
    const manifest = stored() as Record<string, unknown>
    manifest['/uploads/gone.png'] = entry('image', 'gone.png', 5)
    manifest['/uploads/notype.png'] = { fileName: 'notype.png', size: 1 }
    // Joined to the image folder, this name would lead to the file written one level up. The entry
    // has to go, but that file must stay, since it lies outside the three folders that are swept.
    manifest['/uploads/escape.png'] = entry('image', '../escape.png', 1)
    testPlatform().storage.set(MEDIA_CACHE_MANIFEST_KEY, manifest)
    files().writeFile(`${DIR.image}/keep.png`, 12) // grew on disk
    files().writeFile(`${DIR.image}/orphan.png`, 3)
    files().writeFile('_doc/media_cache/escape.png', 1)

    await expect(cache.init()).resolves.toBe(true)

    expect(Object.keys(stored() ?? {}).sort()).toEqual(['/uploads/keep.png', '/uploads/recent.mp4'])
    expect(stored()?.['/uploads/keep.png'].size).toBe(12)
    expect([...files().files.keys()].sort()).toEqual([
      '_doc/media_cache/escape.png',
      `${DIR.image}/keep.png`,
      `${DIR.video}/recent.mp4`,
    ])
    // The 12 bytes found on disk for keep.png, not the 10 in the manifest, plus 20 for recent.mp4.
    expect(cache.getCacheBytes()).toBe(32)
    expect(cache.getCachedPath(`${BASE}/uploads/keep.png`)).toBe(`${DIR.image}/keep.png`)
  })

  it('reads a manifest stored as JSON text and runs once however often it is asked', async () => {
    testPlatform().storage.set(
      MEDIA_CACHE_MANIFEST_KEY,
      JSON.stringify({ '/uploads/a.png': entry('image', 'a.png', 7) }),
    )
    files().writeFile(`${DIR.image}/a.png`, 7)
    const listDir = vi.spyOn(files(), 'listDir')
    // Both calls are made before either can finish, so the second must join the start-up already
    // running.
    const [a, b] = await Promise.all([cache.init(), cache.init()])
    expect([a, b]).toEqual([true, true])
    // One listing for each of the three folders; a second run would make it six.
    expect(listDir).toHaveBeenCalledTimes(3)
    expect(cache.getCachedPath('/uploads/a.png')).toBe(`${DIR.image}/a.png`)
  })

  // The iOS row expects the root first and then its three folders, while Android expects no
  // exclusions at all.
  it.each([
    ['ios', ['_doc/media_cache', DIR.image, DIR.voice, DIR.video]],
    ['android', []],
  ])('on %s the folders are made and backup-excluded as the platform needs', async (name, excluded) => {
    testPlatform().device.info.platform = name
    await cache.init()
    expect([...files().dirs]).toEqual(expect.arrayContaining([DIR.image, DIR.voice, DIR.video]))
    expect(files().excluded).toEqual(excluded)
  })

  it('a failed start is logged, counts as ready and keeps the loaded manifest', async () => {
    seed({ '/uploads/a.png': entry('image', 'a.png', 7) })
    // Without a folder listing the cache cannot tell which files exist, so it has to go on with
    // the manifest and delete nothing.
    files().failing.add('listDir')
    await expect(cache.init()).resolves.toBe(false)
    expect(testPlatform().logger.all()).toContain('[mediaCache] start-up failed')
    expect(cache.getCachedPath('/uploads/a.png')).toBe(`${DIR.image}/a.png`)
    expect(files().files.has(`${DIR.image}/a.png`)).toBe(true)
  })

  it('a failed start never hands out a path from an entry that is not a plain file name', async () => {
    seed({ '/uploads/a.png': entry('image', 'a.png', 7) })
    const manifest = stored() as Record<string, unknown>
    // The broken entries cover a climb to a parent folder, a leading dot, a subfolder and a
    // missing type. The failed start matters here: the sweep that would normally check entries
    // against the disk does not complete, so they must be rejected without it.
    manifest['/uploads/escape.png'] = entry('image', '../../escape.png', 1)
    manifest['/uploads/hidden.png'] = entry('image', '.hidden', 1)
    manifest['/uploads/sub.png'] = entry('image', 'sub/x.png', 1)
    manifest['/uploads/notype.png'] = { fileName: 'notype.png', size: 1 }
    testPlatform().storage.set(MEDIA_CACHE_MANIFEST_KEY, manifest)
    files().failing.add('listDir')
    await expect(cache.init()).resolves.toBe(false)

    expect(cache.getCachedPath('/uploads/a.png')).toBe(`${DIR.image}/a.png`)
    for (const key of [
      '/uploads/escape.png',
      '/uploads/hidden.png',
      '/uploads/sub.png',
      '/uploads/notype.png',
    ]) {
      expect(cache.getCachedPath(key)).toBe('')
    }
    // the broken entry is fetched anew under its own name instead of answering a path outside the folder
    const path = cache.ensureCached(`${BASE}/uploads/escape.png`, undefined, 'image')
    await ticks()
    expect(files().downloads.map((d) => d.request.filePath)).toEqual([
      `${DIR.image}/${mediaFileName('/uploads/escape.png')}`,
    ])
    files().downloads[0].complete(200, 1)
    await expect(path).resolves.toBe(`${DIR.image}/${mediaFileName('/uploads/escape.png')}`)
    // The 7 bytes of a.png plus the 1 just downloaded; the broken entries add nothing to the
    // total.
    expect(cache.getCacheBytes()).toBe(8)
  })

  it('a manifest whose only fault is a broken entry is written back without it', async () => {
    seed({ '/uploads/a.png': entry('image', 'a.png', 7) })
    // The good entry and its file agree, so nothing but the broken entry gives start-up a reason
    // to save.
    testPlatform().storage.set(MEDIA_CACHE_MANIFEST_KEY, {
      ...stored(),
      '/uploads/escape.png': entry('image', '../escape.png', 1),
    })
    await cache.init()
    expect(Object.keys(stored() ?? {})).toEqual(['/uploads/a.png'])
  })

  it('getCachedPath misses before ready and starts the start-up itself', async () => {
    seed({ '/uploads/a.png': entry('image', 'a.png', 7) })
    // The call is synchronous and cannot wait for start-up, so callers see the same empty answer
    // as for a miss and may ask again later.
    expect(cache.getCachedPath('/uploads/a.png')).toBe('')
    await ticks()
    expect(cache.getCachedPath('/uploads/a.png')).toBe(`${DIR.image}/a.png`)
  })
})

describe('downloads', () => {
  // Start-up is finished first, so the ticks in these tests are spent on downloads alone.
  beforeEach(async () => {
    await cache.init()
  })

  it('downloads one file for the signed, plain and /avatars/ forms of a path', async () => {
    const signed = `${BASE}/uploads/avatars/u1.png?sign=9999999999-x`
    // All three are asked before the first has an answer, so the later two have to share the
    // pending download.
    const answers = [
      cache.ensureCached(signed, `${BASE}/uploads/avatars/u1.png`),
      cache.ensureCached(signed, '/avatars/u1.png'),
      cache.ensureCached(signed),
    ]
    await ticks()
    expect(files().downloads).toHaveLength(1)
    const target = `${DIR.image}/${mediaFileName('/uploads/avatars/u1.png')}`
    // The request keeps the signed address it was given, while the file name comes from the key
    // without the signature.
    expect(files().downloads[0].request).toMatchObject({ url: signed, filePath: target, timeout: 20000 })
    files().downloads[0].complete(200, 500)
    expect(await Promise.all(answers)).toEqual([target, target, target])
    expect(cache.getCachedPath('/avatars/u1.png')).toBe(target)
  })

  // An unknown kind such as 'sticker' is treated as an image, in both folder and time-out.
  it.each([
    ['image', 20000],
    ['voice', 20000],
    ['video', 120000],
    ['sticker', 20000],
  ])('kind %s downloads with its own folder and time-out', async (kind, timeout) => {
    const answer = cache.ensureCached(`${BASE}/uploads/x.bin`, undefined, kind)
    await ticks()
    const folder = kind === 'sticker' ? DIR.image : DIR[kind as 'image']
    expect(files().downloads[0].request).toMatchObject({
      filePath: `${folder}/${mediaFileName('/uploads/x.bin')}`,
      timeout,
    })
    files().downloads[0].complete(200, 4)
    await expect(answer).resolves.toContain(folder)
  })

  it('runs at most three downloads; the fourth starts when one ends', async () => {
    const answers = [1, 2, 3, 4].map((n) => cache.ensureCached(`${BASE}/uploads/${n}.png`))
    await ticks()
    expect(files().pending()).toHaveLength(3)
    // Ends the second download rather than the first, showing that a slot is freed whichever one
    // finishes.
    files().downloads[1].complete(200, 1)
    await ticks()
    expect(files().pending()).toHaveLength(3)
    expect(files().downloads[3].request.url).toBe(`${BASE}/uploads/4.png`)
    for (const d of files().pending()) d.complete(200, 1)
    expect((await Promise.all(answers)).every((p) => p.startsWith(DIR.image))).toBe(true)
  })

  it('tries a failing file three times, 1500 and 3000 ms apart, then refuses it for 30000 ms', async () => {
    const url = `${BASE}/uploads/bad.png`
    let answer = ''
    // 'empty' stands for an answer of '', so the variable can tell a call still waiting from one
    // that ended without a path.
    void cache.ensureCached(url).then((p) => (answer = p || 'empty'))
    await ticks()
    files().downloads[0].complete(404)
    await ticks()
    expect(files().downloads).toHaveLength(1)
    // Stops one millisecond short of the 1500 ms wait, so that the next single step proves the
    // exact delay; 2999 and 1 do the same for the second wait.
    await vi.advanceTimersByTimeAsync(1499)
    expect(files().downloads).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(files().downloads).toHaveLength(2)
    files().downloads[1].complete(500)
    await vi.advanceTimersByTimeAsync(2999)
    expect(files().downloads).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(files().downloads).toHaveLength(3)
    expect(answer).toBe('')
    files().downloads[2].complete(403)
    await ticks()
    expect(answer).toBe('empty')
    expect(files().files.size).toBe(0)

    // After 29000 ms the refusal still holds and no request is made; 1000 more completes the 30000
    // and a fourth download may start.
    await vi.advanceTimersByTimeAsync(29000)
    await expect(cache.ensureCached(url)).resolves.toBe('')
    expect(files().downloads).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1000)
    void cache.ensureCached(url)
    await ticks()
    expect(files().downloads).toHaveLength(4)
  })

  it('the downloader tries a transport failure once more before the attempt counts as failed', async () => {
    const answer = cache.ensureCached(`${BASE}/uploads/flaky.png`)
    await ticks()
    // The second request appears although the clock has not moved, so it is not the 1500 ms retry.
    // An HTTP error such as the 404 in the test before gets no such immediate repeat.
    files().downloads[0].fail('network error')
    await ticks()
    expect(files().downloads).toHaveLength(2)
    files().downloads[1].complete(200, 9)
    await expect(answer).resolves.toBe(`${DIR.image}/${mediaFileName('/uploads/flaky.png')}`)
  })

  it('a finished download whose file cannot be found gives no path', async () => {
    // The download reports success but no size can be read, so each attempt has to count as
    // failed.
    const getSize = vi.spyOn(files(), 'getSize').mockResolvedValue(null)
    let answer: string | null = null
    void cache.ensureCached(`${BASE}/uploads/ghost.png`).then((p) => (answer = p))
    await ticks()
    files().downloads[0].complete(200, 1)
    // 5000 ms is longer than either retry wait, 1500 or 3000.
    await vi.advanceTimersByTimeAsync(5000)
    files().downloads[1].complete(200, 1)
    await vi.advanceTimersByTimeAsync(5000)
    files().downloads[2].complete(200, 1)
    await ticks()
    expect(answer).toBe('')
    expect(getSize).toHaveBeenCalledTimes(3)
    expect(cache.getCacheBytes()).toBe(0)
  })

  it('saves a new entry 1000 ms after it was added, and access times at most every 5000 ms', async () => {
    const answer = cache.ensureCached(`${BASE}/uploads/a.png`)
    await ticks()
    files().downloads[0].complete(200, 3)
    await answer
    // The path is handed out before the manifest is saved, so a new entry exists only in memory
    // for that second.
    expect(stored()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(999)
    expect(stored()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(stored()?.['/uploads/a.png']).toMatchObject({ size: 3, lastAccess: NOW + 0 })

    // The first save came at 1000 ms and this access falls at 3000. The next save is due 5000 ms
    // after the last one, at 6000, which is why 2999 more is too early and one further millisecond
    // is enough.
    await vi.advanceTimersByTimeAsync(2000)
    cache.getCachedPath('/uploads/a.png')
    const accessedAt = Date.now()
    await vi.advanceTimersByTimeAsync(2999)
    expect(stored()?.['/uploads/a.png'].lastAccess).toBe(NOW)
    await vi.advanceTimersByTimeAsync(1)
    expect(stored()?.['/uploads/a.png'].lastAccess).toBe(accessedAt)
  })

  it('a failed manifest write is logged and written again by flush', async () => {
    const answer = cache.ensureCached(`${BASE}/uploads/a.png`)
    await ticks()
    files().downloads[0].complete(200, 3)
    await answer
    // Makes the timed save fail, so the entry is left in memory only.
    testPlatform().storage.failing = true
    await vi.advanceTimersByTimeAsync(1000)
    expect(testPlatform().logger.all()).toContain('[mediaCache] manifest save failed')
    testPlatform().storage.failing = false
    // Writes at once, without a timer being advanced, and shows that the failed save was not taken
    // as done.
    cache.flush()
    expect(stored()?.['/uploads/a.png']).toBeDefined()
  })
})

describe('quotas', () => {
  it.each(Object.entries(MEDIA_CACHE_KINDS))(
    '%s: going over the quota evicts the least recently used files down to 80 %%',
    async (kind, { quota, folder }) => {
      // Three files of 0.3 fill 0.9 of the quota, and the new one of 0.2 brings it to 1.1.
      // Dropping the oldest leaves 0.8, the level eviction aims for, so mid.bin survives.
      const third = Math.round(quota * 0.3)
      // The entry of another kind is by far the oldest, yet must stay, because each kind has its
      // own quota.
      const other = kind === 'image' ? 'voice' : 'image'
      seed({
        '/uploads/mid.bin': entry(kind as 'image', 'mid.bin', third, NOW - 2 * DAY),
        '/uploads/oldest.bin': entry(kind as 'image', 'oldest.bin', third, NOW - 3 * DAY),
        '/uploads/newest.bin': entry(kind as 'image', 'newest.bin', third, NOW - DAY),
        '/uploads/other-kind.bin': entry(other, 'other-kind.bin', 1, NOW - 20 * DAY),
      })
      await cache.init()
      const answer = cache.ensureCached(`${BASE}/uploads/new.bin`, undefined, kind)
      await ticks()
      files().downloads[0].complete(200, quota * 0.2)
      await expect(answer).resolves.toContain(`media_cache/${folder}/`)
      await ticks()

      // No time has been advanced since the download, so after an eviction the manifest is saved
      // without the usual 1000 ms wait.
      expect(Object.keys(stored() ?? {}).sort()).toEqual([
        '/uploads/mid.bin',
        '/uploads/new.bin',
        '/uploads/newest.bin',
        '/uploads/other-kind.bin',
      ])
      expect(files().files.has(`_doc/media_cache/${folder}/oldest.bin`)).toBe(false)
      // Two old files, the new one, and the single byte of the other kind.
      expect(cache.getCacheBytes()).toBe(third * 2 + quota * 0.2 + 1)
    },
  )

  it('a file too big to keep answers the empty path instead of a deleted one, and is not fetched again at once', async () => {
    await cache.init()
    const url = `${BASE}/uploads/huge.png`
    const answer = cache.ensureCached(url)
    await ticks()
    // One byte over the quota on its own, so evicting other files could never make room and the
    // new file itself has to go.
    files().downloads[0].complete(200, MEDIA_CACHE_KINDS.image.quota + 1)
    await expect(answer).resolves.toBe('')
    expect(files().files.size).toBe(0)
    expect(files().downloads).toHaveLength(1)
    // Asking again must not repeat a large download that cannot be kept.
    await expect(cache.ensureCached(url)).resolves.toBe('')
    expect(files().downloads).toHaveLength(1)
  })
})

describe('sizes', () => {
  it('reports the manifest bytes in MiB to one decimal and sums the folders on disk', async () => {
    seed({
      '/uploads/a.png': entry('image', 'a.png', MiB),
      '/uploads/b.wav': entry('voice', 'b.wav', MiB / 2),
    })
    await cache.init()
    // Written after start-up, so the manifest does not know of it; only the sum taken from disk
    // includes its 100 bytes.
    files().writeFile(`${DIR.video}/stray.mp4`, 100)
    expect(cache.getCacheBytes()).toBe(1.5 * MiB)
    expect(cache.getCacheSizeMB()).toBe(1.5)
    await expect(cache.getCacheBytesFromDisk()).resolves.toBe(1.5 * MiB + 100)
  })
})

describe('clearAll', () => {
  it('during downloads answers every waiter with the empty path and leaves empty folders and no manifest', async () => {
    seed({ '/uploads/kept.png': entry('image', 'kept.png', 5) })
    await cache.init()
    const retried = cache.ensureCached(`${BASE}/uploads/retry.png`)
    await ticks()
    files().downloads[0].complete(404) // now waiting 1500 ms for its retry
    await ticks()
    // The file waiting for its retry holds no slot, so these three all start and the one after
    // them has to queue. Together the five cover every stage: waiting, running and queued.
    const running = [1, 2, 3].map((n) => cache.ensureCached(`${BASE}/uploads/run${n}.png`))
    const queued = cache.ensureCached(`${BASE}/uploads/queued.png`)
    await ticks()
    // Kept from before the clear, so the same downloads can be checked for the abort afterwards.
    const live = files().pending()
    expect(live).toHaveLength(3)

    const cleared = cache.clearAll()
    // The waiters are answered before the clear itself is awaited, so nobody hangs on a download
    // that will not finish.
    expect(await Promise.all([retried, ...running, queued])).toEqual(['', '', '', '', ''])
    await cleared
    expect(live.every((d) => d.aborted)).toBe(true)

    await vi.advanceTimersByTimeAsync(10000)
    // One failed attempt plus three running ones; even 10000 ms later neither the retry nor the
    // queued file has started.
    expect(files().downloads).toHaveLength(4)
    expect(files().files.size).toBe(0)
    expect([...files().dirs]).toEqual(expect.arrayContaining([DIR.image, DIR.voice, DIR.video]))
    expect(testPlatform().storage.data.has(MEDIA_CACHE_MANIFEST_KEY)).toBe(false)
    expect(cache.getCachedPath('/uploads/kept.png')).toBe('')
    expect(cache.getCacheBytes()).toBe(0)

    // Nothing of the old work blocks new work.
    const again = cache.ensureCached(`${BASE}/uploads/retry.png`)
    await ticks()
    files().pending()[0].complete(200, 2)
    await expect(again).resolves.toBe(`${DIR.image}/${mediaFileName('/uploads/retry.png')}`)
  })

  it('a file that lands while the clear is still running is deleted too', async () => {
    await cache.init()
    // Holds the cache at the step where it measures the finished file, so the clear can begin in
    // between.
    const size = deferred<number>()
    vi.spyOn(files(), 'getSize').mockReturnValue(size.promise)
    const folders = deferred()
    // Bound to its object and kept, because the mock below replaces the method and still needs the
    // real one.
    const makeDir = files().makeDir.bind(files())
    const answer = cache.ensureCached(`${BASE}/uploads/late.png`)
    await ticks()
    const target = files().downloads[0].request.filePath
    files().downloads[0].complete(200, 4) // written; the cache is still measuring it
    await ticks()
    // Holds the clear open where it makes the folders again, which gives the late file time to
    // land.
    vi.spyOn(files(), 'makeDir').mockImplementation(async (path) => {
      await folders.promise
      await makeDir(path)
    })
    const cleared = cache.clearAll()
    await expect(answer).resolves.toBe('')
    await ticks()
    // The old folders are gone; the late file arrives before the clear has finished.
    files().writeFile(target, 4)
    // The measurement returns to a cache that is already clearing; the file must be removed then,
    // without waiting for the clear to end.
    size.resolve(4)
    await ticks()
    expect(files().files.has(target)).toBe(false)
    // The real method returns before the held step is let go, so any later folder call runs
    // normally.
    vi.mocked(files().makeDir).mockImplementation(makeDir)
    folders.resolve()
    await cleared
    expect(files().files.size).toBe(0)
    expect(stored()).toBeUndefined()
  })

  it('on a device without files it only forgets the manifest', async () => {
    // Set before init, so start-up reports false, and every call after it must cope without
    // touching a file.
    files().available = false
    testPlatform().storage.set(MEDIA_CACHE_MANIFEST_KEY, { '/uploads/a.png': entry('image', 'a.png', 1) })
    await expect(cache.init()).resolves.toBe(false)
    await expect(cache.ensureCached(`${BASE}/uploads/a.png`)).resolves.toBe('')
    expect(cache.getCachedPath('/uploads/a.png')).toBe('')
    await expect(cache.getCacheBytesFromDisk()).resolves.toBe(0)
    // The manifest is in storage, not among the files, so it can still be removed here.
    await cache.clearAll()
    expect(testPlatform().storage.data.has(MEDIA_CACHE_MANIFEST_KEY)).toBe(false)
    expect(files().downloads).toHaveLength(0)
  })
})
