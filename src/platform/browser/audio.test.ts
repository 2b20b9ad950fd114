/*
 * Exercises voice recording and playback with fake media objects. The fake MediaRecorder calls its
 * callbacks synchronously from start and stop, a clock moved by hand supplies the durations, and
 * the fake audio element fires media events by name. Recorder tests go from start, through the
 * microphone promise, to the stop result, whose path is resolved back into a file; the player test
 * follows a source through play, end, error, stop and destroy.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserPlayer, createBrowserRecorder, pickRecordingType } from './audio'
import { resolveBrowserFile } from './upload'

describe('browser voice recording', () => {
  // The predicate accepts exactly the offered types. When nothing is offered the pick still falls
  // back to WebM, and the file type drops the codecs parameter in each row.
  it.each([
    [['audio/mp4;codecs=mp4a.40.2'], 'audio/mp4', 'm4a'],
    [['audio/mp4'], 'audio/mp4', 'm4a'],
    [['audio/webm;codecs=opus'], 'audio/webm', 'webm'],
    [[], 'audio/webm', 'webm'],
  ])('offered %o: records %s (.%s)', (offered, fileType, ext) => {
    const type = pickRecordingType((t) => offered.includes(t))
    expect([type.fileType, type.ext]).toEqual([fileType, ext])
  })

  class FakeRecorder {
    static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus'
    /**
     * The recorder under test builds this object internally; keeping the latest instance lets a
     * test read the options it was given.
     */
    static last: FakeRecorder
    state = 'inactive'
    ondataavailable: ((e: { data: Blob }) => void) | null = null
    onstart: (() => void) | null = null
    onstop: (() => void) | null = null
    onerror: ((e: unknown) => void) | null = null
    constructor(
      public stream: unknown,
      public options: Record<string, unknown>,
    ) {
      FakeRecorder.last = this
    }
    start() {
      this.state = 'recording'
      this.onstart?.()
    }
    stop() {
      this.state = 'inactive'
      // Data comes before the stop callback, as with a real MediaRecorder, so the recording is
      // complete when the result is built.
      this.ondataavailable?.({ data: new Blob(['voice'], { type: 'audio/webm;codecs=opus' }) })
      this.onstop?.()
    }
  }

  function setup(getUserMedia: () => Promise<MediaStream>) {
    let now = 1000
    const recorder = createBrowserRecorder({
      getUserMedia,
      MediaRecorder: FakeRecorder as unknown as typeof MediaRecorder,
      // Durations come from this clock, which starts at 1000 and moves only through `advance`.
      now: () => now,
    })!
    const stops: { tempFilePath: string; duration?: number }[] = []
    const errors: string[] = []
    recorder.onStop((r) => stops.push(r))
    recorder.onError((e) => errors.push(e.errMsg))
    return { recorder, stops, errors, advance: (ms: number) => (now += ms) }
  }
  const options = {
    format: 'aac',
    duration: 60000,
    sampleRate: 44100,
    numberOfChannels: 1,
    encodeBitRate: 128000,
    frameSize: 4,
  }
  const track = { stop: vi.fn() }
  const stream = { getTracks: () => [track] } as unknown as MediaStream

  it('records one channel at the bit rate into a picked WebM file with its duration, and frees the microphone', async () => {
    const { recorder, stops, advance } = setup(async () => stream)
    recorder.start(options)
    // The microphone is granted through a promise, so the MediaRecorder is created only after
    // microtasks have run; reading `last` earlier would be too soon.
    await Promise.resolve()
    await Promise.resolve()
    // Of the start options only the bit rate shows up here, and the MIME type comes from the pick
    // rather than from `format`.
    expect(FakeRecorder.last.options).toEqual({
      mimeType: 'audio/webm;codecs=opus',
      audioBitsPerSecond: 128000,
    })
    // The clock goes from 1000 to 2500, which gives the 1500 expected below.
    advance(1500)
    recorder.stop()
    expect(stops[0].duration).toBe(1500)
    expect(stops[0].tempFilePath).toMatch(/^_pick\/\d+\/voice-\d+\.webm$/)
    const file = await resolveBrowserFile(stops[0].tempFilePath)
    // The recorded chunk was typed with its codec; the resulting file carries the bare type.
    expect(file?.blob.type).toBe('audio/webm')
    expect(track.stop).toHaveBeenCalled()
  })

  it('stops by itself at the limit', async () => {
    vi.useFakeTimers()
    const { recorder, stops } = setup(async () => stream)
    recorder.start({ ...options, duration: 2000 })
    // The async variant also runs promise callbacks, which the microphone grant needs before the
    // limit can be counted. Nobody calls stop here, so the single result comes from the limit
    // itself.
    await vi.advanceTimersByTimeAsync(2000)
    expect(stops).toHaveLength(1)
    vi.useRealTimers()
  })

  it('a refused microphone reports "permission"; other failures their text', async () => {
    // NotAllowedError is the name browsers give a denied microphone. It is reported as a
    // permission problem, while other errors keep their own text behind the "operateRecorder:fail"
    // prefix.
    const refused = setup(async () =>
      Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })),
    )
    refused.recorder.start(options)
    // A real zero timeout runs after the pending microtasks, so the rejection has been handled by
    // then.
    await new Promise((r) => setTimeout(r, 0))
    expect(refused.errors[0]).toContain('permission')
    const missing = setup(async () =>
      Promise.reject(Object.assign(new Error('no device'), { name: 'NotFoundError' })),
    )
    missing.recorder.start(options)
    await new Promise((r) => setTimeout(r, 0))
    expect(missing.errors).toEqual(['operateRecorder:fail no device'])
  })

  // Without the API the factory returns null instead of a recorder that fails later, so callers
  // must check the result.
  it('no MediaRecorder: no recorder', () => {
    expect(
      createBrowserRecorder({ getUserMedia: async () => stream, MediaRecorder: undefined, now: () => 0 }),
    ).toBeNull()
  })
})

