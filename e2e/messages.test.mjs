/* global window, document, location, getComputedStyle */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import { afterEach, test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, drag, longPress, openMessageTab, screenshot, toastText } from './messageTab.mjs'

/**
 * Drives the messages tab in a phone-sized browser page and checks both what is drawn and which
 * requests reached the development server. A test usually puts its data on the server or in the
 * device's storage first, because the tab loads its lists as it opens, then calls openMessageTab
 * and acts through taps, raw touch events or a second user's socket. Results arrive
 * asynchronously, so checks poll with app.waitFor before asserting exact values. The tests share
 * one app and one list of browser contexts, which is emptied after each test.
 */
const app = useApp()
/**
 * openMessageTab pushes its context here right after creating it, so a test that fails halfway
 * still has its browser context closed.
 */
const contexts = []
afterEach(async () => {
  // splice(0) hands over the contexts and empties the shared array in one step, so a later test
  // does not close them again. With allSettled, one failing close neither stops the others nor
  // fails the hook.
  await Promise.allSettled(contexts.splice(0).map((c) => c.close()))
})

/**
 * User 10001 is also openMessageTab's default user, so the seeded rows belong to the account the
 * page is signed in as. The answer's `peers` holds the ids that tests use to find rows.
 */
const seed = (body) => app.dev.server.seedBoard(10001, body)
/**
 * Names come back in document order, so index 0 is the top row of the private-chat segment.
 */
const rowNames = (page) =>
  page.$$eval('[data-segment="0"] .chat-row__name', (els) => els.map((e) => e.textContent.trim()))

/**
 * Writes straight into the server's state, so tests call it before the tab opens or before a
 * reload. `extra` is spread last and can replace a default, as { type: 'image' } does.
 */
function storeMessage(from, to, content, minutesAgo, extra = {}) {
  const messages = app.dev.state.messages
  const created_at = new Date(Date.now() - minutesAgo * 60000).toISOString()
  // The id is taken from the length before the push, so consecutive calls get consecutive ids.
  // Removing entries from the array between calls could make an id repeat.
  messages.push({
    id: 8000000 + messages.length,
    sender_id: from,
    receiver_id: to,
    type: 'text',
    content,
    created_at,
    is_read: false,
    ...extra,
  })
}

test('the device and the server merge into one list with names, previews and time texts', async () => {
  // Two messages with the same peer, 5 and 3 minutes old and in opposite directions, must give one
  // row that previews the later one, although the user sent it.
  storeMessage(10002, 10001, 'x', 5, { type: 'image' })
  storeMessage(10001, 10002, '最后一条是我发的', 3)
  // An order card travels as a plain text message: a fixed prefix followed by JSON. The preview
  // must show a label and the title, not this raw content.
  const card = `QUILLDEN_SERVICE_ORDER::${JSON.stringify({ orderId: 7, title: '漫展跟拍' })}`
  const [peer] = seed({ conversations: 1 }).peers
  // At one minute old this is the newest message, which puts the seeded peer above 芙芙.
  storeMessage(peer, 10001, card, 1)
  const { page, pageErrors } = await openMessageTab(app, {
    contexts,
    // This chat exists in the device's store and not in the seeded server data. It is two hours
    // old, so the merged list must place it last.
    prepare: (p) =>
      p.evaluate(() =>
        window.__quillden.chatStore.save(
          40001,
          [{ id: 'l1', type: 'image', content: 'local.png', time: Date.now() - 2 * 3600000, isSelf: false }],
          { name: '只在本机的好友' },
        ),
      ),
  })
  // Waiting for the full count matters because the device's row can be drawn before the server's
  // rows arrive.
  await app.waitFor(async () => (await rowNames(page)).length === 3, { message: 'three rows' })
  assert.deepEqual(await rowNames(page), [`同好${peer}`, '芙芙', '只在本机的好友'])
  const previews = await page.$$eval('.chat-row__preview', (els) => els.map((e) => e.textContent.trim()))
  assert.deepEqual(previews, ['[新委托订单] 漫展跟拍', '最后一条是我发的', '[图片]'])
  const times = await page.$$eval('.chat-row__time', (els) => els.map((e) => e.textContent.trim()))
  // The messages were stored as 1 and 3 minutes old, so these fixed texts rely on the page being
  // read within a minute of storing them.
  assert.equal(times[0], '1分钟前')
  assert.equal(times[1], '3分钟前')
  // Two hours back is normally a clock time of the same day, but a run at 01:00 reaches 23:00 of
  // the day before, so 昨天 is accepted too.
  assert.match(times[2], /^\d{2}:\d{2}$|^昨天$/)
  await screenshot(page, 'conversations')
  await assertAccessible(page)
  assert.deepEqual(pageErrors, [])
})

