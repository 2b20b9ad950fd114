/* global document, window */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { openSignIn, routeOf, shown, waitForRoute, waitForToast } from './steps.mjs'

const app = useApp()

/**
 * Returns right after the tap without waiting for a route, since the tests differ in where they
 * expect to land next.
 */
async function askForCode(page, phone) {
  await page.getByLabel('手机号').fill(phone)
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
  await page.getByRole('button', { name: '获取验证码' }).click()
}

test('a vendor script that never loads: the web page gives up after about 8 s and goes back', async () => {
  // Set before the captcha page opens, because the fault has to be in place when the page asks for
  // the vendor script.
  app.setFaults({ captchaScript: 'hang' })
  const { page } = await openSignIn(app)
  await askForCode(page, '13811112222')
  await waitForRoute(app, page, 'pages/common/captcha')
  // The clock starts once the captcha route is up, so the time spent on the sign-in form is not
  // counted.
  const started = Date.now()
  await page.frameLocator('iframe[title="安全验证"]').getByText('正在加载安全验证…').waitFor()
  // The 15 s limit lies above the 12 s bound checked below, so a page that gives up at 13 s fails
  // with its measured time and not with a bare timeout.
  await app.waitFor(() => routeOf(page) === 'pages/login/index', { timeout: 15000, message: 'the way back' })
  const waited = Date.now() - started
  // The lower bound allows for the clock starting a little after the page's own timer, the upper
  // one for a slow machine.
  assert.ok(waited > 7000 && waited < 12000, `gave up after ${waited} ms`)
  await waitForToast(app, page, '验证码组件加载超时，请重试')
  // Giving up must not ask the server for a code.
  assert.equal(app.requests().filter((r) => r.path === '/api/auth/send-code').length, 0)
})

test('a vendor captcha that fails to start', async () => {
  app.setFaults({ captchaScript: 'throw' })
  const { page } = await openSignIn(app)
  await askForCode(page, '13811113333')
  // The sign-in route is both the start and the end of this path, so it is the toast below that
  // tells a failed start from a captcha that was not opened.
  await waitForRoute(app, page, 'pages/login/index')
  await waitForToast(app, page, '验证码初始化失败')
})

test('leaving the captcha page with the back button is a cancel', async () => {
  const { page } = await openSignIn(app)
  await askForCode(page, '13811114444')
  await waitForRoute(app, page, 'pages/common/captcha')
  // Waits until the vendor button is there, so that going back counts as leaving a working captcha
  // and not one still loading.
  await page.frameLocator('iframe[title="安全验证"]').getByRole('button', { name: '点击完成验证' }).waitFor()
  await page.goBack()
  await waitForRoute(app, page, 'pages/login/index')
  await waitForToast(app, page, '已取消安全验证')
  // The toasts are read a single time, hence after the cancel toast has been seen.
  assert.ok(!(await shown(page)).toasts.some((t) => t.startsWith('验证码：')))
})

test('the web page without an app id, posting to the page that hosts it', async () => {
  const { page } = await app.open({ hash: '/pages/splash/index' })
  // a host page of our own origin, listening as the app's web view does
  const messages = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const got = []
        // The listener is added before the frame exists, so no early message can be missed.
        window.addEventListener('message', (event) => {
          got.push({ origin: event.origin, data: event.data })
          // navigateBack is the last message expected, so its arrival ends the wait with
          // everything collected so far, in order.
          if (event.data?.kind === 'navigateBack') resolve(got)
        })
        const frame = document.createElement('iframe')
        // Without allow-same-origin the frame gets an opaque origin, which is why event.origin
        // below is the string 'null'.
        frame.setAttribute('sandbox', 'allow-scripts')
        frame.src = '/static/captcha/index.html'
        document.body.appendChild(frame)
        // If navigateBack does not come within 5 s, the promise resolves with what did arrive, and
        // the comparison shows the difference. After an earlier resolve this call has no effect.
        setTimeout(() => resolve(got), 5000)
      }),
  )
  // The strict comparison also checks the order, failure first and then the way back, and that the
  // second message has a payload key holding undefined.
  assert.deepEqual(messages, [
    {
      origin: 'null',
      data: {
        channel: 'quil-webview',
        kind: 'post',
        payload: { data: { ok: false, message: '验证码配置缺失' } },
      },
    },
    { origin: 'null', data: { channel: 'quil-webview', kind: 'navigateBack', payload: undefined } },
  ])
})
