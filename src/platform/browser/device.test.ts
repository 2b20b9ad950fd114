/*
 * Checks how the browser device service turns a window size and safe-area insets into the app's
 * column and safe area. Plain objects stand in for the window and a function for the inset probe,
 * so sizes can change between calls and reads can be counted. The last test runs the real probe on
 * the document.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserDevice, probeSafeAreaInsets } from './device'

const none = () => ({ top: 0, bottom: 0, left: 0, right: 0 })

describe('browser device', () => {
  // Below and at 480 the column is as wide as the window; above it the width stays 480.
  it.each([
    [375, 812, 375],
    [480, 900, 480],
    [1440, 900, 480],
  ])('measures a %ix%i window as the app column %i wide', (innerWidth, innerHeight, width) => {
    const info = createBrowserDevice({ innerWidth, innerHeight }, none).getInfo()
    expect(info).toEqual({
      platform: 'web',
      statusBarHeight: 0,
      windowWidth: width,
      windowHeight: innerHeight,
      safeArea: { top: 0, bottom: innerHeight, left: 0, right: width, width, height: innerHeight },
    })
  })

  it('takes the safe-area insets off the window, and side insets only on a phone-wide window', () => {
    const insets = () => ({ top: 44, bottom: 34, left: 10, right: 12 })
    const phone = createBrowserDevice({ innerWidth: 390, innerHeight: 844 }, insets).getInfo()
    // Right is 390 - 12, width 390 - 10 - 12, bottom 844 - 34, and height 810 - 44.
    expect(phone.safeArea).toEqual({ top: 44, bottom: 810, left: 10, right: 378, width: 368, height: 766 })
    // The column is narrower than this window, so the side insets of 10 and 12 are dropped while
    // top and bottom still count.
    const wide = createBrowserDevice({ innerWidth: 1200, innerHeight: 800 }, insets).getInfo()
    expect(wide.safeArea).toEqual({ top: 44, bottom: 766, left: 0, right: 480, width: 480, height: 722 })
  })

  it('reads the window at call time', () => {
    const win = { innerWidth: 375, innerHeight: 700 }
    const device = createBrowserDevice(win, none)
    win.innerHeight = 600
    expect(device.getInfo().windowHeight).toBe(600)
  })

  it('probes the insets once per window size, and again once there is a body to measure in', () => {
    const win = { innerWidth: 390, innerHeight: 844 }
    let probes = 0
    let ready = false
    const device = createBrowserDevice(win, () => {
      probes++
      return ready ? { top: 44, bottom: 34, left: 0, right: 0 } : null
    })
    expect(device.getInfo().safeArea.top).toBe(0)
    ready = true
    for (let i = 0; i < 3; i++) expect(device.getInfo().safeArea.top).toBe(44)
    // The first probe answered null, which is not remembered; the second was kept and served all
    // three reads.
    expect(probes).toBe(2)
    win.innerWidth = 844
    win.innerHeight = 390
    // The new size makes the kept insets stale, hence a third probe; bottom is 390 - 34.
    expect(device.getInfo().safeArea).toMatchObject({ top: 44, bottom: 356 })
    expect(probes).toBe(3)
  })

  it('measures nothing for a caller that reads only the platform, and the safe area once, for the window it read', () => {
    const reads: string[] = []
    let height = 844
    const win = {
      get innerWidth() {
        // Getters record each read, which shows when the window is really measured.
        reads.push('width')
        return 390
      },
      get innerHeight() {
        reads.push('height')
        return height
      },
    }
    let probes = 0
    const device = createBrowserDevice(win, () => (probes++, { top: 44, bottom: 34, left: 0, right: 0 }))
    const info = device.getInfo()
    expect([info.platform, info.statusBarHeight, reads, probes]).toEqual(['web', 0, [], 0])
    expect(info.windowHeight).toBe(844)
    height = 700
    // Still 844 - 34: this `info` keeps the size it measured first, although the window is now 700
    // high.
    expect(info.safeArea).toMatchObject({ top: 44, bottom: 810 })
    // The first read replaces the getter with its value, so later reads give the same object.
    expect(info.safeArea).toBe(info.safeArea)
    expect([reads, probes]).toEqual([['width', 'height'], 1])
  })

  it('reads zero insets where the CSS environment has none, leaving no probe behind', () => {
    const before = document.body.childElementCount
    expect(probeSafeAreaInsets(document)).toEqual({ top: 0, bottom: 0, left: 0, right: 0 })
    expect(document.body.childElementCount).toBe(before)
  })
})
