/*
 * Checks when an official notice may pop up, how it is loaded and marked as seen, and which style
 * and picture values are accepted from its config. The test platform supplies storage, device,
 * runtime version and HTTP, and tests change these directly before calling the code. Requests stay
 * open until a test responds to them, which allows a change between asking and answering. The
 * clock is faked, since the date windows and the daily frequency depend on the current day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing'
import {
  buildNoticeSeenKey,
  createOfficialNotice,
  getAppVersionCode,
  getLocalDateText,
  noticeImageUrl,
  resolveNoticeStyle,
  shouldShowOfficialNotice,
  NOTICE_STYLE_DEFAULTS,
  type OfficialNoticeState,
} from './officialNotice'

/**
 * The time is always 10:00 at +08:00, so tests move by whole days. Fake timers are installed
 * before the first use.
 */
const at = (text: string) => vi.setSystemTime(new Date(`${text}T10:00:00+08:00`))

beforeEach(() => {
  vi.useFakeTimers()
  at('2025-03-01')
})
afterEach(() => vi.useRealTimers())

/**
 * Id 7 is the default because the seen marks in these tests are stored under it.
 */
const notice = (displayPolicy: Record<string, unknown> = {}, id: unknown = 7) => ({ id, displayPolicy })

describe('shouldShowOfficialNotice', () => {
  // The results fit a comparison of day text: `2025-03-01` sorts before `2025-03-01 10:00`, so a
  // start with a time is not met on its own day, while an end with a time still includes its day.
  it.each([
    ['2025-02-28', { dateStart: '2025-03-01' }, false],
    ['2025-03-01', { dateStart: '2025-03-01' }, true],
    ['2025-03-01', { dateStart: '2025-03-01 10:00' }, false],
    ['2025-03-31', { dateEnd: '2025-03-31 23:59:59' }, true],
    ['2025-04-01', { dateEnd: '2025-03-31 23:59:59' }, false],
  ])('on %s with %j: %s', (day, policy, expected) => {
    at(day)
    // With `always`, a seen mark cannot influence the result, so the row's policy alone decides.
    expect(shouldShowOfficialNotice(notice({ ...policy, frequency: 'always' }))).toBe(expected)
  })

  // Bounds are inclusive: 130 passes a maximum of 130. An exact `versionCode` accepts no newer
  // version, and a policy without bounds accepts even version 0, which a minimum of 1 refuses.
  it.each([
    [{ versionCode: 120 }, 120, true],
    [{ versionCode: 120 }, 121, false],
    [{ minVersionCode: 100, maxVersionCode: 130 }, 130, true],
    [{ minVersionCode: 100 }, 99, false],
    [{ maxVersionCode: 100 }, 101, false],
    [{ minVersionCode: 1 }, 0, false],
    [{}, 0, true],
  ])('version bounds %j for app version %s: %s', (policy, code, expected) => {
    testPlatform().runtime.version = { name: 'x', code }
    expect(shouldShowOfficialNotice(notice({ ...policy, frequency: 'always' }))).toBe(expected)
  })

  // Letter case is ignored, so `iOS` matches `ios`. A device that reports nothing fails a named
  // platform but passes `all`.
  it.each([
    ['iOS', 'ios', true],
    ['android', 'ios', false],
    ['android', '', false],
    ['all', '', true],
  ])('platform %s on a device reporting "%s": %s', (wanted, device, expected) => {
    testPlatform().device.info.platform = device
    expect(shouldShowOfficialNotice(notice({ platform: wanted, frequency: 'always' }))).toBe(expected)
  })

  it('frequency: once per user, again the next day for once_per_day, always, and "once" when unknown', () => {
    const storage = testPlatform().storage
    for (const frequency of ['once', undefined, 'weekly']) {
      // The mark left by the previous pass has to go, or the first expectation of the next
      // frequency would fail.
      storage.remove(buildNoticeSeenKey(7))
      expect(shouldShowOfficialNotice(notice({ frequency }))).toBe(true)
      storage.set(buildNoticeSeenKey(7), Date.now())
      expect(shouldShowOfficialNotice(notice({ frequency }))).toBe(false)
    }
    storage.set(buildNoticeSeenKey(7), Date.now())
    expect(shouldShowOfficialNotice(notice({ frequency: 'always' }))).toBe(true)
    // The mark is from the same day, so this is refused; after the clock moves to the next day the
    // same mark no longer blocks it.
    expect(shouldShowOfficialNotice(notice({ frequency: 'once_per_day' }))).toBe(false)
    at('2025-03-02')
    expect(shouldShowOfficialNotice(notice({ frequency: 'once_per_day' }))).toBe(true)
    // A mark that cannot be read as a time does not count as seen today.
    storage.set(buildNoticeSeenKey(7), 'garbage')
    expect(shouldShowOfficialNotice(notice({ frequency: 'once_per_day' }))).toBe(true)
  })

  it('refuses a notice without an id', () => {
    // Even `always` does not help here: without an id there would be nothing to key the seen mark
    // by.
    expect(shouldShowOfficialNotice({ displayPolicy: { frequency: 'always' } })).toBe(false)
    expect(shouldShowOfficialNotice(null)).toBe(false)
  })
})

