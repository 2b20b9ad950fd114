import { platform } from '@/platform'
import { createLogger, errorText } from '@/utils/logger'

const logger = createLogger('utils/privacyConsent')

export const PRIVACY_CONSENT_KEY = 'quilPrivacyConsentAgreed'

/** True only when the stored flag is exactly the boolean true. */
export function readLocalPrivacyConsent(): boolean {
  try {
    return platform.storage.get(PRIVACY_CONSENT_KEY) === true
  } catch {
    return false
  }
}

export function recordPrivacyConsent(value: unknown): void {
  try {
    platform.storage.set(PRIVACY_CONSENT_KEY, value === true)
  } catch (error) {
    logger.warn('[PrivacyConsent] 写入本地隐私同意状态失败:', errorText(error))
  }
}

/** Tells the native runtime that the user agreed; false where it keeps no state or the call fails. */
export function agreeNativePrivacy(): boolean {
  try {
    const done = platform.privacy.markNativeAgreed()
    if (done) logger.log('[PrivacyConsent] 已同步原生隐私同意状态')
    return done
  } catch (error) {
    logger.warn('[PrivacyConsent] 调用 agreePrivacy 失败:', errorText(error))
    return false
  }
}

/**
 * May the app start its services? Joins the native agreement state and the local flag:
 * a native "yes" is mirrored locally, a local record restores a lost native state. Where the
 * platform keeps no native state (the browser, iOS) the local flag alone decides, so consent is
 * never assumed.
 */
export function hasPrivacyConsent(): boolean {
  let native: boolean | null
  try {
    native = platform.privacy.getNativeAgreementState()
  } catch (error) {
    logger.warn('[PrivacyConsent] 读取隐私同意状态失败:', errorText(error))
    return readLocalPrivacyConsent()
  }
  if (native === null) return readLocalPrivacyConsent()
  if (native) {
    recordPrivacyConsent(true)
    return true
  }
  if (readLocalPrivacyConsent()) {
    agreeNativePrivacy()
    return true
  }
  return false
}
