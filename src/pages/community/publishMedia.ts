// The publish editor's media: picking pictures and one video with their limits, the bounded
// probes, the video cover, tiles with preview and drag reorder, and playing a video.
import { platform } from '@/platform'
import { IMAGE_OVERSIZE_TIP, VIDEO_OVERSIZE_TIP } from '@/utils/api/upload'
import { createLogger } from '@/utils/logger'
import { isMediaPermissionError, isUserCancelError } from '@/utils/mediaPicker'
import { newMediaId } from '@/utils/publishDraft'
import { isRecord } from '@/utils/values'
import { MAX_IMAGES } from './publishTables'
import {
  imageCount,
  videoItem,
  type EditorMediaItem,
  type EditorState,
  type PublishServices,
} from './publishState'

const logger = createLogger('pages/community/publish')

/**
 * 100 x 1024 x 1024 bytes; a file of exactly this size still passes.
 */
export const MAX_IMAGE_BYTES = 104857600
export const MAX_VIDEO_BYTES = 524288000
/**
 * Bounds each single probe, not a whole pick: pictures are probed one after another, so the waits
 * can add up.
 */
export const MEDIA_PROBE_TIMEOUT_MS = 3000
export const FRAME_GRAB_TIMEOUT_MS = 4000
export const COVER_JPEG_QUALITY = 80
export const MAX_VIDEO_SECONDS = 60

export interface MediaHost {
  state: EditorState
  services: PublishServices
  /** `trackCustom` with the editor's analytics context laid under the fields. */
  track(event: string, target: string, fields: Record<string, unknown>): void
  disableSwipeBack(): void
  restoreSwipeBackGesture(): void
}

// ---- pure rules ----

/** True while the media still has to be uploaded. */
export function isLocalMediaPath(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false
  if (/^https?:\/\//i.test(url)) return false
  return !['/uploads/', 'uploads/', 'cos://'].some((prefix) => url.startsWith(prefix))
}

/**
 * Lower-case extension of the last path segment, or an empty string without a dot.
 * '%E5%9B%BE.gif?v=1#x' loses its query and fragment, is decoded, and gives 'gif'.
 */
function extensionOf(path: unknown): string {
  if (typeof path !== 'string' || !path) return ''
  const bare = path.split(/[?#]/)[0]
  let segment = bare.split('/').pop() ?? ''
  try {
    // Throws on a malformed escape such as a lone %, which a plain file name may contain.
    segment = decodeURIComponent(segment)
  } catch {
    // kept undecoded
  }
  const dot = segment.lastIndexOf('.')
  return dot < 0 ? '' : segment.slice(dot + 1).toLowerCase()
}

function mimeOf(record: unknown): string {
  if (!isRecord(record)) return ''
  // The first field that is not null or undefined is taken; an empty string ends the search, and
  // callers then go by the extension.
  const mime = record.type ?? record.mimeType ?? record.mimetype
  return typeof mime === 'string' ? mime.toLowerCase() : ''
}

export function isGifMedia(path: unknown, record?: unknown): boolean {
  if (mimeOf(record) === 'image/gif') return true
  const r = isRecord(record) ? record : {}
  // One .gif among the path and the record's names is enough, so a path without an extension is
  // still recognised by name.
  return [path, r.path, r.tempFilePath, r.name, r.originalname].some((p) => extensionOf(p) === 'gif')
}

export function isCompressibleImage(path: unknown, record?: unknown): boolean {
  const mime = mimeOf(record)
  // A given MIME type decides alone: a.png with image/heic is not compressible. The extension
  // counts only without one.
  if (mime) return ['image/jpeg', 'image/jpg', 'image/png', 'image/webp'].includes(mime)
  return ['jpg', 'jpeg', 'png', 'webp'].includes(extensionOf(path))
}

/** The promise's value when it comes first; the fallback on failure or after the limit. Settles once. */
export function settleWithin<T>(promise: Promise<T>, limit: number, fallback: T, label: string): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false
    // The timer does not stop the work behind the promise; it only makes a later answer go unused.
    const timer = platform.clock.setTimeout(() => {
      if (settled) return
      settled = true
      logger.warn(`${label} 超时，使用默认值`)
      resolve(fallback)
    }, limit)
    const finish = (value: T) => {
      if (settled) return
      settled = true
      platform.clock.clearTimeout(timer)
      resolve(value)
    }
    // A rejection gives the fallback too and is not logged, so callers never see this promise
    // fail.
    promise.then(finish, () => finish(fallback))
  })
}

