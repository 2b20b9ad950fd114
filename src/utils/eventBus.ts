/*
 * Maps each event name to an ordered set of listener records and runs them when that event is
 * emitted. Both emits first pass through `begin`, which checks the name, writes the history and
 * returns a copy of the records, so handlers may subscribe or unsubscribe meanwhile. `emit` runs
 * them within the caller's own call, `emitAsync` in microtasks; in both, a handler's failure is
 * logged and the others still run. One shared bus is made at load and put on the app's global data
 * if the platform has an app by then.
 */
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'

const logger = createLogger('utils/eventBus')

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventHandler = (...args: any[]) => unknown

/**
 * Made anew for each registration, so the set can hold the same handler more than once.
 */
export interface EventListenerRecord {
  handler: EventHandler
  context: unknown
}

/**
 * `args` holds the emitted values by reference, so payloads stay in memory until their entry is
 * dropped.
 */
export interface EventBusHistoryEntry {
  eventName: string
  args: unknown[]
  timestamp: number
}

const noop = () => {}

function validName(eventName: unknown): eventName is string {
  return typeof eventName === 'string' && eventName !== ''
}

/**
 * Tests for a `then` method and not for `Promise`, so other promise implementations are covered
 * too.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === 'function'
}

/** In-process publish/subscribe for app-wide events (`post_deleted`, `notification:show`, ...). */
export class EventBus {
  listeners = new Map<string, Set<EventListenerRecord>>()
  eventHistory: EventBusHistoryEntry[] = []
  maxHistorySize = 100
  debug = false

  on(eventName: string, handler: EventHandler, context: unknown = null): () => void {
    if (!validName(eventName) || typeof handler !== 'function') {
      logger.error('[EventBus] on: 参数无效', eventName, handler)
      return noop
    }
    let records = this.listeners.get(eventName)
    if (!records) this.listeners.set(eventName, (records = new Set()))
    records.add({ handler, context })
    if (this.debug) logger.log(`[EventBus] 添加监听器: ${eventName}`)
    return () => this.off(eventName, handler)
  }

  once(eventName: string, handler: EventHandler, context: unknown = null): () => void {
    if (!validName(eventName) || typeof handler !== 'function') {
      logger.error('[EventBus] once: 参数无效', eventName, handler)
      return noop
    }
    // The context is applied here, which is why `on` gets none. The result is returned so that
    // `emit` can still see a promise and report its rejection.
    const wrapper: EventHandler = (...args) => {
      // removed first, so a handler that throws does not stay registered
      this.off(eventName, wrapper)
      return handler.apply(context, args)
    }
    return this.on(eventName, wrapper)
  }

  /**
   * With a handler, removes the first matching record in registration order; without one, removes
   * the whole event. No match is not an error.
   */
  off(eventName: string, handler?: EventHandler): void {
    if (!validName(eventName)) {
      logger.error('[EventBus] off: 事件名称不能为空')
      return
    }
    const records = this.listeners.get(eventName)
    if (!records) return
    if (!handler) {
      this.listeners.delete(eventName)
      if (this.debug) logger.log(`[EventBus] 移除所有监听器: ${eventName}`)
      return
    }
    for (const record of records) {
      if (record.handler !== handler) continue
      records.delete(record)
      if (this.debug) logger.log(`[EventBus] 移除监听器: ${eventName}`)
      // An emptied set is removed too, so the map's keys are just the events that have listeners.
      if (records.size === 0) this.listeners.delete(eventName)
      return
    }
  }

  emit(eventName: string, ...args: unknown[]): void {
    const records = this.begin('emit', '触发事件', eventName, args)
    if (!records) return
    for (const { handler, context } of records) {
      try {
        const result = handler.apply(context, args)
        // not awaited; a rejection is still reported instead of going unhandled
        if (isThenable(result))
          result.then(undefined, (error: unknown) => this.reportFailure(eventName, error))
      } catch (error) {
        this.reportFailure(eventName, error)
      }
    }
  }

  emitAsync(eventName: string, ...args: unknown[]): Promise<void> {
    const records = this.begin('emitAsync', '异步触发事件', eventName, args)
    if (!records) return Promise.resolve()
    // Calling the handler inside `then` defers it and turns a throw into a rejection. The last
    // `then` handles that, so no run rejects and `Promise.all` waits for every one.
    const runs = records.map(({ handler, context }) =>
      Promise.resolve()
        .then(() => handler.apply(context, args))
        .then(undefined, (error: unknown) => this.reportFailure(eventName, error)),
    )
    return Promise.all(runs).then(noop)
  }

  addToHistory(eventName: string, args: unknown[]): void {
    this.eventHistory.push({ eventName, args, timestamp: platform.clock.now() })
    // A loop, because `maxHistorySize` can be lowered from outside and several entries may then
    // have to go at once.
    while (this.eventHistory.length > this.maxHistorySize) this.eventHistory.shift()
  }

  /**
   * Without a name this is the live array, which later emits go on changing; with a name it is a
   * new one.
   */
  getHistory(eventName?: string): EventBusHistoryEntry[] {
    if (!eventName) return this.eventHistory
    return this.eventHistory.filter((entry) => entry.eventName === eventName)
  }

  clearHistory(): void {
    // A new array instead of emptying the old one, so a history handed out earlier keeps its
    // entries.
    this.eventHistory = []
    if (this.debug) logger.log('[EventBus] 已清除事件历史记录')
  }

  getListeners(): Map<string, Set<EventListenerRecord>> {
    return this.listeners
  }

  getListenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0
  }

  clearAll(): void {
    this.listeners.clear()
    if (this.debug) logger.log('[EventBus] 已清除所有监听器')
  }

  setDebug(flag: unknown): void {
    this.debug = !!flag
    logger.log(`[EventBus] 调试模式: ${this.debug ? '开启' : '关闭'}`)
  }

  hasListener(eventName: string): boolean {
    return this.getListenerCount(eventName) > 0
  }

  /** Validation, debug line, history and the snapshot shared by both emits; null when nothing is to run. */
  private begin(
    op: 'emit' | 'emitAsync',
    label: string,
    eventName: string,
    args: unknown[],
  ): EventListenerRecord[] | null {
    if (!validName(eventName)) {
      logger.error(`[EventBus] ${op}: 事件名称不能为空`)
      return null
    }
    // payloads carry user names and chat text: only their number goes to the log
    if (this.debug) logger.log(`[EventBus] ${label}: ${eventName}`, { argCount: args.length })
    // Comes before the lookup, so events nobody listens to are recorded as well.
    this.addToHistory(eventName, args)
    const records = this.listeners.get(eventName)
    if (!records || records.size === 0) {
      if (this.debug) logger.log(`[EventBus] 无监听器: ${eventName}`)
      return null
    }
    return [...records]
  }

  private reportFailure(eventName: string, error: unknown): void {
    logger.error(`[EventBus] 监听器执行失败: ${eventName}`, error)
  }
}

export const eventBus = new EventBus()

// Also reachable as the app-wide `$eventBus` once the platform's app exists.
const globalData = (platform as Partial<typeof platform>).app?.globalData
if (globalData) globalData.$eventBus = eventBus
