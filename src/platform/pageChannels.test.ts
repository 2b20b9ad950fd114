/*
 * Exercises the event channels between an opener page and the page it opened. The first case emits
 * before the opened page listens, expects the event on registration, then answers the opener. The
 * second closes the opened page through a timed fade and expects later events to reach nobody.
 */
import { describe, expect, it, vi } from 'vitest'
import { testPlatform } from './testing/setup'
import { drainMicrotasks } from './testing/kit'

const pages = () => testPlatform().shell.getCurrentPages()
const topId = () => pages()[pages().length - 1].id

describe('page channels', () => {
  it('carries events both ways while both pages exist, holding early ones for the first listener', async () => {
    const { pageChannels, shell } = testPlatform()
    await shell.reLaunch('/pages/a/index')
    const heard = vi.fn()
    const toOpened = await pageChannels.open('/pages/b/index?x=1', { done: heard })
    toOpened.emit('init', { n: 1 })
    const fromOpened = pageChannels.openerChannel(topId())
    const got = vi.fn()
    fromOpened.on('init', got)
    expect(got).toHaveBeenCalledWith({ n: 1 })
    fromOpened.emit('done', 'ok')
    expect(heard).toHaveBeenCalledWith('ok')
  })

  it('reaches no page that is gone, and a page not opened through it has a silent channel', async () => {
    vi.useFakeTimers()
    try {
      const { pageChannels, shell } = testPlatform()
      await shell.reLaunch('/pages/a/index')
      const toOpened = await pageChannels.open('/pages/b/index')
      const openedId = topId()
      const got = vi.fn()
      pageChannels.openerChannel(openedId).on('late', got)
      const back = pageChannels.fadeBack(180)
      vi.advanceTimersByTime(179)
      // Advancing the fake clock does not wait for promise callbacks, so they are drained first; a
      // page popped too early would show here as a stack of one.
      await drainMicrotasks(5)
      expect(pages()).toHaveLength(2)
      vi.advanceTimersByTime(1)
      await back
      expect(pages()).toHaveLength(1)
      expect(testPlatform().pageChannels.fades).toEqual([180])
      // The 'late' handler is still registered, but its page has left the stack.
      toOpened.emit('late')
      expect(got).not.toHaveBeenCalled()
      const silent = pageChannels.openerChannel(999)
      expect(() => silent.emit('x')).not.toThrow()
    } finally {
      vi.useRealTimers()
    }
  })
})
