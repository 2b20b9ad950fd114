/* global window */ // page.evaluate callbacks run in the browser
// Two people chat on the chat page, each in their own browser context at 390 × 844 with touch:
// texts both ways, an image from the album, a sticker, a held voice message, cards from the peer,
// time dividers of a seeded history, and a message whose acknowledgement never comes.
import assert from 'node:assert/strict'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeEach, test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, routeOf, screenshot } from './steps.mjs'

/**
 * The flags replace the microphone with a generated signal, accept the media prompt without a
 * dialog and let audio play without a user gesture, so the voice steps run unattended.
 */
const app = useApp({
  chromiumArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ],
})
const A = 10001 // 岚岚
const B = 10002 // 芙芙
const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Resolved from this file's own folder, so the test does not depend on the directory it is started
 * from.
 */
const PICTURE = path.join(here, '../devserver/sample-media/uploads/chat/sample-chat.png')

/**
 * Sends a content type just when there is a body, and reads every answer as JSON, so it suits
 * routes that reply with JSON.
 */
const dev = async (method, p, body) => {
  const res = await fetch(app.url + p, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json()
}

beforeEach(() => {
  // Emptied in place, because the server state keeps using this same array; a history seeded by
  // one test would otherwise show up in the next.
  app.dev.state.messages.length = 0
})

/** A signed-in phone of `userId` with consent given and the microphone allowed. */
async function phone(userId) {
  // A fixed time zone keeps the days and times shown in the chat independent of the machine that
  // runs the test.
  const opened = await app.open({
    hasTouch: true,
    context: { isMobile: true, permissions: ['microphone'], timezoneId: 'Asia/Shanghai' },
  })
  const { page } = opened
  // Used before and after the reload, as the reload discards the page's window object and the
  // hooks with it.
  const hooks = () =>
    app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), { message: 'the test hooks' })
  await hooks()
  // Consent and session are both stored before the reload, so the app starts as on a phone that is
  // already signed in.
  await page.evaluate(() => localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true'))
  await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(userId))
  await page.reload()
  await hooks()
  // every frame the page writes, to compare client ids
  await page.evaluate(() => {
    // Placed after the reload, which would discard it. Frames written by the app between its start
    // and this point are not in the list.
    window.__sentFrames = []
    const send = WebSocket.prototype.send
    WebSocket.prototype.send = function (data) {
      try {
        window.__sentFrames.push(JSON.parse(String(data)))
      } catch {
        // not JSON
      }
      return send.call(this, data)
    }
  })
  return opened
}

/**
 * Waits for the title and then for the loading text to go, so that tests look at the rows and not
 * at the loading state.
 */
async function openChat(page, peerId, name) {
  await page.evaluate(
    ([id, n]) => (window.location.hash = `#/pages/chat/detail?id=${id}&name=${encodeURIComponent(n)}`),
    [peerId, name],
  )
  await app.waitFor(async () => (await page.locator('.chat-title').textContent())?.trim() === name, {
    message: `the chat with ${name}`,
  })
  await app.waitFor(async () => (await page.getByText('正在加载消息...').count()) === 0, {
    message: 'the history',
  })
}

/**
 * Takes a snapshot of the rows with their type, so callers poll it. A row without a bubble gets an
 * empty text, not undefined.
 */
const rows = (page) =>
  page.locator('.chat-row').evaluateAll((items) =>
    items.map((li) => ({
      type: li.dataset.type,
      self: li.classList.contains('chat-row--self'),
      status: li.dataset.status,
      text: li.querySelector('.chat-bubble')?.textContent?.trim() ?? '',
    })),
  )

/**
 * Both chats are open before anything is sent, so messages arrive live on a page already on
 * screen.
 */
async function twoPhones() {
  const a = await phone(A)
  const b = await phone(B)
  await openChat(a.page, B, '芙芙')
  await openChat(b.page, A, '岚岚')
  return { a, b }
}

