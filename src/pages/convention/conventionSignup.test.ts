/*
 * Checks the sign-up form's refusals on their own, then drives whole pages against the test
 * platform's stubbed HTTP and shell. A page test registers the server's answers first, builds a
 * page from a query, loads the form, fills `state` as the inputs would, and submits. The order
 * matters: a submit before a load that succeeded sends nothing. Sent bodies, toasts and navigation
 * calls are what the tests look at, and time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing'
import { createSignupPage, OPEN_SIGNUPS_MS, signupRefusal, type SignupFieldRecord } from './conventionSignup'

// Months count from 0, so this is 15 May 2025, 10:00: an end date of 2025-06-01 is still open and
// 2025-05-01 is past.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2025, 4, 15, 10))
})
afterEach(() => vi.useRealTimers())

/**
 * One required text, one optional number and one required choice with nothing to choose. The page
 * test takes only the first two, since the third would refuse every submit.
 */
const FIELDS: SignupFieldRecord[] = [
  { key: 'nickname', label: '昵称', type: 'text', required: true },
  { key: 'age', label: '年龄', type: 'number' },
  { key: 'slot', label: '场次', type: 'select', required: true, options: [] },
]

// Rows follow the order of the checks. The first has blank contacts too, yet reports the end; the
// later ones pass the checks before theirs. Blanks count as unanswered, and the optional age is
// never asked for.
it.each([
  [true, '', '', {}, '漫展已结束，报名已关闭'],
  [false, ' ', '138', {}, '请填写联系信息'],
  [false, '岚', '  ', {}, '请填写联系信息'],
  [false, '岚', '138', { nickname: '   ' }, '请填写昵称'],
  // a required choice without options can never be answered
  [false, '岚', '138', { nickname: '岚' }, '请填写场次'],
])('ended %j, %j, %j, %j → %s', (ended, name, phone, answers, text) => {
  expect(signupRefusal(ended, name, phone, FIELDS, answers)).toBe(text)
})

/**
 * Answers any numeric convention id with the given record and collects what is posted to sign-ups.
 * A test that calls it again counts on the newer record being served from then on.
 */
function serve(convention: Record<string, unknown>) {
  const p = testPlatform()
  p.http.when('GET', /\/conventions\/\d+$/, () => ({ status: 200, data: { data: convention } }))
  const bodies: unknown[] = []
  p.http.when('POST', /\/signups$/, (req) => {
    bodies.push(req.data)
    return { status: 200, data: { data: { id: 1 } } }
  })
  return { p, bodies }
}

