/*
 * Pins down the behaviour callers of the event bus rely on: handler order, the snapshot an emit
 * runs on, one-time handlers, the bounded history, and failures that go to the log instead of the
 * caller. Most checks drive a bus through its public methods and then read its listeners, its
 * history or the lines caught by the test platform's logger. Checks that compare the whole log
 * need it to be empty when the test starts. The last group loads the module anew, because the
 * shared bus is published while the module is being evaluated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/platform/testing/kit'
import { testPlatform } from '@/platform/testing/setup'
import { EventBus } from './eventBus'

/**
 * Replaced before each test, so listeners, history and the debug flag do not carry over from one
 * to the next.
 */
let bus: EventBus
beforeEach(() => {
  bus = new EventBus()
})

const logText = () => testPlatform().logger.all()
/**
 * Errors only, so that debug lines cannot upset the checks on exact lists of failures.
 */
const errorLines = () => testPlatform().logger.lines.filter((l) => l.level === 'error')

describe('emit', () => {
  it('calls handlers in registration order with their context and the arguments', () => {
    const calls: unknown[] = []
    const ctx = { name: 'ctx' }
    // A `function` and not an arrow, since an arrow would ignore the `this` that `emit` sets from
    // the context.
    bus.on(
      'post_deleted',
      function (this: unknown, payload: unknown) {
        calls.push(['first', this, payload])
      },
      ctx,
    )
    bus.on('post_deleted', (payload, extra) => calls.push(['second', payload, extra]))
    bus.emit('post_deleted', { postId: 9 }, 'x')
    expect(calls).toEqual([
      ['first', ctx, { postId: 9 }],
      ['second', { postId: 9 }, 'x'],
    ])
  })

  it('runs on a snapshot: a record removed during the emit still runs, one added does not', () => {
    const calls: string[] = []
    const late = () => calls.push('late')
    const added = () => calls.push('added')
    // The emit works on [remover, late], copied before the first handler ran. Taking `late` out of
    // the live set and adding `added` changes only what the next emit copies.
    bus.on('e', () => {
      calls.push('remover')
      bus.off('e', late)
      bus.on('e', added)
    })
    bus.on('e', late)
    bus.emit('e')
    expect(calls).toEqual(['remover', 'late'])
    // The second emit copies [remover, added]. The remover then registers `added` once more, but
    // that record would first run in a third emit.
    calls.length = 0
    bus.emit('e')
    expect(calls).toEqual(['remover', 'added'])
  })

  it('keeps going after a handler throws and logs the failure', () => {
    const after = vi.fn()
    bus.on('e', () => {
      throw new Error('boom')
    })
    bus.on('e', after)
    expect(() => bus.emit('e', 1)).not.toThrow()
    expect(after).toHaveBeenCalledWith(1)
    expect(errorLines().map((l) => l.text)).toEqual([expect.stringContaining('[EventBus] 监听器执行失败: e')])
    expect(errorLines()[0].text).toContain('boom')
  })

  it('does not wait for a returned promise, and reports its rejection instead of leaving it unhandled', async () => {
    // Assigned inside the first handler, which `emit` calls synchronously, so it is set by the
    // time `settle()` is reached below.
    let settle!: (v?: unknown) => void
    const order: string[] = []
    bus.on('e', () => new Promise((resolve) => (settle = resolve)).then(() => order.push('async done')))
    bus.on('e', () => Promise.reject(new Error('late failure')))
    bus.emit('e')
    order.push('emit returned')
    settle()
    // 'emit returned' comes first although the handler was started earlier: its `then` part can
    // run only after `settle()` and in a later microtask.
    await vi.waitFor(() => expect(order).toEqual(['emit returned', 'async done']))
    await vi.waitFor(() => expect(logText()).toContain('late failure'))
  })

  // Each `on` makes a new record object, so the set does not merge equal handlers. The records go
  // from [handler, other, handler] to [other, handler], which shows that the earlier one was
  // taken.
  it('registers the same handler twice as two records; one off removes only the earlier', () => {
    const handler = vi.fn()
    const other = vi.fn()
    bus.on('e', handler)
    bus.on('e', other)
    bus.on('e', handler)
    bus.emit('e')
    expect(handler).toHaveBeenCalledTimes(2)
    bus.off('e', handler)
    expect(bus.getListenerCount('e')).toBe(2)
    expect([...bus.getListeners().get('e')!].map((r) => r.handler)).toEqual([other, handler])
  })

  it('drops the event entry when its last record goes, and off of unknown things changes nothing silently', () => {
    const handler = vi.fn()
    const unsubscribe = bus.on('e', handler)
    // Handlers are matched by identity, so a new empty function matches nothing. The unknown event
    // name on the next line is ignored as well, and neither call logs.
    bus.off('e', () => {})
    bus.off('never', handler)
    expect(bus.getListenerCount('e')).toBe(1)
    unsubscribe()
    expect(bus.hasListener('e')).toBe(false)
    // `hasListener` would also be false for an empty set left behind; this checks that the key
    // itself is gone.
    expect(bus.getListeners().has('e')).toBe(false)
    expect(testPlatform().logger.lines).toEqual([])
  })

  it('off with the name alone removes every record of that event only', () => {
    bus.on('a', vi.fn())
    bus.on('a', vi.fn())
    bus.on('b', vi.fn())
    bus.off('a')
    expect([bus.getListenerCount('a'), bus.getListenerCount('b')]).toEqual([0, 1])
  })
})

