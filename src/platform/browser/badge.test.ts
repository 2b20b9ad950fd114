import { describe, expect, it, vi } from 'vitest'
import { MemoryApp, RecordingLogger } from '../testing'
import { createBrowserBadge, type BadgingNavigator } from './badge'

function setup(navigator: BadgingNavigator | null = null) {
  const logger = new RecordingLogger()
  const devGlobal: Record<string, unknown> = {}
  const app = new MemoryApp()
  const badge = createBrowserBadge(logger, app, { navigator, devGlobal })
  const readDev = () => devGlobal.badges
  return { logger, badge, readDev, app }
}

describe('browser badges', () => {
  it('keeps the tab badges and the icon number, tells subscribers and publishes them for tests', () => {
    const { badge, readDev } = setup()
    const seen: unknown[] = []
    const off = badge.subscribe((s) => seen.push(s))
    badge.setTabBadge(1, '99+')
    badge.setAppBadgeNumber(120.7)
    // 120.7 is rounded down, not to the nearest number.
    expect(readDev()).toEqual({ tabs: { 1: '99+' }, appBadgeNumber: 120 })
    badge.removeTabBadge(1)
    // The tab has no badge any more, so this changes nothing and notifies nobody: `seen` holds
    // three states, not four.
    badge.removeTabBadge(1)
    off()
    badge.setTabBadge(1, '3')
    expect(seen).toEqual([
      { tabs: { 1: '99+' }, appBadgeNumber: 0 },
      { tabs: { 1: '99+' }, appBadgeNumber: 120 },
      { tabs: {}, appBadgeNumber: 120 },
    ])
    expect(badge.snapshot()).toEqual({ tabs: { 1: '3' }, appBadgeNumber: 120 })
  })

  it('follows the tab badge event of the custom tab bars, on any page', () => {
    const { badge, app } = setup()
    app.emit('updateTabBarBadge', { index: 1, text: '99+' })
    expect(badge.snapshot().tabs).toEqual({ 1: '99+' })
    app.emit('updateTabBarBadge', { index: 1, text: '' })
    // An index that is not a number is ignored, while the empty text before it removes the badge.
    app.emit('updateTabBarBadge', { index: 'x', text: '5' })
    expect(badge.snapshot().tabs).toEqual({})
  })

  it.each([-1, 1.5, NaN])('rejects the tab index %s', (index) => {
    expect(() => setup().badge.setTabBadge(index, '1')).toThrow()
  })

  it('uses the Badging API where present and only warns when it is refused', async () => {
    const nav = {
      setAppBadge: vi.fn(() => Promise.reject(new Error('not allowed'))),
      clearAppBadge: vi.fn(() => Promise.resolve()),
    }
    const { badge, logger } = setup(nav)
    badge.setAppBadgeNumber(5)
    badge.setAppBadgeNumber(0)
    badge.setAppBadgeNumber(-3)
    // The refusal is logged from a promise callback; these turns let it run before the log is
    // read.
    await Promise.resolve()
    await Promise.resolve()
    expect(nav.setAppBadge).toHaveBeenCalledWith(5)
    // Both 0 and -3 are stored as 0, and each clears the icon badge.
    expect(nav.clearAppBadge).toHaveBeenCalledTimes(2)
    expect(badge.snapshot().appBadgeNumber).toBe(0)
    expect(logger.lines.map((l) => l.level)).toEqual(['warn'])
  })

  it('publishes nothing without a dev global', () => {
    const badge = createBrowserBadge(new RecordingLogger(), null, { navigator: null, devGlobal: null })
    expect(() => badge.setAppBadgeNumber(1)).not.toThrow()
  })
})
