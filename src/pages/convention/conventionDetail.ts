// One convention's page: the record, its pictures (each failure asked again 900 ms later, at most five
// times and never after the page is gone), the gallery collapse, "想去" marked at the tap, the share,
// the organiser chat hand-off and the ways on to tickets and sign-up.
import { nextTick, reactive } from 'vue'
import { platform, type TimerId } from '@/platform'
import { analytics } from '@/utils/analytics'
import { isAuthFailure } from '@/utils/api/errors'
import { chatQueryStore } from '@/utils/chatHandOff'
import { viewerMediaUrl } from '@/utils/guestMedia'
import {
  getConventionDetail,
  isConventionEnded,
  normalizeConventionRecord,
  toggleConventionWish,
  type ConventionRecord,
  type GuestUserRecord,
  conventionIndexPath,
} from '@/utils/conventionApi'
import { chatLink, linkTo, userProfileLink } from '@/utils/routeLinks'
import { errorMessageOf, isRecord, type JsonObject } from '@/utils/values'
import { isShareCancelledError, shareConventionToWechat } from '@/utils/wechatShare'
import { goBackOrSwitchTab } from '@/utils/navigation'

export const PICTURE_RETRY_MS = 900
export const PICTURE_RETRY_LIMIT = 5
/**
 * The wait before the gallery is measured. Each new request starts it afresh, so a burst of loaded
 * pictures leads to one measurement.
 */
export const GALLERY_MEASURE_MS = 80
const DETAIL_PAGE = '/pages/convention/detail'

/**
 * Missing values become an empty string, while 0 becomes "0" and so still counts as text.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim())

/** A picture's address for its retry count: a file on the phone is used unchanged. */
export function pictureUrl(url: unknown, retries: number): string {
  const raw = text(url)
  // Falls back to the raw address when the resolver gives an empty one.
  const resolved = viewerMediaUrl(raw, 'image') || raw
  if (/^(_doc\/|_downloads\/|file:\/\/)/.test(resolved) || retries <= 0) return resolved
  // The changed address is what makes the picture be asked for again. `a.jpg` at count 2 becomes
  // `a.jpg?_retry=2`; one that already has a query gets `&_retry=2`.
  return `${resolved}${resolved.includes('?') ? '&' : '?'}_retry=${retries}`
}

/** A whole number above 0 (a text of digits counts), else 0. */
export function organizerUserId(record: JsonObject): number {
  // The first field that is neither empty nor 0 decides. With "abc" in the first and 7 in the
  // second the result is 0, as the second is not tried.
  for (const value of [record.organizerUserId, record.organizer_user_id]) {
    if (value === undefined || value === null || value === '' || value === 0) continue
    const t = String(value).trim()
    // Digits only, so "1.5" and "-3" give 0 and no chat.
    return /^\d+$/.test(t) && Number(t) > 0 ? Number(t) : 0
  }
  return 0
}

export function chatName(record: JsonObject): string {
  return text(record.organizerName) || text(record.name) || '漫展客服'
}

/** "6月1日 - 6月3日"; a date without three parts as it stands; "时间待公布" without either. */
export function detailDateRange(start: string, end: string): string {
  // `Number` drops the leading zeros, turning 2025-06-01 into 6月1日. Other text, such as 待定, passes
  // through unchanged.
  const written = (d: string): string => {
    const parts = d.split('-')
    return parts.length === 3 && parts.every((p) => /^\d+$/.test(p))
      ? `${Number(parts[1])}月${Number(parts[2])}日`
      : d
  }
  // Equal dates are written once, as a single day.
  if (start && end && start !== end) return `${written(start)} - ${written(end)}`
  return start || end ? written(start || end) : '时间待公布'
}

/**
 * Label and record field, in the order the rows are shown.
 */
const INFO_ROWS: readonly [string, string][] = [
  ['漫展负责人', 'managerName'],
  ['漫展咨询微信', 'consultWechat'],
  ['漫展官方QQ群', 'officialQqGroup'],
  ['漫展咨询电话', 'consultPhone'],
  ['入场说明', 'entryNotice'],
  ['儿童说明', 'childrenNotice'],
  ['限购说明', 'purchaseLimitNotice'],
  ['退换说明', 'refundNotice'],
]

