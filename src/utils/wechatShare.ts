// Posts and conventions shared into a WeChat chat as mini-program cards. One share at a time,
// settled exactly once, with the pending share kept so that the app root can cancel a share whose
// answer never comes back after the user returns from WeChat.
import { platform, type TimerId } from '@/platform'
import { getSignedUrl } from '@/utils/api/media'
import { config } from '@/utils/config'
import {
  clipShareCardText,
  normalizeShareCardUrl,
  pickFirstShareCardImage,
  toPositiveInt,
} from '@/utils/postShare'
import { type JsonObject, jsonObjectOf } from '@/utils/values'
import {
  clearPendingShare,
  clearShareCancelTimer,
  createShareCancelledError,
  setPendingShare,
  type PendingShareHandle,
} from './pendingShare'
import { linkTo } from './routeLinks'

export {
  clearShareCancelTimer,
  createShareCancelledError,
  hasPendingShare,
  isShareCancelledError,
  schedulePendingShareCancel,
  WECHAT_SHARE_CANCELLED,
  type ShareCancelledError,
} from './pendingShare'
/**
 * How long `runWechatShare` waits for any answer before it cancels the share itself, so the
 * promise settles even when no deferred cancel was ever scheduled.
 */
export const SHARE_TIMEOUT_MS = 60000
const CANCELLED_TEXT = '分享已取消'

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')
/**
 * Checked before the failure words wherever both could match: "share:fail cancel" counts as the
 * user's cancel, "share:fail auth denied" as a real failure.
 */
const speaksOfCancel = (text: string): boolean => /cancel/i.test(text) || text.includes('取消')