test('an object answer is retried, then the device rows stay with the failure toast', async () => {
  // Set before the tab opens, so that its first request for the list already gets the wrong shape.
  app.setFaults({ conversationsShape: 'object' })
  const { page } = await openMessageTab(app, {
    contexts,
    prepare: (p) =>
      p.evaluate(() =>
        window.__quillden.chatStore.save(
          40002,
          [{ id: 'l2', type: 'text', content: '本机消息', time: Date.now() - 60000, isSelf: true }],
          {
            name: '本机好友',
          },
        ),
      ),
  })
  // The toast comes after the retries have run out, hence the long timeout.
  await app.waitFor(async () => (await toastText(page)) === '无法加载会话，请检查网络或服务器设置', {
    timeout: 20000,
    message: 'the failure toast',
  })
  const calls = app.requests().filter((r) => r.path === '/api/messages/conversations')
  // Four calls mean the first request and at least three more. The check is a lower bound, so
  // further loads of the list do not break it.
  assert.ok(calls.length >= 4, `the list was asked for ${calls.length} times`)
  assert.deepEqual(await rowNames(page), ['本机好友'])
})

/** A second sample user on its own socket. */
async function secondUser() {
  const { WebSocket } = await import('ws')
  const { token } = app.createSession(10002)
  const ws = new WebSocket(`${app.url.replace(/^http/, 'ws')}/ws`)
  // Frames are kept for the life of the socket, and the listener is attached before the connection
  // opens. A wait can therefore start after its frame has arrived and still find it.
  const frames = []
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  // Rejecting on error makes a refused connection fail the test at once instead of leaving it to
  // hang.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  ws.send(JSON.stringify({ type: 'authenticate', token }))
  // say() may be used only after this, since the server has to know which user the socket speaks
  // for.
  await app.waitFor(() => frames.some((f) => f.type === 'authenticated' && f.success), {
    message: 'authenticated',
  })
  let n = 0
  return {
    async say(content) {
      // The counter keeps ids different even when two messages are sent within the same
      // millisecond.
      const clientMessageId = `e2e-${Date.now()}-${++n}`
      ws.send(
        JSON.stringify({
          type: 'sendMessage',
          receiverId: 10001,
          content,
          messageType: 'text',
          clientMessageId,
        }),
      )
      // Matching on the message's own id is needed because `frames` still holds the confirmations
      // of earlier calls. When say() returns, the server has accepted the message, but the other
      // user's page may not show it yet.
      await app.waitFor(
        () => frames.some((f) => f.type === 'messageConfirmed' && f.clientMessageId === clientMessageId),
        {
          message: 'the server confirmed',
        },
      )
    },
    close: () => ws.close(),
  }
}

const rowOf = (page, peer) => page.locator(`[data-segment="0"] .chat-row[data-peer="${peer}"]`)
/**
 * Counting first avoids waiting for an element that is not there: a row without unread messages
 * has no badge and gives '0'. A capped text such as 99+ would turn into NaN in Number().
 */
