/*
 * Tests the browser runtime through a fake window that records opened addresses and counts
 * reloads, so nothing really navigates. The cases cover the missing native features, which
 * addresses may be opened, and restarting.
 */
import { describe, expect, it } from 'vitest'
import { RecordingLogger } from '../testing'
import { createBrowserRuntime, type RuntimeWindow } from './runtime'

function fakeWindow() {
  const opened: unknown[][] = []
  let reloads = 0
  const win: RuntimeWindow = {
    open: (...args: unknown[]) => opened.push(args),
    location: { reload: () => reloads++ },
  }
  // reloads is handed out as a function because a plain number would be copied at 0 and miss later
  // reloads.
  return { win, opened, reloads: () => reloads }
}

describe('browser runtime', () => {
  it('has no native version and cannot install packages', async () => {
    const runtime = createBrowserRuntime(new RecordingLogger(), fakeWindow().win)
    expect(runtime.available).toBe(false)
    expect(runtime.getVersion()).toBeNull()
    await expect(runtime.installPackage('_downloads/x.apk')).rejects.toThrow('not available')
  })

  it.each(['https://example.com/app?x=1', 'http://127.0.0.1:5173/'])(
    'opens %s in a new tab without an opener',
    async (url) => {
      const { win, opened } = fakeWindow()
      await createBrowserRuntime(new RecordingLogger(), win).openURL(url)
      // Comparing the whole list also proves that open was called exactly once.
      expect(opened).toEqual([[url, '_blank', 'noopener,noreferrer']])
    },
  )

  // Script, store, file and data schemes are refused, and so are a relative path and an empty
  // string, which have no scheme.
  it.each([
    'javascript:alert(1)',
    'itms-apps://apps.apple.com/app/1',
    'file:///etc/passwd',
    'data:text/html,x',
    '/relative',
    '',
  ])('refuses to open %s', async (url) => {
    const { win, opened } = fakeWindow()
    await expect(createBrowserRuntime(new RecordingLogger(), win).openURL(url)).rejects.toThrow('openURL')
    // The rejection alone would not show that the window was left untouched.
    expect(opened).toEqual([])
  })

  it('reloads the page to restart', () => {
    const w = fakeWindow()
    createBrowserRuntime(new RecordingLogger(), w.win).restart()
    expect(w.reloads()).toBe(1)
  })
})
