/* global window, document, Image */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import { test } from 'node:test'
import { SAMPLE_MEDIA_DIR } from '../devserver/routes/media.mjs'
import { useApp } from './harness.mjs'

const app = useApp()
const PHOTO = '/uploads/private/sample-photo.png'
/**
 * path.join simply appends PHOTO despite its leading slash, so one constant serves as file path,
 * CDN path and manifest key. The size on disk is what the cached copy must match.
 */
const PHOTO_BYTES = fs.statSync(path.join(SAMPLE_MEDIA_DIR, PHOTO)).size
const MANIFEST = 'quil:media_cache_manifest_v1'

/**
 * Looks at the CDN's own log, which records refused requests as well as served ones.
 */
const photoFetches = () => app.dev.state.cdnRequests.filter((r) => r.path === `/cdn${PHOTO}`)
const signings = () => app.requests().filter((r) => r.path === '/api/file/signed-urls')

/**
 * Needed after every load, since a reload replaces window and the hooks with it.
 */
async function hooks(page) {
  await app.waitFor(
    () => page.evaluate(() => Boolean(window.__quillden?.media && window.__quillden?.session)),
    {
      message: 'the test hooks',
    },
  )
}

/** Width of the image once an <img> has loaded `src`, or 0 when it fails. */
function imageWidth(page, src) {
  // Resolves in both cases and never rejects on a failed image, so a refusal can be asserted as
  // width 0.
  return page.evaluate(
    (url) =>
      new Promise((resolve) => {
        const img = new Image()
        img.onload = () => resolve(img.naturalWidth)
        img.onerror = () => resolve(0)
        img.src = url
        document.body.appendChild(img)
      }),
    src,
  )
}

/** The size of a cached file straight from the origin private file system, or null. */
function storedSize(page, localPath) {
  return page.evaluate(async (p) => {
    // Swaps the leading _doc for the documents directory: _doc/media_cache/images/x.png is looked
    // up as documents/media_cache/images/x.png. A missing folder or file ends in the catch as
    // null.
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
    const parts = p.split('/').slice(1)
    try {
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name)
      return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).size
    } catch {
      return null
    }
  }, localPath)
}

test('a signed private image is downloaded once into the media cache, survives a reload and is gone after clearAll', async () => {
  // Emptied in place so that the request counts below start from zero.
  app.dev.state.cdnRequests.length = 0
  const session = app.createSession()
  const { page, pageErrors } = await app.open()
  await hooks(page)
  assert.equal(await page.evaluate((s) => window.__quillden.session.seed(s), session), true)
  const photo = `${app.url}/cdn${PHOTO}`

  // Without a signature the CDN refuses the file.
  assert.equal(await imageWidth(page, photo), 0)

  // The two ensureCached calls start together for the same file and must share one download.
  // flush() comes before the manifest is read straight from localStorage.
  const first = await page.evaluate(async (url) => {
    const media = window.__quillden.media
    await media.init()
    const signed = await media.getSignedUrl(url)
    const [a, b] = await Promise.all([
      media.ensureCached(signed, url, 'chat'),
      media.ensureCached(signed, url, 'chat'),
    ])
    media.flush()
    return { signed, a, b, shown: media.resolveMediaUrl(url, 'chat') }
  }, photo)
  assert.match(first.signed, /[?&]sign=\d+-/)
  assert.match(first.a, /^_doc\/media_cache\/images\/[0-9a-f]{8}[0-9a-f]+\.png$/)
  assert.equal(first.b, first.a)
  assert.match(first.shown, /^blob:/)
  // A width of 80 shows that the blob decodes as a picture, not just that a URL was made.
  assert.equal(await imageWidth(page, first.shown), 80)
  assert.equal(await storedSize(page, first.a), PHOTO_BYTES)
  const manifest = JSON.parse(await page.evaluate((key) => localStorage.getItem(key), MANIFEST))
  assert.deepEqual(Object.keys(manifest), [PHOTO])
  assert.equal(manifest[PHOTO].size, PHOTO_BYTES)
  // The refused unsigned try and one signed download: a third entry would mean that the parallel
  // calls each fetched the file.
  assert.deepEqual(
    photoFetches().map((r) => [r.signed, r.status]),
    [
      [false, 403],
      [true, 200],
    ],
  )

  await page.reload()
  await hooks(page)
  const signingsBefore = signings().length
  // ensureCached gets the unsigned URL as its source here, which the CDN would answer with 403, so
  // a returned path must come from the cache. Asking as 'avatar' for a file stored as 'chat' must
  // find it too.
  const again = await page.evaluate(async (url) => {
    const media = window.__quillden.media
    await media.init()
    return {
      path: media.getCachedPath(url),
      ensured: await media.ensureCached(url, url, 'chat'),
      shown: media.resolveMediaUrl(url, 'avatar'),
    }
  }, photo)
  assert.equal(again.path, first.a)
  assert.equal(again.ensured, first.a)
  assert.match(again.shown, /^blob:/)
  assert.equal(await imageWidth(page, again.shown), 80)
  // Gives a download started in the background time to reach the log before the counts are
  // checked.
  await new Promise((resolve) => setTimeout(resolve, 300))
  assert.equal(photoFetches().length, 2, 'no second download after the reload')
  assert.equal(signings().length, signingsBefore, 'a cached file needs no signature')

  const cleared = await page.evaluate(async (url) => {
    const media = window.__quillden.media
    await media.clearAll()
    return { path: media.getCachedPath(url), bytes: await media.bytesOnDisk() }
  }, photo)
  assert.deepEqual(cleared, { path: '', bytes: 0 })
  // The key itself is gone, not left behind as an empty object.
  assert.equal(await page.evaluate((key) => localStorage.getItem(key), MANIFEST), null)
  assert.equal(await storedSize(page, first.a), null)
  assert.deepEqual(pageErrors, [])
})