export function probeFileSize(path: string): Promise<number> {
  if (!path) return Promise.resolve(0)
  // The call is made inside then, so a synchronous throw becomes a rejection and ends in the
  // fallback as well.
  const probe = Promise.resolve()
    .then(() => platform.mediaProbes.fileSize(path))
    .then((size) => (typeof size === 'number' && size > 0 ? size : 0))
  return settleWithin(probe, MEDIA_PROBE_TIMEOUT_MS, 0, '读取文件大小')
}

export interface ProbedVideoInfo {
  width?: number
  height?: number
  duration?: number
}

export function probeVideoInfo(path: string): Promise<ProbedVideoInfo> {
  const read = platform.mediaProbes.videoInfo
  // Without a path, or on a platform with no video probe, the answer is an empty object, and
  // callers fill in 0.
  if (!path || !read) return Promise.resolve({})
  const probe = Promise.resolve().then(() => read(path))
  return settleWithin<ProbedVideoInfo>(probe, MEDIA_PROBE_TIMEOUT_MS, {}, '读取视频信息')
}

/** Zeros when the picture cannot be read; bounded like the other probes. */
export function probeImageSize(path: string): Promise<{ width: number; height: number }> {
  if (!path) return Promise.resolve({ width: 0, height: 0 })
  const probe = Promise.resolve()
    .then(() => platform.media.getImageInfo(path))
    .then((info) => ({ width: info.width || 0, height: info.height || 0 }))
  return settleWithin(probe, MEDIA_PROBE_TIMEOUT_MS, { width: 0, height: 0 }, '读取图片尺寸')
}

export interface PreparedImage {
  path: string
  width: number
  height: number
  size: number
  compressed: false
  isGif: boolean
  canCompress: boolean
}

/** The picture's upload form: never resized or re-encoded. */
export async function prepareImage(
  path: string,
  dimensions: { width?: number; height?: number } = {},
  knownSize = 0,
  flags: { isGif?: boolean; canCompress?: boolean } = {},
): Promise<PreparedImage> {
  // A positive knownSize saves the probe. A canCompress of false is respected rather than worked
  // out again, while an isGif of false still leaves the path to be checked.
  return {
    path,
    width: dimensions.width || 0,
    height: dimensions.height || 0,
    size: knownSize > 0 ? knownSize : await probeFileSize(path),
    compressed: false,
    isGif: flags.isGif === true || isGifMedia(path),
    canCompress: typeof flags.canCompress === 'boolean' ? flags.canCompress : isCompressibleImage(path),
  }
}

/** Fills missing dimensions and the size of a local video. */
export async function ensureVideoMeta(item: EditorMediaItem): Promise<void> {
  if (!isLocalMediaPath(item.url)) return
  if (!item.width || !item.height) {
    const info = await probeVideoInfo(item.url)
    item.width = item.width || info.width || 0
    item.height = item.height || info.height || 0
  }
  // Also catches an undefined or zero size. An unreadable file leaves 0, so a later call probes
  // again.
  if (!(item.fileSize && item.fileSize > 0)) item.fileSize = await probeFileSize(item.url)
}

export function fileNameOf(path: string): string {
  return path.split('/').pop() || 'video.mp4'
}

const toast = (title: string, duration?: number) =>
  platform.shell.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })

// ---- picking ----

/** Camera or album from an action sheet; null when it fails or is dismissed. */
export async function pickMediaSource(kind: 'image' | 'video'): Promise<'camera' | 'album' | null> {
  try {
    const { tapIndex } = await platform.shell.showActionSheet({
      itemList: [kind === 'image' ? '拍摄照片' : '拍摄视频', '从相册选择'],
    })
    return tapIndex === 0 ? 'camera' : tapIndex === 1 ? 'album' : null
  } catch (error) {
    if (!isUserCancelError(error)) logger.error('选择媒体来源失败:', error)
    return null
  }
}

