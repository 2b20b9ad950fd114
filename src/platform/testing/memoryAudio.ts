// In-memory recorder, players and keyboard: tests see the calls and fire the events.
import type {
  AudioPlayer,
  AudioPlayerError,
  AudioRecorder,
  AudioRecorderOptions,
  AudioRecordResult,
  AudioService,
  SoftKeyboard,
} from '../types'

/**
 * `start` runs its handlers before it returns, but `stop` only counts the request. The test
 * delivers the recording itself with `emitStop`, so it can place work between the two.
 */
export class MemoryRecorder implements AudioRecorder {
  readonly starts: AudioRecorderOptions[] = []
  stops = 0
  startFails: Error | null = null
  stopFails: Error | null = null
  private readonly handlers = {
    start: [] as (() => void)[],
    stop: [] as ((r: AudioRecordResult) => void)[],
    error: [] as ((e: { errMsg: string }) => void)[],
  }
  start(options: AudioRecorderOptions): void {
    // A failing start is not recorded and no start handler runs.
    if (this.startFails) throw this.startFails
    this.starts.push({ ...options })
    this.handlers.start.forEach((fn) => fn())
  }
  stop(): void {
    if (this.stopFails) throw this.stopFails
    this.stops += 1
  }
  onStart(fn: () => void): void {
    this.handlers.start.push(fn)
  }
  onStop(fn: (r: AudioRecordResult) => void): () => void {
    this.handlers.stop.push(fn)
    // Assigns a new array instead of editing the old one, so a handler that unsubscribes during
    // `emitStop` does not make the loop skip the next handler.
    return () => void (this.handlers.stop = this.handlers.stop.filter((f) => f !== fn))
  }
  onError(fn: (e: { errMsg: string }) => void): () => void {
    this.handlers.error.push(fn)
    return () => void (this.handlers.error = this.handlers.error.filter((f) => f !== fn))
  }
  /** The recorder finished (asked to, or at its limit). */
  emitStop(result: AudioRecordResult): void {
    this.handlers.stop.forEach((fn) => fn(result))
  }
  emitError(errMsg: string): void {
    this.handlers.error.forEach((fn) => fn({ errMsg }))
  }
}

export class MemoryPlayer implements AudioPlayer {
  src = ''
  readonly sources: string[] = []
  plays = 0
  stopped = 0
  destroyed = false
  private readonly handlers = {
    play: [] as (() => void)[],
    stop: [] as (() => void)[],
    ended: [] as (() => void)[],
    error: [] as ((e: AudioPlayerError) => void)[],
  }
  setSource(src: string): void {
    this.src = src
    // Keeps every source in order, while `src` holds the latest.
    this.sources.push(src)
  }
  play(): void {
    // Only counts; the play handlers wait for `emitPlay`.
    this.plays += 1
  }
  stop(): void {
    this.stopped += 1
    // Stop handlers run within the call itself, even if nothing was playing.
    this.handlers.stop.forEach((fn) => fn())
  }
  destroy(): void {
    // Sets the flag alone: handlers stay registered, so events emitted after this still reach
    // them.
    this.destroyed = true
  }
  onPlay(fn: () => void): void {
    this.handlers.play.push(fn)
  }
  onStop(fn: () => void): void {
    this.handlers.stop.push(fn)
  }
  onEnded(fn: () => void): void {
    this.handlers.ended.push(fn)
  }
  onError(fn: (e: AudioPlayerError) => void): void {
    this.handlers.error.push(fn)
  }
  emitPlay(): void {
    this.handlers.play.forEach((fn) => fn())
  }
  emitEnded(): void {
    this.handlers.ended.forEach((fn) => fn())
  }
  emitError(error: AudioPlayerError): void {
    this.handlers.error.forEach((fn) => fn(error))
  }
}

export class MemoryAudio implements AudioService {
  /**
   * A test can set this to null to act as a platform with no recorder.
   */
  recorder: MemoryRecorder | null = new MemoryRecorder()
  readonly players: MemoryPlayer[] = []
  canCreatePlayer = true
  /** Local paths the conversion knows: path → address. */
  readonly playable = new Map<string, string>()
  /**
   * A path not in `playable` gives an empty string, not an error. The field itself may be null, so
   * callers have to check it.
   */
  toPlayableUrl: ((path: string) => string) | null = (path) => this.playable.get(path) ?? ''
  createPlayer(): MemoryPlayer | null {
    // A refused player is not added to `players`, so `lastPlayer` still gives the earlier one.
    if (!this.canCreatePlayer) return null
    const player = new MemoryPlayer()
    this.players.push(player)
    return player
  }
  get lastPlayer(): MemoryPlayer | undefined {
    return this.players[this.players.length - 1]
  }
}

export class MemoryKeyboard implements SoftKeyboard {
  hides = 0
  hideFails = false
  private readonly listeners = new Set<(height: number) => void>()
  hide(): void {
    // Counted before the failure check, so failed attempts are included.
    this.hides += 1
    if (this.hideFails) throw new Error('hideKeyboard failed')
  }
  onHeightChange(fn: (height: number) => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }
  emitHeight(height: number): void {
    // Walks the live set, so a listener removed by an earlier one in the same round is not called.
    this.listeners.forEach((fn) => fn(height))
  }
}
