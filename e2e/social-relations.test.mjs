/* global window */ // page.evaluate callbacks run in the browser
// Fans, follows and friends: opened from the profile tab's 粉丝 count, scrolled through its pages,
// searched, followed back; another user's hidden list; a bad id from the route.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import {
  assertAccessible,
  assertTapTargets,
  devCall,
  openAt,
  retryFailedFirstLoad,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

const app = useApp()

const open = (hash) => openAt(app, hash)

/**
 * A locator is looked up anew at each use, so after a route change this means the page now on
 * screen.
 */
const shownPage = (page) => page.locator('.shell-page:visible')
/**
 * Page numbers in the order asked, as strings, since they come from the query.
 */
const listPages = (kind) =>
  app
    .requests()
    .filter((r) => r.path === `/api/social/users/10001/${kind}`)
    .map((r) => r.query.page)

test('from the tab’s 粉丝: the fans pages scroll in, a typed name filters, a fan is followed back', async () => {
  await devCall(app, 'POST', '/__dev/relations', { userId: 10001, fans: 45, following: 25, friends: 8 })
  const { page, pageErrors } = await open('/pages/profile/index')
  await shownPage(page).locator('.hero__name').waitFor()
  await shownPage(page).getByRole('button', { name: /粉丝/ }).tap()
  await waitForRoute(app, page, 'pages/profile/social-relations')
  const root = shownPage(page).locator('.relations')
  // The pattern demands a number in brackets, so waiting for this tab also waits for the counts to
  // arrive.
  const fansTab = root.getByRole('tab', { name: /^粉丝\(\d+\)$/ })
  await fansTab.waitFor()
  // 粉丝(45) gives 45. The seeded number is checked as a lower bound, not as the exact total.
  const total = Number(/\((\d+)\)/.exec(await fansTab.innerText())[1])
  assert.ok(total >= 45)
  await root.locator('.row').first().waitFor()
  await page.waitForTimeout(400) // the page's open animation
  await screenshot(page, 'relations-fans')
  await assertAccessible(page, 'the fans list')
  // Each poll scrolls again, because the next page is asked for only as the list nears its new
  // end.
  await app.waitFor(
    async () => {
      // The wheel acts on what lies under the pointer: 195 is half of the 390 px width, and 600 is
      // well inside the 844 px height.
      await page.mouse.move(195, 600)
      await page.mouse.wheel(0, 3000)
      return listPages('fans').length >= 3
    },
    { message: 'pages 2 and 3' },
  )
  // Catches a page skipped or asked twice: 1, 2, 2 would fail.
  assert.deepEqual(listPages('fans').slice(0, 3), ['1', '2', '3'])
  await root.getByText('没有更多了').waitFor()
  // at most a window of the rows is in the document
  assert.ok((await root.locator('.row').count()) <= 60)

  await root.getByRole('searchbox').fill('粉丝07')
  await app.waitFor(async () => (await root.locator('.row').count()) === 1, { message: 'one match' })
  await assertTapTargets(page, '.search__clear')
  // the field's own clear mark stays hidden: the one × is the page's
  const field = root.getByRole('searchbox')
  const box = await field.boundingBox()
  // Taps 6 px in from the right edge at half height, where a browser draws a search field's own
  // clear mark: a box at x 20, 300 wide, is tapped at 314. A live mark there would empty the
  // field.
  await page.touchscreen.tap(box.x + box.width - 6, box.y + box.height / 2)
  assert.equal(await field.inputValue(), '粉丝07')
  // fill sets the text in one go, so one request is expected, and the tap above must not have sent
  // another.
  assert.equal(app.requests().filter((r) => r.query.search === '粉丝07').length, 1)
  await root.locator('.row').getByRole('button', { name: '已关注' }).waitFor()
  await assertTapTargets(page, '.row__action')
  await root.getByRole('searchbox').fill('粉丝12')
  // Bound to the name, so the tap waits for the new result and cannot land on the 粉丝07 row still
  // shown.
  const row = root.locator('.row', { hasText: '粉丝12' })
  // Without exact, 已关注 would match as well, since it contains 关注.
  await row.getByRole('button', { name: '关注', exact: true }).tap()
  await waitForToast(app, page, '关注成功')
  await row.getByRole('button', { name: '已关注' }).waitFor()
  assert.deepEqual(pageErrors, [])
})