/**
 * Checks the list, lets the user choose source and files, measures each file in turn, checks the
 * list again and appends in one push. The media list stays untouched until that push, so a failure
 * while reading adds nothing.
 */
export async function pickPostImages(host: MediaHost): Promise<void> {
  const { state } = host
  if (videoItem(state)) return toast('已选择视频，不能再添加图片')
  const free = MAX_IMAGES - imageCount(state)
  if (free <= 0) return toast('最多只能选择9张图片')
  const source = await pickMediaSource('image')
  if (!source) return
  let picked: Awaited<ReturnType<PublishServices['chooseImage']>>
  try {
    picked = await host.services.chooseImage({
      count: free,
      sizeType: ['original'],
      sourceType: [source],
      permissionPurpose: { feature: '发布动态图片', purpose: '选择或拍摄图片，用于发布社区动态内容。' },
    })
  } catch (error) {
    if (isUserCancelError(error) || isMediaPermissionError(error)) return
    logger.error('选择图片失败:', error)
    return toast('无法获取图片，请检查权限设置')
  }
  const shell = platform.shell
  try {
    shell.showLoading({ title: '读取图片中...' })
    const paths = picked.tempFilePaths ?? []
    const records = picked.tempFiles ?? []
    const items: EditorMediaItem[] = []
    for (let i = 0; i < paths.length; i++) {
      shell.showLoading({ title: `读取图片 ${i + 1}/${paths.length}` })
      const path = paths[i]
      const record = records[i]
      const isGif = isGifMedia(path, record)
      const canCompress = isCompressibleImage(path, record)
      // Paths and records are matched by index; a missing record or size gives 0, which sends the
      // next line to the probe.
      const pickedSize = isRecord(record) && typeof record.size === 'number' ? record.size : 0
      const size = pickedSize > 0 ? pickedSize : await probeFileSize(path)
      if (size > MAX_IMAGE_BYTES) {
        shell.hideLoading()
        toast(IMAGE_OVERSIZE_TIP, 2500)
        continue
      }
      const dimensions = await probeImageSize(path)
      const prepared = await prepareImage(path, dimensions, size, { isGif, canCompress })
      items.push({
        type: 'image',
        url: prepared.path,
        id: newMediaId(),
        width: prepared.width,
        height: prepared.height,
        fileSize: prepared.size,
        compressed: prepared.compressed,
        isGif: prepared.isGif,
        canCompress: prepared.canCompress,
        originalPath: path,
        poster: '',
        duration: 0,
        videoCoverLoaded: true,
        isVideoPlaying: false,
        isVideoLoading: false,
      })
    }
    // the list may have changed while the user picked and the probes ran
    if (videoItem(state)) {
      shell.hideLoading()
      return toast('已选择视频，不能再添加图片')
    }
    // With 8 pictures present and 2 picked, the first one is kept. Math.max matters because a
    // negative end would make slice cut from the back instead of giving an empty list.
    const fitting = items.slice(0, Math.max(0, MAX_IMAGES - imageCount(state)))
    if (!fitting.length) return shell.hideLoading()
    // Read before the push, since the text box shrinks to 120 only with the first media.
    const wasEmpty = state.mediaList.length === 0
    state.mediaList.push(...fitting)
    if (wasEmpty) state.textareaMinHeight = 120
    host.track('publish_media_select', 'post_media', {
      source_module: 'publish_select_image',
      media_type: 'image',
      selected_count: fitting.length,
    })
    shell.hideLoading()
  } catch (error) {
    logger.error('处理图片失败:', error)
    shell.hideLoading()
    toast((error as { message?: string } | null)?.message || '图片处理失败')
  }
}

/**
 * The editor takes either pictures or one video, so the list is checked before the picker opens
 * and again after it returns.
 */
