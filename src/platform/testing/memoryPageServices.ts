// In-memory page channels, web page view, canvas, movable views and album.
import { createPageChannels } from '../pageChannels'
import type {
  AlbumService,
  CanvasSquareRequest,
  Clock,
  MovableViewHandle,
  MovableViewOptions,
  MovableViews,
  OffscreenCanvasService,
  PageChannelService,
  PageShell,
  WebPageHandle,
  WebPageOptions,
  WebPageView,
} from '../types'
import { deferred, type Deferred } from './kit'

/** Page channels whose fade-out waits on the clock; `fades` lists every duration asked for. */
export function createMemoryPageChannels(
  shell: PageShell,
  clock: Clock,
): PageChannelService & { fades: number[] } {
  // The callback below and the returned object share this one array, so durations logged later
  // show up in `fades`.
  const fades: number[] = []
  const channels = createPageChannels(shell, (ms) => {
    fades.push(ms)
    // The fade ends only when the given clock fires this timer, so a test with a manual clock must
    // advance it by at least `ms`.
    return new Promise((resolve) => clock.setTimeout(resolve, ms))
  })
  // `Object.assign` extends the channels object in place and returns it, so its methods keep
  // working on the same object.
  return Object.assign(channels, { fades })
}

/**
 * The options the page was opened with, together with its host and whether its handle has been
 * closed.
 */
export interface OpenedWebPage extends WebPageOptions {
  host: unknown
  closed: boolean
}

export class MemoryWebPage implements WebPageView {
  readonly opened: OpenedWebPage[] = []
  open(host: unknown, options: WebPageOptions): WebPageHandle {
    // The handle's `close` flips the flag on this recorded entry; closed pages stay in `opened`,
    // and closing twice changes nothing.
    const entry: OpenedWebPage = { ...options, host, closed: false }
    this.opened.push(entry)
    return { close: () => void (entry.closed = true) }
  }
}

export interface PendingDrawing {
  request: CanvasSquareRequest
  done: Deferred<string>
}

/** Every drawing waits until the test settles it (`finish` / `fail`), or at once with `auto`. */
export class MemoryCanvas implements OffscreenCanvasService {
  readonly drawings: PendingDrawing[] = []
  auto = true
  /**
   * Any truthy value makes drawings reject with exactly that value, and it takes precedence over
   * `auto`.
   */
  failWith: unknown = null
  private seq = 0
  drawSquarePng(request: CanvasSquareRequest): Promise<string> {
    const done = deferred<string>()
    // Recorded before it is settled, so failed drawings are listed too. With `auto` off and no
    // failure set, the promise stays pending until the test settles `done`.
    this.drawings.push({ request, done })
    if (this.failWith) done.reject(this.failWith)
    else if (this.auto) done.resolve(`_tmp/cropped-${++this.seq}.png`)
    return done.promise
  }
}

export interface MemoryMovableView extends MovableViewHandle {
  readonly options: MovableViewOptions
  readonly position: { x: number; y: number; width: number; height: number }
  readonly disabled: boolean
  readonly destroyed: boolean
  /** A finger moved the view there. */
  drag(x: number, y: number): void
}

/**
 * Simulates views that both the user and the program can move. `drag` stands for the finger and
 * reports through `onChange`; `place` is the program's move and reports nothing, so repositioning
 * from a change handler does not loop.
 */
export class MemoryMovable implements MovableViews {
  readonly views: MemoryMovableView[] = []
  attach(element: unknown, options: MovableViewOptions): MovableViewHandle {
    // A separate object, so moves leave the starting values in `options` untouched.
    const position = { x: options.x, y: options.y, width: options.width, height: options.height }
    let disabled = false
    let destroyed = false
    const view: MemoryMovableView = {
      options,
      position,
      get disabled() {
        return disabled
      },
      get destroyed() {
        return destroyed
      },
      drag(x, y) {
        // Disabling or destroying stops finger moves only; `place` still updates the position
        // afterwards.
        if (disabled || destroyed) return
        position.x = x
        position.y = y
        options.onChange(x, y)
      },
      place(x, y, width, height) {
        // An omitted width or height is left out of the merge, because assigning an undefined
        // property would erase the current size. From 10, 10, 50, 50, `place(20, 30)` gives 20,
        // 30, 50, 50.
        Object.assign(
          position,
          { x, y },
          width === undefined ? {} : { width },
          height === undefined ? {} : { height },
        )
      },
      setDisabled: (value) => void (disabled = value),
      destroy: () => void (destroyed = true),
    }
    // The record and the caller's handle are the same object, and destroyed views stay listed.
    this.views.push(view)
    return view
  }
}

export class MemoryAlbum implements AlbumService {
  readonly saved: string[] = []
  failWith: unknown = null
  saveImage(filePath: string): Promise<void> {
    // A failed save is not recorded, so `saved` holds successful paths only, repeats included.
    if (this.failWith) return Promise.reject(this.failWith)
    this.saved.push(filePath)
    return Promise.resolve()
  }
}
