import type { AppEventName, AppService, Listener, Logger } from '../types'

/** The browser's app service; main.ts fires "launch" and the first "show" itself. */
export interface BrowserAppService extends AppService {
  fire(event: AppEventName, options?: unknown): void
}

export interface AppEnvironment {
  document: Pick<Document, 'visibilityState' | 'addEventListener'>
  window: Pick<Window, 'addEventListener'>
}

const SOURCE = 'platform/app'

/**
 * App life cycle from the page's visibility, and the app-wide event channel.
 * Handler failures are logged and never stop the other handlers.
 */
export function createBrowserApp(
  logger: Logger,
  env: AppEnvironment | null = typeof document === 'undefined' ? null : { document, window },
): BrowserAppService {
  const lifecycle = new Map<AppEventName, Set<(options?: unknown) => void>>()
  const channel = new Map<string, Listener[]>()
  let visible: boolean | null = null
  let quit = false

  function failed(what: string, error: unknown): void {
    logger.write('error', SOURCE, [`handler of ${what} failed:`, error])
  }

  function fire(event: AppEventName, options?: unknown): void {
    if (event === 'show') visible = true
    if (event === 'hide') visible = false
    for (const fn of [...(lifecycle.get(event) ?? [])]) {
      try {
        fn(options)
      } catch (error) {
        failed(event, error)
      }
    }
  }

  if (env) {
    env.document.addEventListener('visibilitychange', () => {
      const nowVisible = env.document.visibilityState !== 'hidden'
      // Before main.ts fired the first "show" there is nothing to resume.
      if (visible === null || nowVisible === visible || quit) return
      if (nowVisible) {
        fire('resume')
        fire('show')
      } else {
        fire('hide')
        fire('pause')
      }
    })
    const onQuit = () => {
      if (quit) return
      quit = true
      fire('quit')
    }
    env.window.addEventListener('pagehide', onQuit)
    env.window.addEventListener('beforeunload', onQuit)
  }

  const service: BrowserAppService = {
    globalData: {},
    fire,
    onLifecycle(event, fn) {
      let set = lifecycle.get(event)
      if (!set) lifecycle.set(event, (set = new Set()))
      set.add(fn)
      return () => set.delete(fn)
    },
    on(event, fn) {
      channel.set(event, [...(channel.get(event) ?? []), fn])
    },
    once(event, fn) {
      const wrapper: Listener = (...args) => {
        service.off(event, wrapper)
        fn(...args)
      }
      // Lets `off(event, fn)` remove a `once` registration too.
      ;(wrapper as Listener & { original?: Listener }).original = fn
      service.on(event, wrapper)
    },
    off(event, fn) {
      if (!fn) {
        channel.delete(event)
        return
      }
      const rest = (channel.get(event) ?? []).filter(
        (f) => f !== fn && (f as Listener & { original?: Listener }).original !== fn,
      )
      if (rest.length) channel.set(event, rest)
      else channel.delete(event)
    },
    emit(event, ...args) {
      for (const fn of [...(channel.get(event) ?? [])]) {
        try {
          fn(...args)
        } catch (error) {
          failed(`"${event}"`, error)
        }
      }
    },
    exit() {
      // A web page cannot leave the app: history.back() would only step to whatever site came
      // before (or nowhere), and window.close() is refused for a tab the script did not open.
      // Staying put on the entry or tab page is the harmless choice.
      logger.write('log', SOURCE, ['exit is not available in a browser'])
    },
  }
  return service
}
