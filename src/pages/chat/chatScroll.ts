// Following the end of the chat: the reader counts as near the bottom within 220 px of it;
// scroll requests within 50 ms collapse into one, which lands after the next redraw.
import { platform, type TimerId } from '@/platform'

export const NEAR_BOTTOM_PX = 220
export const SCROLL_COLLAPSE_MS = 50
export const FOLLOW_OFF_AFTER_MOUNT_MS = 300
export const UNMEASURED_FOLLOW_TOP_PX = 180

export interface ScreenMetrics {
  statusBarHeight: number
  headerHeight: number
  serviceCardHeight: number
  bottomInset: number
  inputBarHeight: number
  screenHeight: number
  windowWidth: number
}

export const PANEL_HEIGHT_PX = 320

/** Sizes of the chat screen from the device; the service card only while a service is shown. */
export function measureScreenMetrics(hasService: boolean): ScreenMetrics {
  let info
  try {
    info = platform.device.getInfo()
  } catch {
    info = null
  }
  const width = info?.windowWidth || 375
  const screenHeight = info?.windowHeight || 0
  const statusBar = info?.statusBarHeight || 20
  const safeBottom = info?.safeArea?.bottom
  const bottomInset = safeBottom && screenHeight > safeBottom ? screenHeight - safeBottom : 0
  const rpx = width / 750
  return {
    statusBarHeight: statusBar,
    headerHeight: statusBar + 88 * rpx,
    serviceCardHeight: hasService ? Math.round(184 * rpx) : 0,
    bottomInset,
    inputBarHeight: Math.round((1 + 2 * 20 + 72) * rpx + bottomInset),
    screenHeight,
    windowWidth: width,
  }
}

/** The list's visible height. */
export function viewportHeight(m: ScreenMetrics): number {
  return Math.max(200, m.screenHeight - m.headerHeight - m.serviceCardHeight - Math.max(m.inputBarHeight, 70))
}

export interface ChatScrollDeps {
  metrics(): ScreenMetrics | null
  /** Scrolls the list to its end anchor and beyond the content. */
  scrollToEnd(): void
  nextRedraw(): Promise<void>
}

export function createChatScroll(deps: ChatScrollDeps) {
  const state = { nearBottom: true, follow: true, contentHeight: 0 }
  let timer: TimerId | null = null

  return {
    state,
    setFollow(on: boolean): void {
      state.follow = on
    },
    onScroll(event: { scrollTop: number; scrollHeight?: number; clientHeight?: number }): void {
      const metrics = deps.metrics()
      const viewport = event.clientHeight || (metrics ? viewportHeight(metrics) : 0)
      const content = event.scrollHeight ?? 0
      if (content) state.contentHeight = content
      if (viewport && state.contentHeight) {
        state.nearBottom = event.scrollTop + viewport + NEAR_BOTTOM_PX >= state.contentHeight
        state.follow = state.nearBottom
      } else if (event.scrollTop <= UNMEASURED_FOLLOW_TOP_PX) {
        state.follow = true
      }
    },
    /** Forced, or while following near the bottom. */
    scrollToBottom(options: { force?: boolean } = {}): void {
      if (!options.force && !(state.follow && state.nearBottom)) return
      platform.clock.clearTimeout(timer)
      timer = platform.clock.setTimeout(() => {
        timer = null
        void deps.nextRedraw().then(() => {
          state.nearBottom = true
          state.follow = true
          deps.scrollToEnd()
        })
      }, SCROLL_COLLAPSE_MS)
    },
    dispose(): void {
      platform.clock.clearTimeout(timer)
      timer = null
    },
  }
}

export type ChatScroll = ReturnType<typeof createChatScroll>
