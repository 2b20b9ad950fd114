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
