/*
 * Checks two parts of the browser platform: that the app's default time-outs reach requests and
 * downloads, and that a facet container builds its members lazily. The time-out cases run on fake
 * timers against a fetch that answers nothing, so the platform's own timer decides the outcome.
 * The container cases have each builder push its key into `built`, which exposes when and how
 * often it ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RouteResolver } from '../pageStack'
import { installPlatform, platform as installed, type Platform } from '..'
import { builtOnFirstUse, createBrowserPlatform } from '.'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** A fetch that never answers and stops when its signal aborts. */
function hangingFetch() {
  return vi.fn(
    (_input: unknown, init?: { signal?: AbortSignal }) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
  )
}

describe('createBrowserPlatform', () => {
  it.each([
    ['a request', 'request', 1234],
    ['a download', 'downloadFile', 4321],
  ] as const)('%s that names no time-out gets the app default given as an option', async (_l, key, ms) => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', hangingFetch())
    // The three values differ so a mix-up shows: with the upload's 999 either call would already
    // have failed at the first check.
    const platform = createBrowserPlatform({
      routes: {} as RouteResolver,
      networkTimeout: { request: 1234, downloadFile: 4321, uploadFile: 999 },
    })
    const pending =
      key === 'request'
        ? platform.http.request({ url: 'https://api.example/x' })
        : platform.http.download({ url: 'https://cdn.example/a.png' }).result
    let settled = false
    // Both outcomes become plain strings here, before the clock moves, so the later rejection
    // already has a handler.
    const failure = pending.then(
      () => 'resolved',
      (error: { message?: string }) => error.message,
    )
    void failure.then(() => (settled = true))
    // For the request this stops at 1233 ms, still pending; one more millisecond fires the timer,
    // whose cause `timeout` becomes the message.
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await failure).toBe('timeout')
  })

  it('builds each facet on first read, once, and takes a replacement as a plain object does', () => {
    const built: string[] = []
    const facets = builtOnFirstUse<{ a: { n: number }; b: { n: number } }>({
      a: () => (built.push('a'), { n: 1 }),
      b: () => (built.push('b'), { n: 2 }),
    })
    expect(built).toEqual([])
    expect(facets.a).toBe(facets.a)
    expect(built).toEqual(['a'])
    facets.b = { n: 3 }
    expect(facets.b.n).toBe(3)
    expect(built).toEqual(['a'])
    expect(Object.keys(facets)).toEqual(['a', 'b'])
  })

  it('stays unbuilt when installed, and builds each facet once when read through the installed platform', () => {
    const built: string[] = []
    const facets = builtOnFirstUse<{ a: { n: number }; b: { n: number } }>({
      a: () => (built.push('a'), { n: 1 }),
      b: () => (built.push('b'), { n: 2 }),
    })
    installPlatform(facets as unknown as Platform)
    expect(built).toEqual([])
    const through = installed as unknown as typeof facets
    const first = through.a
    expect(through.a).toBe(first)
    // Reading through the installed platform must leave the built object in the original container
    // too, or this read would build a second one.
    expect(facets.a).toBe(first)
    expect(built).toEqual(['a'])
    through.b = { n: 3 }
    expect(through.b.n).toBe(3)
    expect(built).toEqual(['a'])
  })
})
