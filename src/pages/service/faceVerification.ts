// The face verification page: runs the platform's service with the certify id, then asks the
// server for the verdict until it is "passed" or "failed", leaves the verdict for the booking page
// and goes back. The checks are bounded: a server that never decides ends in a timeout.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { goBackOrSwitchTab } from '@/utils/navigation'
import type { TimerId } from '@/platform'
import { apiRequest } from '@/utils/api/request'
import { errorMessageOf, isRecord, toText } from '@/utils/values'
import { pathSegment } from '@/utils/familyClient'

export const FACE_RESULT_KEY = 'faceVerificationResult'
export const CHECK_INTERVAL_MS = 2500
/** About a minute of checks. */
export const MAX_CHECKS = 24

export type FaceVerificationStatus = 'passed' | 'failed' | 'cancelled'

export interface FaceVerificationResultRecord {
  verificationId: string
  status: FaceVerificationStatus
  message: string
}

export function createFaceVerification() {
  const state = reactive({ verificationId: '', certifyId: '', checking: false, done: false, statusText: '' })
  let timer: TimerId | null = null
  let checks = 0
  let left = false

  function stopTimer(): void {
    platform.clock.clearInterval(timer)
    timer = null
  }

  function finish(status: FaceVerificationStatus, message = ''): void {
    if (state.done || left) return
    state.done = true
    stopTimer()
    const record: FaceVerificationResultRecord = { verificationId: state.verificationId, status, message }
    try {
      platform.storage.set(FACE_RESULT_KEY, record)
    } catch {
      // the booking page then finds no result and does nothing
    }
    // opened as the only page there is no booking page to return to: the 主角 tab then
    goBackOrSwitchTab('/pages/profile/index')
  }

  async function checkResult(): Promise<void> {
    if (state.checking || state.done || left) return
    state.checking = true
    checks++
    try {
      const answer = await apiRequest<unknown>({
        url: `/face-verification/sessions/${pathSegment(state.verificationId)}/complete`,
        method: 'POST',
      })
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
      if (data.status === 'passed') return finish('passed')
      if (data.status === 'failed') return finish('failed', toText(data.message) || '实人认证未通过')
      state.statusText = '正在确认认证结果…'
    } catch (error) {
      state.statusText = errorMessageOf(error) || '认证结果查询失败，请稍后重试'
    } finally {
      state.checking = false
    }
    if (checks >= MAX_CHECKS) finish('failed', '认证结果确认超时，请重新认证')
  }

  async function startVerify(): Promise<void> {
    state.statusText = '请按提示完成人脸动作…'
    const service = platform.faceVerification
    let report: { ok: true } | { ok: false; message: string }
    try {
      report = service
        ? await service.verify({
            certifyId: state.certifyId,
            progressBarColor: '#a24e70',
            screenOrientation: 'portrait',
          })
        : { ok: false, message: '' }
    } catch (error) {
      report = { ok: false, message: errorMessageOf(error) }
    }
    if (state.done || left) return
    if (!report.ok) return finish('failed', report.message || '实人认证未通过')
    void checkResult()
    timer = platform.clock.setInterval(() => void checkResult(), CHECK_INTERVAL_MS)
  }

  return {
    state,
    finish,
    checkResult,
    startVerify,
    /** The query arrives decoded once by the page shell. */
    onLoad(query: { verificationId?: string; certifyId?: string }): void {
      state.verificationId = toText(query.verificationId)
      state.certifyId = toText(query.certifyId)
      if (!state.verificationId || !state.certifyId) return finish('failed', '认证流水号无效')
      void startVerify()
    },
    cancel(): void {
      finish('cancelled', '已取消人脸核身')
    },
    /** Left by the system back: no record, and late answers change nothing. */
    onUnload(): void {
      stopTimer()
      left = true
    },
  }
}
