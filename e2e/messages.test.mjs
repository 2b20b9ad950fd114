/* global window, document */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import { afterEach, test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, drag, longPress, openMessageTab, screenshot, toastText } from './messageTab.mjs'

const app = useApp()
const contexts = []
afterEach(async () => {
  await Promise.allSettled(contexts.splice(0).map((c) => c.close()))
})

const seed = (body) => app.dev.server.seedBoard(10001, body)
const rowNames = (page) => page.$$eval('[data-segment="0"] .chat-row__name', (els) => els.map((e) => e.textContent.trim()))

function storeMessage(from, to, content, minutesAgo, extra = {}) {
  const messages = app.dev.state.messages
  const created_at = new Date(Date.now() - minutesAgo * 60000).toISOString()
  messages.push({ id: 8000000 + messages.length, sender_id: from, receiver_id: to, type: 'text', content, created_at, is_read: false, ...extra })
}

test('the device and the server merge into one list with names, previews and time texts', async () => {
  storeMessage(10002, 10001, 'x', 5, { type: 'image' })
  storeMessage(10001, 10002, '最后一条是我发的', 3)
  const card = `QUILLDEN_SERVICE_ORDER::${JSON.stringify({ orderId: 7, title: '漫展跟拍' })}`
  const [peer] = seed({ conversations: 1 }).peers
  storeMessage(peer, 10001, card, 1)
  const { page, pageErrors } = await openMessageTab(app, {
    contexts,
    prepare: (p) =>
      p.evaluate(() =>
        window.__quillden.chatStore.save(
          40001,
          [{ id: 'l1', type: 'image', content: 'local.png', time: Date.now() - 2 * 3600000, isSelf: false }],
          { name: '只在本机的好友' },
        ),
      ),
  })
  await app.waitFor(async () => (await rowNames(page)).length === 3, { message: 'three rows' })
  assert.deepEqual(await rowNames(page), [`同好${peer}`, '芙芙', '只在本机的好友'])
  const previews = await page.$$eval('.chat-row__preview', (els) => els.map((e) => e.textContent.trim()))
  assert.deepEqual(previews, ['[新委托订单] 漫展跟拍', '最后一条是我发的', '[图片]'])
  const times = await page.$$eval('.chat-row__time', (els) => els.map((e) => e.textContent.trim()))
  assert.equal(times[0], '1分钟前')
  assert.equal(times[1], '3分钟前')
  assert.match(times[2], /^\d{2}:\d{2}$|^昨天$/)
  await screenshot(page, 'conversations')
  await assertAccessible(page)
  assert.deepEqual(pageErrors, [])
})

test('an object answer is retried, then the device rows stay with the failure toast', async () => {
  app.setFaults({ conversationsShape: 'object' })
  const { page } = await openMessageTab(app, {
    contexts,
    prepare: (p) =>
      p.evaluate(() =>
        window.__quillden.chatStore.save(40002, [{ id: 'l2', type: 'text', content: '本机消息', time: Date.now() - 60000, isSelf: true }], {
          name: '本机好友',
        }),
      ),
  })
  await app.waitFor(async () => (await toastText(page)) === '无法加载会话，请检查网络或服务器设置', {
    timeout: 20000,
    message: 'the failure toast',
  })
  const calls = app.requests().filter((r) => r.path === '/api/messages/conversations')
  assert.ok(calls.length >= 4, `the list was asked for ${calls.length} times`)
  assert.deepEqual(await rowNames(page), ['本机好友'])
})

/** A second sample user on its own socket. */
async function secondUser() {
  const { WebSocket } = await import('ws')
  const { token } = app.createSession(10002)
  const ws = new WebSocket(`${app.url.replace(/^http/, 'ws')}/ws`)
  const frames = []
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  ws.send(JSON.stringify({ type: 'authenticate', token }))
  await app.waitFor(() => frames.some((f) => f.type === 'authenticated' && f.success), { message: 'authenticated' })
  let n = 0
  return {
    async say(content) {
      const clientMessageId = `e2e-${Date.now()}-${++n}`
      ws.send(JSON.stringify({ type: 'sendMessage', receiverId: 10001, content, messageType: 'text', clientMessageId }))
      await app.waitFor(() => frames.some((f) => f.type === 'messageConfirmed' && f.clientMessageId === clientMessageId), {
        message: 'the server confirmed',
      })
    },
    close: () => ws.close(),
  }
}

const rowOf = (page, peer) => page.locator(`[data-segment="0"] .chat-row[data-peer="${peer}"]`)
async function countOf(page, peer) {
  const badge = rowOf(page, peer).locator('.count-badge')
  return (await badge.count()) ? (await badge.textContent()).trim() : '0'
}
const segmentBadge = (page, index) =>
  page.locator('.msg-tab').nth(index).locator('.msg-tab__badge').textContent({ timeout: 500 }).catch(() => '')

test('a live message moves its row to the top and raises the counts; not while that chat is open', async () => {
  const [a] = seed({ conversations: 1 }).peers
  const { page } = await openMessageTab(app, { contexts })
  await app.waitFor(async () => (await rowNames(page))[0] === `同好${a}`, { message: 'the newest row first' })
  const before = Number((await countOf(page, 10002)) || 0)
  const chatBadge = Number((await segmentBadge(page, 0)) || 0)
  // the tab must have its socket listener before the peer speaks
  await app.waitFor(async () => (await (await fetch(`${app.url}/__dev/socket/clients`)).json()).some((c) => c.userId === 10001), {
    message: 'the app on the socket',
  })
  const peer = await secondUser()
  try {
    await peer.say('在吗？新消息')
    await app.waitFor(async () => (await rowNames(page))[0] === '芙芙', { message: 'the row on top' })
    assert.equal(Number(await countOf(page, 10002)), before + 1)
    assert.equal(Number(await segmentBadge(page, 0)), chatBadge + 1)
    await app.waitFor(async () => Number(await page.locator('.tabbar-badge').textContent({ timeout: 300 }).catch(() => '0')) >= chatBadge + 1, {
      message: 'the tab badge',
    })
    await page.evaluate(() => localStorage.setItem('quil:activeChatUserId', '10002'))
    // the server's own count (both unread there) comes back only with the next list
    app.setFaults({ delay: { '/messages/conversations': 4000 } })
    await peer.say('聊天页开着时的消息')
    await app.waitFor(
      async () => (await rowOf(page, 10002).locator('.chat-row__preview').textContent()) === '聊天页开着时的消息',
      { message: 'the new preview' },
    )
    await new Promise((resolve) => setTimeout(resolve, 400))
    assert.equal(Number(await countOf(page, 10002)), before + 1)
  } finally {
    peer.close()
  }
})
