import { describe, expect, it, vi } from 'vitest'
import { createBrowserHaptics, createBrowserNavigationBar, createBrowserShare } from './share'

describe('browser share, vibration and title', () => {
  it('cannot list providers and fails every share as not available, never succeeding', async () => {
    const share = createBrowserShare()
    await expect(share.getProviders()).rejects.toThrow()
    const callbacks = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() }
    share.share({ provider: 'weixin' }, callbacks)
    await Promise.resolve()
    expect(callbacks.success).not.toHaveBeenCalled()
    expect(callbacks.fail).toHaveBeenCalledWith({ errMsg: expect.stringContaining('not available') })
    expect(callbacks.complete).toHaveBeenCalledTimes(1)
  })

  it('vibrates where the browser can, and does nothing (without throwing) where it cannot', () => {
    const vibrate = vi.fn(() => true)
    createBrowserHaptics({ vibrate }).vibrateShort()
    expect(vibrate).toHaveBeenCalledTimes(1)
    expect(() => createBrowserHaptics({}).vibrateShort()).not.toThrow()
    expect(() =>
      createBrowserHaptics({
        vibrate: () => {
          throw new Error('blocked')
        },
      }).vibrateShort(),
    ).not.toThrow()
  })

  it('the navigation title is the document title', () => {
    const doc = { title: '' }
    createBrowserNavigationBar(doc).setTitle('芙芙')
    expect(doc.title).toBe('芙芙')
  })
})
