/*
 * Checks the video player controller on a fake platform: one close per opening, the back key,
 * full-screen changes with their orientation calls, and the container size. `player` creates and
 * opens a controller, records its events in order and returns the fake video, whose `fire` plays
 * the part of the real element. The recorded video and orientation calls show the exact order of
 * platform steps. Time is moved by hand, because playing, forced closing and portrait corrections
 * run on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import { REVISION_KEY, createVideoPlayer, measureContainer, type VideoPlayerProps } from './videoPlayerState'

// The orientation revision lives on the global object and would carry over between tests, so it is
// deleted to let each test count from zero.
beforeEach(() => {
  vi.useFakeTimers()
  delete (globalThis as Record<string, unknown>)[REVISION_KEY]
})
afterEach(() => vi.useRealTimers())

/**
 * `afterRender` runs its callback at once, so the video controller already exists when `open`
 * returns. Events without a payload are recorded as one-element arrays, which keeps the expected
 * lists short.
 */
function player(initial: Partial<VideoPlayerProps> = {}) {
  const props = reactive<VideoPlayerProps>({ src: 'v.mp4', videoId: 'vid', visible: true, ...initial })
  const events: [string, unknown?][] = []
  const p = createVideoPlayer(() => props, {
    emit: (event, payload) => events.push(payload ? [event, payload] : [event]),
    afterRender: (fn) => fn(),
  })
  p.open()
  // When the platform is told to fail there may be no video, so tests of that case must not touch
  // this value.
  const video = testPlatform().overlays.videos.get(initial.videoId ?? 'vid')
  return { p, props, events, video: video!, closes: () => events.filter(([e]) => e === 'close') }
}

/**
 * Returns the live list; tests set its length to 0 to look only at the calls that follow.
 */
const orientation = () => testPlatform().overlays.orientationCalls

