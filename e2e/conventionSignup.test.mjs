// Signing up for a convention in Chromium at 390×844 with a touch screen, against the stand-in server:
// the refusals in their order, the server's refusal of a bad phone, a sign-up that lands in my tickets
// with its answers, an ended convention, and labels that look like markup shown as typed.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  devCall,
  openAt,
  retryFailedFirstLoad,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

const app = useApp()
/**
 * Scoping to the visible shell page keeps a selector from matching the same class in a page that
 * is in the DOM but hidden, which would make a single-element action ambiguous.
 */
const on = (page, selector) => page.locator(`.shell-page:visible ${selector}`)

test('sign-up: blanks refused in order, a bad phone refused by the server, then my tickets', async () => {
  const { page, pageErrors } = await openAt(app, '/pages/convention/detail?id=101')
  await on(page, '.cv-bar').getByRole('button', { name: '报名' }).click()
  await waitForRoute(app, page, 'pages/convention/signup')
  await on(page, '.su-field').first().waitFor()
  await page.waitForTimeout(400) // the page slides in
  await screenshot(page, 'convention-signup')
  await assertAccessible(page, 'sign-up page')

  const submit = on(page, '.su-submit')
  // The form is still blank here, contact and nickname alike, so this toast shows that the contact
  // details are checked before the nickname.
  await submit.click()
  await waitForToast(app, page, '请填写联系信息')
  await on(page, '.su-input[aria-label="联系人姓名"]').fill('岚岚')
  // Ten digits, one short of a mobile number. The page lets it pass as filled in: the next submit
  // complains about the nickname, and the phone is refused once nothing is blank.
  await on(page, '.su-input[aria-label="联系电话"]').fill('1380000123')
  await submit.click()
  await waitForToast(app, page, '请填写昵称')
  await on(page, '#su-nickname').fill('小岚')
  await on(page, '#su-age').fill('18')
  await on(page, '#su-intro').fill('第一次出摊\n请多关照')
  await on(page, '.su-chip').filter({ hasText: 'Coser' }).click()
  await submit.click()
  await waitForToast(app, page, '手机号格式不正确')
  // Nothing but the phone is typed again. The answers read back from my tickets therefore also
  // show that the refused attempt left the other fields as they were.
  await on(page, '.su-input[aria-label="联系电话"]').fill('13800001234')
  await submit.click()
  await waitForToast(app, page, '报名已提交')
  await waitForRoute(app, page, 'pages/convention/my-tickets')
  await on(page, '.mt-tab--on').filter({ hasText: '购票' }).waitFor()
  // My tickets opens on the 购票 tab, so the sign-up is not in view until 报名 is tapped.
  await on(page, '.mt-tab').filter({ hasText: '报名' }).click()
  const first = on(page, '.mt-signup').first()
  await first.getByText('已提交').waitFor()
  // Each chip reads "key: value". The deep comparison fixes order and number too: the line break
  // in the intro survives, and the slot nobody chose is still listed, with nothing after its
  // colon.
  assert.deepEqual(await first.locator('.mt-chip').allTextContents(), [
    'nickname: 小岚',
    'age: 18',
    'intro: 第一次出摊\n请多关照',
    'role: Coser',
    'slot: ',
  ])
  await page.waitForTimeout(400)
  await screenshot(page, 'convention-signups')
  assert.deepEqual(pageErrors, [])
})

test('an ended convention closes the form; hostile labels are shown as typed', async () => {
  const { page } = await openAt(app, '/pages/convention/signup?id=108')
  await waitForToast(app, page, '漫展已结束，报名已关闭')
  await on(page, '.su-card__notice').getByText('该漫展已结束，报名通道已关闭。').waitFor()
  assert.equal((await on(page, '.su-submit').textContent()).trim(), '已结束')
  assert.equal(await on(page, '.su-link').count(), 0)
  // the inputs take nothing, and a tap on a choice only says that sign-up is closed
  await on(page, '.su-input[aria-label="联系人姓名"]')
    .fill('x', { force: true })
    .catch(() => undefined)
  // Whether the forced fill throws or is ignored, its outcome is swallowed above, so the empty
  // value read here is what shows that the closed form took no text.
  assert.equal(await on(page, '.su-input[aria-label="联系人姓名"]').inputValue(), '')
  // Without force, Playwright would wait for the button to become enabled until the click timed
  // out.
  await on(page, '.su-submit').click({ force: true }) // shown disabled; a tap says why
  await page.waitForTimeout(300)
  assert.ok(
    (await page.evaluate(() => globalThis.__seen.toasts)).filter((t) => t === '漫展已结束，报名已关闭')
      .length >= 1,
  )

  const [a, b] = HOSTILE_TEXTS
  // One convention is posted, so its id is ids[0]. It carries two probes: a markup-like label on a
  // required field, and a sign-up address that would set __pwned to 7 if it ran.
  const { ids } = await devCall(app, 'POST', '/__dev/conventions', [
    {
      name: b,
      signupEnabled: true,
      endDate: '2099-01-01',
      signupUrl: 'javascript:window.__pwned=7',
      signupFields: [{ key: 'k', label: a, type: 'text', required: true }],
    },
  ])
  const hostile = await openAt(app, `/pages/convention/signup?id=${ids[0]}`)
  await on(hostile.page, '.su-field__label').waitFor()
  // The page appends " *" to the label of a required field; the rest must equal the label
  // character for character.
  assert.equal((await on(hostile.page, '.su-field__label').textContent()).trim(), `${a} *`)
  assert.equal(await on(hostile.page, '.su-link').count(), 0)
  // The contact fields have to be filled first, or their own refusal would come before the one
  // that names the custom field.
  await on(hostile.page, '.su-input[aria-label="联系人姓名"]').fill('a')
  await on(hostile.page, '.su-input[aria-label="联系电话"]').fill('13800001234')
  await on(hostile.page, '.su-submit').click()
  await waitForToast(app, hostile.page, `请填写${a}`)
  // An unset global is undefined; turning it into null inside the page gives the strict comparison
  // one fixed value for "nothing ran".
  assert.equal(await hostile.page.evaluate(() => globalThis.__pwned ?? null), null)
})

test('a failed load shows 加载失败 with 重试 and no 提交报名; 重试 brings the form', async () => {
  // The fault has to be in place before the page opens, because it is the first load that must
  // fail. Its path is written without the /api prefix seen in the request log.
  app.setFaults({ status: { '/conventions/101': 500 } })
  const { page, pageErrors } = await openAt(app, '/pages/convention/signup?id=101')
  await waitForToast(app, page, '模拟错误 500')
  await retryFailedFirstLoad(app, page, page.locator('.shell-page:visible'), {
    name: 'convention-signup-failed',
    // count() answers at once without waiting, so this check has meaning only while the failure is
    // on screen. After the retry the button is expected again.
    whileFailed: async () => assert.equal(await on(page, '.su-submit').count(), 0),
    content: on(page, '.su-field').first(),
  })
  await on(page, '.su-submit').filter({ hasText: '提交报名' }).waitFor()
  assert.equal(await on(page, '.empty-state').count(), 0)
  assert.deepEqual(pageErrors, [])
})
