// What both activity pages share: the work record, the signing of its media, the vote gates and
// results, the camp shares, number and date texts, and the pages a work or an activity opens.
import { platform } from '@/platform'
import { getStoredUser } from '@/utils/auth'
import { getSignedUrls, normalizeMediaUrl } from '@/utils/api/media'
import { viewerMediaUrl } from '@/utils/guestMedia'
import { createLogger } from '@/utils/logger'
import { firstDefined, firstNonEmpty, type ActivityWorkRecord } from '@/utils/postRecord'
import { linkTo, postDetailLink, userProfileLink } from '@/utils/routeLinks'
import { parseServerTime } from '@/utils/serverTime'
import { errorMessageOf, hasValue, isRecord } from '@/utils/values'

const logger = createLogger('pages/activity')

type Fields = Record<string, unknown>

/** The activity as the server sent it (`data` of GET /activity/{id}). */
export type ActivityRecord = Fields

/** The largest finite count of the three fields, never below 0. */
export function readVoteCount(work: unknown): number {
  const w = isRecord(work) ? work : {}
  const counts = [w.voteCount, w.vote_count, w.synced_vote_count]
    .filter((v) => v !== null && v !== undefined && v !== '')
    .map(Number)
    .filter(Number.isFinite)
  return counts.length ? Math.max(0, ...counts) : 0
}

const nonEmpty = (list: unknown[]) => list.filter((v) => typeof v === 'string' && v.trim() !== '') as string[]

export function parseActivityBanners(activity: ActivityRecord | null | undefined): string[] {
  if (!activity) return []
  const cover = typeof activity.cover_image === 'string' && activity.cover_image ? [activity.cover_image] : []
  if (Array.isArray(activity.banner_images)) return nonEmpty(activity.banner_images)
  if (typeof activity.banner_image === 'string') {
    const text = activity.banner_image.trim()
    if (!text) return cover
    if (text.startsWith('[')) {
      try {
        const list: unknown = JSON.parse(text)
        if (Array.isArray(list)) return nonEmpty(list)
      } catch {
        // not a list: the text itself
      }
    }
    return [text]
  }
  return cover
}

const mediaText = (v: unknown) => (typeof v === 'string' ? normalizeMediaUrl(v) : '')

export function collectWorkMediaUrls(works: readonly Fields[]): string[] {
  const urls: string[] = []
  for (const w of works) {
    const images = Array.isArray(w.images) ? w.images : []
    for (const v of [w.avatar, ...images, w.video, w.video_cover, w.videoCover]) {
      const url = mediaText(v)
      if (url) urls.push(url)
    }
  }
  return urls
}

const SIGN_PARAM = /^(sign|q-.*|x-cos-.*)$/i

