// The share waiting for WeChat's answer, apart from the share itself: the app root checks and
// cancels it on every return to the foreground, and loads nothing else of sharing for that.
import { platform, type TimerId } from '@/platform'
import { isRecord } from '@/utils/values'

export const WECHAT_SHARE_CANCELLED = 'WECHAT_SHARE_CANCELLED'
const CANCELLED_TEXT = '分享已取消'

export interface ShareCancelledError extends Error {
  code: typeof WECHAT_SHARE_CANCELLED
  isShareCancelled: true
}

export interface PendingShareHandle {
  settled: boolean
  cancel(error: Error): void
}

let pendingShare: PendingShareHandle | null = null
let shareCancelTimer: TimerId | null = null

export function setPendingShare(handle: PendingShareHandle): void {
  pendingShare = handle
}

/** Forgets `handle` when it is still the pending share. */
export function clearPendingShare(handle: PendingShareHandle): void {
  if (pendingShare === handle) pendingShare = null
}

export function createShareCancelledError(message: string = CANCELLED_TEXT): ShareCancelledError {
  const error = new Error(message || CANCELLED_TEXT) as ShareCancelledError
  error.code = WECHAT_SHARE_CANCELLED
  error.isShareCancelled = true
  return error
}

export function isShareCancelledError(error: unknown): boolean {
  if (!error) return false
  if (!isRecord(error) && !(error instanceof Error)) return false
  const record = error as Record<string, unknown>
  if (record.isShareCancelled === true || record.code === WECHAT_SHARE_CANCELLED) return true
  const text = String(record.errMsg || record.message || '')
  return /cancel|timeout/i.test(text) || text.includes('取消')
}

export function hasPendingShare(): boolean {
  return !!pendingShare && !pendingShare.settled
}

export function clearShareCancelTimer(): void {
  if (shareCancelTimer !== null) platform.clock.clearTimeout(shareCancelTimer)
  shareCancelTimer = null
}

/** Cancels the pending share `delay` ms from now unless it settles first; false when none is pending. */
export function schedulePendingShareCancel(options: { delay?: number } = {}): boolean {
  if (!hasPendingShare()) return false
  const delay = typeof options.delay === 'number' && options.delay >= 0 ? options.delay : 2000
  clearShareCancelTimer()
  shareCancelTimer = platform.clock.setTimeout(() => {
    shareCancelTimer = null
    const handle = pendingShare
    if (!handle || handle.settled) return
    try {
      platform.shell.hideLoading()
    } catch {
      // the overlay may be gone already
    }
    handle.cancel(createShareCancelledError(CANCELLED_TEXT))
  }, delay)
  return true
}
