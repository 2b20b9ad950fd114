/* global window */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'

const app = useApp()

/** Opens the app, signs in through its own session store and runs a forced unread sync. */
async function openSignedIn() {
  // Every call makes its own session, and the hooks are awaited before it is seeded because they
  // appear on window only once the app has started.
  const session = app.createSession()
  const opened = await app.open()
  const { page } = opened
  await app.waitFor(
    () => page.evaluate(() => Boolean(window.__quillden?.session && window.__quillden?.unread)),
    {
      message: 'the test hooks of the app',
    },
  )
  // seed reports whether it took the session. Asserting that here makes a failed sign-in stop the
  // test at once, not later as a wrong count.
  assert.equal(await page.evaluate((s) => window.__quillden.session.seed(s), session), true)
  return opened
}

const badges = (page) => page.evaluate(() => window.__quillden.badges)
const sync = (page) => page.evaluate(() => window.__quillden.unread.sync())

test('the server’s unread counts reach the messages tab badge and the icon number, above 99 as "99+"', async () => {
  // Set before the app opens, so no sync can see the count without the fault.
  app.setFaults({ unreadCounts: { chat: 120 } })
  const { page, pageErrors } = await openSignedIn()

  const counts = await sync(page)
  // 120 chats plus the sample notifications: 2 likes, a comment, a follower, a friend's post, a notice
  assert.deepEqual(counts, {
    total: 126,
    like: 2,
    comment: 1,
    follow: 1,
    favorite: 0,
    friend_post: 1,
    system: 1,
    chat: 120,
  })
  // Only the text on the tab is capped at 99+; the icon gets the full 126. The key 1 is the index
  // of the tab.
  assert.deepEqual(await badges(page), { tabs: { 1: '99+' }, appBadgeNumber: 126 })

  const unreadCalls = app.requests().filter((r) => r.path === '/api/message-unread-summary')
  // Start, sign-in and the explicit sync together may ask only once.
  assert.equal(unreadCalls.length, 1)
  assert.equal(unreadCalls[0].auth, true, 'the sync carried the seeded session')
  assert.deepEqual(pageErrors, [])
})

test('a count below 100 shows as it is, and a failed sync keeps the badge', async () => {
  const { page } = await openSignedIn()
  await sync(page)
  // Without the 120 chats, the sample notifications alone make 6. This is the state that the
  // failed sync has to keep.
  assert.deepEqual(await badges(page), { tabs: { 1: '6' }, appBadgeNumber: 6 })

  // The summary and the requests used in its place all fail, so the sync has no source left. It
  // still has to resolve with the old counts and not reject or return zeros.
  app.setFaults({ status: { '/message-unread-summary': 500, '/users': 500, '/social/notifications': 503 } })
  const kept = await sync(page)
  assert.equal(kept.total, 6)
  assert.deepEqual(await badges(page), { tabs: { 1: '6' }, appBadgeNumber: 6 })
  assert.ok(
    app.requests().some((r) => r.path === '/api/users'),
    'the sync tried the fallback before keeping the counts',
  )
})