function withoutSignature(url: string): string {
  try {
    const parsed = new URL(url)
    const kept = parsed.search
      .slice(1)
      .split('&')
      .filter((pair) => pair && !SIGN_PARAM.test(pair.split('=')[0]))
    parsed.search = kept.length ? `?${kept.join('&')}` : ''
    parsed.hash = ''
    return parsed.toString()
  } catch {
    return url
      .replace(/#.*$/, '')
      .replace(/([?&])(sign|q-[^=&]*|x-cos-[^=&]*)(=[^&]*)?/gi, '$1')
      .replace(/&{2,}/g, '&')
      .replace(/\?&/, '?')
      .replace(/[?&]+$/, '')
  }
}

/** The signed form of a URL out of a map of `getSignedUrls`, else its normalised form. */
export function findSignedUrl(map: Record<string, string>, url: unknown): string {
  const text = typeof url === 'string' ? url : ''
  const n = normalizeMediaUrl(text)
  const u = n ? withoutSignature(n) : ''
  return map[text] || map[n] || map[u] || n || text
}

export function applySignedWorkMedia(works: Fields[], map: Record<string, string>): void {
  for (const w of works) {
    if (w.avatar) {
      w.avatar = findSignedUrl(map, w.avatar)
      w.avatarUrl = w.avatar
    }
    if (Array.isArray(w.images)) {
      w.images = w.images.map((i) => findSignedUrl(map, i))
      w.imageCount = (w.images as string[]).length
    }
    if (w.video) w.video = findSignedUrl(map, w.video)
    if (w.video_cover) {
      const signed = findSignedUrl(map, w.video_cover)
      w.video_cover = w.videoCover = w.videoThumbnail = signed
    } else if (w.videoCover) {
      const signed = findSignedUrl(map, w.videoCover)
      w.videoCover = w.videoThumbnail = signed
    }
  }
}

export type SignUrls = (urls: string[]) => Promise<Record<string, string>>

/** Signs every work's media in one batch; a failure leaves them unsigned. */
export async function signWorkMedia(works: Fields[], sign: SignUrls = getSignedUrls): Promise<void> {
  const urls = collectWorkMediaUrls(works)
  if (!urls.length) return
  try {
    applySignedWorkMedia(works, await sign(urls))
  } catch (error) {
    logger.warn('作品媒体签名失败', error)
  }
}

export { normalizeActivityWork, type ActivityWorkRecord } from '@/utils/postRecord'

// ---- status and vote gates ----

export const isEndedStatus = (status: unknown) =>
  typeof status === 'string' && ['ended', 'finished'].includes(status.trim().toLowerCase())

const pad2 = (n: number) => String(n).padStart(2, '0')

export interface VoteWindow {
  /** The vote start text, as sent; "" when none. */
  start: unknown
  open: boolean
  unavailableMessage: string
}

/** The vote window of an activity record: its start (with `start_time` as the last fallback) and flags. */
export function activityVoteWindow(activity: ActivityRecord | null | undefined): VoteWindow {
  const a = activity ?? {}
  return {
    start: firstNonEmpty(a.voteStartTime, a.vote_start_time, a.start_time) ?? '',
    open: firstDefined(a.voteOpen, a.vote_open) !== false,
    unavailableMessage: String(firstNonEmpty(a.voteUnavailableMessage, a.vote_unavailable_message) ?? ''),
  }
}

/** Null when voting is open now, else the text that says why not. */
export function voteNotOpenMessage(window: VoteWindow, now: number): string | null {
  const start = parseServerTime(window.start)
  if (start !== null) {
    if (start <= now) return null
    const d = new Date(start)
    return `未到投票时间，投票将于${d.getFullYear()}年${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}开启`
  }
  if (window.open) return null
  return window.unavailableMessage || '未到投票时间'
}

export const VOTE_NOT_OPEN_TOAST_MS = 3500

/** The gates before a vote, in order; true when the vote may be sent (a toast told why not). */
export function passVoteGates(status: unknown, window: VoteWindow): boolean {
  const toast = (title: string, duration?: number) =>
    platform.shell.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })
  if (isEndedStatus(status)) return (toast('该活动已结束'), false)
  const notOpen = voteNotOpenMessage(window, platform.clock.now())
  if (notOpen) return (toast(notOpen, VOTE_NOT_OPEN_TOAST_MS), false)
  if (!getStoredUser()) return (toast('请先登录'), false)
  return true
}

export interface VoteOutcome {
  voted: boolean
  count: number
  toast: string
}

/** What a vote answer means for a work. */
export function readVoteAnswer(work: unknown, answer: unknown): VoteOutcome {
  const body = isRecord(answer) ? answer : {}
  const data = isRecord(body.data) ? body.data : {}
  const already = !!data.alreadyVoted
  const voted = !!(firstDefined(data.hasVoted, data.has_voted) ?? !already)
  const before = readVoteCount(work)
  const sent =
    data.voteCount !== null && data.voteCount !== undefined && data.voteCount !== ''
      ? Number(data.voteCount)
      : NaN
  const count = Number.isFinite(sent) ? sent : voted && !already ? before + 1 : before
  const message = typeof body.message === 'string' ? body.message.trim() : ''
  return { voted, count, toast: message || (already ? '今天的票已投完' : '投票成功') }
}

/** Writes a vote outcome into a work; `always` also writes a "not voted" flag (the copies of it). */
export function applyVote(work: Fields, outcome: VoteOutcome, always = false): void {
  if (!outcome.voted && !always) return
  work.has_voted = work.hasVoted = outcome.voted
  work.vote_count = work.voteCount = work.synced_vote_count = outcome.count
}

export const voteFailureText = (error: unknown) => errorMessageOf(error) || '投票失败'

/** By votes, highest first; ties newest first; at most three. */
export function sortTopThree<T extends Fields>(works: T[]): T[] {
  const time = (w: Fields) => parseServerTime(firstNonEmpty(w.created_at, w.time)) ?? 0
  return [...works].sort((a, b) => readVoteCount(b) - readVoteCount(a) || time(b) - time(a)).slice(0, 3)
}

