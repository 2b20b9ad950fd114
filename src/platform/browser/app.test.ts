/*
 * Runs the browser app service on plain EventTargets in place of document and window, so
 * visibility changes and unloading are events the tests dispatch themselves. Every life cycle
 * event lands in one list in firing order, and a recording logger keeps what failing handlers
 * report. The first group covers the life cycle, the second the named event channel, whose
 * handlers are stored apart from the life cycle hooks.
 */
import { describe, expect, it } from 'vitest'
import { RecordingLogger } from '../testing'
import type { AppEventName } from '../types'
import { createBrowserApp, type AppEnvironment } from './app'

const EVENTS: AppEventName[] = ['launch', 'show', 'hide', 'pause', 'resume', 'quit']

function setup() {
  // The real visibilityState is read-only; here it is an ordinary property that a test can set.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
  const win = new EventTarget()
  const logger = new RecordingLogger()
  const app = createBrowserApp(logger, { document: doc, window: win } as unknown as AppEnvironment)
  const fired: string[] = []
  // Subscribing to all six events makes an unexpected one show up in the list as well.
  for (const e of EVENTS) app.onLifecycle(e, () => fired.push(e))
  const setVisibility = (state: DocumentVisibilityState) => {
    // The state changes before the event goes out, because the service reads it inside its
    // listener.
    doc.visibilityState = state
    doc.dispatchEvent(new Event('visibilitychange'))
  }
  return { app, logger, fired, setVisibility, win }
}

describe('app life cycle', () => {
  it('follows page visibility once launched, with pause and resume beside hide and show', () => {
    const { app, fired, setVisibility } = setup()
    // No "show" has been fired yet, so the change is ignored.
    setVisibility('hidden')
    expect(fired).toEqual([])
    app.fire('launch', { path: 'pages/splash/index' })
    app.fire('show')
    setVisibility('hidden')
    // The repeat matches the state already known and fires nothing.
    setVisibility('hidden')
    setVisibility('visible')
    expect(fired).toEqual(['launch', 'show', 'hide', 'pause', 'resume', 'show'])
  })

  it('fires quit once when the page goes away', () => {
    const { app, fired, setVisibility, win } = setup()
    app.fire('show')
    // Both unload events lead to the same handler, whose flag lets the first through; the later
    // hidden state is then ignored too, so no "hide" follows "quit".
    win.dispatchEvent(new Event('beforeunload'))
    win.dispatchEvent(new Event('pagehide'))
    setVisibility('hidden')
    expect(fired).toEqual(['show', 'quit'])
  })

  it('passes options, stops after unsubscribe and survives a failing hook', () => {
    const { app, logger } = setup()
    const seen: unknown[] = []
    app.onLifecycle('launch', () => {
      throw new Error('boom')
    })
    const off = app.onLifecycle('launch', (o) => seen.push(o))
    app.fire('launch', { query: {} })
    off()
    app.fire('launch')
    expect(seen).toEqual([{ query: {} }])
    // The throwing hook runs on both launches, giving two error lines, while the other hook saw
    // just the first.
    expect(logger.lines.filter((l) => l.level === 'error')).toHaveLength(2)
  })
})

describe('app event channel', () => {
  it('emits to a snapshot of the handlers', () => {
    const { app } = setup()
    const calls: string[] = []
    const late = () => calls.push('late')
    const second = () => calls.push('second')
    app.on('e', () => {
      calls.push('first')
      // Changes made during an emit wait for the next one: `late` is not called yet, and `second`,
      // though removed, still runs.
      app.on('e', late)
      app.off('e', second)
    })
    app.on('e', second)
    app.emit('e')
    expect(calls).toEqual(['first', 'second'])
    calls.length = 0
    app.emit('e')
    // The first handler adds `late` again during this emit, but the snapshot was taken with one
    // entry.
    expect(calls).toEqual(['first', 'late'])
  })

  it('removes a once handler before it runs, and off removes it by the original function', () => {
    const { app } = setup()
    const got: unknown[] = []
    app.once('userLoginSuccess', (...args) => {
      got.push(args)
      // Emitting from inside the handler would recurse without end if the registration were still
      // there.
      app.emit('userLoginSuccess', 'again')
    })
    app.emit('userLoginSuccess', 1, 2)
    expect(got).toEqual([[1, 2]])

    const never = () => got.push('never')
    app.once('captchaResult', never)
    // The channel stores a wrapper, so off has to recognise it by the original function it
    // carries.
    app.off('captchaResult', never)
    app.emit('captchaResult')
    expect(got).toEqual([[1, 2]])
  })

  it('off without a handler removes them all', () => {
    const { app } = setup()
    let n = 0
    app.on('x', () => n++)
    app.on('x', () => n++)
    app.off('x')
    app.emit('x')
    expect(n).toBe(0)
  })

  it('logs a failing handler without its payload and still runs the others', () => {
    const { app, logger } = setup()
    let ran = false
    app.on('updateTabBarBadge', () => {
      throw new Error('bad handler')
    })
    app.on('updateTabBarBadge', () => (ran = true))
    // The log may name the event and the error but must not carry the arguments, so the digits are
    // searched for.
    app.emit('updateTabBarBadge', { secret: 'payload-13800138000' })
    expect(ran).toBe(true)
    expect(logger.all()).toContain('bad handler')
    expect(logger.all()).toContain('updateTabBarBadge')
    expect(logger.all()).not.toContain('13800138000')
  })

  it('exits harmlessly and keeps global data for the run', () => {
    const { app, logger } = setup()
    app.globalData.launchQuery = { a: '1' }
    app.exit()
    expect(app.globalData).toEqual({ launchQuery: { a: '1' } })
    expect(logger.all()).toContain('exit is not available')
  })
})