export async function pickPostVideo(host: MediaHost): Promise<void> {
  const { state } = host
  if (videoItem(state)) return toast('视频只能选择1个')
  if (imageCount(state) > 0) return toast('已选择图片，不能再添加视频')
  if (state.mediaList.length > 0) return toast('请先删除已选媒体')
  const source = await pickMediaSource('video')
  if (!source) return
  try {
    const result = await host.services.chooseVideo({
      sourceType: [source],
      maxDuration: MAX_VIDEO_SECONDS,
      camera: 'back',
      compressed: false,
      permissionPurpose: { feature: '发布动态视频', purpose: '选择或拍摄视频，用于发布社区动态内容。' },
    })
    if (state.mediaList.length > 0) return toast('请先删除已选媒体')
    await acceptPickedVideo(host, result)
  } catch (error) {
    if (isUserCancelError(error) || isMediaPermissionError(error)) return
    logger.error('选择视频失败:', error)
    toast('无法获取视频，请检查权限设置', 2500)
  }
}

/**
 * Turns whatever is not a number above 0 into 0, NaN included, so that || can pass on to the next
 * source.
 */
const positive = (value: unknown): number => (typeof value === 'number' && value > 0 ? value : 0)

export async function acceptPickedVideo(host: MediaHost, result: Record<string, unknown>): Promise<void> {
  const path = typeof result.tempFilePath === 'string' ? result.tempFilePath : ''
  const firstFile = Array.isArray(result.tempFiles) ? (result.tempFiles[0] as unknown) : undefined
  // The first positive size among the places a result may carry it wins; the probe, which may take
  // 3000 ms, is the last resort.
  const size =
    positive(result.size) ||
    positive(isRecord(result.tempFile) ? result.tempFile.size : 0) ||
    positive(isRecord(firstFile) ? firstFile.size : 0) ||
    (await probeFileSize(path))
  if (size > MAX_VIDEO_BYTES) return toast(VIDEO_OVERSIZE_TIP, 3000)
  let width = positive(result.width)
  let height = positive(result.height)
  if (!width || !height) {
    const info = await probeVideoInfo(path)
    width = width || info.width || 0
    height = height || info.height || 0
  }
  // The checked numbers come after the spread, so they replace the picker's raw values; duration
  // and thumbnail pass through it unchanged.
  await addVideoItem(host, path, { ...result, width, height, size })
}

/** The first frame as a JPEG cover, Android only; null on failure or after 4000 ms. */
export async function grabVideoFrame(path: string): Promise<string | null> {
  const tools = platform.androidMedia
  // Without these tools there is no frame to grab, and addVideoItem goes on without a cover.
  if (!tools) return null
  const grab = Promise.resolve()
    .then(() =>
      tools.grabFirstFrame(path.replace(/^file:\/\//, ''), {
        quality: COVER_JPEG_QUALITY,
        fileName: `video_thumb_${platform.clock.now()}.jpg`,
      }),
    )
    .catch((error: unknown) => {
      logger.error('获取视频封面失败:', error)
      return null
    })
  return new Promise((resolve) => {
    let done = false
    const timer = platform.clock.setTimeout(() => {
      if (done) return
      done = true
      logger.warn('本地取帧超时，改由服务端截帧')
      resolve(null)
    }, FRAME_GRAB_TIMEOUT_MS)
    void grab.then((cover) => {
      if (done) return
      done = true
      platform.clock.clearTimeout(timer)
      resolve(cover || null)
    })
  })
}