test('on 关注, 取消关注 asks and the row goes; 10002’s following is hidden; a route id of 5/1 is sent encoded', async () => {
  await devCall(app, 'POST', '/__dev/relations', { userId: 10001, fans: 0, following: 3, friends: 0 })
  const { page } = await open('/pages/profile/social-relations?type=following')
  const root = shownPage(page).locator('.relations')
  const row = root.locator('.row', { hasText: '关注01' })
  await row.getByRole('button', { name: '取消关注' }).tap()
  // The modal is found by its full question, which checks that it names the right person.
  const modal = page.locator('.shell-modal', { hasText: '确定要取消关注 关注01 吗？' })
  await modal.waitFor()
  await modal.getByRole('button', { name: '确定' }).tap()
  await waitForToast(app, page, '取消关注成功')
  // The row has to leave the list with no reload by the test.
  await row.waitFor({ state: 'detached' })

  // Only the hash differs from the open address, so the document is not reloaded: the session and
  // the toast recorder carry on.
  await page.goto(`${app.url}/#/pages/profile/social-relations?type=following&userId=10002`)
  await shownPage(page).getByText('对方暂未公开关注列表').waitFor()
  await shownPage(page).getByText('尊重对方的隐私设置，可以继续查看其他公开内容').waitFor()
  await screenshot(page, 'relations-hidden')

  await page.goto(`${app.url}/#/pages/profile/social-relations?userId=${encodeURIComponent('5/1')}`)
  await waitForToast(app, page, '用户ID格式无效')
  // The log keeps the path as sent. Unencoded, the slash would split the id and give
  // /users/5/1/fans, a different path. With no type in the route, the fans list is the one asked
  // for.
  assert.ok(app.dev.requests.some((r) => r.path === '/api/social/users/5%2F1/fans'))
})

test('hostile nicknames of relation rows are shown as typed', async () => {
  await devCall(app, 'POST', '/__dev/relations', { userId: 10001, fans: 2, following: 0, friends: 0 })
  const [a, b] = HOSTILE_TEXTS
  // 30000 and 30001 are the two fans devCall has just made, so this must follow it; it also
  // precedes open, so that the first answer carries the new names.
  Object.assign(app.dev.state.users.get(30000), { nickname: a })
  Object.assign(app.dev.state.users.get(30001), { nickname: b })
  const { page, pageErrors } = await open('/pages/profile/social-relations?type=fans')
  const root = shownPage(page).locator('.relations')
  await root.locator('.row__name', { hasText: a }).waitFor()
  await root.locator('.row__name', { hasText: b }).waitFor()
  // Leaves time for a handler inside a nickname, such as a failed image's, to run before the
  // counter is read.
  await page.waitForTimeout(300)
  assert.equal(await page.evaluate(() => window.__pwned ?? 0), 0)
  assert.deepEqual(pageErrors, [])
})

test('a failed first load says 加载失败, not 还没有粉丝哦 and 0 fans; 重试 brings the counts and rows', async () => {
  await devCall(app, 'POST', '/__dev/relations', { userId: 10001, fans: 3, following: 0, friends: 0 })
  // Set before the page opens so that the first load meets them. The list and the profile both
  // fail, and the tab is left without its count.
  app.setFaults({ status: { '/social/users/10001/fans': 500, '/social/users/10001/profile': 500 } })
  const { page, pageErrors } = await open('/pages/profile/social-relations?type=fans')
  const root = shownPage(page).locator('.relations')
  // An exact 粉丝, with no brackets: an unknown count must not be shown as 0.
  await root.getByRole('tab', { name: '粉丝', exact: true }).waitFor()
  // By default the helper lifts all the faults before it taps 重试, so the second load can succeed.
  await retryFailedFirstLoad(app, page, root, {
    name: 'relations-failed',
    emptyTexts: ['还没有粉丝哦', '粉丝(0)'],
    content: root.locator('.row').first(),
  })
  // The one retry has to bring back the count as well as the rows.
  await root.getByRole('tab', { name: /^粉丝\(\d+\)$/ }).waitFor()
  assert.deepEqual(pageErrors, [])
})