async function countOf(page, peer) {
  const badge = rowOf(page, peer).locator('.count-badge')
  return (await badge.count()) ? (await badge.textContent()).trim() : '0'
}
/**
 * Index 0 is 私聊, 1 is 通知 and 2 is 动态. A missing badge gives '' after the 500 ms timeout, unlike
 * countOf, which gives '0'; Number('') is 0, so sums still work.
 */
const segmentBadge = (page, index) =>
  page
    .locator('.msg-tab')
    .nth(index)
    .locator('.msg-tab__badge')
    .textContent({ timeout: 500 })
    .catch(() => '')

test('a live message moves its row to the top and raises the counts; not while that chat is open', async () => {
  const [a] = seed({ conversations: 1 }).peers
  const { page } = await openMessageTab(app, { contexts })
  await app.waitFor(async () => (await rowNames(page))[0] === `同好${a}`, { message: 'the newest row first' })
  // The starting counts are read from the page instead of being assumed, so the checks below
  // compare differences and do not depend on what the sample data holds.
  const before = Number((await countOf(page, 10002)) || 0)
  const chatBadge = Number((await segmentBadge(page, 0)) || 0)
  // the tab must have its socket listener before the peer speaks
  await app.waitFor(
    async () =>
      (await (await fetch(`${app.url}/__dev/socket/clients`)).json()).some((c) => c.userId === 10001),
    {
      message: 'the app on the socket',
    },
  )
  const peer = await secondUser()
  try {
    await peer.say('在吗？新消息')
    await app.waitFor(async () => (await rowNames(page))[0] === '芙芙', { message: 'the row on top' })
    assert.equal(Number(await countOf(page, 10002)), before + 1)
    assert.equal(Number(await segmentBadge(page, 0)), chatBadge + 1)
    // The comparison is "at least" because the tab bar's badge may add other unread counts to that
    // of the chats. Until the badge is drawn the catch gives '0' and the wait goes on.
    await app.waitFor(
      async () =>
        Number(
          await page
            .locator('.tabbar-badge')
            .textContent({ timeout: 300 })
            .catch(() => '0'),
        ) >=
        chatBadge + 1,
      {
        message: 'the tab badge',
      },
    )
    // Storing the peer's id makes the app take that chat for the open one while the list stays on
    // screen, where its count can be read.
    await page.evaluate(() => localStorage.setItem('quil:activeChatUserId', '10002'))
    // the server's own count (both unread there) comes back only with the next list
    app.setFaults({ delay: { '/messages/conversations': 4000 } })
    await peer.say('聊天页开着时的消息')
    // The new preview proves the message has arrived. Without this wait, an unchanged count could
    // simply mean that it was still on its way.
    await app.waitFor(
      async () =>
        (await rowOf(page, 10002).locator('.chat-row__preview').textContent()) === '聊天页开着时的消息',
      { message: 'the new preview' },
    )
    // Gives a wrongly raised count time to appear, yet stays far below the 4000 ms by which the
    // next list is held back.
    await new Promise((resolve) => setTimeout(resolve, 400))
    assert.equal(Number(await countOf(page, 10002)), before + 1)
  } finally {
    // Runs after a failed check too, so the peer's socket does not outlive the test.
    peer.close()
  }
})

const modalConfirm = (page) => page.locator('.shell-modal__button--confirm').click()