export function infoRows(record: JsonObject): { label: string; value: string }[] {
  return INFO_ROWS.map(([label, field]) => ({ label, value: text(record[field]) })).filter((row) => row.value)
}

export interface BottomBar {
  shown: boolean
  chat: boolean
  ended: boolean
  signup: boolean
  ticket: boolean
}

/**
 * Tickets and sign-up open the bar while the convention runs. After its end the bar stays, marked
 * as ended with both actions off, if it had either entry; otherwise it is hidden.
 */
export function bottomBar(record: JsonObject, loading: boolean): BottomBar {
  const ended = isConventionEnded(record)
  // Compared with `true` itself, so the text "true" or the number 1 does not open an entry.
  const hasEntries = record.ticketEnabled === true || record.signupEnabled === true
  const canBuy = record.ticketEnabled === true && !ended
  const canSignUp = record.signupEnabled === true && !ended
  // The empty record used before the first load has no id, and an id of 0 counts as one.
  const hasId = record.id !== undefined && record.id !== null && record.id !== ''
  return {
    shown: !loading && hasId && (canBuy || canSignUp || (ended && hasEntries)),
    chat: organizerUserId(record) > 0,
    ended: ended && hasEntries,
    signup: canSignUp,
    ticket: canBuy,
  }
}

/** The gallery collapses when it is taller than twice the window plus 8 px. */
export function galleryCollapsible(height: number, windowHeight: number): boolean {
  // The window height must be known: with 0 the limit would be 8 px, and almost any gallery would
  // collapse.
  return windowHeight > 0 && height > windowHeight * 2 + 8
}

const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' })

export interface DetailOptions {
  /** The gallery's list element, measured after the redraw. */
  galleryElement?: () => unknown
}

/**
 * Holds one page's state and timers in a closure. The convention id is fixed here, `load` may be
 * called again as a retry, and `unload` has to be called when the page goes so that waiting work
 * stops.
 */