describe('the sign-up page', () => {
  it('sends every answer as text and the phone as typed, then opens my tickets 500 ms later', async () => {
    const { p, bodies } = serve({
      id: 101,
      endDate: '2025-06-01',
      signupFields: [FIELDS[0], FIELDS[1], { key: 'role', label: '类型', type: 'radio', options: ['摊主'] }],
    })
    const nav = vi.spyOn(p.shell, 'navigateTo').mockResolvedValue()
    const page = createSignupPage({ id: '101' })
    await page.loadSignupForm()
    // The spaces around and inside the phone must survive: trimming serves only the blank check,
    // not the request.
    Object.assign(page.state, { contactName: '岚岚', contactPhone: ' 138 0000 1234 ' })
    page.state.answers.nickname = '岚'
    page.choose(page.state.fields[2], '摊主')
    await page.submitSignup()
    // Age was never touched, yet goes out as '' because loading seeds an empty answer for each
    // field.
    expect(bodies).toEqual([
      {
        contactName: '岚岚',
        contactPhone: ' 138 0000 1234 ',
        fields: { nickname: '岚', age: '', role: '摊主' },
      },
    ])
    expect(p.shell.lastToast()?.title).toBe('报名已提交')
    // the button stays off until my tickets open: a tap meanwhile signs up no second time
    expect(page.state.submitting).toBe(true)
    // Returns at its first guard, as `submitting` is still true, so the count of bodies stays at
    // one.
    await page.submitSignup()
    expect(bodies).toHaveLength(1)
    vi.advanceTimersByTime(OPEN_SIGNUPS_MS)
    expect(nav).toHaveBeenCalledTimes(1)
    expect(nav).toHaveBeenCalledWith('/pages/convention/my-tickets')
    expect(page.state.submitting).toBe(false)
  })

  // The flag picks the moment of leaving. With true the timer is asked for after the page's timers
  // were disposed of; with false it is already running and has to be cancelled.
  it.each([
    ['while the sign-up is on its way', true],
    ['during the 500 ms after it', false],
  ])('a page left %s opens no 我的漫展票', async (_, beforeAnswer) => {
    const p = testPlatform()
    // No answer is registered for the POST, so it stays open until the test responds by hand.
    p.http.when('GET', /\/conventions\/\d+$/, () => ({
      status: 200,
      data: { data: { id: 101, endDate: '2025-06-01', signupFields: [] } },
    }))
    const nav = vi.spyOn(p.shell, 'navigateTo').mockResolvedValue()
    const page = createSignupPage({ id: '101' })
    await page.loadSignupForm()
    Object.assign(page.state, { contactName: '岚岚', contactPhone: '138' })
    const sending = page.submitSignup()
    // Lets the submit run up to its request; before that there would be nothing for `expectOne` to
    // find.
    await drainMicrotasks()
    if (beforeAnswer) page.onUnload()
    p.http.expectOne('/signups').respond(200, { data: { id: 1 } })
    await sending
    if (!beforeAnswer) page.onUnload()
    vi.advanceTimersByTime(OPEN_SIGNUPS_MS)
    expect(nav).not.toHaveBeenCalled()
  })

  it('a convention without a form sends fields as {}; an ended one says so and hides the link', async () => {
    const { bodies } = serve({ id: 5, endDate: '2025-06-01', signupUrl: 'https://f.example' })
    const page = createSignupPage({ id: '5' })
    await page.loadSignupForm()
    expect(page.view.signupUrl).toBe('https://f.example')
    Object.assign(page.state, { contactName: 'a', contactPhone: '1' })
    await page.submitSignup()
    expect(bodies).toEqual([{ contactName: 'a', contactPhone: '1', fields: {} }])

    // A `signupFields` that is no array counts as a form without fields instead of failing the
    // load.
    serve({ id: 6, endDate: '2025-05-01', signupUrl: 'https://f.example', signupFields: 'x' })
    const ended = createSignupPage({ id: '6' })
    await ended.loadSignupForm()
    expect([ended.view.notice, ended.view.signupUrl, ended.view.buttonText]).toEqual([
      '该漫展已结束，报名通道已关闭。',
      '',
      '已结束',
    ])
    expect(testPlatform().shell.lastToast()?.title).toBe('漫展已结束，报名已关闭')
    // Blanks the toast left by the load, so the next check can only be met by the one `choose`
    // shows.
    testPlatform().shell.showToast({ title: '' })
    ended.choose({ key: 'role', label: '类型', type: 'radio', options: ['摊主'] }, '摊主')
    expect([testPlatform().shell.lastToast()?.title, ended.state.answers.role]).toEqual([
      '漫展已结束，报名已关闭',
      undefined,
    ])
  })

  it.each([['javascript:alert(1)'], ['http://f.example'], ['  ']])(
    'shows no link row for %j',
    async (url) => {
      serve({ id: 5, endDate: '2025-06-01', signupUrl: url })
      const page = createSignupPage({ id: '5' })
      await page.loadSignupForm()
      expect(page.view.signupUrl).toBe('')
    },
  )
})

describe('a failed load', () => {
  const failing = () => {
    const p = testPlatform()
    p.http.when('GET', /\/conventions\/\d+$/, () => ({ status: 500, data: { message: '模拟错误 500' } }))
    return p
  }
  const form = { id: 3, name: '展', signupFields: FIELDS }
  // Each step changes what the server answers and then loads the same page again, so the second
  // case shows `failed` going back to false once a load succeeds.
  it.each([
    { name: 'the load fails', steps: [failing], failed: true, fields: 0 },
    { name: 'the retry succeeds', steps: [failing, () => serve(form).p], failed: false, fields: 3 },
  ])('$name', async ({ steps, failed, fields }) => {
    const page = createSignupPage({ id: '3' })
    for (const step of steps) {
      step()
      await page.loadSignupForm()
    }
    expect([page.state.failed, page.state.loading, page.state.fields.length]).toEqual([failed, false, fields])
  })

  it('sends nothing from a form that never loaded', async () => {
    const p = failing()
    const page = createSignupPage({ id: '3' })
    await page.loadSignupForm()
    // The contacts are filled in, so the missing POST can't be put down to the contact check.
    Object.assign(page.state, { contactName: '岚', contactPhone: '138' })
    await page.submitSignup()
    expect(p.http.requests.filter((r) => r.method === 'POST')).toEqual([])
  })
})