describe('seen marks, dates and versions', () => {
  // The user is part of the key, so one account's mark does not hide the notice from another on
  // the same device.
  it('keys the mark by user, else guest', () => {
    expect(buildNoticeSeenKey(7, 42)).toBe('official_popup_seen_42_7')
    expect(buildNoticeSeenKey(7, null)).toBe('official_popup_seen_guest_7')
  })
  it('writes today with two-digit month and day', () => {
    at('2025-01-05')
    expect(getLocalDateText()).toBe('2025-01-05')
  })
  it('reads the runtime version code over the manifest, 0 when it is not a number', () => {
    // No runtime version is set yet, so 40 comes from the test platform's manifest. Later the text
    // `57` is read as a number, and `abc` gives 0 instead of going back to 40.
    expect(getAppVersionCode()).toBe(40)
    testPlatform().runtime.version = { name: '1', code: '57' }
    expect(getAppVersionCode()).toBe(57)
    testPlatform().runtime.version = { name: '1', code: 'abc' }
    expect(getAppVersionCode()).toBe(0)
  })
})

describe('loading and showing', () => {
  function setup(agreement = false) {
    const state: OfficialNoticeState = { notice: null, visible: false, loading: false }
    // The controller asks through a function, so changing `host.agreement` during a load is seen
    // when the answer arrives.
    const host = { agreement }
    const ctl = createOfficialNotice({ agreementVisible: () => host.agreement }, state)
    return { state, host, ctl, http: testPlatform().http }
  }

  it('shows a passing notice, writes the mark on show and asks with the version and platform', async () => {
    const { state, ctl, http } = setup()
    const loading = ctl.loadOfficialNotice()
    // A second load during the first sends nothing, which the single request below confirms.
    void ctl.loadOfficialNotice()
    expect(http.requests).toHaveLength(1)
    expect(http.requests[0].path).toBe('/api/official-notices/popup/current')
    expect(http.requests[0].request.data).toEqual({ versionCode: 40, platform: 'android' })
    http.requests[0].respond(200, { data: { id: 7, contentText: 'abc' } })
    await loading
    expect(state).toMatchObject({ visible: true, loading: false, notice: { id: 7 } })
    // The fake clock has not moved since the notice was shown, so the mark equals the current time
    // exactly.
    expect(testPlatform().storage.get('official_popup_seen_guest_7')).toBe(Date.now())
    ctl.closeOfficialNotice()
    expect(state.visible).toBe(false)
    // Closing only hides the popup; the notice itself stays in the state.
    expect(state.notice).toMatchObject({ id: 7 })
    // seen once: the next show of the tab shows nothing
    const again = ctl.loadOfficialNotice()
    // The seen notice is still asked for again. It is the mark that stops it, since a notice
    // without a frequency is treated as `once`.
    http.requests[1].respond(200, { data: { id: 7, contentText: 'abc' } })
    await again
    expect(state.visible).toBe(false)
  })

  it('never shows with the agreement prompt, tested again when the answer arrives', async () => {
    const { state, host, ctl, http } = setup()
    const loading = ctl.loadOfficialNotice()
    // The prompt appears after the request went out, so the check made before asking has already
    // passed.
    host.agreement = true
    http.requests[0].respond(200, { data: { id: 7 } })
    await loading
    expect(state.visible).toBe(false)
    // A notice that was held back leaves no mark, so it can still be shown later.
    expect(testPlatform().storage.get('official_popup_seen_guest_7')).toBeUndefined()
    await ctl.loadOfficialNotice()
    // With the prompt already up, the second load stops before sending a request.
    expect(http.requests).toHaveLength(1)
  })

  it.each([
    ['a failure', (r: { fail(): void }) => r.fail()],
    [
      'an answer without a notice',
      (r: { respond(s: number, d: unknown): void }) => r.respond(200, { code: 0 }),
    ],
    ['a 500', (r: { respond(s: number, d: unknown): void }) => r.respond(500, {})],
  ])('%s changes nothing and clears the flag', async (_name, answer) => {
    const { state, ctl, http } = setup()
    const loading = ctl.loadOfficialNotice()
    answer(http.requests[0] as never)
    // The load has to resolve in all three cases; a rejection would fail the test here.
    await loading
    await drainMicrotasks()
    expect(state).toEqual({ notice: null, visible: false, loading: false })
  })
})

