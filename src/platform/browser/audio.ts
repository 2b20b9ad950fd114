// Voice in a browser: the recorder is a MediaRecorder over the microphone (AAC in MP4 where
// the browser offers it, else Opus in WebM), the player an Audio element.
import type {
  AudioPlayer,
  AudioPlayerError,
  AudioRecorder,
  AudioRecorderOptions,
  AudioRecordResult,
  AudioService,
} from '../types'
import { DOCUMENTS_DIR } from './documentsDir'
import { PICKED_FILE_PREFIX, registerPickedFile, resolveBrowserFile } from './upload'

/** The container and codec the browser records voice in, with the file ending. */
export function pickRecordingType(isTypeSupported: (type: string) => boolean): {
  /**
   * What the MediaRecorder is asked for; an empty string leaves the choice of codec to the
   * browser.
   */
  mimeType: string
  fileType: string
  ext: string
} {
  // The order is the preference: MP4 is tried before WebM, and in each container the type with a
  // named codec before the bare one. A browser that accepts only "audio/webm" fails the first
  // three checks and gets that type with the ending "webm".
  for (const mimeType of ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'])
    if (isTypeSupported(mimeType)) return { mimeType, fileType: 'audio/mp4', ext: 'm4a' }
  for (const mimeType of ['audio/webm;codecs=opus', 'audio/webm'])
    if (isTypeSupported(mimeType)) return { mimeType, fileType: 'audio/webm', ext: 'webm' }
  return { mimeType: '', fileType: 'audio/webm', ext: 'webm' }
}

/**
 * Puts any thrown value into the one `errMsg` shape that error listeners get. An error named
 * "NotFoundError" with an empty message gives "operateRecorder:fail NotFoundError"; null gives
 * "operateRecorder:fail error".
 */
function errorOf(error: unknown): { errMsg: string } {
  const name = (error as { name?: unknown } | null)?.name
  const message = (error as { message?: unknown } | null)?.message
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return { errMsg: 'operateRecorder:fail permission denied' }
  return {
    errMsg: `operateRecorder:fail ${typeof message === 'string' && message ? message : String(name ?? 'error')}`,
  }
}

export interface RecorderPort {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  MediaRecorder: typeof MediaRecorder | undefined
  now(): number
}

function defaultPort(): RecorderPort | null {
  // `mediaDevices` is absent outside a secure context, so a page served without one gets no port
  // and therefore no recorder.
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return null
  return {
    // Called as a method of `mediaDevices`, since a detached `getUserMedia` loses its `this` and
    // is refused.
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    MediaRecorder: typeof MediaRecorder === 'function' ? MediaRecorder : undefined,
    now: () => Date.now(),
  }
}

/** Adds `fn` to `list`; the answer takes it out again. */
function listen<T>(list: T[], fn: T): () => void {
  list.push(fn)
  return () => {
    const at = list.indexOf(fn)
    // Without the check, a second call of the same unsubscribe function would run `splice(-1, 1)`
    // and drop another caller's listener.
    if (at >= 0) list.splice(at, 1)
  }
}

export function createBrowserRecorder(port: RecorderPort | null = defaultPort()): AudioRecorder | null {
  if (!port?.MediaRecorder) return null
  const Recorder = port.MediaRecorder
  const stops: ((r: AudioRecordResult) => void)[] = []
  const starts: (() => void)[] = []
  const errors: ((e: { errMsg: string }) => void)[] = []
  // One per `start`. `recorder` and `stream` stay null while the microphone request is pending,
  // and a non-null `recorder` is how `stop` tells the two phases apart.
  interface Session {
    recorder: MediaRecorder | null
    stream: MediaStream | null
    limit: ReturnType<typeof setTimeout> | null
    stopAsked: boolean
  }
  let active: Session | null = null

  const fail = (error: unknown) => errors.forEach((fn) => fn(errorOf(error)))

  // Ends the active session: stopping the tracks is what frees the microphone. Does nothing when
  // no session is active, so the stop and error paths may both call it.
  function release(): void {
    if (!active) return
    if (active.limit) clearTimeout(active.limit)
    active.stream?.getTracks().forEach((t) => t.stop())
    active = null
  }

  return {
    start(options: AudioRecorderOptions) {
      // Also refuses a second start while the permission prompt is still open; the first session
      // goes on untouched.
      if (active) return fail(new Error('recording already'))
      const session: Session = { recorder: null, stream: null, limit: null, stopAsked: false }
      // Set before the microphone is asked for, so that `start` and `stop` calls made during the
      // prompt already see this session.
      active = session
      // Where `isTypeSupported` is missing each check is false, and the recorder is made without a
      // `mimeType`.
      const type = pickRecordingType((t) => Recorder.isTypeSupported?.(t) === true)
      port
        .getUserMedia({
          audio: { channelCount: options.numberOfChannels, sampleRate: options.sampleRate },
        })
        .then((stream) => {
          // The session was given up in the meantime: this stream belongs to nobody, and unless
          // its tracks are stopped here the microphone stays open.
          if (active !== session) {
            stream.getTracks().forEach((t) => t.stop())
            return
          }
          session.stream = stream
          const recorder = new Recorder(stream, {
            ...(type.mimeType ? { mimeType: type.mimeType } : {}),
            audioBitsPerSecond: options.encodeBitRate,
          })
          session.recorder = recorder
          const chunks: Blob[] = []
          let startedAt = port.now()
          recorder.ondataavailable = (event) => {
            if (event.data?.size) chunks.push(event.data)
          }
          recorder.onstart = () => {
            // Time spent on the permission prompt does not count. A recording that starts at 1000
            // and stops at 4500 has a duration of 3500 and the name "voice-1000" plus its ending.
            startedAt = port.now()
            starts.forEach((fn) => fn())
          }
          recorder.onerror = (event) => {
            // Released before the listeners run, so that one which calls `start` again is not
            // refused as recording already.
            release()
            fail((event as unknown as { error?: unknown }).error ?? event)
          }
          // The browser delivers the last data before this event, so `chunks` is complete here.
          recorder.onstop = () => {
            const duration = port.now() - startedAt
            release()
            // the bare type, so servers that match on it see "audio/webm" or "audio/mp4"
            const blob = new Blob(chunks, { type: type.fileType })
            const path = registerPickedFile(blob, `voice-${startedAt}.${type.ext}`)
            stops.forEach((fn) => fn({ tempFilePath: path, duration }))
          }
          recorder.start()
          // Ends the recording after `options.duration` milliseconds through the same `onstop`
          // path as a manual stop, so listeners get a normal result.
          session.limit = setTimeout(() => {
            if (recorder.state !== 'inactive') recorder.stop()
          }, options.duration)
          if (session.stopAsked) recorder.stop()
        })
        .catch((error: unknown) => {
          // Reached when the microphone is refused, and also when making or starting the recorder
          // throws above; in that case the stream is already open and has to be released.
          if (active === session) release()
          fail(error)
        })
    },
    stop() {
      if (!active) return
      if (!active.recorder) {
        // asked to stop before the microphone answered: stop as soon as it records
        active.stopAsked = true
        return
      }
      if (active.recorder.state !== 'inactive') active.recorder.stop()
    },
    onStart: (fn) => void starts.push(fn),
    onStop: (fn) => listen(stops, fn),
    onError: (fn) => listen(errors, fn),
  }
}

/** Local paths of this platform (documents folder, picked or recorded files) as object URLs. */
export function createPlayableUrls(localUrl: (path: string) => string) {
  const made = new Map<string, string>()
  return (path: string): string => {
    if (path.startsWith(DOCUMENTS_DIR + '/')) return localUrl(path)
    if (path.startsWith(PICKED_FILE_PREFIX)) {
      const ready = made.get(path)
      if (ready) return ready
      // a picked file is kept in memory, so its bytes are at hand once resolved
      void resolveBrowserFile(path).then((file) => {
        // Two calls for one path may both be waiting here; the `has` check keeps the first URL and
        // makes no second one.
        if (file && !made.has(path)) made.set(path, URL.createObjectURL(file.blob))
      })
      return ''
    }
    return ''
  }
}

export function createBrowserPlayer(
  toPlayable: (path: string) => string,
  makeAudio: () => HTMLAudioElement = () => new Audio(),
): AudioPlayer {
  const audio = makeAudio()
  const on = {
    play: [] as (() => void)[],
    stop: [] as (() => void)[],
    ended: [] as (() => void)[],
    error: [] as ((e: AudioPlayerError) => void)[],
  }
  // Once set, `play` does nothing; there is no way back, a new player has to be made.
  let destroyed = false
  const emitError = (error: AudioPlayerError) => on.error.forEach((fn) => fn(error))
  // The browser fires "playing" when sound really starts, and again when it resumes after
  // buffering, so play listeners may run more than once per `play` call.
  audio.addEventListener('playing', () => on.play.forEach((fn) => fn()))
  audio.addEventListener('ended', () => on.ended.forEach((fn) => fn()))
  audio.addEventListener('error', () => {
    // the element's own code and text, as the browser gives them
    const error = audio.error
    emitError({ errCode: error?.code ?? 0, errMsg: error?.message ?? '' })
  })
  return {
    setSource(src) {
      // Addresses the element can load by itself pass unchanged, whatever the case of their
      // scheme; other sources go through `toPlayable`.
      const local = /^(https?:|blob:|data:)/i.test(src) ? src : toPlayable(src) || src
      audio.src = local
    },
    play() {
      if (destroyed) return
      audio.play().catch((error: unknown) => {
        const name = (error as { name?: unknown } | null)?.name
        // a pause or a new source interrupts play(): no failure of the file
        if (name === 'AbortError') return
        emitError({
          errCode: -1,
          errMsg: String((error as { message?: unknown } | null)?.message ?? name ?? 'play failed'),
        })
      })
    },
    stop() {
      // An audio element has no stop of its own: pausing and rewinding make the next `play` begin
      // at the start. The stop listeners run at once, even if nothing was playing.
      audio.pause()
      try {
        audio.currentTime = 0
      } catch {
        // no media yet
      }
      on.stop.forEach((fn) => fn())
    },
    destroy() {
      destroyed = true
      audio.pause()
      audio.removeAttribute('src')
      // Emptied in place, because the element's handlers above go on reading these same arrays; an
      // event or a rejected `play` that arrives late then finds no listener.
      on.play.length = on.stop.length = on.ended.length = on.error.length = 0
    },
    onPlay: (fn) => void on.play.push(fn),
    onStop: (fn) => void on.stop.push(fn),
    onEnded: (fn) => void on.ended.push(fn),
    onError: (fn) => void on.error.push(fn),
  }
}

export function createBrowserAudio(localUrl: (path: string) => string): AudioService {
  const toPlayableUrl = createPlayableUrls(localUrl)
  let recorder: AudioRecorder | null | undefined
  return {
    // made on first use: nothing asks for the microphone before the user holds the button
    get recorder() {
      // `undefined` means not tried yet, null means the browser cannot record. Both a recorder and
      // a null are kept, so support is checked once.
      if (recorder === undefined) recorder = createBrowserRecorder()
      return recorder
    },
    createPlayer: () => (typeof Audio === 'function' ? createBrowserPlayer(toPlayableUrl) : null),
    toPlayableUrl,
  }
}