describe('once', () => {
  it('runs on the first emit only, removed before it runs even when it throws', () => {
    // Starts at -1 so that the 0 expected below can only come from the handler having run and
    // counted.
    let countDuring = -1
    const handler = vi.fn(() => {
      countDuring = bus.getListenerCount('e')
      throw new Error('once boom')
    })
    bus.once('e', handler)
    bus.emit('e', 1)
    bus.emit('e', 2)
    expect(handler).toHaveBeenCalledTimes(1)
    expect(handler).toHaveBeenCalledWith(1)
    expect(countDuring).toBe(0)
  })

  it('a re-entrant emit inside a once handler does not call it again', () => {
    // Were the record removed only after the handler returned, this nested emit would call the
    // handler again without end.
    const handler = vi.fn(() => bus.emit('e'))
    bus.once('e', handler)
    bus.emit('e')
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('stays registered after off with the caller’s handler; the returned function removes it', () => {
    const handler = vi.fn()
    // `once` registers a wrapper, so `off` with the caller's own handler finds no match. Only the
    // returned function knows the wrapper; code that may need to cancel must keep it.
    const unsubscribe = bus.once('e', handler)
    bus.off('e', handler)
    expect(bus.getListenerCount('e')).toBe(1)
    unsubscribe()
    bus.emit('e')
    expect(handler).not.toHaveBeenCalled()
  })

  it('calls the handler with its context', () => {
    const ctx = { id: 1 }
    const handler = vi.fn()
    bus.once('e', handler, ctx)
    bus.emit('e', 'a')
    // The context is applied by the wrapper and not by the record, so it is checked on the
    // handler's own calls.
    expect(handler.mock.contexts).toEqual([ctx])
    expect(handler.mock.calls).toEqual([['a']])
  })
})

describe('history', () => {
  // Fake timers are global to the test file; left on, they would also stop the clock for the tests
  // that follow.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('records every emit, listened to or not, with the arguments as passed and the time', () => {
    vi.useFakeTimers()
    // The explicit offset fixes the instant, so the expected timestamp does not depend on the
    // machine's time zone.
    vi.setSystemTime(new Date('2025-03-01T08:00:00+08:00'))
    const payload = { postId: 1 }
    bus.emit('post_deleted', payload)
    bus.on('x', vi.fn())
    bus.emit('x', 1, 2)
    const history = bus.getHistory()
    expect(history).toEqual([
      { eventName: 'post_deleted', args: [payload], timestamp: Date.parse('2025-03-01T08:00:00+08:00') },
      { eventName: 'x', args: [1, 2], timestamp: Date.parse('2025-03-01T08:00:00+08:00') },
    ])
    // The same object and not a copy: a payload changed after the emit is changed in the history
    // too.
    expect(history[0].args[0]).toBe(payload)
    expect(bus.getHistory('x')).toEqual([history[1]])
    // Asking by name builds a new array, while asking without one hands out the bus's own.
    expect(bus.getHistory('x')).not.toBe(bus.eventHistory)
  })

  it('keeps the latest 100 entries, oldest dropped first', () => {
    // Odd numbers go to 'odd' and even ones to 'even'. The 101st emit pushes out entry 1, so 2 is
    // the oldest left, 101 sits at index 99 and the oldest 'odd' is 3.
    for (let i = 1; i <= 101; i++) bus.emit(i % 2 ? 'odd' : 'even', i)
    const history = bus.getHistory()
    expect(history).toHaveLength(100)
    expect(history[0].args).toEqual([2])
    expect(history[99].args).toEqual([101])
    expect(bus.getHistory('odd')[0].args).toEqual([3])
  })

  it('clearHistory empties it and clearAll keeps it', () => {
    bus.on('e', vi.fn())
    bus.emit('e')
    // Listeners and history are cleared separately; the emit made before `clearAll` is still on
    // record.
    bus.clearAll()
    expect(bus.hasListener('e')).toBe(false)
    expect(bus.getHistory()).toHaveLength(1)
    bus.clearHistory()
    expect(bus.getHistory()).toEqual([])
  })
})

