// What full-screen overlays use of the browser: back-key listeners (the browser's
// back button is the key, routed here by the shell), the Screen Orientation API,
// a page's <video> element as a playback controller with the Fullscreen API, and
// the Vibration API.
import { BackKeyListeners } from '../backKeys'
import type { OverlayShell, VideoController, VideoEventName } from '../types'

type FullScreenDetail = { fullScreen: boolean }

export interface OrientationPort {
  lock?(orientation: string): Promise<void>
  unlock?(): void
}

function screenOrientation(): OrientationPort | undefined {
  return typeof screen === 'undefined'
    ? undefined
    : (screen.orientation as unknown as OrientationPort | undefined)
}

/** Wraps a video element; full-screen changes of the element (or inside it) are reported. */
export function videoControllerFor(video: HTMLVideoElement, doc: Document = document): VideoController {
  const isFullScreen = () => {
    const el = doc.fullscreenElement
    return !!el && (el === video || el.contains(video))
  }
  return {
    play() {
      void video.play().catch(() => undefined)
    },
    pause() {
      video.pause()
    },
    stop() {
      video.pause()
      try {
        video.currentTime = 0
      } catch {
        // not seekable yet
      }
    },
    exitFullScreen() {
      if (isFullScreen()) void doc.exitFullscreen().catch(() => undefined)
    },
    on(event: VideoEventName, fn: (detail?: FullScreenDetail) => void) {
      if (event === 'fullscreenchange') {
        let last = isFullScreen()
        const handler = () => {
          const now = isFullScreen()
          if (now === last) return
          last = now
          fn({ fullScreen: now })
        }
        doc.addEventListener('fullscreenchange', handler)
        return () => doc.removeEventListener('fullscreenchange', handler)
      }
      const handler = () => fn()
      video.addEventListener(event, handler)
      return () => video.removeEventListener(event, handler)
    },
  }
}

export interface BrowserOverlays extends OverlayShell {
  readonly backKeys: BackKeyListeners
}

export function createBrowserOverlays(
  orientation: () => OrientationPort | undefined = screenOrientation,
): BrowserOverlays {
  const backKeys = new BackKeyListeners()
  return {
    backKeys,
    onBackKey: (fn) => backKeys.add(fn),
    lockOrientation(value) {
      const port = orientation()
      if (typeof port?.lock !== 'function') return
      try {
        // Refused outside full screen by most browsers; the page works either way.
        port.lock(value).catch(() => undefined)
      } catch {
        // not supported
      }
    },
    unlockOrientation() {
      try {
        orientation()?.unlock?.()
      } catch {
        // not supported
      }
    },
    setActivityOrientation: null,
    getVideoController(id: string) {
      const el = typeof document === 'undefined' ? null : document.getElementById(id)
      if (!(el instanceof HTMLVideoElement)) throw new Error(`no video element "${id}"`)
      return videoControllerFor(el)
    },
  }
}