// Two seeded rows take separate paths: b is pinned and must keep its place through a reload, then
// a is deleted and must leave the list.
test('row actions: long press opens the panel; pin stays after a reload; delete after its dialog', async () => {
  const [a, b] = seed({ conversations: 2 }).peers
  const { page, cdp } = await openMessageTab(app, { contexts })
  await app.waitFor(async () => (await rowOf(page, a).count()) + (await rowOf(page, b).count()) === 2, {
    message: 'the seeded rows',
  })
  // The default hold of 700 ms has to open the panel, and lifting the finger afterwards must not
  // count as a tap on the row.
  await longPress(page, cdp, `.chat-row[data-peer="${b}"]`)
  await page.waitForSelector('.action-panel')
  await screenshot(page, 'action-panel')
  await assertAccessible(page)
  assert.equal(
    await page.locator('.shell-page[data-route="pages/chat/detail"]').count(),
    0,
    'the long press is no tap',
  )
  await page.locator('.action-panel__button', { hasText: '置顶' }).tap()
  await app.waitFor(async () => (await toastText(page)) === '已置顶', { message: '已置顶' })
  assert.equal((await rowNames(page))[0], `同好${b}`)
  assert.equal(await rowOf(page, b).locator('.tag-pin').textContent(), '置顶')
  // Reloading throws away the page's memory, so a pin that is still there must have been stored.
  await page.reload()
  await page.waitForSelector(`.chat-row[data-peer="${b}"] .tag-pin`)
  assert.equal((await rowNames(page))[0], `同好${b}`)

  await longPress(page, cdp, `.chat-row[data-peer="${a}"]`)
  await page.locator('.action-panel__button', { hasText: '删除' }).tap()
  await page.waitForSelector('.shell-modal')
  // The s flag lets the dot match line breaks, as the title and the body may be separated by some
  // in the dialog's text.
  assert.match(
    await page.locator('.shell-modal').textContent(),
    /删除对话.*删除后将从消息列表中移除该会话，确定继续吗？/s,
  )
  await modalConfirm(page)
  await app.waitFor(async () => (await toastText(page)) === '删除成功', { message: '删除成功' })
  assert.ok(app.requests().some((r) => r.method === 'DELETE' && r.path === `/api/messages/conversation/${a}`))
  assert.equal(await rowOf(page, a).count(), 0)
})

test('全部已读 marks every unread row read; a tap marks read, hands off and opens the chat page', async () => {
  // Each conversation gets two unread messages, so a badge of '2' shows that the server's counts
  // have reached the list.
  const [a, b] = seed({ conversations: 2, unreadPerConversation: 2 }).peers
  const { page } = await openMessageTab(app, { contexts })
  await app.waitFor(async () => (await countOf(page, b)) === '2', { message: 'unread rows' })
  await page.locator('.msg-bar__action', { hasText: '全部已读' }).tap()
  await app.waitFor(async () => (await toastText(page)) === '全部已读', { message: '全部已读' })
  const marks = app.requests().filter((r) => r.path === '/api/messages/mark-read')
  // A lower bound, because other sample conversations may be unread as well and get their own
  // request.
  assert.ok(marks.length >= 2, 'one mark-read per unread row')
  assert.equal(await countOf(page, a), '0')
  assert.equal(await countOf(page, b), '0')
  await app.waitFor(async () => (await segmentBadge(page, 0)) === '', { message: 'the 私聊 badge gone' })

  // An age of 0 minutes gives the peer a fresh unread message, which the page picks up through the
  // reload.
  storeMessage(a, 10001, '再来一条', 0)
  await page.reload()
  await app.waitFor(async () => (await countOf(page, a)) === '1', { message: 'a new unread' })
  // Emptied in place, so the mark-read request looked for after the tap cannot be one that 全部已读
  // sent earlier.
  app.dev.requests.length = 0
  await rowOf(page, a).tap()
  // Being attached is enough here: the page's frame may exist before its content is visible.
  await page.waitForSelector('.shell-page[data-route="pages/chat/detail"]', { state: 'attached' })
  assert.ok(app.requests().some((r) => r.path === '/api/messages/mark-read'))
  // the chat page takes the hand-off and keeps it in its own (decoded) form
  // (once the page has loaded: its code comes after the page's frame)
  const handOff = await app.waitFor(
    async () => {
      // A key not yet written parses to null, and a name still in its encoded form does not match,
      // so both cases poll again. On a match the callback returns the stored object itself, which
      // waitFor passes on as handOff.
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('quil:currentChatQuery')))
      return stored?.name === `同好${a}` && stored
    },
    { message: 'the decoded hand-off' },
  )
  // The strict comparison also requires the id to have kept its type through storage, so a number
  // must not have become a string.
  assert.deepEqual({ id: handOff.id, name: handOff.name }, { id: a, name: `同好${a}` })
  const hash = await page.evaluate(() => location.hash)
  // In the address the name stays percent-encoded, whereas the stored hand-off holds it decoded.
  assert.ok(hash.includes(`pages/chat/detail?id=${a}&name=${encodeURIComponent(`同好${a}`)}`), hash)
})

