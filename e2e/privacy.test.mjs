/* global window */ // page.evaluate callbacks run in the browser
// The privacy centre: a switch saved at once and kept, what it changes on the home page, a failed
// save flipping back, a record with only snake_case values, the agreements and the block badges.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, screenshot } from './componentKit.mjs'
import { openRoute, toastsOf, waitForToastOf } from './accountKit.mjs'
import { assertTapTargets, openAt, waitForRoute } from './steps.mjs'

/**
 * The page and the direct api() calls below talk to the same running app, so each can check what
 * the other changed.
 */
const app = useApp()
const ROUTE = 'pages/settings/privacy'
/**
 * The name is matched only at its start, so a switch is still found when more text follows its
 * title in the accessible name.
 */
const sw = (page, name) => page.getByRole('switch', { name: new RegExp(`^${name}`) })

/**
 * Calls the server straight from Node as `userId`, with a session of its own, to prepare or read
 * data without the page. It gives back the parsed body whatever the status; the content type is
 * sent only along with a body.
 */
async function api(method, path, userId, body) {
  const { token } = app.createSession(userId)
  const res = await fetch(`${app.url}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json()
}

/**
 * Resolves once a GET of the settings is in the log. The page may not have applied the answer yet,
 * so a test that depends on the loaded values waits for the control itself as well.
 */
const loaded = () =>
  app.waitFor(
    () => app.requests().some((r) => r.method === 'GET' && r.path === '/api/social/privacy-settings'),
    {
      message: 'the server settings',
    },
  )

test('"公开喜欢" on: 设置已保存, kept after a reload, and 10001\'s home page then lists the likes', async () => {
  // Gives 10001 a like to show; without one, the wait for a post card at the end would have
  // nothing to find.
  await api('POST', '/social/likes', 10001, { targetType: 'post', targetId: 501 })
  const { page, pageErrors } = await openRoute(app, ROUTE)
  await loaded()
  const likes = sw(page, '公开喜欢')
  assert.equal(await likes.isChecked(), false)
  await page.getByText('所有人').first().waitFor()
  await assertAccessible(page, 'privacy centre')
  await assertTapTargets(page, '.app-switch', { count: 4 })
  await screenshot(page, 'privacy')

  await likes.tap()
  const saved = await waitForToastOf(app, page, '设置已保存')
  assert.equal(saved.success, true)
  assert.equal(await likes.isChecked(), true)
  const put = app.requests().find((r) => r.method === 'PUT' && r.path === '/api/social/privacy-settings')
  assert.ok(put, 'a PUT')

  await page.reload()
  await app.waitFor(() => sw(page, '公开喜欢').isChecked(), { message: 'the switch kept on' })
  assert.deepEqual(pageErrors, [])

  // 芙芙 sees 岚岚's likes now
  const other = await openAt(app, '/pages/community/index', { userId: 10002 })
  await other.page.locator('.shell-page:visible .community').waitFor()
  // Only the hash changes, so the running app moves to the profile without loading the document
  // again.
  await other.page.evaluate(() => window.location.assign('#/pages/user/profile?userId=10001'))
  const root = other.page.locator('.shell-page:visible .user-page')
  await root.getByRole('tab', { name: '喜欢' }).tap()
  await root.locator('.post-card').first().waitFor()
  // This is checked after a card has appeared, because a count of 0 would also hold while the tab
  // was still loading.
  assert.equal(await root.getByText('TA没有公开喜欢').count(), 0)
})

test('a 5xx on the save flips the switch back with "保存失败，请稍后重试"', async () => {
  const { page } = await openRoute(app, ROUTE)
  await loaded()
  const favourites = sw(page, '公开收藏')
  await app.waitFor(async () => (await favourites.isChecked()) === false, { message: 'the loaded switch' })
  // The fault covers the path whatever the method, and loading uses the same path as saving. It is
  // therefore set only after the load, so that the save alone fails.
  app.setFaults({ status: { '/social/privacy-settings': 500 } })
  await favourites.tap()
  const failed = await waitForToastOf(app, page, '保存失败，请稍后重试')
  assert.equal(failed.success, false)
  // The switch was off before the tap, so off is the value it has to return to.
  await app.waitFor(async () => (await favourites.isChecked()) === false, {
    message: 'the switch flipped back',
  })
  // The failed save must not have announced success as well.
  assert.equal(
    (await toastsOf(page)).some((t) => t.title === '设置已保存'),
    false,
  )
})

test('10005 (snake_case record): 仅自己 and 关闭 show; a switch change keeps the profile private', async () => {
  const { page } = await openRoute(app, ROUTE, { userId: 10005 })
  await loaded()
  const profileRow = page.getByRole('button', { name: /个人资料/ })
  await app.waitFor(async () => (await profileRow.innerText()).includes('仅自己'), { message: '仅自己' })
  await page
    .getByRole('button', { name: /私信权限/ })
    .getByText('关闭')
    .waitFor()
  await sw(page, '粉丝列表').tap()
  await waitForToastOf(app, page, '设置已保存')
  // The record is read from the server and not from the page, to see what was really stored.
  // Changing one switch must leave the private profile and closed messages as they were, not reset
  // them to defaults.
  const stored = await api('GET', '/social/privacy-settings', 10005)
  assert.equal(stored.data.profile_visibility, 'private')
  assert.equal(stored.data.message_privacy, 'none')
  assert.equal(stored.data.fansListVisible, false)
  await app.waitFor(async () => (await profileRow.innerText()).includes('仅自己'), {
    message: 'still 仅自己',
  })

  // a picker change goes through the sheet
  await page.getByRole('button', { name: /评论权限/ }).tap()
  // Waits for the last-resort item of the sheet before checking accessibility, so the check runs
  // on an open sheet.
  await page.locator('.shell-sheet__item', { hasText: '取消' }).waitFor()
  await assertAccessible(page, 'the picker sheet')
  await page.locator('.shell-sheet').getByText('仅互相关注').tap()
  await waitForToastOf(app, page, '设置已保存')
  // The choice labelled 仅互相关注 is stored under the value "following".
  assert.equal((await api('GET', '/social/privacy-settings', 10005)).data.comment_privacy, 'following')
})

test('"隐私政策" opens the web view page; two locally blocked users show the badge "2"', async () => {
  const users = [
    { id: '20001', nickname: '雾岛', avatar: '', blockedAt: new Date().toISOString() },
    { id: '20002', nickname: '青柠', avatar: '', blockedAt: new Date().toISOString() },
  ]
  const { page } = await openRoute(app, ROUTE, {
    setup: {
      // The value is stringified twice: the array becomes JSON text, and that text is stored as a
      // JSON string, so reading it back takes two parses. The callback receives a single argument,
      // hence the pair.
      fn: ([key, value]) => window.localStorage.setItem(`quil:${key}`, JSON.stringify(JSON.stringify(value))),
      arg: ['contentModeration:blacklistUsers:10001', users],
    },
  })
  const blacklist = page.getByRole('button', { name: /^黑名单/ })
  // The badge counts the two entries stored on this device under the key that ends in the id of
  // the signed-in user, 10001.
  assert.equal(await blacklist.locator('.badge').innerText(), '2')
  // no shielded posts: no badge
  assert.equal(
    await page
      .getByRole('button', { name: /屏蔽内容/ })
      .locator('.badge')
      .count(),
    0,
  )
  await blacklist.scrollIntoViewIfNeeded()
  await screenshot(page, 'privacy-lower')

  await page.getByRole('button', { name: /隐私政策/ }).tap()
  await waitForRoute(app, page, 'pages/common/webview')
  await page.locator('.shell-page:visible').getByText('隐私政策').first().waitFor()
})
