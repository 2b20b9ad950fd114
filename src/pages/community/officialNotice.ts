// The community tab's official notice: the display policy, the seen marks, the loader and the
// popup's style, every server value checked against an allow-list before it reaches a style.
import { platform } from '@/platform'
import { manifest } from '@/utils/manifest'
import { apiGet } from '@/utils/api/request'
import { getStoredUserId } from '@/utils/auth'
import { createLogger } from '@/utils/logger'
import { loadRichText } from '@/utils/richText'
import type { OfficialNotice, OfficialNoticeDisplayPolicy } from '@/components/officialNoticeStyle'

const logger = createLogger('pages/community/officialNotice')

export const NOTICE_PATH = '/official-notices/popup/current'
export const NOTICE_SEEN_PREFIX = 'official_popup_seen_'

export type { OfficialNotice, OfficialNoticeDisplayPolicy } from '@/components/officialNoticeStyle'
export { resolveNoticeStyle, noticeImageUrl, NOTICE_STYLE_DEFAULTS } from '@/components/officialNoticeStyle'

/**
 * Only the id is checked, so the other fields of a narrowed notice are still unverified. An id of
 * 0 passes; undefined, null and '' do not.
 */
const hasId = (notice: unknown): notice is OfficialNotice =>
  !!notice &&
  typeof notice === 'object' &&
  (notice as OfficialNotice).id !== undefined &&
  (notice as OfficialNotice).id !== null &&
  (notice as OfficialNotice).id !== ''

/**
 * A missing or non-object policy becomes {}, which sets no date, version or platform limit and
 * leaves the notice to be shown once.
 */
const policyOf = (notice: OfficialNotice): OfficialNoticeDisplayPolicy =>
  notice.displayPolicy && typeof notice.displayPolicy === 'object' ? notice.displayPolicy : {}

/**
 * Whatever is not a finite number becomes 0, which shouldShowOfficialNotice reads as no limit:
 * '12' gives 12, 'abc' gives 0.
 */
const numberOf = (value: unknown): number => {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

/**
 * The runtime's version code wins over the manifest's when it is present. 0 stands for unknown,
 * also after a throw.
 */
export function getAppVersionCode(): number {
  try {
    let code = Number(manifest.versionCode ?? 0)
    const version = platform.runtime.getVersion()
    if (version && version.code !== undefined && version.code !== null && version.code !== '') {
      code = Number(version.code)
    }
    return Number.isFinite(code) ? code : 0
  } catch {
    return 0
  }
}

export function getClientPlatform(): string {
  try {
    const name = platform.device.getInfo().platform
    return typeof name === 'string' ? name.toLowerCase() : ''
  } catch {
    return ''
  }
}

/**
 * Two-digit months and days make the texts sort by date, so '2025-09-30' < '2025-10-01' holds as a
 * plain string comparison.
 */
const pad = (n: number) => String(n).padStart(2, '0')
const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

export function getLocalDateText(now: number = platform.clock.now()): string {
  return dateText(new Date(now))
}

/**
 * Marks are kept per user and per notice: user 7 and notice 12 give official_popup_seen_7_12. An
 * undefined userId falls back to the stored one, while null or '' gives guest.
 */
export function buildNoticeSeenKey(noticeId: unknown, userId: unknown = getStoredUserId()): string {
  const user = userId === undefined || userId === null || userId === '' ? 'guest' : String(userId)
  return `${NOTICE_SEEN_PREFIX}${user}_${String(noticeId)}`
}

export function shouldShowOfficialNotice(notice: unknown): boolean {
  if (!hasId(notice)) return false
  const policy = policyOf(notice)
  const today = getLocalDateText()
  const text = (v: unknown) => (v === undefined || v === null || v === '' ? '' : String(v))
  const start = text(policy.dateStart)
  const end = text(policy.dateEnd)
  // Both dates are inclusive and compared as text in the device's local calendar.
  if (start && today < start) return false
  if (end && today > end) return false

  let lower = numberOf(policy.minVersionCode)
  let upper = numberOf(policy.maxVersionCode)
  const single = numberOf(policy.versionCode)
  // The single version counts only when neither bound is set; 120 then becomes the range 120 to
  // 120.
  if (lower === 0 && upper === 0 && single !== 0) lower = upper = single
  if (lower !== 0 || upper !== 0) {
    const app = getAppVersionCode()
    // A limited notice is withheld when the app's version is unknown, since neither bound could be
    // checked.
    if (app === 0) return false
    if (lower !== 0 && app < lower) return false
    if (upper !== 0 && app > upper) return false
  }

  const wanted = text(policy.platform || 'all').toLowerCase()
  if (wanted !== 'all') {
    const device = getClientPlatform()
    if (!device || device !== wanted) return false
  }

  const frequency = policy.frequency
  if (frequency === 'always') return true
  const mark = platform.storage.get(buildNoticeSeenKey(notice.id))
  if (mark === undefined || mark === null || mark === '') return true
  if (frequency === 'once_per_day') {
    // The mark is the time showOfficialNotice stored; one that cannot be read as a time counts as
    // unseen. Calendar days are compared, not 24 hours, so a notice shown at 23:50 may return at
    // 00:10.
    const at = Number(mark)
    if (!at || !Number.isFinite(at)) return true
    return getLocalDateText(at) !== today
  }
  // Other frequencies, a missing one included, show a notice once per user.
  return false
}

// ---- the page's notice state ----

export interface OfficialNoticeHost {
  /** The community agreement prompt is showing. */
  agreementVisible(): boolean
}

export interface OfficialNoticeState {
  notice: OfficialNotice | null
  visible: boolean
  loading: boolean
}

export function createOfficialNotice(host: OfficialNoticeHost, state: OfficialNoticeState) {
  const showOfficialNotice = (notice: unknown): void => {
    // The agreement prompt may have opened while the loader was awaiting, so its checks are
    // repeated here.
    if (!hasId(notice) || host.agreementVisible() || state.visible) return
    state.notice = notice
    state.visible = true
    // Marked as seen on showing, so leaving without closing still counts.
    platform.storage.set(buildNoticeSeenKey(notice.id), platform.clock.now())
  }
  return {
    showOfficialNotice,
    closeOfficialNotice(): void {
      // The notice itself stays in the state; only visibility changes.
      state.visible = false
    },
    async loadOfficialNotice(): Promise<void> {
      if (state.loading || host.agreementVisible() || state.visible) return
      state.loading = true
      try {
        const body = await apiGet(
          NOTICE_PATH,
          { versionCode: getAppVersionCode(), platform: getClientPlatform() },
          { printResponse: false },
        )
        const notice: unknown = body && typeof body === 'object' ? (body as { data?: unknown }).data : null
        if (!hasId(notice)) return
        if (!shouldShowOfficialNotice(notice)) return
        // drawn whole at once, not without its text first
        await loadRichText().catch((error: unknown) => logger.log('富文本加载失败', error))
        showOfficialNotice(notice)
      } catch (error) {
        // A failed load is only logged, and the page goes on without a popup.
        logger.log('公告加载失败', error)
      } finally {
        state.loading = false
      }
    },
  }
}
