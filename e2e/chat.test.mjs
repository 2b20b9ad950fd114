/* global window */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import os from 'node:os'
import path from 'node:path'
import { beforeEach, test } from 'node:test'
import AxeBuilder from '@axe-core/playwright'
import { useApp } from './harness.mjs'
import { devCall, setHidden } from './steps.mjs'

const app = useApp()
const A = 10001
const B = 10002

const dev = (method, path, body) => devCall(app, method, path, body)
/**
 * Gives one id per connected client, so a user with two open sockets appears twice. The default
 * sort compares as strings, which for these five-digit ids is also numeric order.
 */
const socketUsers = async () => (await dev('GET', '/__dev/socket/clients')).map((c) => c.userId).sort()
/**
 * Reduces the app-open reports of one user to their sources, so tests can compare plain lists such
 * as ['login'].
 */
const appOpenSources = async (userId) =>
  (await dev('GET', '/__dev/app-open')).filter((r) => r.userId === userId).map((r) => r.body.source)

/** Opens the app with privacy consent given, as after the first-run agreement; `seedUserId` starts it signed in. */
async function openWithConsent(seedUserId = null) {
  // The app is loaded twice. The first load gives access to its storage and test hooks; consent
  // and any session are written there, and the reload then starts the app with both in place.
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  await page.evaluate(() => localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true'))
  if (seedUserId) await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(seedUserId))
  await page.reload()
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  // every socket frame the page writes, to compare client ids
  await page.evaluate(() => {
    // Installed after the reload, which would wipe it. Patching the prototype also covers sockets
    // that already exist, but frames sent before this point are not recorded.
    window.__sentFrames = []
    const send = WebSocket.prototype.send
    WebSocket.prototype.send = function (data) {
      try {
        window.__sentFrames.push(JSON.parse(String(data)))
      } catch {
        // not JSON
      }
      // The frame goes out unchanged whether or not it could be parsed, so the recording does not
      // alter the traffic.
      return send.call(this, data)
    }
  })
  return opened
}

/** Signs in as the sign-in page does: the session is stored, then `userLoginSuccess`. */
async function signIn(page, userId) {
  // The hook must answer true; otherwise the test stops here and not later at a missing socket.
  assert.equal(
    await page.evaluate((s) => window.__quillden.session.signIn(s), app.createSession(userId)),
    true,
  )
}

/**
 * Opens the chat by changing the hash, without a reload, so the recorded frames and the signed-in
 * state survive. shownName falls back to name just when it is left out: an explicit null skips the
 * title check.
 */
async function openChat(page, peerId, name, shownName = name) {
  await page.evaluate(
    ([id, n]) => (window.location.hash = `#/pages/chat/detail?id=${id}&name=${encodeURIComponent(n)}`),
    [peerId, name],
  )
  await page.getByRole('heading', { level: 1 }).waitFor()
  if (shownName)
    await app.waitFor(async () => (await page.locator('.chat-title').textContent())?.trim() === shownName, {
      message: `the chat with ${shownName}`,
    })
}

/**
 * Takes a snapshot of the drawn rows, so callers poll it until the state they want appears. A row
 * without a bubble has undefined as its text.
 */
const rows = (page) =>
  page.locator('.chat-row').evaluateAll((items) =>
    items.map((li) => ({
      text: li.querySelector('.chat-bubble')?.textContent?.trim(),
      self: li.classList.contains('chat-row--self'),
      status: li.dataset.status,
    })),
  )

/**
 * Lets minor and moderate findings pass. The rest become strings of rule id and selectors, so a
 * failed comparison names the elements at fault.
 */
async function expectNoSeriousAxe(page) {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    [],
  )
}

// Tests here share one server. Setting length to 0 empties the message array in place, so other
// holders of it see it empty too, and clearing the reports lets each test count its own.
beforeEach(async () => {
  app.dev.state.messages.length = 0
  await dev('DELETE', '/__dev/app-open')
})