const segmentTab = (page, name) => page.locator('.msg-tab', { hasText: name })
/**
 * scrollHeight lies beyond the largest possible offset, and the browser clamps the value to the
 * real end.
 */
const scrollToEnd = (page, segment) =>
  page.evaluate((s) => {
    const el = document.querySelector(`[data-segment="${s}"] .pull-refresh__scroller`)
    el.scrollTop = el.scrollHeight
  }, segment)
const noticeCount = (page) => page.locator('[data-segment="1"] .notice-row').count()

test('a row reached by the keyboard keeps the focus while the list scrolls back, and Enter opens it', async () => {
  seed({ conversations: 200 })
  const { page } = await openMessageTab(app, { contexts })
  // Reads the number of rows the list holds from an attribute, because fewer rows may be drawn
  // than are held and counting elements would fall short.
  const held = () => page.locator('[data-segment="0"] [data-rows]').getAttribute('data-rows').then(Number)
  await app.waitFor(async () => (await held()) >= 30, { message: 'the first rows' })
  // the resyncs after the tab opens merge the list back to 30 rows: let them pass first
  await new Promise((resolve) => setTimeout(resolve, 3500))
  // the list holds more rows each time its end comes near
  await app.waitFor(
    async () => {
      // Scrolling is repeated in each poll because the end moves further down whenever rows are
      // added.
      await scrollToEnd(page, 0)
      return (await held()) >= 150
    },
    { message: '150 rows held' },
  )
  // Wheel events go to whatever lies under the pointer, so it is parked over the list before the
  // scrolling starts.
  await page.mouse.move(195, 400)
  // up from the end: the rows above the view are drawn ahead of it
  await page.evaluate(
    () => (document.querySelector('[data-segment="0"] .pull-refresh__scroller').scrollTop = 6000),
  )
  await page.waitForTimeout(300)
  // The row is taken near the bottom of the 844 px view. Three wheel steps of 90 px move it up by
  // 270 px, from about y 700 to about 430, so it stays visible throughout.
  const peer = await page.evaluate(
    () => document.elementFromPoint(195, 700).closest('[data-peer]').dataset.peer,
  )
  // Tab lands on a row as focus() does
  await rowOf(page, peer).focus()
  // and back down: the drawn rows change while the focused one stays in the view
  for (let i = 0; i < 3; i++) {
    await page.mouse.wheel(0, 90)
    await page.waitForTimeout(80)
  }
  // Had the row's element been replaced during the redraw, the focus would have dropped to the
  // body, which has no peer id.
  assert.equal(
    await page.evaluate(() => document.activeElement?.dataset.peer),
    peer,
    'the focus stays on the row',
  )
  await page.keyboard.press('Enter')
  await app.waitFor(() => page.evaluate(() => location.hash.includes('pages/chat/detail')), {
    message: 'the chat',
  })
  const hash = await page.evaluate(() => location.hash)
  assert.ok(hash.includes(`id=${peer}&name=${encodeURIComponent(`同好${peer}`)}`), hash)
})

