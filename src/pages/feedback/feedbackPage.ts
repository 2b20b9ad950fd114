// The feedback page: a report of one of four kinds, and the history of earlier reports with
// their status and the official reply.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { getToken } from '@/utils/auth'
import { createLogger } from '@/utils/logger'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { getMyFeedback, sendFeedback } from '@/utils/socialApi'
import { errorMessageOf, isRecord } from '@/utils/values'

export { formatFeedbackTime } from '@/utils/profileTimes'

const logger = createLogger('pages/feedback')

/**
 * Counted in string length units and applied twice: while typing, in `setContent`, and again on
 * the trimmed text when it is sent.
 */
export const MAX_FEEDBACK_LENGTH = 500

export const FEEDBACK_TYPES = [
  { id: 'bug', label: '功能异常', icon: '!' },
  { id: 'ui', label: '界面问题', icon: 'UI' },
  { id: 'performance', label: '性能问题', icon: '速' },
  { id: 'other', label: '其他问题', icon: '?' },
] as const

/**
 * Keyed by the status text the server sends. A status outside these four reads 未知 with the tone
 * `neutral`, so a new server status shows as unknown until it is added here.
 */
const STATUSES: Record<string, { label: string; tone: string }> = {
  pending: { label: '待处理', tone: 'amber' },
  processing: { label: '处理中', tone: 'blue' },
  resolved: { label: '已解决', tone: 'green' },
  closed: { label: '已关闭', tone: 'grey' },
}

/**
 * An unlisted type such as `praise` gives 其他, while the listed `other` gives 其他问题.
 */
export const feedbackTypeLabel = (type: unknown) => FEEDBACK_TYPES.find((t) => t.id === type)?.label ?? '其他'
export const feedbackTypeIcon = (type: unknown) => FEEDBACK_TYPES.find((t) => t.id === type)?.icon ?? '❓'
export const feedbackStatusLabel = (status: unknown) =>
  (typeof status === 'string' && STATUSES[status]?.label) || '未知'
export const feedbackStatusTone = (status: unknown) =>
  (typeof status === 'string' && STATUSES[status]?.tone) || 'neutral'

/**
 * The shape `recordOf` guarantees: apart from `id`, kept as received, the fields are strings, with
 * an empty one standing for a missing value.
 */
export interface FeedbackRecord {
  id: unknown
  type: string
  status: string
  content: string
  admin_reply: string
  created_at: string
  updated_at: string
}

/**
 * Numbers become their digits, so 5 gives "5"; null, objects and booleans give an empty string,
 * which keeps `showsUpdateTime` and the labels free of type checks.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * Null marks an item that is no record at all; `loadHistory` filters those out, so one bad item
 * does not cost the rest of the list.
 */
function recordOf(raw: unknown): FeedbackRecord | null {
  if (!isRecord(raw)) return null
  return {
    id: raw.id,
    type: text(raw.type),
    status: text(raw.status),
    content: text(raw.content),
    admin_reply: text(raw.admin_reply),
    created_at: text(raw.created_at),
    updated_at: text(raw.updated_at),
  }
}

/** "更新时间" is worth a line only when it says something the creation time does not. */
export const showsUpdateTime = (record: FeedbackRecord) =>
  !!record.updated_at && record.updated_at !== record.created_at

/** Stops before the network without a token, as the server would refuse it anyway. */
function requireToken(): void {
  // Besides the toast it throws, so the caller's `try` skips the request and its `catch` toasts
  // 未登录 after 请先登录.
  if (getToken()) return
  platform.shell.showToast({ title: '请先登录', icon: 'none' })
  throw new Error('未登录')
}

function toastFailure(error: unknown, fallback: string): void {
  platform.shell.showToast({ title: errorMessageOf(error) || fallback, icon: 'none' })
}

export function createFeedbackPage() {
  const state = reactive({
    tab: 'submit' as 'submit' | 'history',
    type: 'bug' as string,
    content: '',
    submitting: false,
    history: [] as FeedbackRecord[],
    historyLoading: false,
    historyLoaded: false,
    // the last history load failed with nothing to show: a failure, not an empty history
    historyFailed: false,
    detail: null as FeedbackRecord | null,
  })
  let historyLoad: Promise<void> | null = null

  // Blank text counts as empty, and a running submission also makes this false, so
  // `submitFeedback` has to tell the two cases apart before it toasts.
  const canSubmit = () => !!state.type && state.content.trim() !== '' && !state.submitting

  async function submitFeedback(): Promise<void> {
    if (!canSubmit()) {
      // A second tap during a submission is dropped silently; the toast is for an incomplete form.
      if (!state.submitting) platform.shell.showToast({ title: '请填写完整信息', icon: 'none' })
      return
    }
    // Set before the first await, so a second tap in the same moment already finds `canSubmit`
    // false.
    state.submitting = true
    platform.shell.showLoading({ title: '提交中...', mask: true })
    try {
      requireToken()
      // Trimmed before cutting, so spaces at the start do not use up the 500.
      await sendFeedback({ type: state.type, content: state.content.trim().slice(0, MAX_FEEDBACK_LENGTH) })
      // The form is cleared only after the server has accepted it; a throw above skips these lines
      // and leaves the text for another try.
      state.content = ''
      state.type = 'bug'
      // The loaded list lacks the new report, so the next opening of the history tab has to fetch
      // again.
      state.historyLoaded = false
      platform.shell.hideLoading()
      platform.shell.showToast({ title: '反馈提交成功', icon: 'success' })
    } catch (error) {
      platform.shell.hideLoading()
      logger.warn('提交反馈失败', error)
      toastFailure(error, '提交失败')
    } finally {
      state.submitting = false
    }
  }

  function loadHistory(): Promise<void> {
    // one load at a time: a second tap waits for the first answer instead of racing it
    if (historyLoad) return historyLoad
    historyLoad = (async () => {
      state.historyLoading = true
      try {
        requireToken()
        const feedbacks = (await getMyFeedback()).data?.feedbacks
        // An answer without a list becomes an empty history, not a failure.
        const list: unknown[] = Array.isArray(feedbacks) ? feedbacks : []
        state.history = list.map(recordOf).filter((r): r is FeedbackRecord => r !== null)
        state.historyLoaded = true
        state.historyFailed = false
      } catch (error) {
        // Reports from an earlier load stay listed, so with one or more of them this is false and
        // the toast alone tells of the failure.
        state.historyFailed = !state.history.length
        logger.warn('加载反馈记录失败', error)
        toastFailure(error, '加载失败')
      } finally {
        state.historyLoading = false
        historyLoad = null
      }
    })()
    return historyLoad
  }

  return {
    state,
    canSubmit,
    submitFeedback,
    showSubmit() {
      state.tab = 'submit'
    },
    async openFeedbackHistory(): Promise<void> {
      state.tab = 'history'
      // A loaded history is reused until a submit resets the flag. The tab is switched first, so
      // it shows while the load runs.
      if (!state.historyLoaded) await loadHistory()
    },
    chooseType(id: string) {
      state.type = id
    },
    setContent(value: string) {
      // Pasting 600 units keeps the first 500. Spaces are not trimmed here, so they stay in the
      // text and in its length.
      state.content = value.slice(0, MAX_FEEDBACK_LENGTH)
    },
    openDetail(record: FeedbackRecord) {
      state.detail = record
    },
    closeDetail() {
      state.detail = null
    },
    back: () => goBackOrSwitchTab('/pages/profile/index'),
  }
}