describe('invalid calls', () => {
  // Each row is a label, the call and the expected text. The `as never` casts get wrong handlers
  // past the type checker, as untyped callers could.
  it.each([
    ['on', () => bus.on('', vi.fn()), '[EventBus] on: 参数无效'],
    [
      'on with a handler that is not a function',
      () => bus.on('e', 'nope' as never),
      '[EventBus] on: 参数无效',
    ],
    ['once', () => bus.once('', vi.fn()), '[EventBus] once: 参数无效'],
    [
      'once with a handler that is not a function',
      () => bus.once('e', null as never),
      '[EventBus] once: 参数无效',
    ],
    ['off', () => bus.off(''), '[EventBus] off: 事件名称不能为空'],
    ['emit', () => bus.emit('', 1), '[EventBus] emit: 事件名称不能为空'],
    ['emitAsync', () => void bus.emitAsync('', 1), '[EventBus] emitAsync: 事件名称不能为空'],
  ])('%s logs its error, records and subscribes nothing, and does not throw', (_op, run, text) => {
    // A valid listener is there beforehand, so the last two checks show that a refused call
    // neither adds an entry nor disturbs an existing one. This matters most for `off('')`, which
    // must not clear anything.
    bus.on('e', vi.fn())
    let result: unknown
    expect(() => (result = run())).not.toThrow()
    // `on` and `once` still return a function when they refuse, so callers can unsubscribe without
    // a check. It runs before the log is compared, which proves it adds no line.
    if (typeof result === 'function') expect(() => (result as () => void)()).not.toThrow()
    expect(errorLines().map((l) => l.text)).toEqual([expect.stringContaining(text)])
    expect(bus.getHistory()).toEqual([])
    expect([...bus.getListeners().keys()]).toEqual(['e'])
    expect(bus.getListenerCount('e')).toBe(1)
  })
})

describe('emitAsync', () => {
  it('defers every handler past the caller’s synchronous work and resolves when all are done', async () => {
    const order: string[] = []
    const slow = deferred()
    bus.on('e', async (n: number) => {
      order.push(`slow start ${n}`)
      await slow.promise
      order.push('slow end')
    })
    bus.on('e', () => order.push('fast'))
    let resolved = false
    const done = bus.emitAsync('e', 7).then(() => {
      resolved = true
    })
    order.push('caller')
    // The history entry is written during the call itself; only the handlers wait.
    expect(bus.getHistory('e')).toHaveLength(1)
    // 'fast' runs while the first handler is still held at `slow.promise`: handlers start in order
    // but do not wait for each other.
    await vi.waitFor(() => expect(order).toEqual(['caller', 'slow start 7', 'fast']))
    expect(resolved).toBe(false)
    slow.resolve()
    await done
    expect(order.at(-1)).toBe('slow end')
  })

  it('never rejects; throws and rejections are logged per handler', async () => {
    bus.on('e', () => {
      throw new Error('sync boom')
    })
    bus.on('e', () => Promise.reject(new Error('async boom')))
    const ok = vi.fn()
    bus.on('e', ok)
    await expect(bus.emitAsync('e')).resolves.toBeUndefined()
    expect(ok).toHaveBeenCalledOnce()
    // The order is fixed: the throw rejects its run directly, while a returned promise needs
    // further microtasks before its rejection reaches the log.
    expect(errorLines().map((l) => l.text)).toEqual([
      expect.stringMatching(/监听器执行失败: e.*sync boom/),
      expect.stringMatching(/监听器执行失败: e.*async boom/),
    ])
  })

  it('resolves at once without listeners and still records the emit', async () => {
    await expect(bus.emitAsync('nobody', 1)).resolves.toBeUndefined()
    expect(bus.getHistory('nobody')).toHaveLength(1)
  })
})

