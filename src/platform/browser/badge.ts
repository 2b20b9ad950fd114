import type { AppService, BadgeService, Logger } from '../types'
import { devGlobal } from './devGlobal'

/** What the app's own tab bar and the icon badge show; tab index to badge text. */
export interface BadgeState {
  tabs: Record<number, string>
  appBadgeNumber: number
}

/** The browser's badges: the app draws its own tab bar, so the "native" tab badges are this record. */
export interface BrowserBadgeService extends BadgeService {
  /** A copy of the current state. */
  snapshot(): BadgeState
  /** Calls `fn` with a fresh snapshot after every change; returns the unsubscribe function. */
  subscribe(fn: (state: BadgeState) => void): () => void
}

/** The Badging API where the browser has it (installed web apps). */
export interface BadgingNavigator {
  setAppBadge?(count?: number): Promise<void>
  clearAppBadge?(): Promise<void>
}

export interface BadgeEnvironment {
  navigator: BadgingNavigator | null
  /** Where development and test builds publish the state as `badges`; null for none. */
  devGlobal: Record<string, unknown> | null
}

const SOURCE = 'platform/badge'

function defaultEnvironment(): BadgeEnvironment {
  const nav = typeof navigator === 'undefined' ? null : (navigator as BadgingNavigator)
  return { navigator: nav, devGlobal: devGlobal() }
}

/**
 * There is no native tab bar in the browser to fail off the tab pages: the record follows both the
 * native calls and the `updateTabBarBadge` event that every custom tab bar obeys, whatever page is
 * on top.
 */
export function createBrowserBadge(
  logger: Logger,
  channel: Pick<AppService, 'on'> | null,
  env: BadgeEnvironment = defaultEnvironment(),
): BrowserBadgeService {
  const state: BadgeState = { tabs: {}, appBadgeNumber: 0 }
  const subscribers = new Set<(state: BadgeState) => void>()

  const snapshot = (): BadgeState => ({ tabs: { ...state.tabs }, appBadgeNumber: state.appBadgeNumber })

  function changed(): void {
    for (const fn of [...subscribers]) {
      try {
        fn(snapshot())
      } catch (error) {
        logger.write('error', SOURCE, ['badge subscriber failed:', error])
      }
    }
  }

  function checkIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0) throw new Error(`invalid tab index: ${index}`)
  }

  function applyIconBadge(count: number): void {
    const nav = env.navigator
    if (!nav) return
    const call = count > 0 ? nav.setAppBadge?.bind(nav, count) : nav.clearAppBadge?.bind(nav)
    if (!call) return
    // Refused outside an installed app or without permission; the in-app state still holds.
    const refused = (error: unknown) => logger.write('warn', SOURCE, ['app badge not applied:', error])
    try {
      call().catch(refused)
    } catch (error) {
      refused(error)
    }
  }

  const service: BrowserBadgeService = {
    setTabBadge(index, text) {
      checkIndex(index)
      if (state.tabs[index] === String(text)) return
      state.tabs[index] = String(text)
      changed()
    },
    removeTabBadge(index) {
      checkIndex(index)
      if (!(index in state.tabs)) return
      delete state.tabs[index]
      changed()
    },
    setAppBadgeNumber(count) {
      const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
      state.appBadgeNumber = n
      applyIconBadge(n)
      changed()
    },
    snapshot,
    subscribe(fn) {
      subscribers.add(fn)
      return () => subscribers.delete(fn)
    },
  }

  channel?.on('updateTabBarBadge', (payload: unknown) => {
    const { index, text } = (payload ?? {}) as { index?: unknown; text?: unknown }
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return
    if (typeof text === 'string' && text) service.setTabBadge(index, text)
    else service.removeTabBadge(index)
  })

  if (env.devGlobal) {
    Object.defineProperty(env.devGlobal, 'badges', { configurable: true, enumerable: true, get: snapshot })
  }
  return service
}
