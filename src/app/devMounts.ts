// Mounts shared components over the current page for the browser tests, as a host
// page would place them: reactive props, every event recorded, `close` clearing
// `visible` as the parent does. Loaded only with the other test hooks.
import { createApp, h, reactive, ref, type App, type Component } from 'vue'

/**
 * Each import sits inside an arrow, so a component's chunk is fetched only when a test mounts it.
 * An event left out of `events` gets no handler in `mount` and is therefore not recorded.
 */
const LOADERS: Record<string, { load: () => Promise<{ default: Component }>; events: string[] }> = {
  PostImageViewer: { load: () => import('@/components/PostImageViewer.vue'), events: ['close', 'change'] },
  VideoPlayer: {
    load: () => import('@/components/VideoPlayer.vue'),
    events: ['play', 'pause', 'ended', 'error', 'close'],
  },
  StickerPanel: { load: () => import('@/components/StickerPanel.vue'), events: ['select', 'saved', 'close'] },
  StickerPreview: { load: () => import('@/components/StickerPreview.vue'), events: ['close'] },
  UserModerationMenu: {
    load: () => import('@/components/UserModerationMenu.vue'),
    events: ['updated', 'blocked-change', 'shielded-change'],
  },
}

/**
 * One mount's state, shared by the calls that take its id. `props` is the reactive object the
 * render reads; `releases` collects function arguments over all events in order of arrival, so its
 * indexes are not those of `events`.
 */
interface Mounted {
  app: App
  host: HTMLElement
  props: Record<string, unknown>
  events: { event: string; args: unknown[] }[]
  releases: (() => void)[]
  instance: { value: Record<string, unknown> | null }
}

const mounted = new Map<number, Mounted>()
let seq = 0

/**
 * Builds the prop name under which Vue looks for a listener: `close` gives `onClose`,
 * `blocked-change` gives `onBlockedChange`, the hyphen being dropped with the match.
 */
const onName = (event: string) => `on${event.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase())}`

// Functions do not cross into the test; a release is kept here and named by its index.
function plain(value: unknown): unknown {
  // `undefined` turns into null first, since JSON.stringify would give no text to parse. The round
  // trip also detaches the result from reactive state. Only a bare function gets the marker; one
  // nested in an object is dropped.
  return typeof value === 'function' ? '[function]' : JSON.parse(JSON.stringify(value ?? null))
}

export function createDevMounts() {
  return {
    async mount(name: string, props: Record<string, unknown> = {}): Promise<number> {
      const entry = LOADERS[name]
      if (!entry) throw new Error(`unknown component ${name}`)
      const component = (await entry.load()).default
      const id = ++seq
      const state = reactive({ ...props })
      const record: Mounted = {
        app: null as unknown as App,
        host: document.createElement('div'),
        props: state,
        events: [],
        releases: [],
        instance: ref(null),
      }
      const handlers: Record<string, (...args: unknown[]) => void> = {}
      for (const event of entry.events) {
        handlers[onName(event)] = (...args) => {
          record.events.push({ event, args: args.map(plain) })
          for (const arg of args) if (typeof arg === 'function') record.releases.push(arg as () => void)
          // The `in` check keeps a mount that was given no `visible` prop from gaining one.
          if (event === 'close' && 'visible' in state) state.visible = false
        }
      }
      const host = record.host
      host.className = 'dev-mount'
      host.style.cssText = 'position:absolute;left:0;right:0;bottom:0;z-index:20'
      ;(document.querySelector('.app-column') ?? document.body).appendChild(host)
      // Spreading `state` inside the render makes it depend on each prop, so `setProps` and the
      // close handler above redraw the component.
      record.app = createApp({ render: () => h(component, { ...state, ...handlers, ref: record.instance }) })
      record.app.mount(host)
      mounted.set(id, record)
      return id
    },
    setProps(id: number, props: Record<string, unknown>): void {
      const m = mounted.get(id)
      if (m) Object.assign(m.props, props)
    },
    props: (id: number) => plain(mounted.get(id)?.props ?? null),
    events: (id: number) => mounted.get(id)?.events ?? [],
    /** Calls an exposed operation (openActionMenu, close, ...). */
    call(id: number, method: string, ...args: unknown[]): unknown {
      // An unknown id and a method that is not exposed end in the same error.
      const fn = mounted.get(id)?.instance.value?.[method]
      if (typeof fn !== 'function') throw new Error(`no exposed ${method}`)
      return plain((fn as (...a: unknown[]) => unknown)(...args))
    },
    release(id: number, index: number): void {
      mounted.get(id)?.releases[index]?.()
    },
    unmount(id: number): void {
      const m = mounted.get(id)
      if (!m) return
      m.app.unmount()
      m.host.remove()
      mounted.delete(id)
    },
  }
}
