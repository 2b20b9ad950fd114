import { describe, expect, it, vi } from 'vitest'
import { deferred, drainMicrotasks } from '../testing/kit'
import { deferredHandle, deferredSubscription, lazyModule, loadedOnFirstCall } from './lazyFacet'

interface Greeter {
  greet(name: string): Promise<string>
  count(): Promise<number>
  readonly kind: string
}

/**
 * The load stays pending until a test settles `load`, and `loader` counts how often it was
 * started. `kind` is given as `browser` here and as `built` by the loaded object, which shows who
 * answered.
 */
function greeterModule() {
  const load = deferred<Greeter>()
  const loader = vi.fn(() => load.promise)
  const facet = lazyModule('the greeter', loader)
  const proxy = loadedOnFirstCall(facet, ['greet', 'count'], { kind: 'browser' })
  return { load, loader, facet, proxy }
}

/** A built facet whose methods need their own object as `this`. */
function builtGreeter(): Greeter {
  return {
    kind: 'built',
    calls: 0,
    async greet(name: string) {
      // Called without its object, this line would throw, since `this` is undefined in module
      // code; the count also proves that both calls met the same object.
      this.calls++
      return `你好，${name}`
    },
    async count() {
      return this.calls
    },
  } as Greeter & { calls: number }
}

describe('loadedOnFirstCall', () => {
  it('answers what needs no module at once, and loads nothing before the first call', () => {
    const { proxy, loader } = greeterModule()
    expect(proxy.kind).toBe('browser')
    expect(loader).not.toHaveBeenCalled()
  })

  it('holds calls made before the module loaded and answers each once it has, loading it once', async () => {
    const { proxy, loader, load } = greeterModule()
    const first = proxy.greet('岚岚')
    const second = proxy.greet('芙芙')
    // Lets any load started by the two calls get going, so that the count of one covers both.
    await drainMicrotasks()
    expect(loader).toHaveBeenCalledTimes(1)
    load.resolve(builtGreeter())
    await expect(first).resolves.toBe('你好，岚岚')
    await expect(second).resolves.toBe('你好，芙芙')
    // the built facet's own state is used, so `this` is the built object
    await expect(proxy.count()).resolves.toBe(2)
    // The third call came after the load and had to use the facet already built.
    expect(loader).toHaveBeenCalledTimes(1)
  })

  it('rejects the waiting calls with an error naming the facet when the load fails, and loads again on the next call', async () => {
    // The first load fails and the second succeeds. Both waiting calls share the failed one, so
    // the later `greet` brings the total to two loads, not three.
    const loader = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(builtGreeter())
    const proxy = loadedOnFirstCall(lazyModule('the greeter', loader), ['greet', 'count'], { kind: 'x' })
    const waiting = [proxy.greet('岚岚'), proxy.count()]
    for (const call of waiting)
      await expect(call).rejects.toThrow(
        'the greeter could not be loaded: Failed to fetch dynamically imported module',
      )
    await expect(proxy.greet('芙芙')).resolves.toBe('你好，芙芙')
    expect(loader).toHaveBeenCalledTimes(2)
  })

  it('passes a rejection of the built facet through unchanged', async () => {
    const failure = new Error('permission denied')
    // Only `greet` is replaced by a failing method. The load itself succeeds, so the error must
    // arrive as the same object, without the "could not be loaded" text.
    const facet = lazyModule('the greeter', async (): Promise<Greeter> => ({
      ...builtGreeter(),
      greet: () => Promise.reject(failure),
    }))
    // `count` is not listed as a loading method, so it has to be supplied with the immediate
    // members.
    const proxy = loadedOnFirstCall(facet, ['greet'], { kind: 'x', count: async () => 0 })
    await expect(proxy.greet('岚岚')).rejects.toBe(failure)
  })
})

interface View {
  place(x: number, y: number): void
  close(): void
}

/**
 * Each real `open` adds a record to `made`, and each method of that view writes to its record. An
 * empty `made` therefore proves that no real handle was created, not merely that it received no
 * calls.
 */
function viewFacet() {
  const load = deferred<{ open(id: string): View }>()
  const facet = lazyModule('the view', () => load.promise)
  const made: { id: string; calls: string[] }[] = []
  const built = {
    open(id: string): View {
      const record = { id, calls: [] as string[] }
      made.push(record)
      return {
        place: (x, y) => void record.calls.push(`place ${x},${y}`),
        close: () => void record.calls.push('close'),
      }
    },
  }
  const onError = vi.fn()
  // `close` is named as the closing method, the one that ends the handle for good.
  const open = (id: string) => deferredHandle(facet, (b) => b.open(id), ['place', 'close'], 'close', onError)
  return { load, built, made, onError, open, facet }
}

