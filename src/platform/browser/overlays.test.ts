/*
 * Exercises the browser overlays on real video elements in the document. The controller tests
 * dispatch DOM events by hand and watch what subscribers receive, while the orientation tests hand
 * in a fake port through the factory's argument. What they hold to is that a missing or refused
 * orientation lock does not reach the caller.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserOverlays, videoControllerFor } from './overlays'

describe('the browser video controller', () => {
  it('reports the element’s playback events and its full-screen changes, and unsubscribes', () => {
    const video = document.createElement('video')
    document.body.appendChild(video)
    const controller = videoControllerFor(video)
    const ended = vi.fn()
    const full = vi.fn()
    const off = controller.on('ended', ended)
    // The state at subscription is the baseline: nothing is full screen yet, so the first event
    // with the video as full-screen element counts as a change.
    controller.on('fullscreenchange', full)
    video.dispatchEvent(new Event('ended'))
    off()
    video.dispatchEvent(new Event('ended'))
    expect(ended).toHaveBeenCalledTimes(1)

    // `fullscreenElement` has no setter, so an own getter shadows it; `configurable` lets the test
    // redefine it below.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => video })
    document.dispatchEvent(new Event('fullscreenchange'))
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => null })
    document.dispatchEvent(new Event('fullscreenchange'))
    document.dispatchEvent(new Event('fullscreenchange')) // no change: nothing reported
    expect(full.mock.calls).toEqual([[{ fullScreen: true }], [{ fullScreen: false }]])
    video.remove()
  })

  it('finds the element by id and throws without one', () => {
    const overlays = createBrowserOverlays(() => undefined)
    expect(() => overlays.getVideoController('missing')).toThrow('no video element')
    const video = document.createElement('video')
    video.id = 'v1'
    document.body.appendChild(video)
    expect(typeof overlays.getVideoController('v1').play).toBe('function')
    video.remove()
  })

  // A rejection and a synchronous throw need separate handling in the code: a `catch` on the
  // promise does not see a throw from the call itself.
  it.each<[string, ((o: string) => Promise<void>) | undefined]>([
    ['is missing', undefined],
    ['rejects', () => Promise.reject(new DOMException('not fullscreen', 'NotSupportedError'))],
    [
      'throws',
      () => {
        throw new TypeError('no lock')
      },
    ],
  ])('ignores an orientation lock that %s', async (_case, lock) => {
    const overlays = createBrowserOverlays(() => (lock ? { lock, unlock: () => undefined } : undefined))
    expect(() => overlays.lockOrientation('landscape-primary')).not.toThrow()
    // One timer turn lets an unhandled rejection surface, which vitest would report as an error.
    await new Promise((resolve) => setTimeout(resolve, 0))
  })

  it('ignores a refused orientation lock', async () => {
    const lock = vi.fn(() => Promise.reject(new Error('NotSupportedError')))
    const unlock = vi.fn()
    const overlays = createBrowserOverlays(() => ({ lock, unlock }))
    overlays.lockOrientation('landscape-primary')
    overlays.unlockOrientation()
    await Promise.resolve()
    expect(lock).toHaveBeenCalledWith('landscape-primary')
    expect(unlock).toHaveBeenCalled()
    // Null rather than an empty function, so callers can tell that the browser does not offer it.
    expect(overlays.setActivityOrientation).toBeNull()
  })
})
