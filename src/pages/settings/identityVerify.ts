// Real-name verification: the status card once verified, else the name and ID number form. The
// name and the number are the user's most sensitive texts: they go to the server and nowhere else,
// never into a log line.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiPost, getIdentityStatus } from '@/utils/api/request'
import { createLogger } from '@/utils/logger'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { isRecord, readFlag, userMessageOf } from '@/utils/values'

const logger = createLogger('pages/settings/identity-verify')

export const ID_NUMBER_PATTERN = /^\d{17}[\dX]$/

/** First character kept, one "*" for each further one. */
export function maskRealName(name: string): string {
  const chars = Array.from(name)
  return chars.length <= 1 ? name : chars[0] + '*'.repeat(chars.length - 1)
}

/** Local "YYYY-MM-DD" of a time text; "" when empty or unparsable. */
export function formatVerifiedDate(text: string): string {
  if (!text) return ''
  const time = new Date(text)
  if (Number.isNaN(time.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`
}

/** The first reason the form cannot be sent, or "" when it can. */
export function identityFormProblem(name: string, idNumber: string): string {
  if (Array.from(name.trim()).length < 2) return '请输入正确的姓名'
  if (!ID_NUMBER_PATTERN.test(idNumber.trim().toUpperCase())) return '身份证号码格式不正确'
  return ''
}

// What of a failure may be logged: its kind and status, never its message or request, which
// could repeat what the user typed.
function failureForLog(error: unknown): Record<string, unknown> {
  if (!isRecord(error)) return { type: typeof error }
  return { kind: error.kind ?? error.name ?? 'error', status: error.statusCode ?? 0 }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

export type IdentityLoad = 'loading' | 'failed' | 'ready'

export function createIdentityVerifyPage() {
  const state = reactive({
    load: 'loading' as IdentityLoad,
    verified: false,
    needsSupplement: false,
    verifiedName: '',
    idText: '',
    verifiedAt: '',
    submitting: false,
    name: '',
    idNumber: '',
  })
  let loadSequence = 0

  async function loadIdentityStatus(): Promise<void> {
    const mine = ++loadSequence
    try {
      const answer: unknown = await getIdentityStatus()
      if (mine !== loadSequence) return
      if (isRecord(answer) && Number(answer.code) === 1000 && isRecord(answer.data)) {
        const data = answer.data
        const supplement =
          data.needsSupplement !== undefined && data.needsSupplement !== null
            ? data.needsSupplement
            : data.needs_supplement
        Object.assign(state, {
          verified: readFlag(data.isVerified),
          needsSupplement: readFlag(supplement),
          verifiedName: text(data.realName),
          idText: text(data.idCard),
          verifiedAt: text(data.verifiedAt),
          load: 'ready',
        })
        return
      }
      // without a usable answer the page cannot tell whether the user is verified
      if (state.load !== 'ready') state.load = 'failed'
    } catch (error) {
      if (mine !== loadSequence) return
      logger.warn('[实名认证] 获取状态失败:', failureForLog(error))
      if (state.load !== 'ready') state.load = 'failed'
    }
  }

  function reload(): Promise<void> {
    state.load = 'loading'
    return loadIdentityStatus()
  }

  async function submitIdentityVerification(): Promise<void> {
    if (state.submitting) return
    const name = state.name.trim()
    const idCard = state.idNumber.trim().toUpperCase()
    const problem = identityFormProblem(name, idCard)
    if (problem) {
      platform.shell.showToast({ title: problem, icon: 'none' })
      return
    }
    state.submitting = true
    platform.shell.showLoading({ title: '认证中...', mask: true })
    try {
      const answer: unknown = await apiPost('/identity/verify', { name, idCard })
      platform.shell.hideLoading()
      const body = isRecord(answer) ? answer : {}
      if (Number(body.code) === 1000) {
        platform.shell.showToast({ title: '实名认证成功', icon: 'success' })
        const data = isRecord(body.data) ? body.data : {}
        Object.assign(state, {
          verified: true,
          needsSupplement: false,
          verifiedName: text(data.realName) || maskRealName(name),
          verifiedAt: new Date(platform.clock.now()).toISOString(),
          load: 'ready',
          name: '',
          idNumber: '',
        })
        void loadIdentityStatus()
      } else {
        platform.shell.showToast({ title: text(body.message) || '认证未通过', icon: 'none', duration: 2500 })
      }
    } catch (error) {
      platform.shell.hideLoading()
      logger.warn('[实名认证] 提交失败:', failureForLog(error))
      platform.shell.showToast({ title: userMessageOf(error, '认证失败，请稍后重试'), icon: 'none' })
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    loadIdentityStatus,
    reload,
    submitIdentityVerification,
    formValid: () => !identityFormProblem(state.name, state.idNumber),
    showVerifiedCard: () => state.load === 'ready' && state.verified && !state.needsSupplement,
    back: () => goBackOrSwitchTab('/pages/profile/index'),
  }
}

export type IdentityVerifyPage = ReturnType<typeof createIdentityVerifyPage>