test('通知: the next page at the end of the list, an opened notice read at once, a pin kept, all deleted', async () => {
  // With pages of 20, 25 notices give one full page and a second page of 5.
  seed({ notices: 25, interactions: 6 })
  const { page } = await openMessageTab(app, { contexts })
  await segmentTab(page, '通知').tap()
  await app.waitFor(async () => (await noticeCount(page)) === 20, { message: 'the first page' })
  await screenshot(page, 'notices')
  await assertAccessible(page)
  await scrollToEnd(page, 1)
  await app.waitFor(async () => (await noticeCount(page)) === 25, { message: 'the second page' })
  assert.ok(app.requests().some((r) => r.path === '/api/social/notifications' && r.query.page === '2'))

  // Read before the tap, as the check below expects exactly one less.
  const before = Number(await segmentBadge(page, 1))
  // The answer is held for 1500 ms while the badge has 1000 ms to drop, so the test passes only if
  // the page lowers the count without waiting for the server.
  app.setFaults({ delay: { '/social/notifications/sn-10001-1/read': 1500 } })
  await page.evaluate(() =>
    document.querySelector('[data-segment="1"] .pull-refresh__scroller').scrollTo(0, 0),
  )
  await page.locator('[data-notice="sn-10001-1"]').tap()
  await app.waitFor(async () => Number(await segmentBadge(page, 1)) === before - 1, {
    timeout: 1000,
    message: 'the badge lowered before the answer',
  })
  await app.waitFor(
    () =>
      app
        .requests()
        .some((r) => r.method === 'PUT' && r.path === '/api/social/notifications/sn-10001-1/read'),
    {
      message: 'PUT read',
    },
  )
  // Removes the delay so that it does not affect the rest of the test.
  app.clearFaults()

  const cdp = await page.context().newCDPSession(page)
  await longPress(page, cdp, '[data-notice="sn-10001-5"]')
  await page.locator('.action-panel__button', { hasText: '置顶' }).tap()
  await app.waitFor(async () => (await toastText(page)) === '已置顶', { message: '已置顶' })
  await page.reload()
  // The segment is chosen again because the reloaded page does not start on 通知.
  await segmentTab(page, '通知').tap()
  await app.waitFor(
    async () =>
      (await page.locator('[data-segment="1"] .notice-row').first().getAttribute('data-notice')) ===
      'sn-10001-5',
    { message: 'the pinned notice first after a reload' },
  )

  await page.locator('.msg-bar__action', { hasText: '全部删除' }).tap()
  await page.waitForSelector('.shell-modal')
  assert.match(await page.locator('.shell-modal').textContent(), /确定要删除所有通知吗？此操作不可恢复/)
  await modalConfirm(page)
  await app.waitFor(async () => (await toastText(page)) === '全部删除成功', { message: '全部删除成功' })
  // The type in the query matters: interactions are seeded too, and this request must name the
  // system notices alone.
  assert.ok(
    app
      .requests()
      .some(
        (r) => r.method === 'DELETE' && r.path === '/api/social/notifications' && r.query.type === 'system',
      ),
  )
  await page.waitForSelector('[data-segment="1"] .empty-state')
  assert.match(await page.locator('[data-segment="1"]').textContent(), /暂时没有新通知/)
  await screenshot(page, 'notices-empty')
})

test('动态: entering marks it read; a filter loads its type', async () => {
  seed({ notices: 2, interactions: 10 })
  const { page } = await openMessageTab(app, { contexts })
  // Unread items must be visible first; otherwise the later wait for an empty badge could pass
  // before any count had loaded.
  await app.waitFor(async () => Number(await segmentBadge(page, 2)) > 0, { message: 'unread interactions' })
  await segmentTab(page, '动态').tap()
  await app.waitFor(
    () =>
      app
        .requests()
        .some((r) => r.method === 'PUT' && r.path === '/api/social/notifications/interactions/read-all'),
    {
      message: 'read-all',
    },
  )
  await app.waitFor(async () => (await segmentBadge(page, 2)) === '', { message: 'the badge gone' })
  await page.waitForSelector('[data-segment="2"] .interaction-row')
  await screenshot(page, 'interactions')
  await assertAccessible(page)
  await page.locator('.filter', { hasText: '点赞' }).tap()
  await app.waitFor(
    () => app.requests().some((r) => r.path === '/api/social/interactions' && r.query.type === 'like'),
    {
      message: 'the like filter',
    },
  )
  await app.waitFor(
    async () => {
      const texts = await page.$$eval('[data-segment="2"] .interaction-row__text', (els) =>
        els.map((e) => e.textContent),
      )
      // The length check is needed because every() is true for an empty list, which may be what is
      // shown while the filter loads.
      return texts.length > 0 && texts.every((t) => t === '赞了你的帖子')
    },
    { message: 'only likes' },
  )
})