export async function addVideoItem(
  host: MediaHost,
  path: string,
  result: Record<string, unknown>,
): Promise<void> {
  const { state } = host
  // Checked again because the size and dimension probes left time for the list to change.
  if (imageCount(state) > 0) return toast('已选择图片，不能再添加视频')
  if (videoItem(state)) return toast('视频只能选择1个')
  let cover = typeof result.thumbTempFilePath === 'string' ? result.thumbTempFilePath : ''
  if (!cover && platform.androidMedia) {
    platform.shell.showLoading({ title: '生成封面...', mask: true })
    cover = (await grabVideoFrame(path)) ?? ''
    platform.shell.hideLoading()
  }
  let width = positive(result.width)
  let height = positive(result.height)
  // Both sides are replaced even if one was known, so the pair comes from a single source: width
  // 720 without a height and a 360 x 640 cover give 360 x 640.
  if ((!width || !height) && cover) {
    const size = await probeImageSize(cover)
    width = size.width
    height = size.height
  }
  const duration = positive(result.duration)
  // A size of 0 is stored as undefined. Without a cover videoCoverLoaded starts as true, because
  // no cover image will draw and lead to coverLoaded.
  state.mediaList = [
    {
      type: 'video',
      url: path,
      poster: cover,
      duration,
      width,
      height,
      fileSize: positive(result.size) || undefined,
      id: platform.clock.now(),
      isGif: false,
      canCompress: false,
      isVideoPlaying: false,
      isVideoLoading: false,
      videoCoverLoaded: !cover,
    },
  ]
  state.textareaMinHeight = 120
  host.track('publish_media_select', 'post_media', {
    source_module: 'publish_select_video',
    media_type: 'video',
    duration_seconds: duration || null,
  })
}

// ---- tiles ----

export function removeMedia(host: MediaHost, position: number): void {
  const { state } = host
  const item = state.mediaList[position]
  if (!item) return
  // Stopped before the splice, while stopInlineVideo can still find the item in the list; this
  // also hides the player and restores the swipe-back gesture.
  if (item.type === 'video' && state.playingVideoId === item.id) stopInlineVideo(host)
  item.isVideoPlaying = false
  state.mediaList.splice(position, 1)
  if (state.mediaList.length === 0) state.textareaMinHeight = 200
}

export function tapMedia(host: MediaHost, position: number): void {
  const { state } = host
  const item = state.mediaList[position]
  if (!item) return
  host.track('publish_media_preview', 'post_media', {
    source_module: 'publish_media_preview',
    media_type: item.type,
    position_index: position + 1,
  })
  if (item.type === 'video') return void openVideo(host, item)
  const pictures = state.mediaList.filter((m) => m.type === 'image')
  state.viewer.urls = pictures.map((m) => host.services.getMediaDisplayUrl(m.url))
  state.viewer.current = Math.max(0, pictures.indexOf(item))
  state.viewer.visible = true
}

export function closeViewer(host: MediaHost): void {
  host.state.viewer.visible = false
}

/** The system player on Android; the app's own player elsewhere. */
export async function openVideo(host: MediaHost, item: EditorMediaItem): Promise<void> {
  // isVideoLoading doubles as a lock, so a second tap cannot start another download.
  if (!item.url || item.isVideoLoading) return
  const tools = platform.androidMedia
  if (!tools) return playVideoInline(host, item)
  item.isVideoLoading = true
  try {
    let local = item.url
    // The system player gets a local file: a remote video is signed and downloaded first, a local
    // path is used as it is.
    if (/^https?:\/\//i.test(local)) {
      const signed = await host.services.getSignedUrl(local)
      let answer: { statusCode: number; tempFilePath: string }
      try {
        answer = await tools.downloadTemp(signed)
      } catch {
        throw new Error('无法调用系统播放器')
      }
      if (answer.statusCode < 200 || answer.statusCode > 299 || !answer.tempFilePath)
        throw new Error('视频下载失败')
      local = answer.tempFilePath
    }
    await tools.openWithSystem(local)
  } catch (error) {
    logger.error('打开系统视频播放器失败:', error)
    // The messages thrown above reach only the log; the user sees this one text.
    toast('无法使用系统播放器打开视频')
  } finally {
    // Released on failure as well, otherwise the tile could not be opened again.
    item.isVideoLoading = false
  }
}

export function playVideoInline(host: MediaHost, item: EditorMediaItem): void {
  const { state } = host
  if (!item.url || item.isVideoLoading) return
  // A repeated call for the running video changes nothing, so swipe-back is not disabled twice.
  if (item.isVideoPlaying && state.playerVisible) return
  // One video plays at a time: the others lose their flags before this one is marked as playing.
  for (const other of state.mediaList) {
    if (other !== item && other.type === 'video') {
      other.isVideoPlaying = false
      other.isVideoLoading = false
    }
  }
  state.playingVideoId = item.id
  state.playerVisible = true
  host.disableSwipeBack()
  item.isVideoPlaying = true
}