describe('deferredHandle', () => {
  it('sends the calls made while the facet loaded to the real handle, in order, and later ones straight on', async () => {
    const { load, built, made, open } = viewFacet()
    const view = open('a')
    view.place(1, 2)
    view.place(3, 4)
    expect(made).toEqual([])
    load.resolve(built)
    await drainMicrotasks()
    view.place(5, 6)
    view.close()
    // Made after `close`, so it must not appear in the expected list, which ends with `close`.
    view.place(7, 8)
    expect(made).toEqual([{ id: 'a', calls: ['place 1,2', 'place 3,4', 'place 5,6', 'close'] }])
  })

  it('never makes a handle closed before the facet loaded', async () => {
    const { load, built, made, open } = viewFacet()
    const view = open('a')
    view.place(1, 2)
    // Closing cancels the whole handle: the earlier `place` is dropped and `open` is never called,
    // although the load succeeds.
    view.close()
    load.resolve(built)
    await drainMicrotasks()
    expect(made).toEqual([])
  })

  it('hands out the real handle once the facet has loaded', async () => {
    const { load, built, made, open, facet } = viewFacet()
    load.resolve(built)
    await facet.get()
    // There is no drain after this line, so the call must reach the real view synchronously.
    open('b').place(0, 0)
    expect(made).toEqual([{ id: 'b', calls: ['place 0,0'] }])
  })

  it('reports a failed load and drops the calls, without throwing at the caller', async () => {
    const { load, made, open, onError } = viewFacet()
    const view = open('a')
    view.place(1, 2)
    load.reject(new Error('offline'))
    await drainMicrotasks()
    // A call after the failure is ignored, and the single report expected below shows that it does
    // not report again.
    expect(() => view.place(3, 4)).not.toThrow()
    expect(made).toEqual([])
    expect(onError).toHaveBeenCalledTimes(1)
    expect(String(onError.mock.calls[0][0])).toContain('the view could not be loaded: offline')
  })
})

describe('deferredHandle listeners', () => {
  interface Recorder {
    start(): void
    onStop(fn: (path: string) => void): () => void
  }
  function recorderFacet() {
    const load = deferred<Recorder>()
    const facet = lazyModule('the recorder', () => load.promise)
    const listening = new Set<(path: string) => void>()
    const built: Recorder = {
      // Calls the listeners synchronously, so a test can look at `heard` right after `start`.
      start: () => listening.forEach((fn) => fn('voice.webm')),
      onStop(fn) {
        listening.add(fn)
        return () => listening.delete(fn)
      },
    }
    // The null means that no method ends this handle, so `start` can be used again and again.
    const recorder = deferredHandle(facet, (b) => b, ['start', 'onStop'], null, vi.fn())
    return { load, built, listening, recorder }
  }

  it('answers a listener added while the facet loads with a remover that works on either side of the load', async () => {
    const early = recorderFacet()
    const heard: string[] = []
    const offEarly = early.recorder.onStop((path) => heard.push(path))
    // Removed while still waiting, so the listener must never be added to the built recorder:
    // `listening` is empty and `start` is heard by no one.
    offEarly()
    early.load.resolve(early.built)
    await drainMicrotasks()
    early.recorder.start()
    expect(early.listening.size).toBe(0)
    expect(heard).toEqual([])

    // The second half shares `heard`, which the first left empty, so one entry below comes from
    // this recorder alone.
    const late = recorderFacet()
    const off = late.recorder.onStop((path) => heard.push(path))
    late.load.resolve(late.built)
    await drainMicrotasks()
    late.recorder.start()
    expect(heard).toEqual(['voice.webm'])
    // This remover was handed out before the real listener existed, yet it must now take that
    // listener off. The second `start` then adds nothing to `heard`.
    off()
    late.recorder.start()
    expect(late.listening.size).toBe(0)
    expect(heard).toEqual(['voice.webm'])
  })
})

describe('deferredSubscription', () => {
  /** A watcher facet that records who listens; `refuse` makes it throw at the subscriber. */
  function watcher(refuse = false) {
    const load = deferred<{ watch(fn: () => void): () => void }>()
    const listening = new Set<() => void>()
    const facet = lazyModule('the watcher', () => load.promise)
    const built = {
      watch(fn: () => void) {
        // Throws when the subscription is really made, which for a waiting subscriber is after its
        // own call has returned.
        if (refuse) throw new TypeError('not an element')
        listening.add(fn)
        return () => void listening.delete(fn)
      },
    }
    const onError = vi.fn()
    const subscribe = (fn: () => void) => deferredSubscription(facet, (b) => b.watch(fn), onError)
    return { load, built, listening, onError, subscribe }
  }

  it('starts a subscription made while the facet loaded once it has, and ends it on stop', async () => {
    const { load, built, listening, subscribe } = watcher()
    const fn = () => {}
    const stop = subscribe(fn)
    expect(listening.size).toBe(0)
    load.resolve(built)
    await drainMicrotasks()
    expect([...listening]).toEqual([fn])
    stop()
    expect(listening.size).toBe(0)
    // With the facet loaded, the subscription starts within the call, so no drain is needed before
    // the check.
    subscribe(fn)
    expect(listening.size).toBe(1)
  })

  it('never starts a subscription ended before the facet loaded', async () => {
    const { load, built, listening, subscribe, onError } = watcher()
    // Subscribes and stops at once, before the load. Ending early is no error, so nothing may be
    // reported.
    subscribe(() => {})()
    load.resolve(built)
    await drainMicrotasks()
    expect(listening.size).toBe(0)
    expect(onError).not.toHaveBeenCalled()
  })

  // The two flags pick where it goes wrong: with `fail` the load rejects, with `refuse` it
  // succeeds and `watch` throws. Both must end in exactly one report.
  it.each([
    ['a failed load', false, true],
    ['a subscription the facet refuses', true, false],
  ])('reports %s without throwing at the caller', async (_label, refuse, fail) => {
    const { load, built, subscribe, onError } = watcher(refuse)
    expect(() => subscribe(() => {})).not.toThrow()
    if (fail) load.reject(new Error('offline'))
    else load.resolve(built)
    await drainMicrotasks()
    expect(onError).toHaveBeenCalledTimes(1)
  })
})
