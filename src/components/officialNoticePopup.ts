// The notice popup's presence: rendered, then shown on the next turn so the entry transition runs;
// on closing it stays rendered for the 240 ms of the exit transition.
import { reactive } from 'vue'
import { platform, type TimerId } from '@/platform'

export const NOTICE_LEAVE_MS = 240

export function createNoticePresence(nextTurn: (fn: () => void) => void) {
  const state = reactive({ rendered: false, isVisible: false })
  let leaveTimer: TimerId | null = null
  const clearTimers = () => {
    if (leaveTimer !== null) platform.clock.clearTimeout(leaveTimer)
    leaveTimer = null
  }
  const open = () => {
    clearTimers()
    if (!state.rendered) {
      state.rendered = true
      state.isVisible = false
    }
    nextTurn(() => {
      if (state.rendered && leaveTimer === null) state.isVisible = true
    })
  }
  const closeWithAnimation = () => {
    clearTimers()
    state.isVisible = false
    leaveTimer = platform.clock.setTimeout(() => {
      state.rendered = false
      leaveTimer = null
    }, NOTICE_LEAVE_MS)
  }
  return {
    state,
    clearTimers,
    setVisible(visible: boolean) {
      if (visible) open()
      else if (state.rendered) closeWithAnimation()
      else {
        clearTimers()
        state.isVisible = false
      }
    },
  }
}
