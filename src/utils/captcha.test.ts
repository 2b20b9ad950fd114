/*
 * Covers the captcha round trip from three sides: runCaptcha opening the page and waiting for its
 * event, the page turning web view posts into that event, and the rules for the URLs and messages
 * a web view may use. Caller and page meet only through `captchaResult`, so the runCaptcha tests
 * emit it themselves, while the page tests read back what was emitted. The app id comes from a
 * stubbed environment variable that is removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCaptchaPage } from '@/pages/common/captchaPage'
import { testPlatform } from '@/platform/testing/setup'
import { packagedPageUrl, readBridgeMessage } from '@/platform/webViewMessages'
import { runCaptcha } from './captcha'

// The space in the id makes encoding visible: it appears as app%201 in a web view address and as
// 'app 1' again in the opened page's query.
beforeEach(() => vi.stubEnv('VITE_CAPTCHA_APP_ID', 'app 1'))
afterEach(() => vi.unstubAllEnvs())

const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Collects the payload of each emitted result, so comparing the whole list also proves that
 * nothing was answered twice.
 */
const results = () =>
  testPlatform()
    .app.emitted.filter((e) => e.event === 'captchaResult')
    .map((e) => e.args[0])

describe('runCaptcha', () => {
  it('opens the captcha page with the app id and resolves with a solved result', async () => {
    const running = runCaptcha()
    await settle()
    const [page] = testPlatform().shell.getCurrentPages()
    expect(page).toMatchObject({ route: 'pages/common/captcha', query: { appId: 'app 1' } })
    testPlatform().app.emit('captchaResult', { ticket: 't', randstr: 'r' })
    await expect(running).resolves.toEqual({ ticket: 't', randstr: 'r' })
    // the handler is gone
    testPlatform().app.emit('captchaResult', { ticket: 'x', randstr: 'y' })
  })

  // A ticket without its randstr is not a solved captcha, and an event without a payload counts as
  // a cancel. Only the row with a message of its own keeps that text.
  it.each([
    [{ ticket: '', randstr: '', message: '验证码配置缺失' }, '验证码配置缺失'],
    [{ ticket: 't', randstr: '' }, '已取消安全验证'],
    [undefined, '已取消安全验证'],
  ])('rejects %j with %s', async (result, text) => {
    const running = runCaptcha()
    // Can be emitted straight away because runCaptcha registers its handler synchronously, before
    // the navigation has finished.
    testPlatform().app.emit('captchaResult', result)
    await expect(running).rejects.toThrow(text)
  })

  it('rejects without an app id, and when the page does not open', async () => {
    // An id of blanks counts as missing. Stubbing it again between calls works because the value
    // is not fixed when the config is loaded.
    vi.stubEnv('VITE_CAPTCHA_APP_ID', '  ')
    await expect(runCaptcha()).rejects.toThrow('未配置腾讯云验证码 CaptchaAppId，请在 utils/config 中填写')
    vi.stubEnv('VITE_CAPTCHA_APP_ID', 'app')
    // The platform's own failure record is replaced by a text for the user.
    testPlatform().shell.navigateTo = () => Promise.reject({ errMsg: 'navigateTo:fail' })
    await expect(runCaptcha()).rejects.toThrow('无法打开验证页面，请重试')
    testPlatform().app.emit('captchaResult', { ticket: 't', randstr: 'r' })
  })

  it('completes two open round trips with one page answer', async () => {
    // The event carries nothing that ties it to one caller, so each open call has its own handler
    // and a single answer settles both.
    const both = Promise.all([runCaptcha(), runCaptcha()])
    testPlatform().app.emit('captchaResult', { ticket: 't', randstr: 'r' })
    await expect(both).resolves.toEqual([
      { ticket: 't', randstr: 'r' },
      { ticket: 't', randstr: 'r' },
    ])
  })
})

