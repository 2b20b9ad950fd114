// What a recommend card shows of its item: media addresses, image lists and layout, texts, counts,
// tags, declarations and the box sizes of a single picture and of the video.
import { getSiteBaseUrl } from '@/utils/api/base'
import { userProfileLink } from '@/utils/routeLinks'
import { singleImageBox, sizeAt, sizeOf, videoBox } from '@/utils/postMediaBox'
import { safeMediaUrl } from '@/utils/api/media'

type Item = Record<string, unknown>

export function resolveCardMediaUrl(value: unknown): string {
  // Numbers and other values are turned into text; null and undefined end as an empty address.
  const text = value === undefined || value === null ? '' : String(value).trim()
  if (!text) return ''
  // A protocol-relative address is read as https.
  if (text.startsWith('//')) return safeMediaUrl(`https:${text}`)
  if (/^https?:\/\//i.test(text)) return safeMediaUrl(text)
  // Trailing slashes go, because the join below adds or keeps exactly one.
  const root = getSiteBaseUrl().replace(/\/+$/, '')
  // A scheme the rule refuses (javascript:, data:) is never read as a path on the site.
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return safeMediaUrl(text)
  return safeMediaUrl(text.startsWith('/') ? `${root}${text}` : `${root}/${text}`)
}

export function formatCardCount(value: unknown): string {
  const n = Number(value ?? 0)
  // Non-numeric input reads as 0, and numbers below 10000, negative ones included, are shown
  // unchanged.
  if (!Number.isFinite(n) || n < 10000) return String(Number.isFinite(n) ? n : 0)
  // toFixed rounds, so 99999 gives 10.0w; from 100000 on the value is floored instead, and 199999
  // gives 19w.
  if (n < 100000) return `${(n / 10000).toFixed(1)}w`
  return `${Math.floor(n / 10000)}w`
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
/**
 * The cut to nine comes before empty addresses are dropped, so a bad entry shortens the list and
 * the tenth picture does not move up.
 */
const resolvedList = (value: unknown) => list(value).slice(0, 9).map(resolveCardMediaUrl).filter(Boolean)

/**
 * Missing originals fall back to the preview list, and a grid without pictures to the video cover.
 * The cover is not added to preview.
 */
export function cardImageLists(item: Item) {
  const preview = resolvedList(item.images)
  const original = resolvedList(item.originalImages)
  const cover = resolveCardMediaUrl(item.videoCover)
  const grid = preview.length ? preview : cover ? [cover] : []
  return { preview, original: original.length ? original : preview, grid }
}

export function cardImageCount(item: Item): number {
  const count = Number(item.imageCount)
  // A count of 0 or one that is not a number falls through to the length of the images list, which
  // is not cut to nine.
  if (count && Number.isFinite(count)) return count
  return list(item.images).length
}

/**
 * A set flag is enough on its own, and any non-empty string sets it. An unset or false flag does
 * not rule a video out: the video field is then asked.
 */
export function cardHasVideo(item: Item): boolean {
  const flag = item.hasVideo
  if (flag === true) return true
  if (typeof flag === 'number' && flag !== 0) return true
  if (typeof flag === 'string' && flag !== '') return true
  return typeof item.video === 'string' ? item.video.trim() !== '' : !!item.video
}

export type GridLayout = 'single' | 'two' | 'three' | 'four' | 'many'
export function cardGridLayout(count: number): GridLayout {
  // Counts outside 1 to 4 give 'many', 0 included.
  return count === 1 ? 'single' : count === 2 ? 'two' : count === 3 ? 'three' : count === 4 ? 'four' : 'many'
}

export function singleImageStyle(imageInfo: unknown, index = 0): Record<string, string> {
  return singleImageBox(sizeAt(list(imageInfo), index))
}

export function videoBoxStyle(videoInfo: unknown): Record<string, string> {
  return videoBox(sizeOf(videoInfo), { width: '100%', aspectRatio: '16 / 9' })
}

export function cardTexts(item: Item, showContent: boolean): { title: string; text: string } {
  const summary =
    typeof item.summary === 'string' ? item.summary : item.summary == null ? '' : String(item.summary)
  const content =
    typeof item.content === 'string' ? item.content : item.content == null ? '' : String(item.content)
  const trimmedSummary = summary.trim()
  // A summary that merely repeats the content is no title; it is shown as the text instead.
  const title = trimmedSummary && trimmedSummary !== content.trim() ? trimmedSummary : ''
  if (showContent) return { title, text: content.trim() }
  // The untrimmed summary is tested, so one of blanks wins over the content and the text ends
  // empty. With a title, the text is empty unless showContent is set.
  const text = title ? '' : summary ? summary : content
  return { title, text: text.trim() }
}

export function cardTopics(item: Item, compact: boolean): string[] {
  // Blank and non-string topics are dropped before the cut, so they use up none of the two or
  // three places.
  return list(item.topics)
    .filter((t) => typeof t === 'string' && t.trim() !== '')
    .slice(0, compact ? 2 : 3) as string[]
}

const DECLARATIONS: Record<string, string> = {
  ad: '广告推广',
  sponsored: '赞助内容',
  trade: '交易相关',
  ai_generated: 'AI生成',
  event: '活动推广',
  opinion: '个人观点',
}

/**
 * Empty codes are removed before the limit of three, and a code without a label is shown as it is.
 */
export function declarationLabels(value: unknown): string[] {
  return list(value)
    .map((code) => (code === undefined || code === null ? '' : String(code)))
    .filter(Boolean)
    .slice(0, 3)
    .map((code) => DECLARATIONS[code] ?? code)
}

export const HIGHLIGHT_STYLES = [
  'default',
  'ranking',
  'official',
  'verified',
  'newcomer',
  'vertical',
] as const
export type HighlightStyle = (typeof HIGHLIGHT_STYLES)[number]
/**
 * Only an exact match counts; any other value falls back to 'default'.
 */
export const highlightOf = (value: unknown): HighlightStyle =>
  (HIGHLIGHT_STYLES as readonly unknown[]).includes(value) ? (value as HighlightStyle) : 'default'

/** The profile route of the item's author, the id encoded; empty without one. */
export function authorProfileUrl(userId: unknown): string {
  // An id of 0 is not treated as missing.
  if (userId === undefined || userId === null || userId === '') return ''
  return userProfileLink(userId)
}