async function twoSignedIn() {
  const a = await openWithConsent()
  const b = await openWithConsent()
  // A person signs in seconds after the start, never within the app root's post-launch work (800 ms plus
  // its lazy imports): signing in before it runs would report the open twice, "login" and "launch".
  await new Promise((resolve) => setTimeout(resolve, 2000))
  await signIn(a.page, A)
  await signIn(b.page, B)
  // Compares the whole sorted list, so it passes with exactly one socket for A and one for B, and
  // not while a third is still open.
  await app.waitFor(async () => JSON.stringify(await socketUsers()) === JSON.stringify([A, B]), {
    message: 'both sockets',
  })
  return { a, b }
}

// Follows one text through its states at the sender, its arrival at the receiver and the read mark
// in the server's store.
test('A sends B a text: sending, then sent; B sees it once and marks it read', async () => {
  const { a, b } = await twoSignedIn()
  assert.deepEqual(await appOpenSources(A), ['login'])
  assert.deepEqual(await appOpenSources(B), ['login'])

  // B has the chat open before A writes, so the text arrives in a conversation on screen and can
  // be marked read.
  await openChat(b.page, A, '岚岚')
  await openChat(a.page, B, '芙芙')
  // Holds the acknowledgement back for 800 ms; without that the row could pass from sending to
  // sent between two polls.
  app.setFaults({ socketAckDelay: 800 })
  await a.page.getByLabel('输入消息').fill('周末去漫展吗？')
  await a.page.getByRole('button', { name: '发送' }).tap()
  await app.waitFor(async () => (await rows(a.page)).some((r) => r.status === 'sending'), {
    message: 'sending',
  })
  assert.equal(await a.page.locator('.chat-sending').textContent(), '发送中')
  await app.waitFor(async () => (await rows(a.page)).some((r) => r.status === 'sent'), { message: 'sent' })
  // A single row is expected: the acknowledgement must update the row already drawn and not add a
  // second one.
  assert.deepEqual(await rows(a.page), [{ text: '周末去漫展吗？', self: true, status: 'sent' }])
  assert.equal(await a.page.getByLabel('输入消息').inputValue(), '')

  await app.waitFor(async () => (await rows(b.page)).length === 1, { message: 'the text at B' })
  assert.deepEqual(await rows(b.page), [{ text: '周末去漫展吗？', self: false, status: 'sent' }])
  await app.waitFor(
    () => app.dev.state.messages.find((m) => m.content === '周末去漫展吗？')?.is_read === true,
    {
      message: 'B marked it read',
    },
  )

  await a.page.screenshot({ path: path.join(os.tmpdir(), 'quillden-chat-a.png') })
  await expectNoSeriousAxe(a.page)
  await expectNoSeriousAxe(b.page)
  assert.deepEqual(a.pageErrors, [])
  assert.deepEqual(b.pageErrors, [])
})

// The client id is what ties a resend to the first try, so it is compared in the frames
// themselves, and the server and B are then checked for duplicates.
test('a rejected text fails with the server text; the resend keeps its client id and ends sent, once at B', async () => {
  const { a, b } = await twoSignedIn()
  await openChat(b.page, A, '岚岚')
  await openChat(a.page, B, '芙芙')
  app.setFaults({ socketReject: { message: '内容包含敏感词' } })
  await a.page.getByLabel('输入消息').fill('第一次')
  await a.page.getByRole('button', { name: '发送' }).tap()
  await a.page.locator('.shell-toast__title', { hasText: '内容包含敏感词' }).waitFor()
  await app.waitFor(async () => (await rows(a.page))[0]?.status === 'failed', { message: 'failed' })
  // A rejected text must not be stored, so the count of 1 after the resend comes from the second
  // try alone.
  assert.equal(app.dev.state.messages.length, 0)
  await a.page.screenshot({ path: path.join(os.tmpdir(), 'quillden-chat-failed.png') })
  await expectNoSeriousAxe(a.page)

  // The rejection has to be lifted before the resend, which would otherwise fail in the same way.
  app.clearFaults()
  await a.page.getByRole('button', { name: '发送失败，点击重新发送' }).tap()
  await a.page.getByRole('menuitem', { name: '重新发送' }).tap()
  await app.waitFor(async () => (await rows(a.page))[0]?.status === 'sent', { message: 'sent after resend' })
  // The recording holds frames of other types too, so it is narrowed to sendMessage before
  // counting.
  const sends = (await a.page.evaluate(() => window.__sentFrames)).filter((f) => f.type === 'sendMessage')
  assert.equal(sends.length, 2)
  assert.equal(sends[1].clientMessageId, sends[0].clientMessageId)
  assert.equal(app.dev.state.messages.length, 1)
  await app.waitFor(async () => (await rows(b.page)).length === 1, { message: 'the text at B' })
  // The wait above ends at the first row; this pause gives a duplicate time to arrive before the
  // rows are compared.
  await new Promise((resolve) => setTimeout(resolve, 500))
  assert.deepEqual(await rows(b.page), [{ text: '第一次', self: false, status: 'sent' }])
})

