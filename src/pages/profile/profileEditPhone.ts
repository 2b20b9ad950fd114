// The editor's phone change: a new number, an SMS code with a 60 s countdown, and the change
// itself, which may hand out new login tokens.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform/types'
import { apiPost } from '@/utils/api/request'
import { getStoredUser, sessionOwner, setAccessToken, setRefreshToken, updateStoredUser } from '@/utils/auth'
import { createLogger } from '@/utils/logger'
import { answerMessageOf, isRecord } from '@/utils/values'
import type { EditorHost } from './profileEdit'

const logger = createLogger('pages/profile/profile-edit')
// the tag's lines never carry the number or the code
const TAG = '[更换手机]'
export const PHONE_CODE_SECONDS = 60

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const CODE_PATTERN = /^\d{6}$/

/** The server's message of a failure: its answer's, else its own. */
function failureText(error: unknown): string {
  const data = isRecord(error) ? error.data : null
  return answerMessageOf(data) || (error instanceof Error ? error.message : '')
}

class PhoneRefusal extends Error {}

export function createPhoneChange(host: EditorHost) {
  const { state } = host
  // `sending`: a code request is on its way; a second tap would send a second SMS.
  // `changing`: the change itself is on its way; a second tap would send it again.
  const phone = reactive({ newPhone: '', code: '', countdown: 0, sending: false, changing: false })
  let timer: TimerId | null = null

  const phoneValid = computed(() => PHONE_PATTERN.test(phone.newPhone))
  const canSend = computed(() => phone.countdown === 0 && !phone.sending && phoneValid.value)
  const canConfirm = computed(() => !phone.changing && phoneValid.value && CODE_PATTERN.test(phone.code))
  const sendText = computed(() => (phone.countdown > 0 ? `${phone.countdown}s` : '获取验证码'))

  function openPhoneChange(): void {
    phone.newPhone = ''
    phone.code = ''
    state.overlays.phone = true
  }

  function closePhoneChange(): void {
    state.overlays.phone = false
  }

  function setNewPhone(value: string): void {
    phone.newPhone = value.replace(/\D/g, '').slice(0, 11)
  }

  function setCode(value: string): void {
    phone.code = value.replace(/\D/g, '').slice(0, 6)
  }

  function stopCountdown(): void {
    if (timer !== null) platform.clock.clearInterval(timer)
    timer = null
    phone.countdown = 0
  }

  function startCountdown(): void {
    stopCountdown()
    phone.countdown = PHONE_CODE_SECONDS
    timer = platform.clock.setInterval(() => {
      phone.countdown = Math.max(0, phone.countdown - 1)
      if (phone.countdown === 0) stopCountdown()
    }, 1000)
  }

  async function sendPhoneChangeCode(): Promise<void> {
    if (!canSend.value) return
    if (phone.newPhone === state.form.phone) {
      platform.shell.showToast({ title: '新手机号不能与当前手机号相同', icon: 'none' })
      return
    }
    phone.sending = true
    try {
      await apiPost('/auth/send-code', { phone: phone.newPhone })
      platform.shell.showToast({ title: '验证码已发送', icon: 'success' })
      startCountdown()
    } catch (error) {
      logger.error(TAG, '发送验证码失败', error instanceof Error ? error.message : '')
      platform.shell.showToast({ title: failureText(error) || '发送验证码失败', icon: 'none' })
    } finally {
      phone.sending = false
    }
  }

  async function confirmPhoneChange(): Promise<void> {
    if (!canConfirm.value) return
    const newPhone = phone.newPhone
    const stillOwner = sessionOwner()
    phone.changing = true
    platform.shell.showLoading({ title: '更换手机号中...', mask: true })
    try {
      const body: unknown = await apiPost('/auth/change-phone', { newPhone, code: phone.code })
      // a 200 carrying another code is a refusal: nothing is stored
      if (!isRecord(body) || Number(body.code) !== 1000) throw new PhoneRefusal(answerMessageOf(body))
      // the new tokens belong to the session the change was sent under; any other would take them over
      if (!stillOwner()) return
      if (typeof body.token === 'string' && body.token) setAccessToken(body.token)
      if (typeof body.refreshToken === 'string' && body.refreshToken) setRefreshToken(body.refreshToken)
      const next = typeof body.phone === 'string' && body.phone ? body.phone : newPhone
      state.form.phone = next
      const stored = getStoredUser()
      if (stored) updateStoredUser({ ...stored, phone: next })
      host.takeBaseline()
      state.overlays.phone = false
      platform.shell.showToast({ title: '手机号更换成功', icon: 'success' })
    } catch (error) {
      logger.error(TAG, '更换失败', error instanceof Error ? error.message : '')
      platform.shell.showToast({ title: failureText(error) || '更换失败，请稍后重试', icon: 'none' })
    } finally {
      phone.changing = false
      platform.shell.hideLoading()
    }
  }

  return {
    phone,
    phoneValid,
    canSend,
    canConfirm,
    sendText,
    openPhoneChange,
    closePhoneChange,
    setNewPhone,
    setCode,
    stopCountdown,
    sendPhoneChangeCode,
    confirmPhoneChange,
  }
}

export type PhoneChange = ReturnType<typeof createPhoneChange>
