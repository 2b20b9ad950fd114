// The account security page: the e-mail binding and the deletion application with its
// cooling-off period. The server decides every state; the page shows what it reports.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiGet, apiPost } from '@/utils/api/request'
import { getStoredUser } from '@/utils/auth'
import { openAgreement } from '@/utils/agreements'
import { createLogger } from '@/utils/logger'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { answerMessageOf, errorMessageOf, isRecord } from '@/utils/values'

export { formatDeletionTime } from '@/utils/profileTimes'

const logger = createLogger('pages/profile/security')
const TAG = '[注销账号]'

export interface AccountDeletionStatus {
  status: string
  statusText: string
  requestedAt: string
  effectiveAt: string
  retentionUntil: string
  remainingDays: number
  [field: string]: unknown
}

export const DEFAULT_DELETION_STATUS: Readonly<AccountDeletionStatus> = Object.freeze({
  status: 'none',
  statusText: '未申请',
  requestedAt: '',
  effectiveAt: '',
  retentionUntil: '',
  remainingDays: 0,
})

export type BadgeTone = 'pending' | 'cancelled' | 'completed' | 'neutral'

export function deletionBadgeTone(status: unknown): BadgeTone {
  return status === 'pending' || status === 'cancelled' || status === 'completed' ? status : 'neutral'
}

function storedEmail(): string {
  try {
    const user = getStoredUser() as Record<string, unknown> | null
    return typeof user?.email === 'string' ? user.email.trim() : ''
  } catch (error) {
    logger.warn('[账号安全] 读取用户信息失败', error)
    return ''
  }
}

const isAccepted = (body: unknown) => isRecord(body) && Number(body.code) === 1000

export function createSecurityPage() {
  const state = reactive({
    email: '',
    deletion: { ...DEFAULT_DELETION_STATUS } as AccountDeletionStatus,
    /** The server has answered the status once: until then "未申请" is a default, not its word. */
    deletionLoaded: false,
    /** The newest status load failed. */
    deletionFailed: false,
  })
  const isPending = () => state.deletion.status === 'pending'
  let statusSequence = 0

  async function loadDeletionStatus(): Promise<void> {
    const mine = ++statusSequence
    try {
      const body: unknown = await apiGet('/auth/delete-account/status')
      if (isAccepted(body) && isRecord((body as { data?: unknown }).data)) {
        Object.assign(state.deletion, (body as { data: Record<string, unknown> }).data)
        state.deletionLoaded = true
        if (mine === statusSequence) state.deletionFailed = false
      } else if (mine === statusSequence) state.deletionFailed = true
    } catch (error) {
      logger.warn(TAG, '获取注销状态失败', error)
      if (mine === statusSequence) state.deletionFailed = true
    }
  }

  /** Sends one of the two POSTs after its modal; a refusal in a 2xx body is shown without the success icon. */
  async function confirmAndSend(
    modal: { title: string; content: string; confirmText: string },
    path: string,
    texts: { loading: string; done: string; failed: string },
  ): Promise<void> {
    const answer = await platform.shell.showModal(modal)
    if (!answer.confirm) return
    platform.shell.showLoading({ title: texts.loading, mask: true })
    let body: unknown
    try {
      body = await apiPost(path, {})
    } catch (error) {
      platform.shell.hideLoading()
      logger.warn(TAG, error)
      platform.shell.showToast({ title: errorMessageOf(error) || texts.failed, icon: 'none' })
      return
    }
    platform.shell.hideLoading()
    if (isAccepted(body))
      platform.shell.showToast({ title: answerMessageOf(body) || texts.done, icon: 'success' })
    else platform.shell.showToast({ title: answerMessageOf(body) || texts.failed, icon: 'none' })
    await loadDeletionStatus()
  }

  return {
    state,
    isPending,
    loadDeletionStatus,
    onLoad() {
      state.email = storedEmail()
      void loadDeletionStatus()
    },
    onShow() {
      void loadDeletionStatus()
    },
    // opened as the only page, there is none to go back to: the 主角 tab is then the way back
    goBack: () => goBackOrSwitchTab('/pages/profile/index'),
    tapEmail() {
      platform.shell.showToast({ title: '功能开发中', icon: 'none' })
    },
    openNotice() {
      openAgreement('account-deletion')
    },
    /** The status never came: the card cannot say whether an application is pending. */
    deletionFailedFirst: () => state.deletionFailed && !state.deletionLoaded,
    async retryDeletionStatus(): Promise<void> {
      platform.shell.showLoading({ title: '加载中...' })
      try {
        await loadDeletionStatus()
      } finally {
        platform.shell.hideLoading()
      }
    },
    async requestAccountDeletion(): Promise<void> {
      // an application may be pending already: nothing is sent over a status never read
      if (!state.deletionLoaded) return
      if (isPending()) {
        platform.shell.showToast({ title: '申请已提交，可在冷静期内撤回', icon: 'none' })
        return
      }
      await confirmAndSend(
        {
          title: '申请注销账号',
          content:
            '提交后将进入 60 天冷静期，冷静期内可随时撤回。正式注销后，相关数据会按平台保留周期继续保存，期满后再删除或匿名化处理。是否继续？',
          confirmText: '提交申请',
        },
        '/auth/delete-account',
        { loading: '提交中...', done: '注销申请已提交', failed: '提交失败，请稍后重试' },
      )
    },
    async withdrawAccountDeletion(): Promise<void> {
      if (!isPending()) return
      await confirmAndSend(
        {
          title: '撤回注销申请',
          content: '撤回后账号将恢复正常状态，本次冷静期会被取消。是否确认撤回？',
          confirmText: '撤回申请',
        },
        '/auth/delete-account/cancel',
        { loading: '处理中...', done: '已撤回注销申请', failed: '撤回失败，请稍后重试' },
      )
    },
  }
}