describe('debug lines', () => {
  it('name the event and count the arguments, never the payload', async () => {
    // Any truthy value switches debug on, hence the 1.
    bus.setDebug(1)
    bus.on('notification:show', vi.fn())
    bus.emit(
      'notification:show',
      { notification: { senderName: '小樱', content: '周末一起去漫展吗' } },
      'second',
    )
    await bus.emitAsync('chat', '私密消息内容')
    bus.emit('nobody')
    const text = logText()
    expect(text).toContain('[EventBus] 调试模式: 开启')
    expect(text).toContain('[EventBus] 添加监听器: notification:show')
    expect(text).toContain('[EventBus] 触发事件: notification:show argCount=2')
    expect(text).toContain('[EventBus] 异步触发事件: chat argCount=1')
    expect(text).toContain('[EventBus] 无监听器: nobody')
    // Covers the payload's inner fields, a plain second argument and the `emitAsync` argument, so
    // neither emit may print what it was given.
    for (const secret of ['小樱', '周末一起去漫展吗', 'second', '私密消息内容'])
      expect(text).not.toContain(secret)
  })

  it('is off by default and setDebug(0) turns it off, each call logging its line', () => {
    bus.emit('quiet')
    expect(testPlatform().logger.lines).toEqual([])
    bus.setDebug(1)
    expect(bus.debug).toBe(true)
    bus.setDebug(0)
    expect(bus.debug).toBe(false)
    // Would log a line if debug were still on; the exact list below shows that it does not.
    bus.on('e', vi.fn())
    expect(testPlatform().logger.lines.map((l) => l.text)).toEqual([
      '[EventBus] 调试模式: 开启',
      '[EventBus] 调试模式: 关闭',
    ])
  })
})

describe('the shared instance', () => {
  it('is created once and published as $eventBus on the app’s global data', async () => {
    // Drops the cached modules so that the import below evaluates the bus again. The platform has
    // to be installed before that import, since `globalData` is looked up only then.
    vi.resetModules()
    const fresh = await import('@/platform')
    const { createTestPlatform } = await import('@/platform/testing')
    const installed = createTestPlatform()
    fresh.installPlatform(installed)
    const mod = await import('./eventBus')
    expect(mod.eventBus).toBeInstanceOf(mod.EventBus)
    expect(installed.app.globalData.$eventBus).toBe(mod.eventBus)
    // A second import gets the cached module, so every importer shares one bus.
    expect((await import('./eventBus')).eventBus).toBe(mod.eventBus)
  })

  it('loads without an app and publishes nothing then', async () => {
    vi.resetModules()
    const fresh = await import('@/platform')
    const mod = await import('./eventBus')
    expect(mod.eventBus).toBeInstanceOf(mod.EventBus)
    // No app was made up to hold it, and nothing went to the global scope instead.
    expect(fresh.platform.app).toBeUndefined()
    expect(globalThis).not.toHaveProperty('$eventBus')
    // Publishing happens at load only: an app installed afterwards does not carry this bus.
    const { createTestPlatform } = await import('@/platform/testing')
    const later = createTestPlatform()
    fresh.installPlatform(later)
    expect(later.app.globalData).not.toHaveProperty('$eventBus')
  })
})
