/* global window */ // page.evaluate callbacks run in the browser
// Another user's home page: hero, counts and signature; follow, chat and block; the privacy of the
// likes and favourites tabs; bad input and server failures.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import {
  assertAccessible,
  assertTapTargets,
  openAt,
  retryFailedFirstLoad,
  routeOf,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

const app = useApp()

// opened over the community tab, as a person opens it from a card
async function openHome(query, { userId = 10001 } = {}) {
  // Passing null as userId opens the page signed out; leaving it out means user 10001.
  const opened = await openAt(app, '/pages/community/index', { userId, signedIn: Boolean(userId) })
  const { page } = opened
  await page.locator('.shell-page:visible .community').waitFor()
  // Only the part after "#" changes, so the document is not reloaded and the app moves to the
  // profile by its own router.
  await page.evaluate((q) => window.location.assign(`#/pages/user/profile?${q}`), query)
  return opened
}

/**
 * Earlier pages can stay in the document under the current one, so the lookup is limited to the
 * visible page.
 */
const home = (page) => page.locator('.shell-page:visible .user-page')
const modal = (page) => page.locator('.shell-modal')
/**
 * Counts by the start of the path: "/social/users" also covers every address below it, such as
 * "/social/users/10002/profile".
 */
const count = (p) =>
  app.requests().filter((r) => r.path === `/api${p}` || r.path.startsWith(`/api${p}`)).length

test('10002: hero, counts and signature; 关注 → 关注成功 and 已关注 after a reload; 私信 opens the chat', async () => {
  const { page, pageErrors } = await openHome('userId=10002')
  const root = home(page)
  await root.locator('.hero__name', { hasText: '芙芙' }).waitFor()
  assert.equal(await root.locator('.hero__level').innerText(), 'Lv5')
  assert.equal(await root.locator('.badge--mbti').innerText(), 'ENFP')
  // The text of the counts is spread over several lines, and a plain dot does not match a line
  // break.
  assert.match(await root.locator('.card__counts').innerText(), /获赞[\s\S]*朋友[\s\S]*关注[\s\S]*粉丝/)
  // the counts that open a list and those only shown sit on one line, figures and labels alike
  const tops = await root
    .locator('.card__counts .count')
    .evaluateAll((cells) =>
      cells.map((c) =>
        [c.querySelector('strong'), c.querySelector('span')].map((e) => e.getBoundingClientRect().top),
      ),
    )
  // Each pair holds the top of a figure and of its label, compared with those of the first cell.
  // Less than 1 px apart passes: 200.4 against 200 is in line, 202 is not.
  for (const [figure, label] of tops) {
    assert.ok(
      Math.abs(figure - tops[0][0]) < 1 && Math.abs(label - tops[0][1]) < 1,
      `counts out of line: ${tops}`,
    )
  }
  assert.equal(await root.locator('.card__signature').innerText(), '喜欢的东西都藏起来了')
  assert.equal(await root.locator('.card__meta').innerText(), '女 · 19岁')
  await screenshot(page, 'user-profile')
  await assertAccessible(page, 'the home page')
  await assertTapTargets(page, '.tabs__tab', { count: 3 })
  // The exact name is needed because "已关注" contains "关注" and would match as well.
  await root.getByRole('button', { name: '关注', exact: true }).tap()
  await waitForToast(app, page, '关注成功')
  await root.getByRole('button', { name: '已关注' }).waitFor()
  // After a reload the page has to ask again, so "已关注" now comes from the server and not from what
  // the tap left on screen.
  await page.reload()
  await home(page).getByRole('button', { name: '已关注' }).waitFor()
  await home(page).getByRole('button', { name: '私信' }).tap()
  await waitForRoute(app, page, 'pages/chat/detail')
  assert.deepEqual(pageErrors, [])
})

test('••• → 拉黑 → 已加入黑名单, and the button reads 关注', async () => {
  const { page } = await openHome('userId=20003')
  const root = home(page)
  // This user is already followed at the start, so the later change to "关注" shows that blocking
  // also ended the follow.
  await root.getByRole('button', { name: '已关注' }).waitFor()
  await root.getByRole('button', { name: '更多操作' }).tap()
  await page.getByRole('menuitem', { name: '拉黑用户' }).tap()
  await page.getByRole('dialog').getByRole('button', { name: '确认拉黑' }).tap()
  await waitForToast(app, page, '已加入黑名单')
  await root.getByRole('button', { name: '关注', exact: true }).waitFor()
  await app.waitFor(async () => (await root.getByRole('button', { name: '私信' }).count()) === 0, {
    message: 'no message button once blocked',
  })
})

test('10002’s 喜欢 tab: TA没有公开喜欢 without a request; 收藏 refused with 403: the privacy texts, no toast', async () => {
  const { page } = await openHome('userId=10002')
  const root = home(page)
  await root.locator('.hero__name').waitFor()
  await root.getByRole('tab', { name: '喜欢' }).tap()
  await root.getByText('TA没有公开喜欢').waitFor()
  // The private likes are known without asking for them, so no request may go out; the favourites
  // below take one request, which is refused.
  assert.equal(count('/social/users/10002/liked-posts'), 0)
  await root.getByRole('tab', { name: '收藏' }).tap()
  await root.getByText('TA没有公开收藏').waitFor()
  assert.equal(count('/social/users/10002/favorite-posts'), 1)
  // A 403 refuses the content, not the session, so it must not set off a token refresh.
  assert.equal(count('/auth/refresh'), 0)
  assert.deepEqual((await page.evaluate(() => window.__seen)).toasts, [])
  await screenshot(page, 'user-profile-private')
})

