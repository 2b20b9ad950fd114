// Page channels with the fade-out back, the web page frame and movable views, in a browser.
import { createPageChannels } from '../pageChannels'
import type { Logger, MovableViews, PageChannelService, PageShell, WebPageView } from '../types'

const SOURCE = 'platform/browser'

/** Fades the page shown on top, then resolves; a page that cannot be found just waits. */
function fadeTopPage(durationMs: number): Promise<void> {
  const pages = Array.from(document.querySelectorAll<HTMLElement>('.shell-page')).filter(
    (el) => el.style.display !== 'none',
  )
  const top = pages[pages.length - 1]
  if (top) {
    top.style.transition = `opacity ${durationMs}ms ease-out`
    top.style.opacity = '0'
  }
  return new Promise((resolve) =>
    setTimeout(() => {
      if (top) {
        top.style.transition = ''
        top.style.opacity = ''
      }
      resolve()
    }, durationMs),
  )
}

export function createBrowserPageChannels(shell: PageShell, logger: Logger): PageChannelService {
  return createPageChannels(shell, fadeTopPage, (message, error) =>
    logger.write('error', SOURCE, [message, error]),
  )
}

/**
 * The sandbox of a web view frame. No page may navigate the app's window (no top navigation of any
 * kind) or open windows: its links open inside the frame or not at all. A page of the app's own
 * origin also runs in an opaque origin, so it cannot read the app's storage or reach its window;
 * another site's page keeps its own origin (its own cookies), which gives it nothing of ours.
 */
export function webFrameSandbox(sameOrigin: boolean): string {
  return sameOrigin ? 'allow-scripts allow-forms' : 'allow-scripts allow-forms allow-same-origin'
}

/** An iframe filling its host, always sandboxed. */
export function createBrowserWebPage(): WebPageView {
  return {
    open(host, options) {
      const parent = host as HTMLElement
      const frame = document.createElement('iframe')
      frame.title = options.title
      frame.referrerPolicy = 'no-referrer'
      frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff'
      let sameOrigin = true
      try {
        sameOrigin = new URL(options.url, location.href).origin === location.origin
      } catch {
        // an address that cannot be parsed is treated as our own: sandboxed
      }
      frame.setAttribute('sandbox', webFrameSandbox(sameOrigin))
      frame.src = options.url
      parent.appendChild(frame)
      return {
        close: () => frame.remove(),
      }
    },
  }
}

const FRICTION_PER_MS = 0.004
const MIN_SPEED = 0.02

/** Pointer drag with inertia; the view always covers its area. */
export function createBrowserMovable(): MovableViews {
  return {
    attach(element, options) {
      const el = element as HTMLElement
      let { width, height, x, y } = options
      let disabled = false
      let drag: { id: number; startX: number; startY: number; x0: number; y0: number } | null = null
      let samples: { t: number; x: number; y: number }[] = []
      let frame = 0
      const limit = (v: number, size: number) =>
        Math.min(0, Math.max(Math.min(0, options.areaSize - size), v))
      const draw = () => {
        el.style.transform = `translate3d(${x}px, ${y}px, 0)`
        el.style.width = `${width}px`
        el.style.height = `${height}px`
      }
      const stopInertia = () => {
        if (frame) cancelAnimationFrame(frame)
        frame = 0
      }
      const moveTo = (nx: number, ny: number) => {
        x = limit(nx, width)
        y = limit(ny, height)
        draw()
        options.onChange(x, y)
      }
      const down = (e: PointerEvent) => {
        if (disabled) return
        if (drag) {
          // a second finger: a pinch, not a drag
          drag = null
          return
        }
        stopInertia()
        drag = { id: e.pointerId, startX: e.clientX, startY: e.clientY, x0: x, y0: y }
        samples = [{ t: e.timeStamp, x: e.clientX, y: e.clientY }]
      }
      const move = (e: PointerEvent) => {
        if (!drag || disabled || e.pointerId !== drag.id) return
        samples.push({ t: e.timeStamp, x: e.clientX, y: e.clientY })
        if (samples.length > 5) samples.shift()
        moveTo(drag.x0 + e.clientX - drag.startX, drag.y0 + e.clientY - drag.startY)
      }
      const up = (e: PointerEvent) => {
        if (!drag || e.pointerId !== drag.id) return
        drag = null
        const first = samples[0]
        const last = samples[samples.length - 1]
        const dt = last && first ? last.t - first.t : 0
        if (disabled || dt <= 0) return
        let vx = (last.x - first.x) / dt
        let vy = (last.y - first.y) / dt
        let before = performance.now()
        const step = (now: number) => {
          const elapsed = Math.max(1, now - before)
          before = now
          const decay = Math.max(0, 1 - FRICTION_PER_MS * elapsed)
          vx *= decay
          vy *= decay
          if (Math.hypot(vx, vy) < MIN_SPEED || disabled) {
            frame = 0
            return
          }
          moveTo(x + vx * elapsed, y + vy * elapsed)
          frame = requestAnimationFrame(step)
        }
        frame = requestAnimationFrame(step)
      }
      el.addEventListener('pointerdown', down)
      el.addEventListener('pointermove', move)
      el.addEventListener('pointerup', up)
      el.addEventListener('pointercancel', up)
      draw()
      return {
        place(nx, ny, w, h) {
          if (w !== undefined) width = w
          if (h !== undefined) height = h
          x = nx
          y = ny
          draw()
        },
        setDisabled(value) {
          disabled = value
          if (value) {
            drag = null
            stopInertia()
          }
        },
        destroy() {
          stopInertia()
          el.removeEventListener('pointerdown', down)
          el.removeEventListener('pointermove', move)
          el.removeEventListener('pointerup', up)
          el.removeEventListener('pointercancel', up)
        },
      }
    },
  }
}
