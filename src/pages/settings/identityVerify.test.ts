/*
 * Checks the identity page from its pure text helpers up to loading the status and submitting the
 * form, with HTTP answers given by hand. Each test gets a fresh login and a fresh page, since the
 * page keeps its state and load counter in a closure. Requests are started without awaiting,
 * inspected while they are pending, answered, and only then awaited; that order makes the loading
 * state and the double-submit guard visible. The submit tests first load an unverified status, so
 * the page starts from its form.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from '@/utils/auth'
import {
  createIdentityVerifyPage,
  formatVerifiedDate,
  identityFormProblem,
  maskRealName,
  type IdentityVerifyPage,
} from './identityVerify'

const p = () => testPlatform()
const toasts = () => p().shell.toasts.map((t) => t.title)
/**
 * Every submit request so far, in sending order, so its length also proves that nothing was sent.
 */
const verifies = () => p().http.requests.filter((r) => r.path.endsWith('/identity/verify'))

let page: IdentityVerifyPage
beforeEach(() => {
  saveLoginSession({ id: 10002, nickname: '芙芙' }, 'tok')
  page = createIdentityVerifyPage()
})

/**
 * The load is awaited last, because it cannot finish before the response on the line above it is
 * given.
 */
async function loadWith(status: number, body: unknown) {
  const loading = page.loadIdentityStatus()
  p().http.expectOne('/identity/status').respond(status, body)
  await loading
}

describe('form and texts', () => {
  // Only the shape of the number is tested: the same 17 digits pass with a final x or a final 1.
  // Sixteen or nineteen characters fail, and a lower-case x passes because the text is upper-cased
  // first.
  it.each([
    ['', '', '请输入正确的姓名'],
    ['张', '11010519491231002X', '请输入正确的姓名'],
    ['    ', '11010519491231002X', '请输入正确的姓名'],
    // the name is looked at first
    ['张', 'nonsense', '请输入正确的姓名'],
    ['张小明', '11010519491231002Y', '身份证号码格式不正确'],
    ['张小明', '1101051949123100', '身份证号码格式不正确'],
    ['张小明', '110105194912310021X', '身份证号码格式不正确'],
    ['张小明', '11010519491231002x', ''],
    [' 张小明 ', ' 110105194912310021 ', ''],
  ])('name %j with number %j: %j', (name, id, problem) => {
    expect(identityFormProblem(name, id)).toBe(problem)
  })

  it.each([
    ['', ''],
    ['张', '张'],
    ['张小明', '张**'],
    ['欧阳娜娜', '欧***'],
  ])('maskRealName(%j) is %j', (name, masked) => {
    expect(maskRealName(name)).toBe(masked)
  })

  // 23:30 UTC on 31 December is 07:30 on 1 January at +08:00, hence the next year. The formatter
  // uses local getters, so these rows hold only when the tests run in that time zone.
  it.each([
    ['2026-03-07T10:20:00+08:00', '2026-03-07'],
    ['2026-12-31T23:30:00Z', '2027-01-01'],
    ['not a time', ''],
    ['', ''],
  ])('verifiedAt %j shows %j (Asia/Shanghai)', (text, date) => {
    expect(formatVerifiedDate(text)).toBe(date)
  })
})

describe('status', () => {
  it('a verified user sees the card; `needs_supplement` stands in for an absent needsSupplement', async () => {
    await loadWith(200, {
      code: 1000,
      data: {
        isVerified: true,
        realName: '林*',
        idCard: '1101**********4514',
        verifiedAt: '2026-03-07T10:20:00Z',
      },
    })
    expect(page.state.load).toBe('ready')
    expect(page.showVerifiedCard()).toBe(true)

    // A new page, so that nothing from the first answer can make the second set of checks pass.
    // Here needsSupplement is null, which counts as absent, and a verified user still gets no
    // card.
    page = createIdentityVerifyPage()
    await loadWith(200, {
      code: 1000,
      data: { isVerified: true, needsSupplement: null, needs_supplement: true, realName: '夜**' },
    })
    expect(page.showVerifiedCard()).toBe(false)
    expect(page.state).toMatchObject({ needsSupplement: true, verifiedName: '夜**', load: 'ready' })
  })

  // In the last case the code is 1000, yet without a data object the page cannot tell whether the
  // user is verified, so it counts as a failure too.
  it.each([
    ['a 5xx', 500, { message: 'boom' }],
    ['another code', 200, { code: 5000, message: '服务繁忙' }],
    ['no data', 200, { code: 1000 }],
  ])('%s: the error state, never the form; "重新加载" asks again', async (_label, status, body) => {
    await loadWith(status, body)
    expect(page.state.load).toBe('failed')
    expect(page.showVerifiedCard()).toBe(false)
    const again = page.reload()
    // Readable before any answer arrives, because reload sets it synchronously.
    expect(page.state.load).toBe('loading')
    p()
      .http.expectOne('/identity/status')
      .respond(200, { code: 1000, data: { isVerified: false } })
    await again
    expect(page.state.load).toBe('ready')
  })
})