test('a works list of 12 offers 加载更多; the next page follows', async () => {
  const social = app.dev.state.social
  // Fourteen works are more than the 12 of one page, so at least two are left for the next.
  for (let i = 0; i < 14; i++) {
    social.posts.push({
      id: 7000 + i,
      userId: 10004,
      content: `作品 ${i}`,
      category: 'daily',
      images: [],
      likeCount: 0,
    })
  }
  const { page } = await openHome('userId=10004')
  const root = home(page)
  await root.locator('.post-waterfall, .waterfall').first().waitFor()
  await root.getByRole('button', { name: /加载更多/ }).waitFor()
  // reaching the bottom loads the next page, as a person scrolls
  await app.waitFor(
    async () => {
      // The wheel scrolls what lies under the pointer, so the pointer is moved over the list
      // first. The scroll is repeated on each poll until the second request is logged.
      await page.mouse.move(195, 500)
      await page.mouse.wheel(0, 4000)
      return count('/social/posts') >= 2
    },
    { message: 'page 2' },
  )
  assert.equal(await root.getByRole('button', { name: '私信' }).count(), 0)
})

test('bad input and failures: 参数错误 texts, 用户不存在或已注销 with 返回 only, a 5xx then 重试', async () => {
  const cases = [
    ['userId=abc', '用户ID参数无效，请返回重试'],
    ['source=x', '缺少用户ID参数，无法加载用户信息'],
  ]
  // These cases come before the ones with a valid id: the check for no user request reads the log,
  // and a real profile load would add to it.
  for (const [query, text] of cases) {
    const { page } = await openHome(query)
    const shownModal = modal(page).filter({ hasText: '参数错误' })
    await shownModal.filter({ hasText: text }).waitFor()
    assert.equal(count('/social/users'), 0)
  }

  const missing = await openHome('userId=999999')
  const gone = modal(missing.page).filter({ hasText: '用户不存在或已注销' })
  await gone.waitFor()
  // The whole list of buttons is compared, so an added "重试" would fail: trying again cannot bring
  // back a user who does not exist.
  assert.deepEqual(await gone.getByRole('button').allInnerTexts(), ['返回'])
  await screenshot(missing.page, 'user-profile-missing')

  app.setFaults({ status: { '/social/users/10002/profile': 503 } })
  const { page } = await openHome('userId=10002')
  const failed = modal(page).filter({ hasText: '加载失败，请稍后重试' })
  await failed.waitFor()
  await home(page).getByText('用户信息加载失败').waitFor()
  // The fault has to go before "重试" is tapped, or the second load would fail like the first.
  app.clearFaults()
  await failed.getByRole('button', { name: '重试' }).tap()
  await home(page).locator('.hero__name', { hasText: '芙芙' }).waitFor()
  assert.equal(routeOf(page), 'pages/user/profile')
})

test('hostile texts as nickname, signature and badge of a home page are shown as typed', async () => {
  const [name, signature, badge] = HOSTILE_TEXTS
  // The stored user is changed in place before the page opens, so the first load already brings
  // these texts.
  Object.assign(app.dev.state.users.get(10004), { nickname: name, signature, badge })
  const { page, pageErrors } = await openHome('userId=10004')
  const root = home(page)
  // The count is asked first because reading the text of a missing element would block. The strict
  // comparison also catches changed spaces or letter case, which a text filter lets pass.
  await app.waitFor(
    async () =>
      (await root.locator('.hero__name').count()) && (await root.locator('.hero__name').innerText()) === name,
    {
      message: 'the hostile name',
    },
  )
  assert.equal(await root.locator('.card__signature').innerText(), signature)
  const labels = await root
    .locator('.hero__badges .badge')
    .evaluateAll((c) => c.map((b) => b.getAttribute('aria-label')))
  assert.ok(labels.includes(badge))
  // Handlers in markup can run a little after it is inserted; the pause gives them time to set the
  // flag read next, which counts as 0 when unset.
  await page.waitForTimeout(300)
  assert.equal(await page.evaluate(() => window.__pwned ?? 0), 0)
  assert.deepEqual(pageErrors, [])
})

test('a failed first page of the works says 加载失败, not 还没有发布内容; 重试 brings the works', async () => {
  // Put at the front of the list, so that this work belongs to the first page that the retry
  // loads.
  app.dev.state.social.posts.unshift({
    id: 991,
    userId: 10002,
    content: '芙芙的返图',
    images: [],
    likeCount: 1,
  })
  // The fault covers the works list and not the profile, so the name still appears and the failure
  // shows in the list below it.
  app.setFaults({ status: { '/social/posts': 500 } })
  const { page, pageErrors } = await openHome('userId=10002')
  const root = home(page)
  await root.locator('.hero__name', { hasText: '芙芙' }).waitFor()
  await retryFailedFirstLoad(app, page, root, {
    name: 'user-profile-works-failed',
    emptyTexts: ['还没有发布内容'],
    content: root.locator('.post-card', { hasText: '芙芙的返图' }),
  })
  assert.deepEqual(pageErrors, [])
})