/** One share through the platform; resolves with the platform's success result. */
export function runWechatShare(payload: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let timeout: TimerId | null = null
    const handle: PendingShareHandle = {
      settled: false,
      cancel: (error) => finish(() => reject(error)),
    }
    // The one exit of a share. `settled` is set before anything else, so a success followed by
    // complete, or an answer after the timeout, does nothing. `clearPendingShare` gets this
    // share's own handle, so an older share ending leaves a newer one registered. The cancel timer
    // is shared, though: that older ending also stops a cancel deferred for the newer share, which
    // then waits for its own timeout.
    function finish(settle: () => void): void {
      if (handle.settled) return
      handle.settled = true
      platform.clock.clearTimeout(timeout)
      clearShareCancelTimer()
      clearPendingShare(handle)
      settle()
    }
    const fail = (text: string): void =>
      finish(() => reject(speaksOfCancel(text) ? createShareCancelledError(text) : new Error(text)))

    // Registered before the providers are asked for, so a cancel can already reach the share while
    // that list is loading.
    setPendingShare(handle)
    timeout = platform.clock.setTimeout(
      () => handle.cancel(createShareCancelledError(CANCELLED_TEXT)),
      SHARE_TIMEOUT_MS,
    )

    const start = (): void => {
      // The provider list may arrive after a cancel or the timeout; starting then would open
      // WeChat for a promise that has already been rejected.
      if (handle.settled) return
      try {
        platform.share.share(payload, {
          success: (result) => finish(() => resolve(result)),
          // An empty or non-string `errMsg` falls through to `message`, then to the default text,
          // so the rejection has a text to show.
          fail: (error) => fail(textOf(error?.errMsg) || textOf(error?.message) || '微信分享失败'),
          // A fallback for when neither success nor fail has settled the share. A text that
          // matches none of the three tests, such as "shareWithSystem:done", leaves the share
          // pending until a cancel or the timeout.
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

    // Listing the providers is only a pre-check: whether it throws at once or rejects later, the
    // share is still tried and the platform's own answer decides.
    let listing: Promise<string[]>
    try {
      listing = platform.share.getProviders()
    } catch {
      start()
      return
    }
    listing.then(
      (providers) => {
        // Only a non-empty list without "weixin" stops the share. Null or an empty list does not
        // prove WeChat is absent, so both go on to `start`.
        if (Array.isArray(providers) && providers.length && !providers.includes('weixin')) {
          finish(() => reject(new Error('当前App未配置微信分享')))
        } else start()
      },
      () => start(),
    )
  })
}

// ---- The card ----

export interface WechatShareContent {
  /** Mini-program page path with its query, no leading slash. */
  path: string
  /**
   * Title and summary may be blank here; `buildWechatSharePayload` puts the default texts in.
   */
  title: string
  summary: string
  /**
   * The cover before signing, or an empty string when none was found.
   */
  imageUrl: string
  /** App-local picture used when no cover can be made. */
  fallbackImage: string
}

export interface WechatSharePayload {
  provider: 'weixin'
  scene: 'WXSceneSession'
  type: 5
  title: string
  summary: string
  miniProgram: { id: string; path: string; type: 0; webUrl: string }
  /**
   * Set together with `thumbs` to the same picture, or both left out when there is neither a cover
   * nor a fallback.
   */
  imageUrl?: string
  thumbs?: string[]
  /**
   * Lets this interface be passed as the `Record<string, unknown>` that `runWechatShare` takes; an
   * interface without an index signature is not assignable to it.
   */
  [key: string]: unknown
}

export const POST_SHARE_FALLBACK_IMAGE = '/static/wechat/tiezi.jpg'
export const CONVENTION_SHARE_FALLBACK_IMAGE = '/static/wechat/manzhan.jpg'
/**
 * Holds no leading "?" or "&"; `buildShareThumbnailUrl` picks the joiner by whether a query is
 * left.
 */
const THUMBNAIL_QUERY = 'imageMogr2/auto-orient/thumbnail/!600x480r/format/jpg/quality/80/size-limit/131072'

/** The deployment's settings, read at share time (tests replace them). */
export const wechatShareSettings = {
  originalId: (): string => config.WECHAT.MINIPROGRAM_ORIGINAL_ID,
  siteRoot: (): string => config.SERVER.BASE_URL,
}

/** White space collapsed, ends trimmed, longer than `max` UTF-16 units cut to `max` plus "...". */
export function clipShareText(text: unknown, max = 64): string {
  // The dots come on top of `max`: 100 characters at 48 give 51. A title cut to 32 is at most 35
  // long, so the payload's second cut at 48 leaves it alone.
  return clipShareCardText(text, max)
}

export function normalizeShareImageUrl(value: unknown): string {
  // An empty result means no usable picture, as for a "data:" URL, and tells callers to try their
  // next source.
  return normalizeShareCardUrl(typeof value === 'number' ? String(value) : value)
}

export function pickFirstImageUrl(list: unknown): string {
  return pickFirstShareCardImage(list)
}

/**
 * The order of `fields` is their priority. Values such as 0, null and "" are skipped, and the
 * value found is returned as it is, neither trimmed nor checked.
 */
function firstTruthy(record: JsonObject, fields: readonly string[]): unknown {
  for (const field of fields) if (record[field]) return record[field]
  return undefined
}

/** Each group of scalar fields gives its first truthy field, normalised; lists go through `pickFirstImageUrl`. */
function coverFromGroups(
  record: JsonObject,
  groups: readonly (readonly string[] | { lists: readonly string[] })[],
): string {
  for (const group of groups) {
    if ('lists' in group) {
      // Unlike a scalar group, a list group tries its fields in turn until one holds a usable
      // picture.
      for (const field of group.lists) {
        const url = pickFirstImageUrl(record[field])
        if (url) return url
      }
    } else {
      const url = normalizeShareImageUrl(firstTruthy(record, group))
      if (url) return url
    }
  }
  return ''
}

/**
 * The first truthy value decides alone: id 0 with postId "34" gives 34, and "12abc" gives 12. A
 * result of 0 means no usable id, and the callers throw on it.
 */
function leadingId(...values: unknown[]): number {
  for (const value of values) {
    if (value) return toPositiveInt(value)
  }
  return 0
}

// A mini-program path has no leading slash.
const miniProgramPath = (link: string) => link.replace(/^\//, '')

export function buildPostMiniProgramPath(postId: number | string): string {
  return miniProgramPath(linkTo('pages/post/detail', { postId }))
}

/**
 * Prefers `content`, where the summary prefers `summary`, so a post with both shows two different
 * texts on its card.
 */
export function getPostShareTitle(post: unknown): string {
  const p = jsonObjectOf(post)
  const text = clipShareText(firstTruthy(p, ['content', 'summary', 'title']), 32)
  if (text) return text
  const author = clipShareText(firstTruthy(p, ['nickname', 'authorName', 'username']), 18)
  return author ? `${author}在芙岚坞发布了动态` : '芙岚坞动态'
}

export function getPostShareSummary(post: unknown): string {
  const p = jsonObjectOf(post)
  const text = clipShareText(firstTruthy(p, ['summary', 'content', 'title']), 96)
  if (text) return text
  // Video is tested first, so a post with both a video and images is described as a video.
  if (p.hasVideo || p.video) return '分享了一条视频动态'
  if (Array.isArray(p.images) && p.images.length) return '分享了一条图片动态'
  return '来自芙岚坞的动态'
}

/**
 * Order is priority: covers made for sharing, then video covers, previews, general covers and full
 * images, with the author's avatar as the last resort.
 */
const POST_COVER_GROUPS = [
  ['shareCoverUrl', 'share_cover_url', 'compressedCoverUrl', 'compressed_cover_url'],
  [
    'rawVideoCover',
    'raw_video_cover',
    'videoCover',
    'video_cover',
    'videoThumbnail',
    'video_thumbnail',
    'poster',
  ],
  { lists: ['rawPreviewImages', 'raw_preview_images', 'previewImages', 'preview_images'] },
  ['coverUrl', 'cover_url', 'cover', 'thumbnail'],
  { lists: ['rawImages', 'raw_images', 'images', 'originalImages', 'original_images'] },
  ['avatarUrl', 'avatar_url', 'avatar', 'authorAvatar', 'author_avatar'],
] as const

export function getPostShareCover(post: unknown): string {
  return coverFromGroups(jsonObjectOf(post), POST_COVER_GROUPS)
}

/** Throws "帖子信息异常" when the post has no usable id. */
export function buildPostShareContent(post: unknown): WechatShareContent {
  const p = jsonObjectOf(post)
  const id = leadingId(p.id, p.postId)
  if (!id) throw new Error('帖子信息异常')
  return {
    path: buildPostMiniProgramPath(id),
    title: getPostShareTitle(p),
    summary: getPostShareSummary(p),
    imageUrl: getPostShareCover(p),
    fallbackImage: POST_SHARE_FALLBACK_IMAGE,
  }
}

export function buildConventionMiniProgramPath(conventionId: number | string): string {
  return miniProgramPath(linkTo('pages/convention/detail', { id: conventionId }))
}

export function getConventionShareTitle(convention: unknown): string {
  const c = jsonObjectOf(convention)
  return clipShareText(firstTruthy(c, ['name', 'conventionName', 'convention_name']) || '芙岚坞漫展', 36)
}

/** "2026-05-01" gives "5月1日"; a text without month and day comes back as its first 10 characters. */
export function formatShareMonthDay(value: unknown): string {
  // Ten characters drop a time part, so "2026-05-03T10:00" is read as "2026-05-03"; `Number` below
  // then removes the leading zeros and gives "5月3日".
  const text = typeof value === 'string' ? value.slice(0, 10) : ''
  if (!text) return ''
  const [, month, day] = text.split('-')
  if (month === undefined || day === undefined) return text
  return `${Number(month)}月${Number(day)}日`
}

export function getConventionShareSummary(convention: unknown): string {
  const c = jsonObjectOf(convention)
  const start = formatShareMonthDay(c.startDate || c.start_date)
  const end = formatShareMonthDay(c.endDate || c.end_date)
  // A range needs two different days. Equal dates, or just one known date, show as a single day.
  const dates = start && end && start !== end ? `${start}-${end}` : start || end
  // Empty parts are filtered out, so a missing venue leaves no stray separator: "杭州 · 7月8日".
  const parts = [
    clipShareText(firstTruthy(c, ['city', 'cityName', 'city_name']), 16),
    clipShareText(c.venue, 28),
    dates,
  ].filter(Boolean)
  return parts.length ? parts.join(' · ') : '打开芙岚坞小程序查看漫展详情'
}

const CONVENTION_COVER_GROUPS = [
  ['shareCoverUrl', 'share_cover_url', 'compressedCoverUrl', 'compressed_cover_url'],
  ['coverUrl', 'cover_url', 'cover'],
  { lists: ['bannerUrls', 'banner_urls', 'detailImageUrls', 'detail_image_urls', 'images'] },
] as const

export function getConventionShareCover(convention: unknown): string {
  return coverFromGroups(jsonObjectOf(convention), CONVENTION_COVER_GROUPS)
}

/** Throws "漫展信息异常" when the convention has no usable id. */
export function buildConventionShareContent(convention: unknown): WechatShareContent {
  const c = jsonObjectOf(convention)
  const raw = firstTruthy(c, ['id', 'conventionId', 'convention_id'])
  const id = raw ? toPositiveInt(raw) : 0
  if (!id) throw new Error('漫展信息异常')
  return {
    path: buildConventionMiniProgramPath(id),
    title: getConventionShareTitle(c),
    summary: getConventionShareSummary(c),
    imageUrl: getConventionShareCover(c),
    fallbackImage: CONVENTION_SHARE_FALLBACK_IMAGE,
  }
}

/** The signed cover without the host's own processing items, asking for a small JPEG thumbnail. */
export function buildShareThumbnailUrl(url: unknown): string {
  let value = normalizeShareImageUrl(url)
  if (!value || value.startsWith('/static/')) return value
  // Each removal keeps the separator before the item, and the last three steps tidy what remains.
  // "?CI-Process=originImage&sign=2" becomes "?&sign=2", then "?sign=2";
  // "?sign=1&imageMogr2/thumbnail/200x" becomes "?sign=1&", then "?sign=1". A query with nothing
  // else in it disappears with its "?".
  value = value
    .replace(/([?&])ci-process(?:=[^&#]*)?(?=[&#]|$)/gi, '$1')
    .replace(/([?&])imageMogr2[^&#]*/gi, '$1')
    .replace(/&{2,}/g, '&')
    .replace(/[?&]+$/, '')
    .replace('?&', '?')
  return `${value}${value.includes('?') ? '&' : '?'}${THUMBNAIL_QUERY}`
}

/** Throws "请先配置微信小程序原始ID" when the setting is missing or still the placeholder. */
export function getMiniProgramOriginalId(): string {
  // `?? ''` keeps a missing setting from turning into the text "undefined" or "null", which would
  // pass the check below.
  const id = String(wechatShareSettings.originalId() ?? '').trim()
  if (!id || id === 'gh_xxx') throw new Error('请先配置微信小程序原始ID')
  return id
}

async function resolveShareCoverUrl(imageUrl: unknown, fallbackImage: string): Promise<string> {
  const url = normalizeShareImageUrl(imageUrl)
  if (!url) return fallbackImage
  // App-local pictures are used directly, with no signing request.
  if (url.startsWith('/static/')) return url
  try {
    // A cover that cannot be signed, or signs to an empty URL, costs only the picture: the card
    // goes out with the fallback.
    const thumbnail = buildShareThumbnailUrl(await getSignedUrl(url))
    return thumbnail || fallbackImage
  } catch {
    return fallbackImage
  }
}

export async function buildWechatSharePayload(content: WechatShareContent): Promise<WechatSharePayload> {
  // Read first, so a missing setting fails before any signing request is made.
  const id = getMiniProgramOriginalId()
  const cover = await resolveShareCoverUrl(content.imageUrl, content.fallbackImage)
  const payload: WechatSharePayload = {
    provider: 'weixin',
    scene: 'WXSceneSession',
    type: 5,
    title: clipShareText(content.title, 48) || '芙岚坞',
    summary: clipShareText(content.summary, 96) || '来自芙岚坞',
    miniProgram: { id, path: content.path, type: 0, webUrl: wechatShareSettings.siteRoot() },
  }
  if (cover) {
    payload.imageUrl = cover
    payload.thumbs = [cover]
  }
  return payload
}

/**
 * A bad id or a missing setting rejects here before a share is registered. Signing the cover also
 * comes earlier, so the share timeout does not cover that wait.
 */
export async function sharePostToWechat(post: unknown): Promise<unknown> {
  const payload = await buildWechatSharePayload(buildPostShareContent(post))
  return runWechatShare(payload)
}

export async function shareConventionToWechat(convention: unknown): Promise<unknown> {
  const payload = await buildWechatSharePayload(buildConventionShareContent(convention))
  return runWechatShare(payload)
}
