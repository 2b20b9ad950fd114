// The media phase of the category lists (fetch, sign and fill images, originals, videos, covers and
// avatars), the repair of media that fail, the pending batch that holds back the next page, and the
// number of category cards rendered as the list scrolls.
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { isRecord } from '@/utils/values'
import type { CommunityFeed } from './communityFeed'
import {
  areImagesSettled,
  ensureImageLoadState,
  getFeedCoverUrl,
  idText,
  isVideoCoverSettled,
  newImageLoadState,
  sameId,
  type PostImageLoadState,
  type PostRecord,
  readPostAuthor,
} from '@/utils/postRecord'

const logger = createLogger('pages/community/feedMedia')

/**
 * Multiplied by the attempt number: a post whose media are missing is asked for again after 1200,
 * 2400 and 3600 ms.
 */
export const MEDIA_RETRY_MS = 1200
/**
 * Also multiplied by the attempt number, giving 900, 1800 and 2700 ms for one image slot.
 */
export const IMAGE_RETRY_MS = 900
/**
 * Used for both kinds of retry, which are counted apart: per post for fetching and per slot for
 * re-signing. The fourth failure is final.
 */
export const MAX_RETRIES = 3
export const BATCH_CHECK_MS = 1000
export const FIRST_REVEAL = 6
export const REVEAL_STEP = 4
export const REVEAL_PAGE_PX = 1400
/**
 * Distance from the last recount, not from the last scroll event, before the reveal count is
 * worked out again.
 */
export const REVEAL_MOVE_PX = 180
export const FAST_SCROLL_PX_PER_MS = 14
export const QUIET_MS = 120

/**
 * Server data, so each field is unknown until signPostMedia has checked its type.
 */
export interface PostMediaEntry {
  images?: unknown
  originalImages?: unknown
  video?: unknown
  videoCover?: unknown
}

/**
 * What applyPostMedia takes: lists that may be empty, and null where the post has no video or
 * cover.
 */
export interface SignedPostMedia {
  images: string[]
  originalImages: string[]
  video: string | null
  videoCover: string | null
}

/**
 * Most of these work by changing the record or the feed state in place, so callers read the
 * outcome there. loadPostsMedia handles request failures itself by scheduling retries.
 */
export interface FeedMediaOps {
  loadPostsMedia(ids: unknown[], options?: { trackPendingBatch?: boolean }): Promise<void>
  signMediaUrls(list: unknown[]): Promise<string[]>
  signPostMedia(entry: PostMediaEntry): Promise<SignedPostMedia>
  applyPostMedia(
    record: PostRecord,
    signed: SignedPostMedia,
    options?: { preserveImageState?: boolean },
  ): void
  schedulePostMediaRetry(id: unknown): void
  retryPostImage(record: PostRecord, slot: number): void
  updateMediaPhase(record: PostRecord): void
  checkMediaBatchSettled(): void
  awaitsBatchMedia(record: PostRecord): boolean
  scheduleMediaBatchCheck(): void
  clearPendingMediaBatch(): void
  ensurePostMedia(record: PostRecord): Promise<PostRecord>
  fillMissingCovers(records: PostRecord[]): void
  resumePendingMedia(): void
  clearImageRetryTimers(): void
  clearMediaRetryTimers(): void
  handleImageLoad(record: PostRecord, slot: number, width?: number, height?: number): void
  handleImageError(record: PostRecord, slot: number): void
  handleCoverLoad(record: PostRecord, width?: number, height?: number): void
  handleCoverError(record: PostRecord): void
  setRevealCount(n?: number): void
  growRevealCount(n?: number): void
  resetRevealCount(): void
  handleFeedScroll(event: unknown): void
  updateScrollMotion(offset: number): void
  resetScrollTracking(): void
  pauseFeedVideos(): void
}

/** Ids sent to the server: positive integers only, as text. */
export function isPostIdText(id: string): boolean {
  // "12" passes, while "0", "012", "-3" and the empty string do not. The length stops at 16
  // digits.
  return /^[1-9]\d{0,15}$/.test(id)
}