describe('resolveNoticeStyle', () => {
  it('takes the defaults without a config', () => {
    expect(resolveNoticeStyle(undefined)).toEqual(NOTICE_STYLE_DEFAULTS)
  })
  // A value out of range falls back to the default and is not clamped: width 5000 gives 650, just
  // as 0 and `100vw` do. Plain numeric text such as `600` is accepted, but text with more after
  // the number is not. Hex colours pass, while `rgb(1,2,3)` gives the default.
  it.each([
    ['popupWidth', 0, 650],
    ['popupWidth', -3, 650],
    ['popupWidth', '100vw', 650],
    ['popupWidth', 600, 600],
    ['popupWidth', '600', 600],
    ['popupWidth', 5000, 650],
    ['popupHeight', Number.NaN, 1156],
    ['panelOpacity', 100, 100],
    ['panelOpacity', 400, 0],
    ['fontSize', 12, 18],
    ['fontSize', 28, 28],
    ['fontSize', '28px;color:red', 18],
    ['lineHeight', Infinity, 1.7],
    ['textColor', 'red;background:url(//x)', '#ffffff'],
    ['textColor', '#abc', '#abc'],
    ['textColor', '#11223344', '#11223344'],
    ['textColor', 'rgb(1,2,3)', '#ffffff'],
    ['textAlign', 'justify', 'justify'],
    ['textAlign', 'center;position:fixed', 'center'],
    ['imageMode', 'WidthFix', 'widthFix'],
    ['imageMode', 'scaleToFill', 'aspectFit'],
  ])('%s %j gives %j', (field, value, expected) => {
    // One field is set at a time, so each row shows how that field is handled without the others.
    expect(resolveNoticeStyle({ [field]: value })[field as keyof typeof NOTICE_STYLE_DEFAULTS]).toBe(expected)
  })

  // Of these addresses only the https one comes back; plain http and script addresses give an
  // empty string.
  it.each([
    ['https://cdn.example.com/bg.png', 'https://cdn.example.com/bg.png'],
    ['javascript:alert(1)', ''],
    ['http://evil.example.com/bg.png', ''],
    ['', ''],
  ])('picture %s gives %s', (value, expected) => {
    expect(noticeImageUrl(value)).toBe(expected)
  })
})