describe('opening and playing', () => {
  it('plays 100 ms after the element exists and reports play, pause, ended then close "ended"', () => {
    const { video, events } = player()
    vi.advanceTimersByTime(99)
    expect(video.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(video.calls).toEqual(['play'])
    video.fire('play')
    video.fire('pause')
    // Outside full screen the close follows "ended" in the same call, with no timer in between.
    video.fire('ended')
    expect(events).toEqual([['play'], ['pause'], ['ended'], ['close', { reason: 'ended' }]])
    // The listeners were removed with the close, so a late error adds no fifth event.
    video.fire('error')
    expect(events).toHaveLength(4)
  })

  it('without a controller: "播放失败" and close "init-error", the only close of that opening', () => {
    testPlatform().overlays.videoFails = true
    const { p, events } = player()
    expect(testPlatform().shell.lastToast()?.title).toBe('播放失败')
    expect(events).toEqual([['close', { reason: 'init-error' }]])
    // the parent has not cleared `visible` yet: the back key and × come too late
    testPlatform().shell.pressBack()
    p.requestClose('button')
    expect(events).toEqual([['close', { reason: 'init-error' }]])
  })

  it('an error emits error and closes with "error"; nothing after a close was requested', () => {
    const { p, video, events } = player()
    video.fire('error')
    expect(events).toEqual([['error'], ['close', { reason: 'error' }]])
    // A different video id gives the second player its own fake video, apart from the first one.
    const second = player({ videoId: 'vid2' })
    second.p.requestClose('leave')
    second.video.fire('ended')
    expect(second.events).toEqual([['close', { reason: 'leave' }]])
    void p
  })
})

describe('one close per opening', () => {
  it('the button tap plus its touch end, and the button plus the back key, give one close', () => {
    const { p, closes, video } = player()
    p.requestClose('button')
    p.requestClose('button')
    testPlatform().shell.pressBack()
    expect(closes()).toEqual([['close', { reason: 'button' }]])
    // The pause comes from the close request; leaving full screen and stopping come from the
    // teardown, which does both even when full screen was never entered.
    expect(video.calls).toEqual(['pause', 'exitFullScreen', 'stop'])
    // the play timer of this opening does nothing after the close
    vi.advanceTimersByTime(200)
    expect(video.calls).not.toContain('play')
  })

  it('reopening clears the flags and allows one more close', () => {
    const { p, props, closes } = player()
    // Without an argument the reason is "manual".
    p.requestClose()
    props.visible = false
    // Changing the prop triggers nothing here, so the test calls `hidden` and `open` itself, as
    // the host would.
    p.hidden()
    props.visible = true
    p.open()
    expect([p.state.closing, p.state.closed]).toEqual([false, false])
    testPlatform().shell.pressBack()
    // The first press closed the player and removed its handler, so this one no longer reaches it
    // and gives no further close.
    testPlatform().shell.pressBack()
    expect(closes()).toEqual([
      ['close', { reason: 'manual' }],
      ['close', { reason: 'backbutton' }],
    ])
  })

  it('with handleSystemBack false the key goes to the page', () => {
    const p = testPlatform()
    p.app.exits = 0
    const { closes } = player({ handleSystemBack: false })
    expect(p.overlays.backKeys.size).toBe(0)
    p.shell.pressBack()
    expect(closes()).toEqual([])
    expect(p.app.exits).toBe(1) // the page (the only one) left the app
  })
})

describe('full screen and orientation (Android)', () => {
  it('entering turns to landscape; closing from it pauses, exits and closes on the exit', () => {
    const { p, video, closes } = player()
    orientation().length = 0
    video.fire('fullscreenchange', { fullScreen: true })
    expect(orientation()).toEqual(['unlock', 'lock:landscape-primary', 'activity:0'])
    // The fake window is 375 wide and 812 high; in full screen the longer side becomes the width.
    expect(p.state).toMatchObject({ fullScreen: true, width: '812px', height: '375px' })
    testPlatform().shell.pressBack()
    expect(video.calls.slice(-2)).toEqual(['pause', 'exitFullScreen'])
    testPlatform().shell.pressBack() // a second press while closing is consumed and does nothing
    // No close yet: in full screen the controller waits for the exit to be reported.
    expect(closes()).toEqual([])
    orientation().length = 0
    video.fire('fullscreenchange', { fullScreen: false })
    expect(closes()).toEqual([['close', { reason: 'backbutton' }]])
    // Only the first three calls are compared, because the exit restores portrait once and the
    // close that follows from it does so again.
    expect(orientation().slice(0, 3)).toEqual(['unlock', 'lock:portrait-primary', 'activity:1'])
  })

  it('closes at 600 ms when the exit is never reported, and re-locks portrait at 100, 300 and 700 ms', () => {
    const { p, video, closes } = player()
    video.fire('fullscreenchange', { fullScreen: true })
    p.requestClose('button')
    vi.advanceTimersByTime(599)
    expect(closes()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(closes()).toEqual([['close', { reason: 'button' }]])
    const locks = () => orientation().filter((c) => c === 'lock:portrait-primary').length
    // The close itself has already locked portrait, so the three retries are counted from here.
    // The steps of 100, 200 and 400 ms land on 100, 300 and 700.
    const base = locks()
    vi.advanceTimersByTime(100)
    expect(locks()).toBe(base + 1)
    vi.advanceTimersByTime(200)
    expect(locks()).toBe(base + 2)
    vi.advanceTimersByTime(400)
    expect(locks()).toBe(base + 3)
  })

  it('a player entering full screen within 700 ms of another’s close stays landscape', () => {
    const a = player({ videoId: 'a' })
    // Closing the first player schedules its portrait retries under one revision.
    a.p.requestClose()
    const b = player({ videoId: 'b' })
    vi.advanceTimersByTime(50)
    // Entering full screen raises the revision, so the retries due at 100, 300 and 700 ms find a
    // newer number and do nothing.
    b.video.fire('fullscreenchange', { fullScreen: true })
    orientation().length = 0
    vi.advanceTimersByTime(700)
    expect(orientation()).toEqual([])
  })

  it('entering full screen while closing exits again at once', () => {
    const { p, video } = player()
    video.fire('fullscreenchange', { fullScreen: true })
    p.requestClose()
    orientation().length = 0
    video.calls.length = 0
    video.fire('fullscreenchange', { fullScreen: true }) // the element re-enters before the exit lands
    expect(video.calls).toEqual(['exitFullScreen'])
    // Turning to landscape during a close would have to be undone straight away, so no orientation
    // call is made.
    expect(orientation()).toEqual([])
  })
})

it('on iOS full screen only unlocks, so the system rotates', () => {
  // Replaces the default fake platform before the player is created, so the controller sees iOS
  // from the start.
  installPlatform(createTestPlatform({ platformName: 'ios' }))
  const { video } = player()
  orientation().length = 0
  video.fire('fullscreenchange', { fullScreen: true })
  expect(orientation()).toEqual(['unlock'])
})

it('removed while visible: portrait, no close', () => {
  const { p, events } = player()
  orientation().length = 0
  // `hidden` tears down without emitting: the host took the player away itself and needs no
  // request to close it.
  p.hidden()
  expect(orientation()).toContain('lock:portrait-primary')
  expect(events).toEqual([])
  expect(testPlatform().overlays.backKeys.size).toBe(0)
})

describe('container size', () => {
  // Zero sizes fall back to 375 × 667. The last row is a window already in landscape, whose sides
  // are swapped for the portrait container.
  it.each([
    [0, 0, false, ['375px', '667px']],
    [0, 0, true, ['667px', '375px']],
    [390, 844, false, ['390px', '844px']],
    [844, 390, false, ['390px', '844px']],
  ])('window %i × %i, full screen %s', (w, h, full, expected) => {
    Object.assign(testPlatform().device.info, { windowWidth: w, windowHeight: h })
    const size = measureContainer(full)
    expect([size.width, size.height]).toEqual(expected)
  })

  it('fills the viewport when the size cannot be read', () => {
    testPlatform().device.getInfo = () => {
      throw new Error('no window')
    }
    expect(measureContainer(false)).toEqual({ width: '100vw', height: '100vh' })
  })
})