export function createConventionDetailPage(query: JsonObject, options: DetailOptions = {}) {
  const conventionId = text(query.id)
  // The first of the three that is not blank names where the visitor came from. If none does, the
  // view is reported as `direct`.
  const source = text(query.source) || text(query.from) || text(query.fromPage)
  const state = reactive({
    record: normalizeConventionRecord({}) as ConventionRecord,
    loading: true,
    /** The load failed: a retry in place of the empty record's defaults. */
    failed: false,
    viewReported: false,
    wishRunning: false,
    heroUrl: '',
    heroLoading: false,
    heroRetries: 0,
    gallery: [] as string[],
    pictureStates: {} as Record<number, 'loaded' | 'loading'>,
    pictureRetries: {} as Record<number, number>,
    galleryCollapsible: false,
    galleryExpanded: false,
    addressText: '地址待公布',
  })
  // The timers still waiting, kept so that `unload` can cancel them together.
  const timers = new Set<TimerId>()
  let measureTimer: TimerId | null = null
  let alive = true

  // Delayed work goes through here: the timer takes itself off the set when it fires, and its
  // function is skipped once the page is gone.
  function later(fn: () => void, ms: number): TimerId {
    const id = platform.clock.setTimeout(() => {
      timers.delete(id)
      if (alive) fn()
    }, ms)
    timers.add(id)
    return id
  }

  async function load(): Promise<void> {
    state.loading = true
    try {
      const body = await getConventionDetail(conventionId)
      // A body of another shape is treated as an empty record, so the lines below still find their
      // lists.
      const record = normalizeConventionRecord(isRecord(body) && isRecord(body.data) ? body.data : {})
      state.record = record
      // The cover stands in as the only banner when there are none.
      const banners = record.bannerUrls.length ? record.bannerUrls : record.coverUrl ? [record.coverUrl] : []
      state.heroUrl = text(banners[0])
      state.heroLoading = !!state.heroUrl
      state.heroRetries = 0
      // Without detail pictures the gallery takes the banners after the hero: three banners give a
      // hero and two pictures. A lone cover leaves it empty.
      const gallery = record.detailImageUrls.length ? record.detailImageUrls : banners.slice(1)
      state.gallery = gallery.map(text).filter(Boolean)
      // States and counts are kept by position, so those of the former gallery must not carry over
      // to the new pictures.
      state.pictureStates = {}
      state.pictureRetries = {}
      state.galleryCollapsible = false
      state.galleryExpanded = false
      state.addressText = text(record.address) || '地址待公布'
      state.failed = false
      // One view is reported for each page object, at its first successful load. Later loads do
      // not add to it.
      if (!state.viewReported) {
        state.viewReported = true
        analytics.trackCustom('convention_view', {
          target: 'convention',
          targetId: conventionId,
          page: DETAIL_PAGE,
          extra: { source: source || 'direct', city: record.city, province: record.province },
        })
      }
    } catch (error) {
      toast(errorMessageOf(error) || '加载失败')
      // When the request fails, the record and pictures of an earlier load stay in the state
      // beside this flag.
      state.failed = true
    } finally {
      state.loading = false
      // Asked for after success and failure alike, once `loading` is off and the page can redraw.
      requestGalleryMeasure()
    }
  }

  // ---- pictures ----

  const heroSrc = () => pictureUrl(state.heroUrl, state.heroRetries)
  const gallerySrc = (i: number) => pictureUrl(state.gallery[i], state.pictureRetries[i] ?? 0)

  function heroLoaded(): void {
    state.heroLoading = false
  }
  function heroFailed(): void {
    // The loading look stays on while a retry is waited for, and also after the last one has
    // failed.
    state.heroLoading = true
    if (state.heroRetries >= PICTURE_RETRY_LIMIT) return
    later(() => {
      // A reload may have emptied the hero address during the wait, and then there is nothing to
      // ask for.
      if (state.heroUrl) state.heroRetries += 1
    }, PICTURE_RETRY_MS)
  }
  function pictureLoaded(i: number): void {
    state.pictureStates = { ...state.pictureStates, [i]: 'loaded' }
    // A loaded picture can change the height of the list, so the collapse is judged again.
    requestGalleryMeasure()
  }
  function pictureFailed(i: number): void {
    state.pictureStates = { ...state.pictureStates, [i]: 'loading' }
    if ((state.pictureRetries[i] ?? 0) >= PICTURE_RETRY_LIMIT) return
    later(() => {
      // The count is read when the timer fires, not when it was set. Raising it changes what
      // `gallerySrc` returns for this position.
      state.pictureRetries = { ...state.pictureRetries, [i]: (state.pictureRetries[i] ?? 0) + 1 }
    }, PICTURE_RETRY_MS)
  }

  function requestGalleryMeasure(): void {
    if (measureTimer !== null) {
      // Cancels the waiting measurement and takes it off the set, so at most one is due at a time.
      platform.clock.clearTimeout(measureTimer)
      timers.delete(measureTimer)
    }
    measureTimer = later(() => {
      // Forgotten before measuring, so the next request does not try to cancel a timer that has
      // already fired.
      measureTimer = null
      void measureGallery()
    }, GALLERY_MEASURE_MS)
  }

  async function measureGallery(): Promise<void> {
    // An empty gallery is settled at once, without needing its element.
    if (!state.gallery.length) {
      state.galleryCollapsible = false
      return
    }
    // The element must show the latest state before its height is read.
    await nextTick()
    const element = options.galleryElement?.()
    if (!element || !alive) return
    const rect = await platform.layout.getBoundingRect(element).catch(() => null)
    // Checked again after the wait, as the page may have been unloaded meanwhile. A failed
    // measurement keeps the former result.
    if (!rect || !alive) return
    state.galleryCollapsible = galleryCollapsible(rect.height, platform.device.getInfo().windowHeight)
  }

  // ---- actions ----

  async function toggleWish(): Promise<void> {
    if (state.wishRunning) return
    state.wishRunning = true
    // Held for the whole call, so the answer or the undo reaches the record that was tapped even
    // if a load replaces `state.record` meanwhile.
    const record = state.record
    const before = { wantToGo: record.wantToGo, wishCount: record.wishCount }
    record.wantToGo = !before.wantToGo
    // Shown before the server answers: 4 becomes 5 on marking and 3 on unmarking, and 0 does not
    // go below 0.
    record.wishCount = Math.max(0, before.wishCount + (record.wantToGo ? 1 : -1))
    try {
      const body = await toggleConventionWish(conventionId)
      const data = isRecord(body) && isRecord(body.data) ? body.data : {}
      record.wantToGo = Boolean(data.wantToGo)
      // The answer replaces the guess, and a count that is missing or no number becomes 0.
      record.wishCount = Number(data.wishCount) || 0
    } catch (error) {
      // Puts back both the flag and the count from before the tap.
      Object.assign(record, before)
      toast(isAuthFailure(error) ? '请先登录' : errorMessageOf(error) || '请先登录')
    } finally {
      state.wishRunning = false
    }
  }

  function openChat(): void {
    const id = organizerUserId(state.record)
    if (!id) return
    const name = chatName(state.record)
    // Stored before navigating, so the query is in place when the chat page opens.
    chatQueryStore.set({ id, receiverId: id, name })
    void platform.shell.navigateTo(chatLink({ id, receiverId: id, name })).catch(() => undefined)
  }

  async function share(): Promise<void> {
    // Before a record has arrived, the id from the page query is enough to share. Only when that
    // is empty too does the message below appear.
    const record =
      state.record.id !== undefined && state.record.id !== null ? state.record : { id: conventionId }
    if (record.id === undefined || record.id === null || record.id === '') {
      toast('漫展信息加载中')
      return
    }
    platform.shell.showLoading({ title: '调起微信...', mask: true })
    try {
      await shareConventionToWechat(record)
      platform.shell.hideLoading()
    } catch (error) {
      // The loading cover is taken down first, so it is not still up when the toast is shown.
      platform.shell.hideLoading()
      // Someone who cancelled the share is told nothing.
      if (!isShareCancelledError(error)) toast(errorMessageOf(error) || '微信分享失败')
    }
  }

  async function copyAddress(): Promise<void> {
    const address = text(state.record.address)
    if (!address) return
    try {
      await platform.clipboard.setText(address)
      toast('已复制漫展地址')
    } catch {
      // nothing copied, nothing said
    }
  }

  function callContact(): void {
    const phone = text(state.record.contactPhone)
    if (phone) void platform.phone.makePhoneCall(phone).catch(() => undefined)
  }

  function openGuest(guest: GuestUserRecord): void {
    // The user id goes before the entry's own id, and a guest with neither is not opened.
    const id = text(guest.userId) || text(guest.id)
    if (id) void platform.shell.navigateTo(userProfileLink(id)).catch(() => undefined)
  }

  function openEntry(kind: 'ticket' | 'signup'): void {
    // The click is reported before navigating, so it counts even when the page cannot be opened.
    analytics.trackClick(`convention_${kind}`, conventionId, {
      source: 'convention_detail',
      city: state.record.city,
    })
    const route = kind === 'ticket' ? 'pages/convention/ticket' : 'pages/convention/signup'
    void platform.shell
      .navigateTo(linkTo(route, { id: conventionId, source: 'convention_detail' }))
      .catch(() => undefined)
  }

  return {
    state,
    conventionId,
    load,
    heroSrc,
    gallerySrc,
    heroLoaded,
    heroFailed,
    pictureLoaded,
    pictureFailed,
    requestGalleryMeasure,
    toggleWish,
    openChat,
    share,
    copyAddress,
    callContact,
    openGuest,
    openTickets: () =>
      void platform.shell.navigateTo(linkTo('pages/convention/my-tickets')).catch(() => undefined),
    buyTickets: () => openEntry('ticket'),
    signUp: () => openEntry('signup'),
    expandGallery: () => {
      state.galleryExpanded = true
    },
    // opened straight from a link there is nothing to go back to: the list is the way back
    back: () => goBackOrSwitchTab(conventionIndexPath),
    unload(): void {
      // Clearing the timers is not enough by itself: a load still running may set a new one
      // afterwards, and a measurement may be waiting on its promise. Both check this flag.
      alive = false
      for (const id of timers) platform.clock.clearTimeout(id)
      timers.clear()
    },
  }
}

/**
 * Derived from the factory, so a method added to the returned object is part of the type without a
 * second declaration.
 */
export type ConventionDetailPage = ReturnType<typeof createConventionDetailPage>
