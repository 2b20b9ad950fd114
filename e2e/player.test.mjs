// The full-screen video player over a page, playing the stand-in server's signed sample clip.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { holdAnswers } from './steps.mjs'
import {
  MEDIA_CHROMIUM_ARGS,
  assertAccessible,
  eventsOf,
  mount,
  openSignedIn,
  screenshot,
  setProps,
  signedCdnUrl,
} from './componentKit.mjs'

/**
 * The tests mount the VideoPlayer component on a signed-in page and judge it by the events it
 * emits, read with eventsOf under the id that mount returns. One test lets the clip run to its
 * end; the other holds the clip's answer back so that the closing is done by the button and the
 * back key alone. Events of one mounted player add up, so a second opening adds to the same list.
 */
const app = useApp({ chromiumArgs: MEDIA_CHROMIUM_ARGS })
const names = (events) => events.map((e) => e.event)

test('the signed clip plays to its end: play, ended, then close with reason "ended"', async () => {
  const { page, pageErrors } = await openSignedIn(app)
  const src = await signedCdnUrl(page, app, '/uploads/video/sample-clip.mp4')
  // Makes sure the address really carries a signature before the CDN check at the end relies on
  // it.
  assert.match(src, /sign=/)
  const id = await mount(page, 'VideoPlayer', { src, videoId: 'e2e-video', visible: true })
  await page.getByRole('dialog', { name: '视频播放' }).waitFor()
  await app.waitFor(async () => names(await eventsOf(page, id)).includes('play'), { message: 'play' })
  await screenshot(page, 'player-playing')
  await assertAccessible(page, 'video player')
  // The close comes only after the clip has played through, so this wait gets a longer limit of 15
  // s.
  await app.waitFor(async () => names(await eventsOf(page, id)).includes('close'), {
    message: 'the close after the end',
    timeout: 15000,
  })
  const events = await eventsOf(page, id)
  // A browser also fires pause when a clip reaches its end, so pause is left out and the order of
  // the other three is compared.
  assert.deepEqual(
    names(events).filter((n) => n !== 'pause'),
    ['play', 'ended', 'close'],
  )
  assert.deepEqual(events.at(-1).args, [{ reason: 'ended' }])
  // The server's own record of the request; one signed answer with status 200 is enough, since a
  // video element may ask for a file more than once.
  const cdn = app.dev.state.cdnRequests.filter((r) => r.path === '/cdn/uploads/video/sample-clip.mp4')
  assert.ok(
    cdn.some((r) => r.signed && r.status === 200),
    'the clip came signed from the CDN',
  )
  assert.deepEqual(pageErrors, [])
})

test('the close button gives one close "button" and the back key is the page’s again', async () => {
  const { page } = await openSignedIn(app)
  const src = await signedCdnUrl(page, app, '/uploads/video/sample-clip.mp4')
  // The clip ends about a second after it starts and the player then closes itself ("ended"), sooner
  // than a loaded machine gets to the taps below: held back, it cannot end first.
  const clip = await holdAnswers(page, '/cdn/uploads/video/sample-clip.mp4')
  const id = await mount(page, 'VideoPlayer', { src, videoId: 'e2e-video-2', visible: true })
  const close = page.getByRole('button', { name: '关闭视频' })
  await close.waitFor()
  await close.tap()
  await page.getByRole('dialog', { name: '视频播放' }).waitFor({ state: 'detached' })
  const closes = (await eventsOf(page, id)).filter((e) => e.event === 'close')
  assert.deepEqual(closes, [{ event: 'close', args: [{ reason: 'button' }] }])

  // opened again, the back key closes it with its own reason
  await setProps(page, id, { visible: true })
  await page.getByRole('dialog', { name: '视频播放' }).waitFor()
  await page.goBack()
  await page.getByRole('dialog', { name: '视频播放' }).waitFor({ state: 'detached' })
  const reasons = (await eventsOf(page, id)).filter((e) => e.event === 'close').map((e) => e.args[0].reason)
  // The first close is still in the list, so both reasons appear in the order they happened.
  assert.deepEqual(reasons, ['button', 'backbutton'])
  // Proves that the hold caught the player's request; with a path that did not match, the clip
  // would have played on and could have ended by itself.
  assert.ok(clip.held().length > 0, 'the player asked for the clip')
  await clip.release()
})
