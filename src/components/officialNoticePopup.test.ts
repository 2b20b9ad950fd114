/*
 * Checks the popup's two-step opening and delayed removal with fake timers and a hand-driven turn
 * queue. Opening queues a callback that turn() runs, while the leave time passes only through the
 * fake clock, so a test can look at the state between the two steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNoticePresence, NOTICE_LEAVE_MS } from './officialNoticePopup'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('notice presence', () => {
  function setup() {
    const turns: (() => void)[] = []
    const presence = createNoticePresence((fn) => turns.push(fn))
    // splice(0) empties the queue before the callbacks run, so each runs once.
    return { presence, s: presence.state, turn: () => turns.splice(0).forEach((fn) => fn()) }
  }

  it('renders hidden, then shows on the next turn; closing leaves it rendered for 240 ms', () => {
    const { presence, s, turn } = setup()
    presence.setVisible(true)
    expect(s).toEqual({ rendered: true, isVisible: false })
    turn()
    expect(s.isVisible).toBe(true)
    presence.setVisible(false)
    expect(s).toEqual({ rendered: true, isVisible: false })
    vi.advanceTimersByTime(NOTICE_LEAVE_MS - 1)
    expect(s.rendered).toBe(true)
    vi.advanceTimersByTime(1)
    expect(s.rendered).toBe(false)
  })

  it('opening again during the leave keeps it rendered and shows it again', () => {
    const { presence, s, turn } = setup()
    presence.setVisible(true)
    turn()
    presence.setVisible(false)
    vi.advanceTimersByTime(100)
    presence.setVisible(true)
    turn()
    // 100 of the 240 ms had passed at reopening. A leave timer still pending would fire within
    // this second and set `rendered` to false.
    vi.advanceTimersByTime(1000)
    expect(s).toEqual({ rendered: true, isVisible: true })
  })

  it('hiding while not rendered stays hidden and sets no timer', () => {
    const { presence, s } = setup()
    presence.setVisible(false)
    expect(s).toEqual({ rendered: false, isVisible: false })
    expect(vi.getTimerCount()).toBe(0)
  })
})