/** Holds the element under one finger for `ms`, by the DevTools protocol. */
async function hold(page, locator, ms, during) {
  // The touch goes to the centre of the element: a box at x 100 with width 200 is touched at x
  // 200.
  const box = await locator.boundingBox()
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  const started = Date.now()
  if (during) await during()
  // Time spent in during counts towards the hold. With ms at 1500, a callback of 400 ms leaves
  // 1100 ms to wait; one of 1800 ms leaves 0, and the hold lasts 1800 ms.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, ms - (Date.now() - started))))
  // A touchEnd takes an empty list of points, which means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

// The steps build one conversation, and its order matters: the final check expects text, text,
// image, sticker and voice on both phones.
test('two people chat: texts both ways, an album image, a sticker and a held voice that plays', async () => {
  const { a, b } = await twoPhones()

  await a.page.getByLabel('输入消息').fill('周末一起去漫展吗？')
  await a.page.getByRole('button', { name: '发送' }).tap()
  await app.waitFor(async () => (await rows(b.page)).some((r) => r.text === '周末一起去漫展吗？'), {
    message: 'the text at B',
  })
  await b.page.getByLabel('输入消息').fill('好呀，几点？')
  await b.page.getByRole('button', { name: '发送' }).tap()
  await app.waitFor(async () => (await rows(a.page)).some((r) => r.text === '好呀，几点？'), {
    message: 'the reply at A',
  })
  // Both phones must show the same two texts in the same order with the sides swapped. For A the
  // expected rows are the question with self true and the answer with self false; for B the
  // question comes first with false, then the answer with true.
  for (const [page, mine, theirs] of [
    [a.page, '周末一起去漫展吗？', '好呀，几点？'],
    [b.page, '好呀，几点？', '周末一起去漫展吗？'],
  ]) {
    await app.waitFor(async () => (await rows(page)).every((r) => r.status === 'sent'), {
      message: 'all sent',
    })
    const texts = (await rows(page)).filter((r) => r.type === 'text')
    assert.deepEqual(
      texts.map((r) => [r.text, r.self]),
      [
        [page === a.page ? mine : theirs, page === a.page],
        [page === a.page ? theirs : mine, page !== a.page],
      ],
    )
  }

  // an image from the album, through the file chooser of the more panel
  await a.page.getByRole('button', { name: '更多', exact: true }).tap()
  // The wait for the chooser starts before the tap that opens it and is awaited afterwards.
  // Awaiting it here would block the tap, and starting it later could miss the event.
  const chooser = a.page.waitForEvent('filechooser')
  await a.page.getByRole('button', { name: '相册' }).tap()
  await (await chooser).setFiles(PICTURE)
  // Counts pictures that are really drawn: a broken image is complete as well, but has a natural
  // width of 0.
  const imageAt = (page) =>
    page
      .locator('.chat-row[data-type="image"] img')
      .evaluateAll((imgs) => imgs.filter((img) => img.complete && img.naturalWidth > 0).length)
  await app.waitFor(async () => (await imageAt(b.page)) === 1, {
    message: 'the picture drawn at B',
    timeout: 15000,
  })
  await app.waitFor(async () => (await imageAt(a.page)) === 1, { message: 'the picture drawn at A' })

  // a sticker from the panel
  await a.page.getByRole('button', { name: '表情', exact: true }).tap()
  await a.page.getByRole('tab', { name: '表情' }).waitFor()
  assert.equal(await a.page.locator('.emoji-cell').count(), 55)
  await a.page.locator('.emoji-cell').first().tap()
  // Tapping an emoji puts it into the input and does not send it, unlike the sticker further down.
  assert.equal(await a.page.getByLabel('输入消息').inputValue(), '😀')
  await screenshot(a.page, 'chat-emoji-panel')
  await assertAccessible(a.page, 'the chat with the emoji panel open')
  // The emoji is deleted and not sent, in keeping with the final list, which has just two texts.
  await a.page.getByRole('button', { name: '删除' }).tap()
  await a.page.getByRole('tab', { name: '小猫' }).tap()
  // the tab covers and the stickers are drawn, each fetched signed from the first
  const drawn = () =>
    a.page
      .locator('.emoji-panel img')
      .evaluateAll((imgs) => imgs.map((img) => img.complete && img.naturalWidth > 0))
  await app.waitFor(async () => (await drawn()).filter(Boolean).length === 5, {
    message: 'two covers and three stickers drawn',
  })
  // The wait above counts drawn pictures alone; comparing the whole list also rules out a sixth
  // one that failed to draw.
  assert.deepEqual(await drawn(), [true, true, true, true, true])
  // Collects unsigned requests for stickers. Even one that was later repeated with a signature
  // would stay in this list and fail the test.
  assert.deepEqual(
    app.dev.state.cdnRequests.filter((r) => r.path.startsWith('/cdn/uploads/images/stickers/') && !r.signed),
    [],
  )
  // The tap sends the sticker at once, with no press of the send button.
  await a.page.getByRole('button', { name: '发送表情包' }).first().tap()
  await app.waitFor(async () => (await rows(b.page)).filter((r) => r.type === 'sticker').length === 1, {
    message: 'the sticker at B',
  })

  // a voice message held for about 1.5 s on the fake microphone
  await a.page.getByRole('button', { name: '切换到语音输入' }).tap()
  const talk = a.page.getByRole('button', { name: '按住 说话' })
  await talk.waitFor()
  // The finger stays down while the hint is checked and the screenshot is taken, since the
  // recording view is there just during the hold.
  await hold(a.page, talk, 1500, async () => {
    await a.page.getByText('手指上滑，取消发送').waitFor()
    await screenshot(a.page, 'chat-recording')
  })
  await app.waitFor(async () => (await b.page.getByRole('button', { name: /^语音 2 秒/ }).count()) === 1, {
    message: 'a voice of 2 s at B',
    timeout: 15000,
  })
  // A hold of about 1.5 s must be stored as 2, so the duration is in whole seconds and is not cut
  // down to 1.
  const stored = app.dev.state.messages.find((m) => m.type === 'voice')
  assert.equal(stored.duration, 2)
  // The folder is the sender's id, 10001. Either extension is accepted, as the recording format
  // depends on the browser.
  assert.match(stored.file_path, /^\/uploads\/chat\/10001\/.+\.(webm|m4a)$/)
  await b.page.getByRole('button', { name: /^语音 2 秒/ }).tap()
  await app.waitFor(async () => (await b.page.locator('.voice-bubble--playing').count()) === 1, {
    message: 'the voice playing at B',
    timeout: 15000,
  })
  // The stored path has no /cdn prefix, so it is added to match the request log. Status 200 shows
  // that the file was really delivered to the player.
  assert.ok(
    app.dev.state.cdnRequests.some((r) => r.path === `/cdn${stored.file_path}` && r.status === 200),
    'B fetched the voice from the CDN, signed',
  )

  // Comparing the full list of types also catches a message drawn twice or out of order on either
  // phone.
  for (const page of [a.page, b.page]) {
    const all = await rows(page)
    assert.deepEqual(
      all.map((r) => r.type),
      ['text', 'text', 'image', 'sticker', 'voice'],
    )
  }
  await screenshot(a.page, 'chat-a')
  await screenshot(b.page, 'chat-b')
  await assertAccessible(a.page, 'the chat at A')
  await assertAccessible(b.page, 'the chat at B')
  assert.deepEqual(a.pageErrors, [])
  assert.deepEqual(b.pageErrors, [])
})

// The cards are sent through a development route in B's name, so one browser is enough. The order
// title contains markup, to check that a peer's text is drawn as typed.
test('cards the peer sends draw as cards: a service order and a shared post', async () => {
  const a = await phone(A)
  await openChat(a.page, B, '芙芙')
  await dev('POST', '/__dev/chat/send', {
    from: B,
    to: A,
    serviceOrder: {
      orderId: 42,
      title: '漫展跟拍（半日）<img src=x onerror=alert(1)>',
      bookingDate: '2026-12-31',
      bookingStart: '14:00',
      bookingEnd: '16:00',
      hours: 2,
      amount: 240,
      region: '上海',
    },
  })
  await dev('POST', '/__dev/chat/send', {
    from: B,
    to: A,
    postShare: { postId: 501 },
  })
  const order = a.page.locator('.order-card')
  await order.waitFor()
  // The pattern uses [\s\S]* because innerText contains line breaks, which a plain dot would not
  // cross. The amount 240 must appear with two decimals.
  assert.match(await order.innerText(), /委托订单[\s\S]*漫展跟拍（半日）[\s\S]*¥240\.00[\s\S]*去确认接单 ›/)
  // the peer's text stays text
  assert.equal(await order.locator('img').count(), 0)
  assert.match(await order.innerText(), /<img src=x onerror=alert\(1\)>/)
  const post = a.page.locator('.post-card')
  await post.waitFor()
  assert.match(await post.innerText(), /帖子分享[\s\S]*给你分享了一条帖子/)
  // the post's preview brings its cover
  await app.waitFor(
    () => a.page.locator('.post-hero__img').evaluate((img) => img.complete && img.naturalWidth > 0),
    { message: 'the post cover' },
  )
  await screenshot(a.page, 'chat-cards')
  await assertAccessible(a.page, 'the chat with cards')
  // the card opens the order page
  await order.tap()
  await app.waitFor(() => routeOf(a.page) === 'pages/service/order-detail', { message: 'the order page' })
  await a.page.locator('.shell-page:visible').getByText('委托订单详情').waitFor()
})

test('a seeded history shows its time dividers', async () => {
  const day = 24 * 3600 * 1000
  // Starts three days back, so that the last message, one day after base, still lies in the past.
  const base = Date.now() - 3 * day
  // Seeded before the phone opens, so the messages come in as history. Those without fromPeer are
  // A's own.
  await dev('POST', '/__dev/chat/seed', {
    userId: A,
    peerId: B,
    messages: [
      { content: '第一条', fromPeer: true, at: base },
      { content: '四分钟后', at: base + 4 * 60000 },
      { content: '再六分钟', fromPeer: true, at: base + 10 * 60000 },
      { content: '第二天', at: base + day },
    ],
  })
  const a = await phone(A)
  await openChat(a.page, B, '芙芙')
  await app.waitFor(async () => (await rows(a.page)).length === 4, { message: 'the seeded history' })
  // Whatever lacks the chat-divider class is counted as 'message' here, so the list describes the
  // li elements and not just the chat rows.
  const items = await a.page
    .locator('.chat-list > li')
    .evaluateAll((lis) => lis.map((li) => (li.classList.contains('chat-divider') ? 'divider' : 'message')))
  // The first message opens with a divider. The second follows after 4 minutes and gets none, the
  // third after another 6 minutes gets one, and so does the fourth on the next day.
  assert.deepEqual(items, [
    'divider',
    'message',
    'message',
    'divider',
    'message',
    'divider',
    'message',
    'message',
  ])
  await screenshot(a.page, 'chat-dividers')
})

// The text reaches the server but its acknowledgement is dropped, so the sender sees a failure for
// a message that is already stored. The resend must reuse the client id, or B would get it twice.
test('an acknowledgement that never comes fails the message; "重新发送" with it back makes it sent', async () => {
  const { a, b } = await twoPhones()
  // no acknowledgement, and the resync cannot find the stored copy either
  app.setFaults({ socketAckDrop: true, status: { [`/messages/${B}`]: 500 } })
  await a.page.getByLabel('输入消息').fill('收到请回复')
  await a.page.getByRole('button', { name: '发送' }).tap()
  // The limit of 20 s leaves room for the app's own send timeout to run out first.
  await a.page.locator('.shell-toast__title', { hasText: '发送超时，请重试' }).waitFor({ timeout: 20000 })
  await app.waitFor(async () => (await rows(a.page))[0]?.status === 'failed', { message: 'failed' })
  await a.page.getByRole('button', { name: '发送失败，点击重新发送' }).waitFor()
  await screenshot(a.page, 'chat-failed-mark')

  app.clearFaults()
  // clearFaults lifts both faults, so the history failure is set again. The row can then turn to
  // sent just through the acknowledgement of the resend, not by finding the stored copy.
  app.setFaults({ status: { [`/messages/${B}`]: 500 } })
  await a.page.getByRole('button', { name: '发送失败，点击重新发送' }).tap()
  await a.page.getByRole('menuitem', { name: '重新发送' }).tap()
  await app.waitFor(async () => (await rows(a.page))[0]?.status === 'sent', { message: 'sent after resend' })
  app.clearFaults()
  const sends = (await a.page.evaluate(() => window.__sentFrames)).filter((f) => f.type === 'sendMessage')
  assert.equal(sends.length, 2)
  // Equal ids in both frames let the server recognise the second one, which is why a single stored
  // message is expected below.
  assert.equal(sends[1].clientMessageId, sends[0].clientMessageId)
  const stored = app.dev.state.messages.filter((m) => m.content === '收到请回复')
  assert.equal(stored.length, 1)
  await app.waitFor(async () => (await rows(b.page)).filter((r) => r.text === '收到请回复').length === 1, {
    message: 'once at B',
  })
})

test('a chat opened from a service shows its card: the card opens the service, 去下单 the booking', async () => {
  const a = await phone(A)
  // The chat is reached through the service page's own button and not through openChat, as the
  // card belongs to a chat that was started from a service.
  await a.page.evaluate(() => (window.location.hash = '#/pages/service/detail?id=3003'))
  await a.page.locator('.actions__chat').tap()
  await app.waitFor(() => routeOf(a.page) === 'pages/chat/detail', { message: 'the chat page' })
  const card = a.page.locator('.service-card')
  await card.getByText('正在咨询的委托').waitFor()
  await assertAccessible(a.page, 'the chat with its service card')
  await screenshot(a.page, 'chat-service-card')
  await card.getByRole('button', { name: /正在咨询的委托/ }).tap()
  await app.waitFor(() => routeOf(a.page) === 'pages/service/detail', { message: 'the service page' })
  // Going back must bring up the chat with its card still there, because the booking button is
  // tapped next.
  await a.page.goBack()
  await app.waitFor(() => routeOf(a.page) === 'pages/chat/detail', { message: 'back in the chat' })
  await a.page.getByRole('button', { name: '去下单' }).tap()
  await app.waitFor(() => routeOf(a.page) === 'pages/service/order-create', { message: 'the booking page' })
  assert.deepEqual(a.pageErrors, [])
})