describe('the captcha page', () => {
  // Follows the page's order of calls: onLoad takes the query, then attach opens the web view. The
  // & in the default id would split the address's query if it were not encoded.
  function openPage(query: Record<string, string> = { appId: 'a&b' }) {
    const page = createCaptchaPage()
    page.onLoad(query)
    page.attach({})
    const view = testPlatform().webView.last()
    if (!view) throw new Error('no web view')
    return { page, view }
  }

  it('points the web view at the packaged page with the encoded app id, or the configured one', () => {
    // The path of the script becomes an absolute loopback address and travels in `sdk`; the port
    // varies, hence the pattern.
    vi.stubEnv('VITE_CAPTCHA_SCRIPT_URL', '/dev-captcha/TCaptcha.js')
    expect(openPage().view.options.src).toMatch(
      /^\/static\/captcha\/index\?appId=a%26b&sdk=http%3A%2F%2F127\.0\.0\.1%3A\d+%2Fdev-captcha%2FTCaptcha\.js$/,
    )
    // A script address on a foreign host is left out altogether, and with an empty query the app
    // id falls back to the configured 'app 1'.
    vi.stubEnv('VITE_CAPTCHA_SCRIPT_URL', 'http://evil.example/x.js')
    expect(openPage({}).view.options.src).toBe('/static/captcha/index?appId=app%201')
  })

  it('emits the last message of a delivery, once', () => {
    const { page, view } = openPage()
    view.post({ data: { ok: false, message: '已取消安全验证' } })
    view.post({ data: { ok: true, ticket: 't', randstr: 'r' } })
    // Posts are held until the web view goes back, and then the last one counts: the solved result
    // replaces the earlier cancel. The later post, the second navigateBack and the unload must add
    // nothing.
    view.navigateBack()
    view.post({ data: { ok: false, message: 'late' } })
    view.navigateBack()
    page.onUnload()
    expect(results()).toEqual([{ ticket: 't', randstr: 'r' }])
    expect(testPlatform().shell.getCurrentPages()).toEqual([])
  })

  it('answers at once and goes back when the web view cannot open the page', async () => {
    // Puts a login page under the captcha page so that going back has somewhere to land.
    await testPlatform().shell.reLaunch('/pages/login/index')
    await testPlatform().shell.navigateTo('/pages/common/captcha')
    testPlatform().webView.open = () => {
      throw new Error('webView: not a packaged page')
    }
    const page = createCaptchaPage()
    page.onLoad({})
    page.attach({})
    await settle()
    expect(
      testPlatform()
        .shell.getCurrentPages()
        .map((p) => p.route),
    ).toEqual(['pages/login/index'])
    // Unloading after the failure was reported must not emit a second answer as a cancel.
    page.onUnload()
    expect(results()).toEqual([{ ticket: '', randstr: '', message: '无法打开验证页面，请重试' }])
  })

  it('lets a result posted before unload win over the cancel', () => {
    const { page, view } = openPage()
    view.post({ data: { ok: true, ticket: 't', randstr: 'r' } })
    // There is no navigateBack here: the unload itself has to deliver the held result, and it
    // closes the web view too.
    page.onUnload()
    expect(results()).toEqual([{ ticket: 't', randstr: 'r' }])
    expect(view.closed).toBe(true)
  })

  // Every row ends in the same cancel answer. The malformed post lacks the `data` wrapper around
  // its fields, and the oversized one has a ticket of 5000 characters.
  it.each([
    ['leaving without an answer', [], { ticket: '', randstr: '', message: '已取消安全验证' }],
    [
      'a failure without text',
      [{ data: { ok: false } }],
      { ticket: '', randstr: '', message: '已取消安全验证' },
    ],
    [
      'a malformed post',
      [{ ok: true, ticket: 't', randstr: 'r' }],
      { ticket: '', randstr: '', message: '已取消安全验证' },
    ],
    [
      'an oversized field',
      [{ data: { ok: true, ticket: 'x'.repeat(5000), randstr: 'r' } }],
      { ticket: '', randstr: '', message: '已取消安全验证' },
    ],
  ])('answers %s as a cancel', (_name, posts, expected) => {
    const { page, view } = openPage()
    for (const post of posts) view.post(post)
    page.onUnload()
    expect(results()).toEqual([expected])
  })
})

describe('web view rules', () => {
  // An accepted address is a page below /static/, with .html added before the query if it is
  // absent. Other hosts, including the // form, dot segments, other folders, files that are not
  // pages and script addresses give null.
  it.each([
    ['/static/captcha/index', '/static/captcha/index.html'],
    [
      '/static/captcha/index?appId=1&sdk=https%3A%2F%2Fx',
      '/static/captcha/index.html?appId=1&sdk=https%3A%2F%2Fx',
    ],
    ['/static/captcha/index.html', '/static/captcha/index.html'],
    ['https://evil.example/static/x', null],
    ['//evil.example/static/x', null],
    ['/static/../index', null],
    ['/static/captcha/./index', null],
    ['/pages/login/index', null],
    ['/static/logo.png', null],
    ['javascript:alert(1)', null],
  ])('%s → %s', (src, file) => {
    expect(packagedPageUrl(src)).toBe(file)
  })

  // A post is read only from the expected channel and with a flat `data` object of simple values.
  // A nested object, an array or a payload without `data` gives null instead of a partial message.
  it.each([
    [
      { channel: 'quil-webview', kind: 'post', payload: { data: { ok: true, n: 1, x: null } } },
      { kind: 'post', data: { ok: true, n: 1, x: null } },
    ],
    [{ channel: 'quil-webview', kind: 'navigateBack' }, { kind: 'navigateBack' }],
    [{ channel: 'other', kind: 'navigateBack' }, null],
    [{ channel: 'quil-webview', kind: 'post', payload: { data: { nested: {} } } }, null],
    [{ channel: 'quil-webview', kind: 'post', payload: { data: [1] } }, null],
    [{ channel: 'quil-webview', kind: 'post', payload: { ok: true } }, null],
    ['text', null],
  ])('reads %j', (raw, message) => {
    expect(readBridgeMessage(raw)).toEqual(message)
  })
})
