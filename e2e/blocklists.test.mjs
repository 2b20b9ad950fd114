// The blacklist (this phone's list joined with the server's) and the shielded posts, with their
// undo, failures and empty states; hostile names and texts are drawn as typed.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, screenshot } from './componentKit.mjs'
import { answerModal, openRoute, pwned, waitForToastOf } from './accountKit.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'

const app = useApp()

/** Stores a moderation list of user 10001 as the app writes it (JSON text in the JSON store). */
const seedList = (stem, list) => ({
  // The list is stringified twice, so an empty list is stored as the four characters "[]" with the
  // quotes included, under a key such as quil:contentModeration:blacklistUsers:10001. The function
  // works from its argument alone and closes over neither stem nor list.
  fn: ([key, value]) => localStorage.setItem(`quil:${key}`, JSON.stringify(JSON.stringify(value))),
  arg: [`contentModeration:${stem}:10001`, list],
})

/**
 * Blocks through the real HTTP route with a fresh session of the blocking user, one target after
 * another. Answers are not checked here, so a refused block first shows up as a wrong row count in
 * the test.
 */
async function blockOnServer(userId, targets) {
  const { token } = app.createSession(userId)
  for (const id of targets) {
    await fetch(`${app.url}/api/social/users/${id}/block`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    })
  }
}

// User 20001 is in both lists and 30900 just in the server's, so three entries must join into two
// rows. The removal is tried first against a failing server and then against a working one, on the
// same row.
test('blacklist: each user once, local entries first; 解除拉黑 removes the row; a 5xx keeps it', async () => {
  const hostile = HOSTILE_TEXTS[0]
  // The hostile nickname is given to a server user, so it reaches the page through the server's
  // list and not through local storage.
  app.dev.state.users.set(30900, { id: 30900, nickname: hostile, avatar: '' })
  await blockOnServer(10001, [20001, 30900])
  const { page, pageErrors } = await openRoute(app, 'pages/settings/blacklist', {
    setup: seedList('blacklistUsers', [
      { id: '20001', nickname: '雾岛（本机）', avatar: '', blockedAt: new Date().toISOString() },
    ]),
  })
  const rows = page.locator('.bl-card')
  await app.waitFor(async () => (await rows.count()) === 2, { message: 'two rows' })
  // The local entry was seeded as 雾岛（本机）, yet the joined row must read 雾岛: it keeps the first
  // place but not the nickname stored on the phone.
  assert.deepEqual(await page.locator('.bl-name').allInnerTexts(), ['雾岛', hostile])
  // Checked after both names are drawn; before that a null would prove nothing.
  assert.equal(await pwned(page), null)
  await assertAccessible(page, 'blacklist')
  await screenshot(page, 'blacklist')

  // Fault paths leave out the /api prefix that requests carry. The fault is set after
  // blockOnServer, whose own POST uses this same path.
  app.setFaults({ status: { '/social/users/20001/block': 503 } })
  await page.getByRole('button', { name: '解除 雾岛' }).tap()
  await answerModal(page, '确定')
  await waitForToastOf(app, page, '解除失败，请稍后重试')
  // Read once without waiting, because the failure toast already marks the end of the attempt.
  assert.equal(await rows.count(), 2)

  app.clearFaults()
  await page.getByRole('button', { name: '解除 雾岛' }).tap()
  await answerModal(page, '确定')
  await waitForToastOf(app, page, '已解除拉黑')
  await app.waitFor(async () => (await rows.count()) === 1, { message: 'one row left' })
  // Entries are keyed blocker:blocked. Looking at the server's set shows that the block itself is
  // gone, which a vanished row alone would not.
  assert.equal(app.dev.state.social.blocks.has('10001:20001'), false)
  assert.deepEqual(pageErrors, [])
})

test('blacklist: nobody blocked reads 暂无拉黑用户', async () => {
  // User 10002 gets no seeded list and no blockOnServer call here, so both sources of the page are
  // empty.
  const { page } = await openRoute(app, 'pages/settings/blacklist', { userId: 10002 })
  await page.getByRole('heading', { name: '暂无拉黑用户' }).waitFor()
  await assertAccessible(page, 'empty blacklist')
})

// The two posts differ on purpose: one has hostile nickname and content, the other an empty userId
// and empty content, which brings out the placeholder text.
test('shielded: a seeded post restores with 已恢复, then 暂无屏蔽内容', async () => {
  const now = Date.now()
  const { page, pageErrors } = await openRoute(app, 'pages/settings/shielded', {
    setup: seedList('shieldedPosts', [
      {
        id: '540',
        userId: '20001',
        nickname: HOSTILE_TEXTS[1],
        content: HOSTILE_TEXTS[2],
        shieldedAt: new Date(now - 30000).toISOString(),
      },
      {
        id: 'mk-2',
        userId: '',
        nickname: '鹿角小铺',
        content: '',
        shieldedAt: new Date(now - 3 * 86400000).toISOString(),
      },
    ]),
  })
  const cards = page.locator('.sh-card')
  await app.waitFor(async () => (await cards.count()) === 2, { message: 'two cards' })
  await page.getByText(HOSTILE_TEXTS[2], { exact: true }).waitFor()
  // An age of 30000 ms is half a minute, and the page must show it as one minute, not zero.
  await page.getByText('1分钟前').waitFor()
  await page.getByText('3天前').waitFor()
  await page.getByText('无内容预览').waitFor()
  assert.equal(await pwned(page), null)
  await assertAccessible(page, 'shielded')
  await screenshot(page, 'shielded')
  // Both cards have a button with the same name, so the first is tapped each time. Waiting for the
  // count, 1 and then 0, keeps the next pass from tapping a card that is on its way out.
  for (let n = 2; n > 0; n--) {
    await page.getByRole('button', { name: '恢复' }).first().tap()
    await answerModal(page, '确定')
    await waitForToastOf(app, page, '已恢复')
    await app.waitFor(async () => (await cards.count()) === n - 1, { message: `${n - 1} cards` })
  }
  await page.getByRole('heading', { name: '暂无屏蔽内容' }).waitFor()
  assert.deepEqual(pageErrors, [])
})
