/* global document, window */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  assertTapTargets,
  assertToastClearOf,
  openSignIn,
  requestCode,
  routeOf,
  screenshot,
  shown,
  signInBySms,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

const app = useApp()
const KNOWN_PHONE = '13800001234'

/**
 * Found by class because its text changes: 获取验证码 at rest, then a countdown such as 60s.
 */
const codeButton = (page) => page.locator('.login-code-button')

test('SMS sign-in: checking card, no one-tap here, agreement gate, captcha, dev code, refusal, success', async () => {
  const { page, pageErrors } = await openSignIn(app)
  // openSignIn returns once the 验证码登录 tab is there, when the card may already be gone; the
  // recorder's texts still hold it.
  assert.ok((await shown(page)).texts.includes('正在检测登录环境'), 'the checking card showed first')

  await page.getByRole('button', { name: '使用本机号码一键登录' }).click()
  // waitForToast compares whole texts, so the line break has to match too.
  await waitForToast(app, page, '当前网络不支持一键登录\n请使用短信验证码登录')

  // a phone the form refuses, with its line under the field
  await page.getByLabel('手机号').fill('12345678901')
  // The refusal shows once focus leaves the phone field. 12345678901 has eleven digits like a good
  // number, so its length alone is not what gets it refused.
  await page.getByLabel('验证码').focus()
  await page.getByText('请输入正确的手机号').waitFor()
  // isDisabled reads the button once without retrying, so it comes after the wait for the error
  // line.
  assert.equal(await codeButton(page).isDisabled(), true)
  await screenshot(page, 'signin-code-error')
  await assertAccessible(page, 'the sign-in page (code)')
  // the two ways in switch under a fingertip, not only on their drawn pills
  await assertTapTargets(page, '.login-tab', { count: 2 })

  await page.getByLabel('手机号').fill(KNOWN_PHONE)
  await page.getByLabel('验证码').focus()
  await codeButton(page).click()
  await waitForToast(app, page, '请先勾选同意用户协议和隐私政策')
  assert.equal(routeOf(page), 'pages/login/index')

  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
  // Read once, with no waiting: the tick itself has to store the consent. openAt seeds this same
  // key to skip the step.
  assert.equal(await page.evaluate(() => localStorage.getItem('quil:quilPrivacyConsentAgreed')), 'true')
  await codeButton(page).click()
  await waitForRoute(app, page, 'pages/common/captcha')
  const frame = page.frameLocator('iframe[title="安全验证"]')
  await frame.getByRole('button', { name: '点击完成验证' }).waitFor()
  // An exact match: with allow-same-origin added, the captcha's script would share the origin of
  // its own address instead of an opaque one.
  assert.equal(await page.locator('iframe[title="安全验证"]').getAttribute('sandbox'), 'allow-scripts')
  // once the earlier toast and the page's fade-in are over
  await page.locator('.shell-toast').waitFor({ state: 'detached' })
  await new Promise((resolve) => setTimeout(resolve, 300))
  await screenshot(page, 'captcha-page')
  await assertAccessible(page, 'the captcha page')
  await frame.getByRole('button', { name: '点击完成验证' }).click()
  await waitForRoute(app, page, 'pages/login/index')

  // The poll goes on while the result is falsy, and `&& value` makes it answer the six digits
  // rather than true.
  const code = await app.waitFor(async () => {
    const value = await page.getByLabel('验证码').inputValue()
    return /^\d{6}$/.test(value) && value
  })
  // The test has typed no code so far: the page filled the field itself, and it must be the code
  // the server holds for this phone.
  assert.equal(code, app.dev.state.smsCodes.get(KNOWN_PHONE).code)
  await waitForToast(app, page, `验证码：${code}`)
  // This measures the toast's box, so the toast must still be on screen; a recorded text would not
  // do.
  await assertToastClearOf(page, page.getByLabel('验证码'), 'the code field')
  // 60s is on the button only briefly; the recorder keeps it even if no poll falls within that
  // time.
  await app.waitFor(async () => (await shown(page)).texts.includes('60s'), {
    message: 'the countdown from 60s',
  })
  // the server took the ticket the stand-in issued, once
  assert.equal(app.dev.state.captchaTickets.size, 0)

  // A well-formed code that is sure to be wrong: 482913 is answered with 000000, and only an
  // issued 000000 switches to 111111.
  await page.getByLabel('验证码').fill(code === '000000' ? '111111' : '000000')
  // Names match by substring unless exact is set, and 使用本机号码一键登录 also contains 登录.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await waitForToast(app, page, '验证码错误或已过期')
  assert.equal(routeOf(page), 'pages/login/index')

  // The same code is still good after the wrong try: a refusal does not use it up.
  await page.getByLabel('验证码').fill(code)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await waitForToast(app, page, '登录成功')
  await waitForRoute(app, page, 'pages/community/index')
  await page.getByRole('navigation', { name: '主导航' }).waitFor()
  await page.locator('.shell-page').filter({ visible: true }).getByRole('tab', { name: '推荐' }).waitFor()

  // the tokens are in the protected store only: not in plain storage, not in the address
  const session = [...app.dev.state.sessions.entries()].find(([, s]) => s.userId === 10001)
  assert.ok(session, 'a session was issued')
  const plain = await page.evaluate(
    () => JSON.stringify({ ...localStorage }) + document.cookie + window.location.href,
  )
  // Both the session's key in the server's map and its refresh token are searched for as
  // substrings.
  assert.ok(
    !plain.includes(session[0]) && !plain.includes(session[1].refreshToken),
    'no token in plain storage',
  )
  // Proves that the scanned text holds stored data; on an empty string the two checks above would
  // pass without meaning anything.
  assert.match(plain, /quil:user/)
  assert.deepEqual(pageErrors, [])
})

