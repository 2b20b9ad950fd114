// One in-app notification toast: what it shows, its display timer with the shrinking bar,
// the hide animation, swipe-up dismissal and the tap. A new toast is a new instance.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { normalizeCategory, type InAppNotificationRecord } from '@/utils/notificationManager'
import { isRecord, type JsonObject, jsonObjectOf, toText } from '@/utils/values'
import { createToastAvatar, type AvatarMedia, type ToastAvatar } from './toastAvatar'

/**
 * Display time used when the options give no duration, or one that is zero, negative, NaN or
 * infinite.
 */
export const TOAST_DURATION_MS = 4000
export const TOAST_HIDE_MS = 300
/**
 * With the default 4000 ms, each 50 ms tick takes 50 / 4000 * 100 = 1.25 points off the bar, so it
 * empties in 80 ticks.
 */
export const PROGRESS_TICK_MS = 50
/** An upward swipe beyond this many px dismisses the toast. */
export const SWIPE_DISMISS_PX = 50
export const TARGET_CONTENT_MAX_CHARS = 50

/** The acting user: `senderInfo`, else `relatedUserInfo`, else an empty record. */
export function toastUserOf(record: unknown): JsonObject {
  const r = jsonObjectOf(record)
  if (isRecord(r.senderInfo)) return r.senderInfo
  return jsonObjectOf(r.relatedUserInfo)
}

export function avatarPathOf(record: unknown): string {
  const avatar = toastUserOf(record).avatar
  return typeof avatar === 'string' ? avatar.trim() : ''
}

export function getNotificationIcon(record: unknown): string {
  // A listed type decides the icon before the category is looked at, so a "like" in the official
  // category still gets the heart. The category matters only for unlisted types.
  switch (toText(jsonObjectOf(record).type)) {
    case 'like':
      return '❤️'
    case 'comment':
      return '💬'
    case 'favorite':
      return '⭐'
    case 'follow':
      return '➕'
    case 'message':
    case 'newMessage':
      return '✉️'
    case 'system':
      return '📢'
    default:
      return normalizeCategory(record) === 'official' ? '📢' : '🔔'
  }
}

export function getNotificationTitle(record: unknown): string {
  const r = jsonObjectOf(record)
  const title = toText(r.title)
  // Official and system notices show their own title and ignore any user in the record. For the
  // rest the user's name comes first, and the title is used only when both names are empty.
  if (normalizeCategory(r) === 'official' || toText(r.type) === 'system') return title || '官方通知'
  const user = toastUserOf(r)
  return toText(user.nickname) || toText(user.username) || title || '用户'
}

export function getAvatarText(record: unknown): string {
  const user = toastUserOf(record)
  // The record's title is not consulted here, so a toast headed by its title but without a user
  // name draws the first character of the generic name.
  const name = toText(user.nickname) || toText(user.username) || '用户'
  // By code point, so a name that starts with an emoji keeps it whole.
  return (Array.from(name)[0] ?? '').toUpperCase()
}

export function truncateText(value: unknown, max = TARGET_CONTENT_MAX_CHARS): string {
  // Counting by code point keeps the cut from splitting an emoji's surrogate pair. 50 characters
  // pass unchanged; 51 become the first 50 plus "...". A value that is not a string gives an empty
  // text.
  const chars = Array.from(typeof value === 'string' ? value : '')
  return chars.length > max ? `${chars.slice(0, max).join('')}...` : chars.join('')
}

/** The texts a toast draws; all of them go out as plain text. */
export interface ToastView {
  icon: string
  title: string
  avatarText: string
  content: string
  targetContent: string
}

export function describeToast(record: unknown): ToastView {
  const r = jsonObjectOf(record)
  // The main content is passed on at full length; only `targetContent` goes through the
  // truncation.
  const content = typeof r.content === 'string' ? r.content : toText(r.content)
  return {
    icon: getNotificationIcon(r),
    title: getNotificationTitle(r),
    avatarText: getAvatarText(r),
    content,
    targetContent:
      typeof r.targetContent === 'string' && r.targetContent ? truncateText(r.targetContent) : '',
  }
}

export interface ToastState {
  visible: boolean
  isHiding: boolean
  progressWidth: number
  touchStartY: number
  /** 0 or negative: the toast only follows the finger upwards. */
  touchTranslateY: number
  isTouching: boolean
}

export interface NotificationToastOptions {
  /**
   * A getter, so the avatar path and the tap read the record that is current at that moment.
   */
  notification: () => InAppNotificationRecord
  duration?: () => number
  onClose: () => void
  onClick: (record: InAppNotificationRecord) => void
  media?: AvatarMedia
}

export interface NotificationToastController {
  readonly state: ToastState
  readonly avatar: ToastAvatar
  show(): void
  hide(): void
  startProgressAnimation(): void
  stopProgressAnimation(): void
  handleTouchStart(clientY: number): void
  handleTouchMove(clientY: number): void
  handleTouchEnd(): void
  handleClick(): void
  handleClose(): void
  /** The toast leaves the screen: every timer stops and nothing is emitted any more. */
  dispose(): void
}

