/* global window */ // page.evaluate callbacks run in the browser
// The service page at 390 × 844 with touch: the provider line, terms, gallery preview and masked
// reviewers; "先聊聊" into the chat; one's own service; signed out; an unknown service; no dates;
// hostile texts drawn as typed.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  assertTapTargets,
  retryFailedFirstLoad,
  routeOf,
  screenshot,
  shown,
  waitForRoute,
} from './steps.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { commissionPhone, goTo, visiblePage } from './commissionKit.mjs'

/**
 * Each test below works through this one harness object: its server URL, its fault switches and
 * its polling helper. A fault set here concerns the server that the pages load from, not a single
 * page.
 */
const app = useApp()

/**
 * Waits for the route first and then for the loading line to disappear. That line also goes away
 * when the service is unknown or the request fails, so returning from here does not mean a service
 * is shown; callers still wait for the text they expect.
 */
async function openService(page, id) {
  await goTo(page, `pages/service/detail?id=${id}`)
  await waitForRoute(app, page, 'pages/service/detail')
  await app.waitFor(async () => !(await visiblePage(page).getByText('正在加载服务...').count()), {
    message: 'the service',
  })
}

test('the service shows its provider line, terms, gallery and masked reviewers; "先聊聊" opens the chat', async () => {
  const { page } = await commissionPhone(app)
  await openService(page, 3004)
  const view = visiblePage(page)
  await view.getByText('4.5 分 · 12 条评价').waitFor()
  await view.getByRole('heading', { name: '漫展全天陪同 · 妆造跟拍' }).waitFor()
  await assertTapTargets(page, '.nav__back, .provider__chat', { count: 2 })
  for (const text of [
    '服务约定',
    '服务范围',
    '费用及计时',
    '迟到与取消规则',
    '结束后与售后',
    '¥100 / 小时',
    '2小时起约',
    '广东省 深圳市',
    '10:00 - 13:00',
  ]) {
    // `first()` is needed because a text may occur more than once on the page, and a Playwright
    // locator that matches several elements makes `waitFor` throw.
    await view.getByText(text, { exact: true }).first().waitFor()
  }
  // The comparison fixes the order as well as the masking: first character, three stars, last
  // character, while the third name keeps just its leading character.
  const reviews = await view.locator('.review__name').allTextContents()
  assert.deepEqual(reviews, ['柚***子', '小***满', 'A***'])
  await view.getByText('已获得 3 项').waitFor()
  await screenshot(page, 'service-detail')
  await assertAccessible(page, 'the service page')

  // the medal modal
  await view.getByRole('button', { name: '委托成就' }).click()
  const modal = page.getByRole('dialog', { name: '委托成就' })
  await modal.getByText('每一次认真履约，都会成为值得珍藏的委托成就。').waitFor()
  await modal.getByRole('button', { name: '知道了' }).click()
  await modal.waitFor({ state: 'detached' })

  // the gallery opens the preview at the tapped picture, after the banner
  await view.getByRole('button', { name: '查看第 2 张展示图' }).tap()
  const preview = page.getByRole('dialog', { name: '图片预览' })
  // The banner counts as picture 1, so the second gallery picture is number 3 of 3.
  await preview.getByText('3/3').waitFor()
  // Going back has to close the preview and leave the service page in place, since the chat button
  // is tapped next without opening the page again.
  await page.goBack()
  await preview.waitFor({ state: 'detached' })

  await view.locator('.actions__chat').tap()
  await waitForRoute(app, page, 'pages/chat/detail')
  const url = new URL(page.url())
  // The route lives in the URL fragment, so `url.searchParams` would not contain the query; it is
  // cut out after the `?` inside the hash. Values read this way are strings, hence '20002' here
  // and the number 20002 in the stored copy.
  const query = new URLSearchParams(url.hash.split('?')[1])
  assert.deepEqual(Object.fromEntries(query), { id: '20002', name: '白露', serviceId: '3004' })
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('quil:currentChatQuery')))
  assert.deepEqual(stored, { id: 20002, name: '白露', serviceId: '3004' })
})

