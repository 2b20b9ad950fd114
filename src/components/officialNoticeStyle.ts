// The official notice record and the popup's look: every server style value is checked against an
// allow-list before it reaches a style, the picture only ever becomes an <img> src.
import { viewerMediaUrl } from '@/utils/guestMedia'
import { isSecureServerUrl } from '@/utils/config'
import { plainTextToRichText, sanitizeRichText, type SanitizedHtml } from '@/utils/richText'

/**
 * These values come from the server unchecked, hence `unknown`; each reader narrows the field it
 * uses.
 */
export interface OfficialNoticeDisplayPolicy {
  dateStart?: unknown
  dateEnd?: unknown
  minVersionCode?: unknown
  maxVersionCode?: unknown
  versionCode?: unknown
  platform?: unknown
  frequency?: unknown
  showCloseButton?: unknown
  closeOnMask?: unknown
}

export interface OfficialNotice {
  id?: unknown
  bgImageUrl?: unknown
  contentHtml?: unknown
  contentText?: unknown
  styleConfig?: Record<string, unknown> | null
  displayPolicy?: OfficialNoticeDisplayPolicy | null
  [field: string]: unknown
}

/**
 * A missing, null or non-object policy becomes an empty one, so callers can read its fields
 * directly and get undefined.
 */
const policyOf = (notice: OfficialNotice): OfficialNoticeDisplayPolicy =>
  notice.displayPolicy && typeof notice.displayPolicy === 'object' ? notice.displayPolicy : {}

// ---- the popup's look ----

export type NoticeImageMode = 'aspectFill' | 'widthFix' | 'aspectFit'

export interface NoticeStyle {
  popupWidth: number
  popupHeight: number
  contentTop: number
  contentRight: number
  contentBottom: number
  contentLeft: number
  panelRadius: number
  panelOpacity: number
  fontSize: number
  lineHeight: number
  textAlign: 'left' | 'center' | 'right' | 'justify'
  textColor: string
  closeTop: number
  closeRight: number
  imageMode: NoticeImageMode
}

/**
 * The starting point for resolveNoticeStyle(): a field keeps its value here unless the server
 * sends an acceptable one.
 */
export const NOTICE_STYLE_DEFAULTS: NoticeStyle = {
  popupWidth: 650,
  popupHeight: 1156,
  contentTop: 112,
  contentRight: 44,
  contentBottom: 88,
  contentLeft: 44,
  panelRadius: 30,
  panelOpacity: 0,
  fontSize: 18,
  lineHeight: 1.7,
  textAlign: 'center',
  textColor: '#ffffff',
  closeTop: 26,
  closeRight: 26,
  imageMode: 'aspectFit',
}

// Bounds of each length (rpx) or figure; a value outside them is the default.
const NUMBER_BOUNDS: Record<string, [min: number, max: number]> = {
  popupWidth: [1, 750],
  popupHeight: [1, 2400],
  contentTop: [0, 1200],
  contentRight: [0, 375],
  contentBottom: [0, 1200],
  contentLeft: [0, 375],
  panelRadius: [0, 375],
  panelOpacity: [0, 100],
  fontSize: [0, 96],
  lineHeight: [0.8, 4],
  closeTop: [0, 1200],
  closeRight: [0, 750],
}

/** A finite number, or a text that is exactly a decimal number; anything else is null. */
function strictNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  // Number() alone would turn an empty text into 0 and accept "1e3" or "0x10". The pattern refuses
  // those and lets " 12.5 " through as 12.5.
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value)
  return null
}

/**
 * Three, six or eight hex digits, in either case. Colour names, rgb() and the four-digit form do
 * not match, and the anchors keep extra CSS from following the colour.
 */
const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i
const ALIGNS = ['left', 'center', 'right', 'justify'] as const
const IMAGE_MODES: NoticeImageMode[] = ['aspectFill', 'widthFix', 'aspectFit']

export function resolveNoticeStyle(config: unknown): NoticeStyle {
  const raw = config && typeof config === 'object' ? (config as Record<string, unknown>) : {}
  // A copy, because the fields are overwritten below and the shared defaults must stay as they
  // are.
  const style: NoticeStyle = { ...NOTICE_STYLE_DEFAULTS }
  // Only names listed in the bounds table are read, so an unknown key in the config never reaches
  // the style.
  for (const [name, [min, max]] of Object.entries(NUMBER_BOUNDS)) {
    const n = strictNumber(raw[name])
    if (n === null) continue
    const key = name as keyof NoticeStyle
    if ((key === 'popupWidth' || key === 'popupHeight') && n <= 0) continue
    // A value out of range is dropped, not clamped: a `popupWidth` of 800 gives the default 650,
    // not 750.
    if (n < min || n > max) continue
    ;(style as unknown as Record<string, number>)[key] = n
  }
  // The bounds admit any font size from 0 to 96, and this raises the small ones: 12 passes the
  // range check and ends as 18, while 24 stays 24.
  style.fontSize = Math.max(18, style.fontSize)
  const color = raw.textColor
  if (typeof color === 'string' && COLOR.test(color.trim())) style.textColor = color.trim()
  const align = raw.textAlign
  if (typeof align === 'string' && (ALIGNS as readonly string[]).includes(align)) {
    style.textAlign = align as NoticeStyle['textAlign']
  }
  // The mode is matched without regard to case and returned in the listed spelling, so "WIDTHFIX"
  // gives "widthFix". The alignment above must match exactly.
  const mode = typeof raw.imageMode === 'string' ? raw.imageMode.toLowerCase() : ''
  style.imageMode = IMAGE_MODES.find((m) => m.toLowerCase() === mode) ?? 'aspectFit'
  return style
}

/** The notice picture as an https address (loopback in development), else empty; only ever an <img> src. */
export function noticeImageUrl(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return ''
  const resolved = viewerMediaUrl(value.trim(), 'image')
  // The check runs on the resolved address, not the raw value, since the resolved one is what the
  // picture loads.
  return resolved && isSecureServerUrl(resolved) ? resolved : ''
}

export function noticeContent(notice: OfficialNotice | null | undefined): SanitizedHtml {
  if (!notice) return '' as SanitizedHtml
  const html = typeof notice.contentHtml === 'string' ? notice.contentHtml : ''
  // HTML wins when it holds more than white space; otherwise the plain text is used. The test
  // looks at the source, so markup that sanitizes to nothing does not fall back to the text.
  if (html.trim()) return sanitizeRichText(html)
  return plainTextToRichText(typeof notice.contentText === 'string' ? notice.contentText : '')
}

/**
 * The configured figure is a percentage and the result a CSS opacity with a ceiling of 0.65: 40
 * gives 0.4, while 80 gives 0.65.
 */
export const panelOpacityOf = (style: NoticeStyle): number =>
  Math.min(0.65, Math.max(0, style.panelOpacity / 100))

export function noticeCloseRules(notice: OfficialNotice | null | undefined) {
  const policy = notice ? policyOf(notice) : {}
  // Only a literal false switches a way of closing off. A missing policy, null, 0 or the text
  // "false" leaves it on.
  return { showCloseButton: policy.showCloseButton !== false, closeOnMask: policy.closeOnMask !== false }
}