export function createNotificationToast(options: NotificationToastOptions): NotificationToastController {
  const state = reactive<ToastState>({
    visible: false,
    isHiding: false,
    progressWidth: 100,
    touchStartY: 0,
    touchTranslateY: 0,
    isTouching: false,
  })
  const avatar = createToastAvatar(() => avatarPathOf(options.notification()), options.media)
  // Three independent timers: `timer` ends the display time, `progressTimer` only drains the bar,
  // and `hideTimer` covers the hide animation. An emptied bar does not hide the toast; that is
  // left to `timer`.
  let timer: TimerId | null = null
  let progressTimer: TimerId | null = null
  let hideTimer: TimerId | null = null
  let disposed = false

  const duration = (): number => {
    const ms = options.duration?.() ?? TOAST_DURATION_MS
    return Number.isFinite(ms) && ms > 0 ? ms : TOAST_DURATION_MS
  }

  function stopProgressAnimation(): void {
    platform.clock.clearInterval(progressTimer)
    progressTimer = null
  }

  function startProgressAnimation(): void {
    // The running interval is stopped first, since two at once would drain the bar at double
    // speed.
    stopProgressAnimation()
    // The step is fixed when the bar starts, so a duration that changes later counts only from the
    // next start.
    const step = (PROGRESS_TICK_MS / duration()) * 100
    progressTimer = platform.clock.setInterval(() => {
      // The clamp is needed where the step does not divide 100 evenly: at 3000 ms a step is about
      // 1.67 points, and the last one could pass below zero.
      state.progressWidth = Math.max(0, state.progressWidth - step)
      if (state.progressWidth <= 0) stopProgressAnimation()
    }, PROGRESS_TICK_MS)
  }

  function show(): void {
    if (disposed) return
    state.visible = true
    state.progressWidth = 100
    startProgressAnimation()
    // Showing again while the toast is up restarts the full display time; without this the earlier
    // timeout would hide it too soon.
    platform.clock.clearTimeout(timer)
    timer = platform.clock.setTimeout(() => {
      timer = null
      hide()
    }, duration())
  }

  function hide(): void {
    // Once: a second hide (timer, swipe and tap together) must not report a second close.
    if (disposed || state.isHiding || !state.visible) return
    // Set before the timeout is created, so calls to hide() during the next 300 ms stop at the
    // guard above.
    state.isHiding = true
    stopProgressAnimation()
    // `visible` stays true until this fires, which keeps the toast drawn while its hide animation
    // runs.
    hideTimer = platform.clock.setTimeout(() => {
      hideTimer = null
      state.visible = false
      state.isHiding = false
      state.touchTranslateY = 0
      // After a swipe or a tap the display timer is still pending, and it is dropped here together
      // with the toast.
      platform.clock.clearTimeout(timer)
      timer = null
      // Called last, so the listener finds the state already reset.
      options.onClose()
    }, TOAST_HIDE_MS)
  }

  function handleTouchStart(clientY: number): void {
    state.isTouching = true
    state.touchStartY = clientY
    // Only the bar pauses under the finger; the display timer runs on and can hide the toast
    // during a touch.
    stopProgressAnimation()
  }

  function handleTouchMove(clientY: number): void {
    if (!state.isTouching) return
    const delta = clientY - state.touchStartY
    if (delta < 0) state.touchTranslateY = delta
  }

  function handleTouchEnd(): void {
    state.isTouching = false
    // The limit is strict: an offset of -50 springs back, -51 dismisses. On dismissal the offset
    // is kept, so the toast leaves from where the finger let go, and hide() zeroes it when it
    // finishes.
    if (state.touchTranslateY < -SWIPE_DISMISS_PX) {
      hide()
      return
    }
    state.touchTranslateY = 0
    // The display timer keeps its time: only the bar starts over.
    if (state.visible && !state.isHiding && !disposed) {
      state.progressWidth = 100
      startProgressAnimation()
    }
  }

  function handleClick(): void {
    if (disposed || !state.visible) return
    // The tap is reported at once, while onClose() follows only after the hide time.
    hide()
    options.onClick(options.notification())
  }

  function dispose(): void {
    // The flag makes later calls to show(), hide() and handleClick() return early. Cancelling
    // `hideTimer` as well means a toast disposed in mid-animation does not call onClose().
    disposed = true
    platform.clock.clearTimeout(timer)
    platform.clock.clearTimeout(hideTimer)
    timer = null
    hideTimer = null
    stopProgressAnimation()
  }

  return {
    state,
    avatar,
    show,
    hide,
    startProgressAnimation,
    stopProgressAnimation,
    handleTouchStart,
    handleTouchMove,
    handleTouchEnd,
    handleClick,
    handleClose: hide,
    dispose,
  }
}
