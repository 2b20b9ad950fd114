/* global window */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'

const app = useApp()
/**
 * 2 MiB over the 4 MiB per second set in the first test takes about half a second, long enough for
 * progress between 0 and 100.
 */
const IMAGE_BYTES = 2 * 1024 * 1024

/**
 * Reads the uploads from the server's log, so every attempt counts, a repeated one included.
 */
const imageUploads = () =>
  app.requests().filter((r) => r.method === 'POST' && r.path === '/api/file/upload/image')

/**
 * Signs in without the form: a session made on the server is planted through the page's test hook,
 * which has to answer true.
 */
async function signedIn() {
  const session = app.createSession()
  const opened = await app.open()
  const { page } = opened
  await app.waitFor(
    () => page.evaluate(() => Boolean(window.__quillden?.upload && window.__quillden?.session)),
    { message: 'the test hooks' },
  )
  assert.equal(await page.evaluate((s) => window.__quillden.session.seed(s), session), true)
  return opened
}

/** Picks a PNG-typed file of `size` bytes in the page and uploads it with `uploadImage`. */
function uploadPicked(page, size) {
  return page.evaluate(async (n) => {
    const bytes = new Uint8Array(n)
    // The size must be at least 8, or set throws; the rest of the array stays zero.
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    const hooks = window.__quillden.upload
    const path = hooks.pick(bytes, 'cover.png', 'image/png')
    try {
      return { path, ...(await hooks.image(path)) }
    } catch (error) {
      // The error is turned into a plain object inside the page, because a thrown error loses
      // extra fields such as statusCode on its way to the test.
      return { path, error: { message: error.message, statusCode: error.statusCode } }
    }
  }, size)
}

test('an image upload in the browser reports its progress and returns the path the server stored', async () => {
  const { page, context, pageErrors } = await signedIn()
  // a slow uplink, so that the upload takes long enough to report progress on its way
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 4 * 1024 * 1024,
  })
  const { path, result, progress, error } = await uploadPicked(page, IMAGE_BYTES)

  assert.equal(error, undefined)
  assert.match(path, /^_pick\/\d+\/cover\.png$/)
  const stored = app.dev.state.lastImageUpload
  assert.equal(stored.size, IMAGE_BYTES)
  assert.equal(stored.filename, 'cover.png')
  assert.equal(result.success, true)
  assert.equal(result.data.url, stored.path)
  assert.match(result.data.url, /^\/uploads\/images\/10001\/\w+\.png$/)

  const percents = progress.map((p) => p.progress)
  assert.ok(
    percents.some((p) => p > 0 && p < 100),
    `progress on the way: ${percents.join(',')}`,
  )
  assert.equal(percents.at(-1), 100)
  // A copy is sorted, since sort changes its array. The numeric compare matters: as text, 100
  // would come before 20.
  assert.deepEqual(
    [...percents].sort((a, b) => a - b),
    percents,
    'progress never goes back',
  )
  // The total covers the whole request body, in which the form's own parts surround the file, so
  // it may exceed the file size.
  assert.equal(progress.at(-1).totalBytesExpectedToSend >= IMAGE_BYTES, true)

  const [sent] = imageUploads()
  assert.equal(sent.auth, true)
  assert.deepEqual(pageErrors, [])
})

test('a gateway page in front of the server is retried once, a JSON refusal is not', async () => {
  const { page } = await signedIn()

  // With times set to 1 the first attempt meets the gateway page and the second gets through,
  // which makes two requests for one upload.
  app.setFaults({ imageUpload: { mode: 'gatewayHtml', times: 1 } })
  const retried = await uploadPicked(page, 1024)
  assert.equal(retried.error, undefined)
  assert.equal(retried.result.data.url, app.dev.state.lastImageUpload.path)
  assert.equal(imageUploads().length, 2)

  // The log is emptied so that the count below starts at zero. The fault then has no limit, so a
  // retry would show as a second request.
  app.dev.requests.length = 0
  app.setFaults({ imageUpload: 'gatewayJson' })
  const refused = await uploadPicked(page, 1024)
  assert.deepEqual(refused.error, { message: '图片服务暂时不可用', statusCode: 502 })
  assert.equal(imageUploads().length, 1)
})