test('pull-to-refresh: 下拉刷新, 松开刷新, 刷新中, 已更新 and a reload; a short drag springs back', async () => {
  seed({ conversations: 1 })
  const { page, cdp } = await openMessageTab(app, { contexts })
  await page.waitForSelector('[data-segment="0"] .chat-row')
  await new Promise((resolve) => setTimeout(resolve, 1500))
  const indicator = page.locator('[data-segment="0"] .pull-refresh__text')
  // The finger stays down after 30 px, so the text can be read in the middle of the gesture,
  // before the release threshold.
  await drag(cdp, 195, 260, [8, 16, 24, 30], { lift: false })
  assert.equal(await indicator.textContent(), '下拉刷新')
  // These moves continue the same touch, with id 1 and the same starting point, and take it from
  // 30 to 80 px. A new touchStart would begin a different pull.
  for (const dy of [40, 60, 80])
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 195, y: 260 + dy, id: 1 }],
    })
  await app.waitFor(async () => (await indicator.textContent()) === '松开刷新', { message: '松开刷新' })
  await screenshot(page, 'pull-indicator')
  // Cleared while the finger is still down, so a list request found later belongs to the refresh
  // and not to the opening of the tab.
  app.dev.requests.length = 0
  // Holding back one answer of the refresh for 600 ms keeps 刷新中 on screen long enough for polling
  // to see it.
  app.setFaults({ delay: { '/message-unread-summary': 600 } })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await app.waitFor(async () => (await indicator.textContent()) === '刷新中', { message: '刷新中' })
  await app.waitFor(async () => (await indicator.textContent()) === '已更新', { message: '已更新' })
  assert.ok(
    app.requests().some((r) => r.path === '/api/messages/conversations'),
    'the segment reloaded',
  )
  await app.waitFor(async () => (await indicator.textContent()) === '下拉刷新', { message: 'idle again' })

  app.dev.requests.length = 0
  await drag(cdp, 195, 260, [10, 20, 30])
  // Leaves time for the indicator to spring back and for an unwanted request to show up before
  // both are ruled out.
  await new Promise((resolve) => setTimeout(resolve, 400))
  assert.equal(await indicator.textContent(), '下拉刷新')
  assert.equal(
    await page
      .locator('[data-segment="0"] .pull-refresh__indicator')
      .evaluate((el) => getComputedStyle(el).opacity),
    '0',
  )
  assert.ok(
    !app.requests().some((r) => r.path === '/api/messages/conversations'),
    'a short drag does not refresh',
  )
})

