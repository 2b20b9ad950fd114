// Facets whose code loads on first use, so that start-up fetches only what it calls.
import { thrownText } from './thrownText'

/** A module loaded once, on the first `get`; a failed load is reported and tried again by the next `get`. */
export interface LazyModule<T> {
  get(): Promise<T>
  /** The loaded value, or null while it has not loaded. */
  current(): T | null
}

export function lazyModule<T>(name: string, load: () => Promise<T>): LazyModule<T> {
  let loading: Promise<T> | null = null
  let loaded: T | null = null
  return {
    get() {
      loading ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = null
          throw new Error(`${name} could not be loaded: ${thrownText(error)}`, { cause: error })
        },
      )
      return loading
    },
    current: () => loaded,
  }
}

type AsyncMethod = (...args: never[]) => Promise<unknown>
export type AsyncMethodKeys<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends AsyncMethod ? K : never
}[keyof T]

/**
 * A facet whose listed methods (all answering with a promise) load the facet's module on their first
 * call, then answer as the built facet does. `rest` holds the members read at once, which need no module.
 */
export function loadedOnFirstCall<T extends object, K extends AsyncMethodKeys<T>>(
  facet: LazyModule<T>,
  methods: readonly K[],
  rest: Omit<T, K>,
): T {
  const proxy: Record<PropertyKey, unknown> = { ...rest }
  for (const key of methods) {
    proxy[key] = async (...args: unknown[]) => {
      const built = await facet.get()
      const method = built[key] as unknown as (...a: unknown[]) => Promise<unknown>
      return method.apply(built, args)
    }
  }
  return proxy as T
}

/**
 * A handle that a facet's call answers at once (a view, a player, a task), asked for before the facet's
 * code has loaded: calls on it wait in order and reach the real handle once the facet has made it.
 * After `closing` nothing more is sent, and a handle closed before the facet loaded is never made.
 * A call made while it loads answers what undoes it, so a listener can be removed before the load.
 * A failed load goes to `onError`; the handle then does nothing.
 */
export function deferredHandle<T, H extends object>(
  facet: LazyModule<T>,
  make: (built: T) => H,
  methods: readonly (keyof H)[],
  closing: keyof H | null,
  onError: (error: unknown) => void,
): H {
  const ready = facet.current()
  if (ready) return make(ready)
  let real: H | null = null
  let closed = false
  const waiting: { key: keyof H; args: unknown[]; answer?: unknown }[] = []
  const send = (handle: H, key: keyof H, args: unknown[]) =>
    (handle[key] as unknown as (...a: unknown[]) => unknown).apply(handle, args)
  facet.get().then(
    (built) => {
      if (closed) {
        waiting.length = 0
        return
      }
      real = make(built)
      for (const call of waiting.splice(0)) call.answer = send(real, call.key, call.args)
    },
    (error: unknown) => {
      waiting.length = 0
      onError(error)
    },
  )
  const handle: Record<PropertyKey, unknown> = {}
  for (const key of methods) {
    handle[key] = (...args: unknown[]) => {
      if (closed) return () => {}
      if (key === closing) closed = true
      if (real) return send(real, key, args)
      const call: (typeof waiting)[number] = { key, args }
      waiting.push(call)
      // a listener added before the load gets its remover now: it drops the waiting call, or ends the real one
      return () => {
        const at = waiting.indexOf(call)
        if (at >= 0) waiting.splice(at, 1)
        else if (typeof call.answer === 'function') (call.answer as () => void)()
      }
    }
  }
  return handle as H
}

/** A task a facet's call answers at once (an upload, a download): its abort reaches the real task. */
export interface DeferredTask<R> {
  readonly result: Promise<R>
  abort(): void
}

/**
 * A task asked for before the facet's code has loaded: `start` runs once the facet is there, and an
 * abort before then aborts the task as soon as it has started. A failed load rejects `result`.
 */
export function deferredTask<T, R>(
  facet: LazyModule<T>,
  start: (built: T) => DeferredTask<R>,
): DeferredTask<R> {
  const ready = facet.current()
  if (ready) return start(ready)
  let task: DeferredTask<R> | null = null
  let aborted = false
  const result = facet.get().then((built) => {
    task = start(built)
    if (aborted) task.abort()
    return task.result
  })
  return {
    result,
    abort() {
      aborted = true
      task?.abort()
    },
  }
}

/**
 * A subscription made before the facet's code has loaded: it starts once the facet is there, unless it
 * was ended first. A failed load, or a subscription the facet refused, goes to `onError`; it then
 * reports nothing.
 */
export function deferredSubscription<T>(
  facet: LazyModule<T>,
  subscribe: (built: T) => () => void,
  onError: (error: unknown) => void,
): () => void {
  const ready = facet.current()
  if (ready) return subscribe(ready)
  let stop: (() => void) | null = null
  let ended = false
  facet
    .get()
    .then((built) => {
      if (!ended) stop = subscribe(built)
    })
    .catch(onError)
  return () => {
    ended = true
    stop?.()
    stop = null
  }
}