test('one’s own service refuses the chat but books; no dates, unknown ids and a signed-out buyer', async () => {
  const { page } = await commissionPhone(app)
  // No user id is given to `commissionPhone`, so its default user is signed in, and 3002 has to
  // belong to that user for the refusal to appear.
  await openService(page, 3002)
  await visiblePage(page).locator('.actions__chat').tap()
  await app.waitFor(async () => (await shown(page)).toasts.includes('这是你发布的委托'), {
    message: 'the own-service toast',
  })
  await visiblePage(page).getByRole('button', { name: '立即委托' }).tap()
  await waitForRoute(app, page, 'pages/service/order-create')

  await openService(page, 3008)
  await visiblePage(page).getByText('暂无可预约日期').waitFor()
  // `isDisabled` reads the state once, so the wait for the text about missing dates has to come
  // first.
  assert.equal(await visiblePage(page).getByRole('button', { name: '暂无可预约时间' }).isDisabled(), true)
  await visiblePage(page).getByText('新入驻委托师').waitFor()
  await visiblePage(page).getByText('还没有公开评价').waitFor()

  await openService(page, 99999)
  await visiblePage(page).getByText('服务不存在或已下架').waitFor()
  // `count` does not wait. Without the preceding wait, zero could just mean that the page was
  // still being drawn.
  assert.equal(await visiblePage(page).locator('.actions').count(), 0)

  // signed out on the page: booking asks to sign in first
  await openService(page, 3004)
  // The session ends while the service is already on screen, so it is the tap on the booking
  // button that must notice the missing login.
  await page.evaluate(() => window.__quillden.session.logout())
  await visiblePage(page).getByRole('button', { name: '立即委托' }).tap()
  await app.waitFor(async () => (await shown(page)).toasts.includes('请先登录'), { message: '请先登录' })
  await waitForRoute(app, page, 'pages/login/index')
})

test('a 500 shows 加载失败 with 重试, not "服务不存在或已下架"; 重试 brings the service', async () => {
  const { page } = await commissionPhone(app)
  // The fault must be in place before the page opens, because the first load is the one that has
  // to fail.
  app.setFaults({ status: { '/services/3004': 500 } })
  await openService(page, 3004)
  const view = visiblePage(page)
  await retryFailedFirstLoad(app, page, view, {
    name: 'service-detail-failed',
    emptyTexts: ['服务不存在或已下架'],
    whileFailed: async () => assert.equal(await view.getByRole('button', { name: '立即委托' }).count(), 0),
    // An empty status map lifts the 500, so the retry can get the service.
    clear: () => app.setFaults({ status: {} }),
    content: view.getByRole('heading', { name: '漫展全天陪同 · 妆造跟拍' }),
  })
})

test('hostile texts as title, description, terms, reviews and names are drawn as typed', async () => {
  // Five texts fill more than five fields: `a` is both title and pricing notes, `e` both service
  // scope and review content.
  const [a, b, c, d, e] = HOSTILE_TEXTS
  const res = await fetch(`${app.url}/__dev/services`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      title: a,
      description: b,
      provider_name: c,
      tags: [d],
      service_terms: { serviceScope: e, pricing_notes: a },
      profile_details: { introduction: b, skills: c },
      reviews: [{ id: 1, reviewer_name: d, rating: 5, content: e, created_at: '2026-05-03 10:00:00' }],
    }),
  })
  const { id } = await res.json()
  // The created service stays on the shared server, so `finally` deletes it even when an assertion
  // fails.
  try {
    const { page } = await commissionPhone(app)
    await openService(page, id)
    await visiblePage(page).locator('.review__content').waitFor()
    const text = await visiblePage(page).locator('.scroller').innerText()
    // `innerText` returns rendered text. Had a text been parsed as HTML, its tags would be missing
    // here and the comparison would fail.
    for (const hostile of [a, b, c, d, e]) assert.ok(text.includes(hostile), `shown as typed: ${hostile}`)
    // The global stays undefined as long as none of the texts ran as a script that sets it.
    assert.equal(await page.evaluate(() => window.__pwned), undefined)
    assert.equal(routeOf(page), 'pages/service/detail')
  } finally {
    await fetch(`${app.url}/__dev/services/${id}`, { method: 'DELETE' })
  }
})
