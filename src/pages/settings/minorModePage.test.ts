/*
 * Drives the minor-mode page against the test platform, with fake timers controlling the delay
 * between a successful submit and the way back. The setup signs in, stacks the page above the
 * settings index and reads the current mode into the page state. The tests then type into
 * `page.state`, submit, and check the stored mode, the toasts and the route stack. The page learns
 * whether it is on top only through the `onTop` flag, so a test that navigates elsewhere has to
 * clear that flag itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from '@/utils/auth'
import { enableMinorMode, isMinorModeEnabled } from '@/utils/minorMode'
import { createMinorModePage, minorModeFormProblem, type MinorModePage } from './minorModePage'

const p = () => testPlatform()
const routes = () =>
  p()
    .shell.getCurrentPages()
    .map((page) => page.route)
const toasts = () => p().shell.toasts.map((t) => t.title)

let onTop = true
let page: MinorModePage
beforeEach(async () => {
  // Installed before the page can arm its return timer, so that the tests can step through the
  // delay to the millisecond.
  vi.useFakeTimers()
  onTop = true
  saveLoginSession({ id: 10001 }, 'tok')
  await p().shell.reLaunch('/pages/settings/index')
  await p().shell.navigateTo('/pages/settings/minor-mode')
  page = createMinorModePage({ isOnTop: () => onTop })
  page.refreshMinorModeState()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('minor-mode page', () => {
  // Both texts are trimmed before they are measured or compared: ' abc ' counts as 3 characters
  // and is too short, while ' 1234 ' matches '1234'. Length is checked first, so an empty pair
  // reports the length and not the missing confirmation.
  it.each([
    ['enable', ' abc ', 'abc', '密码至少需要 4 位'],
    ['enable', '', '', '密码至少需要 4 位'],
    ['enable', '1234', '', '请再次输入密码'],
    ['enable', '1234', '   ', '请再次输入密码'],
    ['enable', '1234', '1235', '两次输入的密码不一致'],
    ['enable', ' 1234 ', '1234', ''],
    ['disable', ' abc ', '', '密码至少需要 4 位'],
    ['disable', '0000', '', ''],
  ] as const)('%s with %j and %j: %j', (mode, password, confirmation, problem) => {
    expect(minorModeFormProblem(mode, password, confirmation)).toBe(problem)
  })

  it('entering shows the new state at once and goes back 900 ms later', async () => {
    expect(page.state.mode).toBe('enable')
    page.state.password = '1234'
    page.state.confirmation = '1234'
    page.submitMinorMode()
    expect(isMinorModeEnabled()).toBe(true)
    expect(p().shell.lastToast()).toEqual({ title: '模式已开启', icon: 'success' })
    expect(page.state).toMatchObject({ on: true, mode: 'disable' })
    await vi.advanceTimersByTimeAsync(899)
    expect(routes()).toEqual(['pages/settings/index', 'pages/settings/minor-mode'])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['pages/settings/index'])
    expect(page.state.password).toBe('')
  })

  it('a second tap within the 900 ms does not undo what the first did', async () => {
    page.state.password = '1234'
    page.state.confirmation = '1234'
    page.submitMinorMode()
    // By now the mode is 'disable' and the password is still typed, so without the check for a
    // pending timer this call would pass the form check and leave the mode again.
    page.submitMinorMode()
    expect(isMinorModeEnabled()).toBe(true)
    expect(toasts()).toEqual(['模式已开启'])
    await vi.advanceTimersByTimeAsync(900)
    expect(routes()).toEqual(['pages/settings/index'])
  })

  it('leaving: a wrong password keeps the mode and the text; the right one leaves; alone on the stack it opens the profile tab', async () => {
    enableMinorMode('1234')
    // With a single page on the stack there is nothing to go back to, so the later return has to
    // use `switchTab`.
    await p().shell.reLaunch('/pages/settings/minor-mode')
    page.refreshMinorModeState()
    expect(page.state.mode).toBe('disable')
    page.state.password = '0000'
    page.submitMinorMode()
    expect(toasts()).toEqual(['密码不正确'])
    expect(isMinorModeEnabled()).toBe(true)
    expect(page.state.password).toBe('0000')

    page.state.password = '1234'
    page.submitMinorMode()
    expect(toasts()).toEqual(['密码不正确', '模式已退出'])
    expect(page.state).toMatchObject({ on: false, mode: 'enable' })
    await vi.advanceTimersByTimeAsync(900)
    expect(routes()).toEqual(['pages/profile/index'])
  })

  it('a user who left within the 900 ms is not taken back again', async () => {
    page.state.password = '1234'
    page.state.confirmation = '1234'
    page.submitMinorMode()
    await p().shell.navigateBack(1)
    await p().shell.navigateTo('/pages/settings/privacy')
    onTop = false
    await vi.advanceTimersByTimeAsync(900)
    expect(routes()).toEqual(['pages/settings/index', 'pages/settings/privacy'])
  })

  it('signed out the enter form refuses with the login text; unloading drops the return', async () => {
    p().storage.remove('user')
    page.refreshMinorModeState()
    expect(page.state.mode).toBe('enable')
    page.state.password = '1234'
    page.state.confirmation = '1234'
    page.submitMinorMode()
    expect(toasts()).toEqual(['请先登录后再开启未成年人模式'])

    saveLoginSession({ id: 10001 }, 'tok')
    page.submitMinorMode()
    // Clears the pending timer. `onTop` is still true here, so a timer left running would go back
    // at 900 ms and drop the second route.
    page.onUnload()
    await vi.advanceTimersByTimeAsync(2000)
    expect(routes()).toEqual(['pages/settings/index', 'pages/settings/minor-mode'])
  })
})