/** A seed of one random order: the time in ms, "-", a whole number below 100000. */
export const newWorksSeed = () => `${platform.clock.now()}-${Math.floor(platform.random.random() * 100000)}`

// ---- camps ----

export function categoryNamesOf(activity: ActivityRecord | null | undefined): string[] {
  const names = activity?.categoryNames ?? activity?.category_names
  return Array.isArray(names) ? names.map((n) => String(n)) : []
}

/** The camp names the cards tag: the names while the switch is on. */
export function enabledCategoryNames(activity: ActivityRecord | null | undefined): string[] {
  const on = firstDefined(activity?.categoryEnabled, activity?.category_enabled)
  return on ? categoryNamesOf(activity) : []
}

export function categoryVoteCount(activity: ActivityRecord | null | undefined, name: string): number {
  const votes = Array.isArray(activity?.categoryVotes) ? (activity.categoryVotes as unknown[]) : []
  const entry = votes.find((v) => isRecord(v) && v.category === name)
  if (!isRecord(entry)) return 0
  const n = Number(firstDefined(entry.vote_count, entry.voteCount))
  return Number.isFinite(n) ? n : 0
}

export function categoryShare(activity: ActivityRecord | null | undefined, index: number): number {
  const names = categoryNamesOf(activity)
  const total = names.reduce((sum, name) => sum + categoryVoteCount(activity, name), 0)
  return total > 0 ? (categoryVoteCount(activity, names[index] ?? '') / total) * 100 : 50
}

// ---- texts ----

export function formatVoteCount(value: unknown): number | string {
  const n = Number(value)
  if (!Number.isFinite(n)) return 0
  if (n >= 100000) return `${(n / 10000).toFixed(0)}w`
  if (n >= 10000) return `${(n / 10000).toFixed(1)}w`
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`
  return n
}

export function formatMonthDay(date: unknown): string {
  const ms = parseServerTime(date)
  if (ms === null) return ''
  const d = new Date(ms)
  return `${d.getMonth() + 1}月${d.getDate()}日`
}

// ---- pages a work or an activity opens ----

function go(url: string): void {
  void platform.shell.navigateTo(url).catch((error: unknown) => logger.warn('打开页面失败', url, error))
}

export function openAuthor(userId: unknown): void {
  if (hasValue(userId)) go(userProfileLink(userId as string))
}

export function openActivityRanking(activityId: unknown, category?: unknown): void {
  const camp = typeof category === 'string' ? category.trim() : ''
  const title = camp ? `${camp}排行榜` : '排行榜'
  go(
    linkTo('pages/activity/works', {
      id: String(activityId ?? ''),
      title,
      mode: 'ranking',
      sort: 'votes_desc',
      category: camp,
    }),
  )
}

export function openActivityPublish(activityId: unknown, title: unknown): void {
  if (!getStoredUser()) {
    platform.shell.showToast({ title: '请先登录', icon: 'none' })
    return
  }
  const name = typeof title === 'string' && title ? title : '活动'
  go(linkTo('pages/community/publish', { activityId: String(activityId ?? ''), activityTitle: name }))
}

/**
 * Opens a work: its post, else the preview of its pictures, else its video, which plays after every
 * other work of `lists` stops. Returns the work that plays now, if any.
 */
export function openWork(work: ActivityWorkRecord, lists: readonly ActivityWorkRecord[][]): void {
  const postId = firstDefined(work.post_id, work.postId)
  if (hasValue(postId)) return go(postDetailLink(String(postId)))
  if (work.images.length) {
    const urls = work.images.map((i) => viewerMediaUrl(i))
    platform.imagePreview.preview({ urls, current: 0 })
    return
  }
  if (!work.video || work.isVideoPlaying || work.isVideoLoading) return
  for (const list of lists)
    for (const other of list) if (other !== work && String(other.id) !== String(work.id)) stopWork(other)
  for (const list of lists)
    for (const same of list)
      if (same === work || String(same.id) === String(work.id)) same.isVideoPlaying = true
}

export function stopWork(work: ActivityWorkRecord): void {
  work.isVideoPlaying = false
  work.isVideoLoading = false
}

/** The first playing work of the lists, or null. */
export function playingWork(lists: readonly ActivityWorkRecord[][]): ActivityWorkRecord | null {
  for (const list of lists) for (const w of list) if (w.isVideoPlaying) return w
  return null
}