test('a socket error frame shows its message as text; a session the server refuses leads to sign-in', async () => {
  const { page, session } = await openMessageTab(app, { contexts })
  // A pushed frame reaches only connected sockets, so the page must be listed as a client first.
  await app.waitFor(
    async () =>
      (await (await fetch(`${app.url}/__dev/socket/clients`)).json()).some((c) => c.userId === 10001),
    {
      message: 'the app on the socket',
    },
  )
  await fetch(`${app.url}/__dev/socket/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId: 10001, frame: { type: 'error', message: '<b>发送太快了</b>' } }),
  })
  // The tags must appear as characters. Had the message been parsed as HTML, textContent would
  // have returned the words without them.
  await app.waitFor(async () => (await toastText(page)) === '<b>发送太快了</b>', {
    message: 'the error toast',
  })
  assert.equal(await page.locator('.shell-toast b').count(), 0, 'no markup drawn')

  // Both tokens have to go: with the refresh token still valid, the app could renew its session
  // and would never need to sign in.
  app.dev.server.revokeSession(session.token)
  app.dev.state.refreshTokens.delete(session.refreshToken)
  // Switching segments and then pulling down by 80 px makes the page talk to the server again,
  // which is how it finds out that its session is refused.
  await segmentTab(page, '通知').tap()
  await page.locator('.msg-tab', { hasText: '私聊' }).tap()
  const cdp = await page.context().newCDPSession(page)
  await drag(cdp, 195, 300, [20, 40, 60, 80])
  await app.waitFor(() => page.evaluate(() => location.hash.includes('pages/login/index')), {
    timeout: 20000,
    message: 'the sign-in page',
  })
})

test('with "全部已读" shown and three wide badges, each badge sits beside its name and the tabs fit', async () => {
  // 40 conversations with 3 unread messages each make 120, which is above 99 and gives the widest
  // badge text; the other two segments are seeded above 99 as well.
  seed({ conversations: 40, notices: 240, interactions: 120, unreadPerConversation: 3 })
  const { page } = await openMessageTab(app, { contexts })
  await app.waitFor(async () => (await segmentBadge(page, 2)) === '99+', { message: 'three full badges' })
  assert.deepEqual(await page.$$eval('.msg-tab__badge', (els) => els.map((e) => e.textContent.trim())), [
    '99+',
    '99+',
    '99+',
  ])
  await page.getByRole('button', { name: '全部已读' }).waitFor()
  const lines = await page.$$eval('.msg-tab', (tabs) =>
    tabs.map((tab) => {
      // A range around the tab's first child measures the label itself, where the tab's own box
      // would include the badge and padding.
      const name = document.createRange()
      name.selectNodeContents(tab.firstChild)
      const label = name.getBoundingClientRect()
      const badge = tab.querySelector('.msg-tab__badge').getBoundingClientRect()
      // The badge must start at or after the label's right edge, with 1 px allowed for rounding,
      // and must not have wrapped to a line below it.
      return badge.left >= label.right - 1 && badge.top < label.bottom
    }),
  )
  assert.deepEqual(lines, [true, true, true])
  // scrollWidth exceeds clientWidth as soon as the content overflows, so the first number may be
  // at most the second.
  const bar = await page.$eval('.msg-tabs', (el) => [el.scrollWidth, el.clientWidth])
  assert.ok(bar[0] <= bar[1], `the tabs fit their area (${bar})`)
  await screenshot(page, 'message-tab-full-badges')
})

test('minor mode: only the card, no lists loaded; "返回世界页" goes to the community tab', async () => {
  const { page } = await openMessageTab(app, {
    contexts,
    // The record is keyed by user id and has to be stored before the tab opens, because the tab
    // must not load its lists even once.
    prepare: (p) =>
      p.evaluate(() =>
        localStorage.setItem(
          'quil:minorModeRecords',
          JSON.stringify({ user_10001: { enabled: true, passwordHash: 'x', updatedAt: 1 } }),
        ),
      ),
  })
  await page.waitForSelector('.minor-card')
  assert.match(await page.locator('.minor-card').textContent(), /当前为未成年人模式，情报页暂不可查看。/)
  assert.equal(await page.locator('.msg-bar__action').count(), 0)
  // A request that should not happen cannot be waited for, so a short pause gives it the chance to
  // show up.
  await new Promise((resolve) => setTimeout(resolve, 300))
  assert.ok(!app.requests().some((r) => r.path === '/api/messages/conversations'), 'no list loaded')
  await screenshot(page, 'minor-mode')
  await assertAccessible(page)
  await page.locator('.minor-card__button').tap()
  await app.waitFor(() => page.evaluate(() => location.hash.includes('pages/community/index')), {
    message: 'the community tab',
  })
})