describe('submitting', () => {
  beforeEach(async () => {
    // Answering this status request also leaves none pending, so a later expectOne for that path
    // finds only the one sent after a successful submit.
    await loadWith(200, { code: 1000, data: { isVerified: false } })
  })

  it('a valid pair is sent trimmed with an upper-case X; success shows the card with the masked name', async () => {
    page.state.name = ' 张小明 '
    page.state.idNumber = '11010519491231002x'
    const sending = page.submitIdentityVerification()
    expect(p().shell.loading).toMatchObject({ title: '认证中...', mask: true })
    // A second tap while the first request is pending: the submitting flag returns early, so the
    // count below stays at one.
    void page.submitIdentityVerification()
    expect(verifies()).toHaveLength(1)
    expect(verifies()[0].request.data).toEqual({ name: '张小明', idCard: '11010519491231002X' })
    // The empty data holds no realName, so the page masks the typed name itself: three characters
    // become the first one and two asterisks.
    verifies()[0].respond(200, { code: 1000, data: {} })
    await sending
    expect(p().shell.loading).toBeNull()
    expect(p().shell.lastToast()).toEqual({ title: '实名认证成功', icon: 'success' })
    expect(page.state).toMatchObject({
      verified: true,
      verifiedName: '张**',
      name: '',
      idNumber: '',
      submitting: false,
    })
    expect(page.showVerifiedCard()).toBe(true)
    // the status is read again and replaces what the page guessed
    p()
      .http.expectOne('/identity/status')
      .respond(200, { code: 1000, data: { isVerified: true, realName: '张**' } })
  })

  // Both answers are HTTP 200 with a refusing code; the second has no message, so the page's own
  // text appears.
  it.each([
    [{ code: 4001, message: '姓名与身份证号不一致' }, '姓名与身份证号不一致'],
    [{ code: 4001 }, '认证未通过'],
  ])('a refusal %j toasts for 2500 ms and keeps the fields', async (answer, text) => {
    page.state.name = '张小明'
    page.state.idNumber = '11010519491231002X'
    const sending = page.submitIdentityVerification()
    verifies()[0].respond(200, answer)
    await sending
    expect(p().shell.lastToast()).toEqual({ title: text, icon: 'none', duration: 2500 })
    // The fields are cleared only on success, so the user can correct a refused pair without
    // typing it again.
    expect(page.state).toMatchObject({ verified: false, name: '张小明', idNumber: '11010519491231002X' })
  })

  it('an invalid form sends nothing; a failed request toasts and never logs the name or the number', async () => {
    page.state.name = '张'
    await page.submitIdentityVerification()
    expect(toasts()).toEqual(['请输入正确的姓名'])
    expect(verifies()).toHaveLength(0)

    page.state.name = '张小明'
    page.state.idNumber = '11010519491231002X'
    const sending = page.submitIdentityVerification()
    // The error body repeats the name and the number on purpose: logging the message would show up
    // in the last check.
    verifies()[0].respond(502, { message: '网关错误 张小明 11010519491231002X' })
    await sending
    expect(p().shell.loading).toBeNull()
    expect(page.state.submitting).toBe(false)
    // Proves that a line was logged at all; otherwise the check after it would pass on an empty
    // log.
    expect(p().logger.all()).toContain('[实名认证] 提交失败:')
    expect(p().logger.all()).not.toMatch(/张小明|11010519491231002X/)
  })
})