/**
 * Goes by what the post's metadata announce, so a text post missing from a media answer is not
 * retried.
 */
const hasMediaToLoad = (record: PostRecord) => !!record.imageCount || !!record.hasVideo

export function createFeedMedia(feed: CommunityFeed): FeedMediaOps {
  const { state, services, timers } = feed
  // Read on each use, so a clock replaced on the platform later takes effect here.
  const clock = () => platform.clock

  // Looks in the category list first and then in the waterfall. Ids found in neither are left out,
  // and repeated ids give one record.
  function findPostsByIds(ids: string[]): PostRecord[] {
    const found: PostRecord[] = []
    for (const id of ids) {
      const record =
        state.categoryPosts.find((post) => sameId(post.id, id)) ??
        state.waterfallPosts.find((post) => sameId(post.id, id))
      if (record && !found.includes(record)) found.push(record)
    }
    return found
  }

  const findPost = (id: string) =>
    state.categoryPosts.find((post) => sameId(post.id, id)) ??
    state.waterfallPosts.find((post) => sameId(post.id, id))

  // The flag alone is not enough: updateMediaPhase does not lower it again, so a picture that went
  // back to loading shows up just in the slot states.
  function isRecordSettled(record: PostRecord): boolean {
    return (
      !!record.mediaPhaseLoaded && areImagesSettled(record) && (!record.video || isVideoCoverSettled(record))
    )
  }

  // Callers write to the returned states to change the record. A record without a state list gives
  // an empty array, and no slots are created for it.
  function statesOf(record: PostRecord): PostImageLoadState[] {
    if (!Array.isArray(record.imageLoadStates)) return []
    return record.imageLoadStates.map((_, i) => ensureImageLoadState(record, i))
  }

  const ops: FeedMediaOps = {
    async loadPostsMedia(ids, { trackPendingBatch = true } = {}) {
      // Blank ids are dropped here. The stricter isPostIdText filter applies to the request alone,
      // so the records of other ids still get their avatars and retries.
      const idTexts = ids.map(idText).filter((id) => id !== '')
      try {
        const records = findPostsByIds(idTexts)
        // Media loaded for waterfall posts alone must not hold back the category list's next page.
        const tracked = trackPendingBatch && records.some((record) => state.categoryPosts.includes(record))
        const avatars = new Map<PostRecord, string>()
        for (const record of records) {
          if (typeof record.avatar === 'string' && record.avatar) {
            avatars.set(record, services.resolveMediaUrl(record.avatar, 'avatar'))
          }
        }
        // Posts by the same author often share an avatar, so each address is signed once.
        const avatarUrls = [...new Set([...avatars.values()].filter(Boolean))]
        // allSettled keeps the two requests apart: a failed avatar signing does not cost the posts
        // their pictures, nor the other way round.
        const [mediaOutcome, avatarOutcome] = await Promise.allSettled([
          services.getPostsMedia(idTexts.filter(isPostIdText)),
          avatarUrls.length
            ? services.getSignedUrls(avatarUrls)
            : Promise.resolve({} as Record<string, string>),
        ])
        // the client refuses every code but success, so a fulfilled answer is one
        if (mediaOutcome.status === 'fulfilled') {
          const data = mediaOutcome.value.data
          const media = isRecord(data) && isRecord(data.media) ? data.media : {}
          await Promise.all(
            records.map(async (record) => {
              const id = idText(record.id)
              const entry = media[record.id as string] ?? media[id]
              if (isRecord(entry)) {
                const signed = await ops.signPostMedia(entry)
                // New addresses have to load again, so the old slot states are dropped.
                ops.applyPostMedia(record, signed, { preserveImageState: false })
                // Success ends the retry series, and a later failure starts again at 1200 ms
                // instead of carrying on the old count.
                clock().clearTimeout(timers.mediaRetryTimers.get(id))
                timers.mediaRetryTimers.delete(id)
                timers.mediaRetryCounts.delete(id)
              } else if (hasMediaToLoad(record)) {
                ops.schedulePostMediaRetry(id)
              }
            }),
          )
        } else {
          if (mediaOutcome.status === 'rejected') logger.warn('获取帖子媒体失败:', mediaOutcome.reason)
          for (const record of records)
            if (hasMediaToLoad(record)) ops.schedulePostMediaRetry(idText(record.id))
        }
        const signedAvatars = avatarOutcome.status === 'fulfilled' ? avatarOutcome.value : {}
        for (const [record, resolved] of avatars) {
          // Without a signature the resolved address is used as it is. The author object is
          // rebuilt so that both places show the same avatar.
          record.avatarUrl = signedAvatars[resolved] || resolved
          record.author = { ...(record.author ?? readPostAuthor(record)), avatar: record.avatarUrl }
        }
        if (tracked) {
          // A batch already pending keeps its post ids, so the retry of one post does not shrink
          // it to that post. autoLoadMoreRequested is read after the answers, so a request made
          // while they were in flight counts.
          if (state.pendingMediaBatch) state.pendingMediaBatch.autoLoadMore = state.autoLoadMoreRequested
          else state.pendingMediaBatch = { postIds: idTexts, autoLoadMore: state.autoLoadMoreRequested }
          ops.scheduleMediaBatchCheck()
        }
      } catch (error) {
        logger.warn('加载媒体URL失败:', error)
        // Reached when signing or filling throws, as a rejected request is handled above.
        for (const id of idTexts) ops.schedulePostMediaRetry(id)
        if (trackPendingBatch) ops.checkMediaBatchSettled()
      }
    },

    // Keeps the order of the usable entries but can return fewer than it was given, because
    // non-strings and addresses that normalise to nothing are left out.
    async signMediaUrls(list) {
      const entries = (Array.isArray(list) ? list : [])
        .filter((item): item is string => typeof item === 'string')
        .filter((item) => services.normalizeMediaUrl(item) !== '')
      if (!entries.length) return []
      const map = await services.getSignedUrls(entries)
      return entries.map(
        (entry) =>
          // never the raw address: one the media rule refuses stays empty (the placeholder)
          map[entry] || map[services.normalizeMediaUrl(entry)] || services.getMediaDisplayUrl(entry),
      )
    },

    async signPostMedia(entry) {
      const images = await ops.signMediaUrls(Array.isArray(entry.images) ? entry.images : [])
      // A post without separate originals uses its display images as originals, signed the same
      // way.
      const originals =
        Array.isArray(entry.originalImages) && entry.originalImages.length
          ? await ops.signMediaUrls(entry.originalImages)
          : await ops.signMediaUrls(Array.isArray(entry.images) ? entry.images : [])
      const cover = entry.videoCover ? (await ops.signMediaUrls([entry.videoCover]))[0] : undefined
      const video = entry.video ? (await ops.signMediaUrls([entry.video]))[0] : undefined
      // Turns an empty or non-string value into null.
      const text = (value: unknown) => (typeof value === 'string' && value ? value : null)
      return {
        images,
        originalImages: originals.length ? originals : images,
        video: video || text(entry.video),
        videoCover: cover || text(entry.videoCover),
      }
    },

    // Replaces the record's media as a whole. The lists are copied because retryPostImage writes
    // to single slots, and a shared array would let a change to an image reach its original too.
    applyPostMedia(record, signed, { preserveImageState = true } = {}) {
      const images = Array.isArray(signed.images) ? [...signed.images] : []
      const previous = Array.isArray(record.imageLoadStates) ? record.imageLoadStates : []
      record.images = images
      record.originalImages =
        Array.isArray(signed.originalImages) && signed.originalImages.length
          ? [...signed.originalImages]
          : [...images]
      record.video = signed.video || null
      record.videoCover = signed.videoCover || null
      // One state per image at the same index. When states are kept, a slot that was already
      // loaded stays loaded, and slots beyond the old list start fresh.
      record.imageLoadStates = images.map((_, i) => {
        const before = previous[i]
        return preserveImageState && isRecord(before) ? newImageLoadState(before) : newImageLoadState()
      })
      if (record.video) {
        // With no cover there is nothing to wait for, so the cover counts as loaded at once.
        record.videoCoverLoaded = !record.videoCover
        record._videoCoverFailed = false
      }
      // A post with neither images nor video is done right here. For others this lowers the flag
      // again, which updateMediaPhase does not do.
      record.mediaPhaseLoaded = images.length === 0 && !record.video
    },

    schedulePostMediaRetry(rawId) {
      const id = idText(rawId)
      // One timer per post: a call while one is waiting neither restarts it nor uses up an
      // attempt.
      if (!id || timers.mediaRetryTimers.has(id)) return
      const record = findPost(id)
      if (record) {
        // No media have arrived yet, so slots are made from the announced count. A post with
        // imageCount 3 gets three states that can show the retry.
        if (!Array.isArray(record.imageLoadStates) && Number(record.imageCount) > 0) {
          record.imageLoadStates = Array.from({ length: Math.floor(Number(record.imageCount)) }, () =>
            newImageLoadState(),
          )
        }
        // Pictures already loaded keep their state.
        for (const s of statesOf(record)) {
          if (!s.loaded) {
            s.retrying = true
            s.failed = false
          }
        }
        ops.updateMediaPhase(record)
      }
      // Counted before the limit is checked: attempts 1 to 3 set a timer, and the fourth marks the
      // post failed.
      const attempts = (timers.mediaRetryCounts.get(id) ?? 0) + 1
      timers.mediaRetryCounts.set(id, attempts)
      if (attempts > MAX_RETRIES) {
        if (record) {
          for (const s of statesOf(record)) {
            if (!s.loaded) {
              s.failed = true
              s.retrying = false
            }
          }
          // The missing cover of a video post is flagged as failed as well, so the card does not
          // wait for it.
          record._videoCoverFailed = !!(record.hasVideo || record.video)
          record.mediaPhaseLoaded = true
          ops.updateMediaPhase(record)
        }
        // Needed even after updateMediaPhase, since the post may have left the lists and there is
        // then no record to update.
        ops.checkMediaBatchSettled()
        return
      }
      timers.mediaRetryTimers.set(
        id,
        clock().setTimeout(() => {
          // Removed before loading, because an entry still in the map would make the next
          // schedulePostMediaRetry for this post return early.
          timers.mediaRetryTimers.delete(id)
          void ops.loadPostsMedia([id])
        }, MEDIA_RETRY_MS * attempts),
      )
      ops.checkMediaBatchSettled()
    },

    retryPostImage(record, slot) {
      const s = ensureImageLoadState(record, slot)
      // Several error events for the same slot during one wait therefore count as a single
      // attempt.
      if (s.loaded || s.retrying) return
      // Image 0 of post 7 gets the key "7:0", so the slots of one post have separate timers.
      // handleImageLoad builds the same key to cancel the wait.
      const key = `${idText(record.id) || 'post'}:${slot}`
      clock().clearTimeout(timers.imageRetryTimers.get(key))
      timers.imageRetryTimers.delete(key)
      s.loaded = false
      s.failed = false
      s.retryCount += 1
      s.retrying = true
      ops.updateMediaPhase(record)
      // The first three errors lead to a re-signing. The fourth leaves retryCount at 4 and fails
      // the slot without a timer.
      if (s.retryCount > MAX_RETRIES) {
        s.retrying = false
        s.failed = true
        ops.updateMediaPhase(record)
        ops.checkMediaBatchSettled()
        return
      }
      timers.imageRetryTimers.set(
        key,
        clock().setTimeout(() => {
          timers.imageRetryTimers.delete(key)
          void (async () => {
            const images = record.images
            // The record may have changed during the wait: the picture can have loaded, or its
            // list can be gone.
            if (!Array.isArray(images) || ensureImageLoadState(record, slot).loaded) return
            const slotState = ensureImageLoadState(record, slot)
            const current = images[slot]
            // An empty slot has no address to sign, so the post's media are fetched again.
            if (!current) {
              ops.schedulePostMediaRetry(record.id)
              slotState.failed = true
              slotState.retrying = false
              return
            }
            try {
              // A fresh signature: a cached one may be the expired one that failed.
              const signed = await services.refreshSignedUrl(current)
              if (!signed) throw new Error('empty signature')
              if (signed === record.images?.[slot]) {
                // The element only loads again when its address changes.
                record.images![slot] = null
                // The empty slot has to reach the screen before the same address is put back, or
                // the element would see no change.
                await feed.afterRender()
              }
              record.images![slot] = signed
              // The original is renewed along with the image. An empty answer leaves the old
              // address in place.
              const original = Array.isArray(record.originalImages) ? record.originalImages[slot] : null
              if (original) {
                const signedOriginal = await services.refreshSignedUrl(original)
                if (signedOriginal) record.originalImages![slot] = signedOriginal
              }
            } catch (error) {
              logger.warn('重新签名图片失败:', error)
              // When re-signing fails, the way back is a fresh fetch of the post's media.
              ops.schedulePostMediaRetry(record.id)
            } finally {
              // While retrying stays true, the guard at the top of retryPostImage would swallow
              // the next error of this slot.
              slotState.retrying = false
            }
          })()
        }, IMAGE_RETRY_MS * s.retryCount),
      )
      ops.checkMediaBatchSettled()
    },

    updateMediaPhase(record) {
      const imagesSettled = areImagesSettled(record)
      const coverSettled = !record.video || isVideoCoverSettled(record)
      // Once raised, the flag stays up here, so a later retry of a single picture does not reopen
      // the phase.
      record.mediaPhaseLoaded = !!record.mediaPhaseLoaded || (imagesSettled && coverSettled)
      if (record.mediaPhaseLoaded) ops.checkMediaBatchSettled()
    },

    // Runs after every change that could settle a post, and returns at once if no batch is pending
    // or one of its posts is still loading.
    checkMediaBatchSettled() {
      const batch = state.pendingMediaBatch
      if (!batch) return
      const settled = batch.postIds.every((id) => {
        const record = state.categoryPosts.find((post) => sameId(post.id, id))
        // A post no longer in the category list cannot load anything, so it must not block the
        // page.
        return !record || isRecordSettled(record)
      })
      if (!settled) return
      const autoLoadMore = batch.autoLoadMore
      // Cleared before loadMoreFeed, so the next page starts without an old batch and a repeated
      // check cannot ask for it twice.
      ops.clearPendingMediaBatch()
      if (autoLoadMore && state.hasMore && !state.loadingMore) void feed.loadMoreFeed()
    },

    // A card of the pending batch is kept drawn until its media settle: the next page waits for them,
    // and the pictures of a card out of the page never load.
    awaitsBatchMedia(record) {
      const batch = state.pendingMediaBatch
      // Batch ids are text, so a numeric id such as 3 is turned into "3" before the comparison.
      return !!batch && batch.postIds.includes(idText(record.id)) && !isRecordSettled(record)
    },

    // A new call restarts the wait. The check runs once and does not repeat itself; after that,
    // load and error events drive the batch.
    scheduleMediaBatchCheck() {
      clock().clearTimeout(timers.batchCheck)
      timers.batchCheck = clock().setTimeout(() => {
        timers.batchCheck = null
        ops.checkMediaBatchSettled()
      }, BATCH_CHECK_MS)
    },

    clearPendingMediaBatch() {
      state.pendingMediaBatch = null
      // Dropped together with the batch, so an old request to load more does not carry over to the
      // next page.
      state.autoLoadMoreRequested = false
      clock().clearTimeout(timers.batchCheck)
      timers.batchCheck = null
    },

    async ensurePostMedia(record) {
      const hasImage = Array.isArray(record.images) && record.images.some((url) => !!url)
      // Nothing to fetch without an id, when the video address is already there, or for an image
      // post that has a picture. A video post with pictures but no video address goes on.
      if (!idText(record.id) || record.video || (!record.hasVideo && hasImage)) return record
      record.isVideoLoading = !!(record.hasVideo || record.video)
      try {
        const { data } = await services.getPostsMedia([idText(record.id)].filter(isPostIdText))
        const media = isRecord(data) && isRecord(data.media) ? data.media : {}
        const entry = media[record.id as string] ?? media[idText(record.id)]
        // Slot states are kept, since the card may already be on screen with its pictures loaded.
        if (isRecord(entry))
          ops.applyPostMedia(record, await ops.signPostMedia(entry), { preserveImageState: true })
      } catch (error) {
        logger.warn('补齐帖子媒体失败:', error)
        // A failure is shown and logged but not thrown, so the caller still gets the record back
        // with the media it had.
        platform.shell.showToast({ title: '视频加载失败，请稍后重试', icon: 'none' })
      } finally {
        record.isVideoLoading = false
      }
      return record
    },

    fillMissingCovers(records) {
      const ids = records
        .filter((record) => idText(record.id) && hasMediaToLoad(record) && !getFeedCoverUrl(record))
        .map((record) => idText(record.id))
      if (!ids.length) return
      // Runs in the background after a render, and untracked, so filling covers does not create a
      // batch.
      void feed.afterRender().then(() => ops.loadPostsMedia(ids, { trackPendingBatch: false }))
    },

    // Restarts work whose timers were cleared. A slot with an address is re-signed, and one
    // without has its post fetched; several empty slots of one post share a single timer.
    resumePendingMedia() {
      for (const record of state.categoryPosts) {
        if (Array.isArray(record.imageLoadStates)) {
          statesOf(record).forEach((s, i) => {
            if (s.loaded) return
            if (Array.isArray(record.images) && record.images[i]) {
              // The flag can be left over from a cleared timer, and retryPostImage would return
              // early on it.
              s.retrying = false
              ops.retryPostImage(record, i)
            } else if (hasMediaToLoad(record)) {
              ops.schedulePostMediaRetry(record.id)
            }
          })
        } else if (hasMediaToLoad(record) && !record.mediaPhaseLoaded) {
          ops.schedulePostMediaRetry(record.id)
        }
      }
    },

    // The slots keep their retrying flag, which resumePendingMedia resets before it tries them
    // again.
    clearImageRetryTimers() {
      for (const timer of timers.imageRetryTimers.values()) clock().clearTimeout(timer)
      timers.imageRetryTimers.clear()
    },

    clearMediaRetryTimers() {
      for (const timer of timers.mediaRetryTimers.values()) clock().clearTimeout(timer)
      timers.mediaRetryTimers.clear()
      // With the counts gone, the next retry of a post is its first again, after 1200 ms.
      timers.mediaRetryCounts.clear()
    },

    handleImageLoad(record, slot, width, height) {
      // A load event without a real size is ignored, and the slot stays unloaded.
      if (!width || !height) return
      // The size is stored for posts with a single image, under its slot number.
      if (Array.isArray(record.images) && record.images.length === 1) {
        if (!isRecord(record.imageInfo) && !Array.isArray(record.imageInfo)) record.imageInfo = {}
        ;(record.imageInfo as Record<number, unknown>)[slot] = { width, height }
      }
      const key = `${idText(record.id) || 'post'}:${slot}`
      // The picture made it after all, so a re-signing still waiting is cancelled.
      clock().clearTimeout(timers.imageRetryTimers.get(key))
      timers.imageRetryTimers.delete(key)
      // Setting retryCount to 0 gives the slot its full three attempts if it fails again later.
      Object.assign(ensureImageLoadState(record, slot), {
        loaded: true,
        retrying: false,
        failed: false,
        retryCount: 0,
      })
      ops.updateMediaPhase(record)
    },

    handleImageError(record, slot) {
      ops.retryPostImage(record, slot)
    },

    handleCoverLoad(record, width, height) {
      if (!width || !height) return
      // The size is added to the video details already there.
      record.videoInfo = { ...(isRecord(record.videoInfo) ? record.videoInfo : {}), width, height }
      record.videoCoverLoaded = true
      ops.updateMediaPhase(record)
    },

    // A cover that fails is flagged and not tried again from here.
    handleCoverError(record) {
      record._videoCoverFailed = true
      ops.updateMediaPhase(record)
    },

    setRevealCount(n = FIRST_REVEAL) {
      const visible = feed.visibleCategoryPosts.value.length
      const wanted = typeof n === 'number' && !Number.isNaN(n) ? n : FIRST_REVEAL
      // Stays between 1 and the visible count, or 0 when nothing is visible: asking for 6 with 4
      // posts gives 4. A missing or NaN value counts as 6.
      state.revealCount = visible === 0 ? 0 : Math.min(Math.max(wanted, 1), visible)
    },

    growRevealCount(n = REVEAL_STEP) {
      const visible = feed.visibleCategoryPosts.value.length
      const step = typeof n === 'number' && !Number.isNaN(n) ? n : REVEAL_STEP
      // Grows by at least 1 and to at least 6, then stops at the visible count: 6 + 4 gives 10,
      // but 8 when 8 posts are visible.
      state.revealCount = Math.min(Math.max(state.revealCount + Math.max(step, 1), FIRST_REVEAL), visible)
    },

    resetRevealCount() {
      state.revealCount = FIRST_REVEAL
    },

    handleFeedScroll(event) {
      if (state.imageViewerOpen) return
      // Takes both { detail: { scrollTop } } and a plain { scrollTop }. Anything without a usable
      // number counts as offset 0.
      const detail = isRecord(event) && isRecord(event.detail) ? event.detail : isRecord(event) ? event : {}
      const offset = Number(detail.scrollTop)
      ops.updateScrollMotion(Number.isFinite(offset) ? offset : 0)
    },

    updateScrollMotion(offset) {
      const now = clock().now()
      if (timers.lastScrollTime) {
        const elapsed = now - timers.lastScrollTime
        // Two events in the same millisecond give speed 0 instead of a division by zero.
        state.scrollSpeed = elapsed > 0 ? Math.abs(offset - timers.lastScrollOffset) / elapsed : 0
      }
      timers.lastScrollOffset = offset
      timers.lastScrollTime = now
      // Small moves add up: after a recount at 0, an event at 100 does nothing, but one at 200
      // triggers the next recount.
      if (Math.abs(offset - timers.lastRevealOffset) >= REVEAL_MOVE_PX) {
        const visible = feed.visibleCategoryPosts.value.length
        // At 3000 px this is 6 + 4 × 2 = 14. Scrolling back up lowers the count, and a negative
        // offset still gives 6.
        state.revealCount =
          visible <= FIRST_REVEAL
            ? visible
            : Math.min(
                Math.max(FIRST_REVEAL + REVEAL_STEP * Math.floor(offset / REVEAL_PAGE_PX), FIRST_REVEAL),
                visible,
              )
        timers.lastRevealOffset = offset
      }
      const fast = state.scrollSpeed >= FAST_SCROLL_PX_PER_MS
      // The tip is hidden once, when fast scrolling starts, while videos are paused on every fast
      // event.
      if (!state.fastScrolling && fast) {
        state.fastScrolling = true
        feed.hideRefreshTip()
      }
      clock().clearTimeout(timers.quiet)
      if (fast) ops.pauseFeedVideos()
      // Each event restarts this wait, so the fast state ends after 120 ms without scrolling.
      timers.quiet = clock().setTimeout(() => {
        timers.quiet = null
        state.scrollSpeed = 0
        state.fastScrolling = false
      }, QUIET_MS)
    },

    // With the time at 0, the next event measures no speed against an old position.
    resetScrollTracking() {
      timers.lastScrollOffset = 0
      timers.lastScrollTime = 0
      timers.lastRevealOffset = 0
    },

    // Covers both lists and also ends the loading state, so a video still being prepared is no
    // longer shown as loading.
    pauseFeedVideos() {
      for (const record of [...state.categoryPosts, ...state.waterfallPosts]) {
        if (record.isVideoPlaying) record.isVideoPlaying = false
        if (record.isVideoLoading) record.isVideoLoading = false
      }
    },
  }
  return ops
}