test('a new phone number is registered; a closed captcha is a cancel', async () => {
  const { page } = await openSignIn(app)
  await page.getByLabel('手机号').fill('13912340000')
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
  await codeButton(page).click()
  await waitForRoute(app, page, 'pages/common/captcha')
  await page.frameLocator('iframe[title="安全验证"]').getByRole('button', { name: '关闭验证' }).click()
  await waitForRoute(app, page, 'pages/login/index')
  await waitForToast(app, page, '已取消安全验证')
  // A cancel must not start the countdown, and requestCode below finds the button by this very
  // text.
  assert.equal(await codeButton(page).textContent(), '获取验证码')

  // The agreement is already ticked here; requestCode reads aria-checked first, so it does not
  // untick it.
  await signInBySms(app, page, '13912340000')
  // The route change is only a new hash in the same document, so the recorder's list is still
  // there.
  await waitForToast(app, page, '注册成功')
})

test('a second code within 60 s follows the server’s seconds left', async () => {
  const phone = '13700001111'
  const { page } = await openSignIn(app)
  await requestCode(app, page, phone)
  // a second device asked for the same phone: the server counts on
  const { page: other } = await openSignIn(app)
  await other.getByLabel('手机号').fill(phone)
  await other.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
  await codeButton(other).click()
  await other.frameLocator('iframe[title="安全验证"]').getByRole('button', { name: '点击完成验证' }).click()
  // Only the start of the refusal is compared, leaving the rest of its text free.
  await app.waitFor(async () => (await shown(other)).toasts.some((t) => t.startsWith('发送过于频繁')), {
    message: 'the refusal',
  })
  // Accepts 50s to 60s, so the second request may come about ten seconds after the first: 57s
  // passes, 47s fails.
  assert.match(await codeButton(other).textContent(), /^(5\d|60)s$/)
  // The refused request must not replace the code the first page was given.
  assert.equal(await page.getByLabel('验证码').inputValue(), app.dev.state.smsCodes.get(phone).code)
})

test('password sign-in: the server’s refusal, then the community tab', async () => {
  const { page } = await openSignIn(app)
  await page.getByRole('tab', { name: '账号密码登录' }).click()
  // Three spaces are not an empty value, yet the form has to treat them as no account.
  await page.getByLabel('账号').fill('   ')
  await page.getByLabel('密码', { exact: true }).focus()
  await page.getByText('请输入账号').waitFor()
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
  await screenshot(page, 'signin-password-error')
  await assertAccessible(page, 'the sign-in page (password)')

  await page.getByLabel('账号').fill('lanlan')
  await page.getByLabel('密码', { exact: true }).fill('not-it')
  await page.getByRole('button', { name: '显示密码' }).click()
  assert.equal(await page.getByLabel('密码', { exact: true }).getAttribute('type'), 'text')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await waitForToast(app, page, '账号或密码错误')
  assert.equal(routeOf(page), 'pages/login/index')

  await page.getByLabel('密码', { exact: true }).fill('quill2024')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await waitForRoute(app, page, 'pages/community/index')
  // find takes the first logged sign-in, which is the refused one with not-it.
  const login = app.requests().find((r) => r.path === '/api/login')
  assert.equal(login.auth, false, 'sign-in calls carry no bearer token')
})
