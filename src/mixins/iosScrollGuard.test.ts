/*
 * Checks that the guard styles the web view when the device reports iOS, and that a missing
 * service, a missing view or a thrown error does not reach the caller. withWebView sets the
 * reported platform name and the web-view service together, and returns the spy so a test can see
 * whether a view was asked for. The service is removed after each test, and warnings are read from
 * the test platform's logger.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform, type NativeWebView, type Platform } from '@/platform'
import { testPlatform } from '@/platform/testing/setup'
import { applyIosScrollGuard } from './iosScrollGuard'

const IOS_STYLE = { bounce: 'vertical', scrollIndicator: 'none', pullToRefresh: { support: false } }

function withWebView(name: string, view: NativeWebView | null) {
  testPlatform().device.info.platform = name
  const currentWebview = vi.fn(() => view)
  platform.nativeWebView = { currentWebview }
  return currentWebview
}

afterEach(() => {
  // The test platform is merged into `platform`, so an optional member would outlive the test.
  delete (platform as Partial<Platform>).nativeWebView
})

describe('iOS scroll guard', () => {
  it.each(['ios', 'iOS', 'IOS'])('styles the current web view on %s', (name) => {
    const setStyle = vi.fn()
    withWebView(name, { setStyle })
    applyIosScrollGuard()
    expect(setStyle).toHaveBeenCalledWith(IOS_STYLE)
  })

  // The lower-cased name is compared whole, so iosx has to fail where a prefix match would let it
  // pass.
  it.each(['android', 'web', 'iosx'])('does nothing on %s', (name) => {
    const setStyle = vi.fn()
    const current = withWebView(name, { setStyle })
    applyIosScrollGuard()
    expect(current).not.toHaveBeenCalled()
    expect(setStyle).not.toHaveBeenCalled()
  })

  it('does nothing without the web-view service, a view, or a view that takes a style', () => {
    // withWebView has not run yet, so the service itself is absent here; the next two steps give a
    // null view and a view without setStyle.
    testPlatform().device.info.platform = 'ios'
    expect(() => applyIosScrollGuard()).not.toThrow()
    withWebView('ios', null)
    applyIosScrollGuard()
    withWebView('ios', {})
    applyIosScrollGuard()
    expect(testPlatform().logger.lines).toEqual([])
  })

  it('counts a failing platform read as another platform', () => {
    const setStyle = vi.fn()
    withWebView('ios', { setStyle })
    testPlatform().device.getInfo = () => {
      throw new Error('no info')
    }
    applyIosScrollGuard()
    expect(setStyle).not.toHaveBeenCalled()
    expect(testPlatform().logger.lines).toEqual([])
  })

  it('logs a failing style change as a tagged warning', () => {
    withWebView('ios', {
      setStyle: () => {
        throw new Error('view gone')
      },
    })
    expect(() => applyIosScrollGuard()).not.toThrow()
    const [line] = testPlatform().logger.lines
    expect(line.level).toBe('warn')
    expect(line.text).toContain('[iOSScrollGuard]')
    expect(line.text).toContain('view gone')
  })
})