export function stopInlineVideo(host: MediaHost): void {
  const { state } = host
  state.playerVisible = false
  host.restoreSwipeBackGesture()
  // Looked up before playingVideoId is cleared. Finding no match is fine: the player and the
  // gesture have been dealt with by then.
  const item = state.mediaList.find((m) => m.id === state.playingVideoId)
  state.playingVideoId = null
  if (item) {
    item.isVideoPlaying = false
    item.isVideoLoading = false
  }
}

/** The cover's natural size becomes the video's once it has drawn. */
export function coverLoaded(item: EditorMediaItem, natural: { width: number; height: number }): void {
  if (natural.width > 0 && natural.height > 0) {
    item.width = natural.width
    item.height = natural.height
  }
  // Set even when the natural size is unknown; only the dimensions wait for real values.
  item.videoCoverLoaded = true
}

// ---- drag to reorder pictures ----

export async function startDrag(
  host: MediaHost,
  position: number,
  point: { x: number; y: number },
  tiles: unknown[],
): Promise<void> {
  const { state } = host
  // A single picture has nowhere to go, and videos are not dragged.
  if (imageCount(state) <= 1 || state.mediaList[position]?.type !== 'image') return
  // Set before the measuring starts, so moveDrag already follows the finger. With rects still
  // empty it finds no target, and the drop position stays at the start.
  state.drag = {
    active: true,
    from: position,
    to: position,
    startX: point.x,
    startY: point.y,
    offsetX: 0,
    offsetY: 0,
    rects: [],
  }
  platform.haptics.vibrateShort('medium')
  // One entry per tile in list order, as moveDrag uses the index in rects as the index in
  // mediaList. A tile that cannot be measured becomes null instead of failing them all.
  const rects = await Promise.all(
    tiles.map((tile) => platform.layout.getBoundingRect(tile).catch(() => null)),
  )
  // the drag may have ended while the tiles were measured
  if (state.drag.active && state.drag.from === position) state.drag.rects = rects
}

export function moveDrag(host: MediaHost, point: { x: number; y: number }): void {
  const { drag, mediaList } = host.state
  if (!drag.active) return
  drag.offsetX = point.x - drag.startX
  drag.offsetY = point.y - drag.startY
  const target = drag.rects.findIndex(
    (r, i) =>
      r !== null &&
      mediaList[i]?.type === 'image' &&
      point.x >= r.left &&
      point.x <= r.left + r.width &&
      point.y >= r.top &&
      point.y <= r.top + r.height,
  )
  // Off every tile the search gives -1 and the last tile hit stays the target, so a drop in a gap
  // still goes there.
  if (target >= 0 && target !== drag.to) {
    drag.to = target
    platform.haptics.vibrateShort('light')
  }
}

export function endDrag(host: MediaHost): void {
  const { state } = host
  const { active, from, to } = state.drag
  const list = state.mediaList
  if (active && to >= 0 && to !== from && list[from]?.type === 'image' && list[to]?.type === 'image') {
    // For a, b, c dragged from 0 to 2, removing a leaves b, c, and inserting at 2 gives b, c, a.
    // The target is the final position, so it needs no correction after the removal.
    const [moved] = list.splice(from, 1)
    list.splice(to, 0, moved)
  }
  // Reset whether or not a picture moved; a measurement still running then finds the drag inactive
  // and drops its rects.
  state.drag = { active: false, from: -1, to: -1, startX: 0, startY: 0, offsetX: 0, offsetY: 0, rects: [] }
}

/** 1:05 for 65 s; empty when unknown. */
export function formatDuration(seconds: number): string {
  // Written as a negation so that NaN is caught along with 0 and negatives.
  if (!(seconds > 0)) return ''
  // Rounded before the split, so 59.6 s gives 1:00 and not 0:60.
  const whole = Math.round(seconds)
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}
