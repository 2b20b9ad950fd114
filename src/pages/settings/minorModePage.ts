// The minor-mode page: enter the mode with a password set twice, leave it with the same password.
// The record and its hash are `utils/minorMode`'s; the page only checks the form and shows the state.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { disableMinorMode, enableMinorMode, isMinorModeEnabled } from '@/utils/minorMode'
import { userMessageOf } from '@/utils/values'

const RETURN_DELAY_MS = 900
const PROFILE_TAB = '/pages/profile/index'

export type MinorFormMode = 'enable' | 'disable'

/** The first reason the form cannot be sent (the confirmation only counts while entering), or "". */
export function minorModeFormProblem(mode: MinorFormMode, password: string, confirmation: string): string {
  const first = password.trim()
  if (first.length < 4) return '密码至少需要 4 位'
  if (mode === 'disable') return ''
  const second = confirmation.trim()
  if (!second) return '请再次输入密码'
  if (second !== first) return '两次输入的密码不一致'
  return ''
}

export interface MinorModePageOptions {
  /** Whether this page is the one on top of the stack now. */
  isOnTop: () => boolean
}

export function createMinorModePage({ isOnTop }: MinorModePageOptions) {
  const state = reactive({
    on: false,
    mode: 'enable' as MinorFormMode,
    password: '',
    confirmation: '',
  })
  let returnTimer: TimerId | null = null

  function refreshMinorModeState(): void {
    state.on = isMinorModeEnabled()
    state.mode = state.on ? 'disable' : 'enable'
  }

  function leaveMinorModePage(): void {
    state.password = ''
    state.confirmation = ''
    if (platform.shell.getCurrentPages().length > 1) {
      platform.shell.navigateBack(1).catch(() => platform.shell.switchTab(PROFILE_TAB).catch(() => {}))
    } else {
      platform.shell.switchTab(PROFILE_TAB).catch(() => {})
    }
  }

  function submitMinorMode(): void {
    // done, on the way back: a second tap would undo it with the password still typed
    if (returnTimer !== null) return
    const problem = minorModeFormProblem(state.mode, state.password, state.confirmation)
    if (problem) {
      platform.shell.showToast({ title: problem, icon: 'none' })
      return
    }
    const password = state.password.trim()
    const leaving = state.mode === 'disable'
    try {
      if (leaving) disableMinorMode(password)
      else enableMinorMode(password)
    } catch (error) {
      platform.shell.showToast({ title: userMessageOf(error, '操作失败，请稍后重试'), icon: 'none' })
      return
    }
    platform.shell.showToast({ title: leaving ? '模式已退出' : '模式已开启', icon: 'success' })
    refreshMinorModeState()
    if (returnTimer !== null) platform.clock.clearTimeout(returnTimer)
    returnTimer = platform.clock.setTimeout(() => {
      returnTimer = null
      // the user may have left by then: never take them back a second time
      if (isOnTop()) leaveMinorModePage()
    }, RETURN_DELAY_MS)
  }

  return {
    state,
    refreshMinorModeState,
    submitMinorMode,
    leaveMinorModePage,
    onUnload(): void {
      if (returnTimer !== null) platform.clock.clearTimeout(returnTimer)
      returnTimer = null
    },
  }
}

export type MinorModePage = ReturnType<typeof createMinorModePage>