describe('browser voice player', () => {
  function fakeAudio() {
    const listeners: Record<string, (() => void)[]> = {}
    // The position starts at 5 so that a reset to 0 by stop can be seen.
    const audio = {
      src: '',
      error: null as { code: number; message: string } | null,
      currentTime: 5,
      paused: true,
      addEventListener: (name: string, fn: () => void) => (listeners[name] ??= []).push(fn),
      play: vi.fn(async () => {}),
      pause: vi.fn(),
      removeAttribute: vi.fn(),
      // Firing a name without listeners does nothing. The fake offers no way to remove a listener,
      // so whatever the player registers stays attached.
      fire: (name: string) => listeners[name]?.forEach((fn) => fn()),
    }
    return audio
  }

  it('passes the media error code and text on as given; local paths become playable addresses', () => {
    const audio = fakeAudio()
    const player = createBrowserPlayer(
      (p) => (p === '_pick/1/v.webm' ? 'blob:v' : ''),
      () => audio as unknown as HTMLAudioElement,
    )
    const errors: unknown[] = []
    const events: string[] = []
    player.onError((e) => errors.push(e))
    player.onPlay(() => events.push('play'))
    player.onEnded(() => events.push('ended'))
    player.onStop(() => events.push('stop'))
    player.setSource('_pick/1/v.webm')
    expect(audio.src).toBe('blob:v')
    player.setSource('https://cdn/v.m4a?sign=1')
    expect(audio.src).toBe('https://cdn/v.m4a?sign=1')
    player.play()
    // Play is reported on the element's "playing" event, not by the call to play itself.
    audio.fire('playing')
    audio.fire('ended')
    audio.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' }
    audio.fire('error')
    player.stop()
    expect(audio.currentTime).toBe(0)
    // The fake's pause fires no event, so "stop" comes from the player's own stop call.
    expect(events).toEqual(['play', 'ended', 'stop'])
    expect(errors).toEqual([{ errCode: 4, errMsg: 'MEDIA_ELEMENT_ERROR: Format error' }])
    player.destroy()
    // The listeners are still attached to the fake, so the player itself must stay silent once
    // destroyed.
    audio.fire('playing')
    expect(events).toHaveLength(3)
  })
})
