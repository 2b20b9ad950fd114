// One WeChat share at a time, settled exactly once, with the pending share kept so that the
// app root can cancel a share whose answer never comes back after the user returns from WeChat.
// The card builders come with the share sheet.
import { platform, type TimerId } from '@/platform'
import { isRecord } from '@/utils/values'

export const WECHAT_SHARE_CANCELLED = 'WECHAT_SHARE_CANCELLED'
export const SHARE_TIMEOUT_MS = 60000
const CANCELLED_TEXT = '分享已取消'

export interface ShareCancelledError extends Error {
  code: typeof WECHAT_SHARE_CANCELLED
  isShareCancelled: true
}

interface PendingShareHandle {
  settled: boolean
  cancel(error: Error): void
}

let pendingShare: PendingShareHandle | null = null
let shareCancelTimer: TimerId | null = null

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

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')
const speaksOfCancel = (text: string): boolean => /cancel/i.test(text) || text.includes('取消')

/** One share through the platform; resolves with the platform's success result. */
export function runWechatShare(payload: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let timeout: TimerId | null = null
    const handle: PendingShareHandle = {
      settled: false,
      cancel: (error) => finish(() => reject(error)),
    }
    function finish(settle: () => void): void {
      if (handle.settled) return
      handle.settled = true
      platform.clock.clearTimeout(timeout)
      clearShareCancelTimer()
      if (pendingShare === handle) pendingShare = null
      settle()
    }
    const fail = (text: string): void =>
      finish(() => reject(speaksOfCancel(text) ? createShareCancelledError(text) : new Error(text)))

    pendingShare = handle
    timeout = platform.clock.setTimeout(
      () => handle.cancel(createShareCancelledError(CANCELLED_TEXT)),
      SHARE_TIMEOUT_MS,
    )

    const start = (): void => {
      if (handle.settled) return
      try {
        platform.share.share(payload, {
          success: (result) => finish(() => resolve(result)),
          fail: (error) => fail(textOf(error?.errMsg) || textOf(error?.message) || '微信分享失败'),
          complete: (result) => {
            const text = textOf(result?.errMsg)
            if (handle.settled || !text) return
            if (/ok|success/i.test(text)) finish(() => resolve(result))
            else if (speaksOfCancel(text)) finish(() => reject(createShareCancelledError(text)))
            else if (/fail|error/i.test(text)) finish(() => reject(new Error(text)))
          },
        })
      } catch (error) {
        finish(() => reject(error))
      }
    }

    let listing: Promise<string[]>
    try {
      listing = platform.share.getProviders()
    } catch {
      start()
      return
    }
    listing.then(
      (providers) => {
        if (Array.isArray(providers) && providers.length && !providers.includes('weixin')) {
          finish(() => reject(new Error('当前App未配置微信分享')))
        } else start()
      },
      () => start(),
    )
  })
}