test('logged out with the chat on top, a return to the foreground re-launches the sign-in route', async () => {
  const { page } = await openWithConsent()
  // Passes null for the title, because without a session the peer's name is not checked.
  await openChat(page, B, '芙芙', null)
  // The page must go hidden first, so that the next call is a real return to the foreground.
  await setHidden(page, true)
  await setHidden(page, false)
  await app.waitFor(() => new URL(page.url()).hash === '#/pages/login/index', { message: 'the sign-in page' })
})

test('logged in, hide closes the socket and show brings it back, with one "foreground" report', async () => {
  // a cold start with a stored session: the first show runs the foreground resync and starts the socket
  const { page } = await openWithConsent(A)
  await app.waitFor(async () => (await socketUsers()).includes(A), { message: 'the socket' })
  await app.waitFor(async () => (await appOpenSources(A)).includes('foreground'), { message: 'the report' })
  // With the cold start this makes three shows in all, while the report must still have been made
  // once.
  for (let round = 0; round < 2; round++) {
    await setHidden(page, true)
    await app.waitFor(async () => !(await socketUsers()).includes(A), {
      message: 'the socket closed on hide',
    })
    await setHidden(page, false)
    await app.waitFor(async () => (await socketUsers()).includes(A), { message: 'the socket back on show' })
  }
  // Gives a late second report time to reach the server, since its absence is what is being
  // checked.
  await new Promise((resolve) => setTimeout(resolve, 300))
  assert.deepEqual(
    (await appOpenSources(A)).filter((s) => s === 'foreground'),
    ['foreground'],
  )
})

test('a history that keeps failing shows "消息加载失败"; "点击重试" loads it once the server answers', async () => {
  const { page } = await openWithConsent(A)
  // The fault is keyed without /api, while the request log below has the full path.
  app.setFaults({ status: { '/messages/10002': 500 } })
  await openChat(page, B, '芙芙')
  await page.getByText('消息加载失败').waitFor({ timeout: 15000 })
  // Counted after the failure text appears, when the retries are used up: 1 load and 3 retries
  // make 4.
  assert.equal(
    app.requests().filter((r) => r.path === '/api/messages/10002').length,
    4,
    'the first load and three retries',
  )
  await page.screenshot({ path: path.join(os.tmpdir(), 'quillden-chat-load-failed.png') })
  await expectNoSeriousAxe(page)

  app.clearFaults()
  // Put straight into the server's store and not sent over the socket, so the page can get it just
  // by loading the history again. B is the sender, hence self is false in the row below.
  app.dev.state.messages.push({
    id: 1,
    sender_id: B,
    receiver_id: A,
    type: 'text',
    content: '在吗？',
    created_at: new Date().toISOString(),
    client_message_id: 'c-b-1',
    is_read: false,
  })
  await page.getByRole('button', { name: '点击重试' }).tap()
  await app.waitFor(async () => (await rows(page)).length === 1, { message: 'the history after the retry' })
  assert.deepEqual(await rows(page), [{ text: '在吗？', self: false, status: 'sent' }])
  // The error text must give way to the loaded history and not stay beside it.
  assert.equal(await page.getByText('消息加载失败').count(), 0)
})
