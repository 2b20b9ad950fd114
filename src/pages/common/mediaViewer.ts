// The media viewer page without its drawing: the payload hand-over through the
// app's global data and the opener's channel, and the one close of the page.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { isRecord } from '@/utils/values'
import { linkTo } from '@/utils/routeLinks'

const logger = createLogger('pages/common/media-viewer')

export const COMMUNITY_TAB = '/pages/community/index'
export const INIT_EVENT = 'initMediaViewer'
export const PAYLOADS_KEY = 'mediaViewerPayloads'
export const CLOSE_FADE_MS = 180

export interface MediaViewerPayload {
  previewUrls?: string[]
  originalUrls?: string[]
  current?: number
  src?: string
  poster?: string
  videoId?: string
}

export type MediaViewerMode = 'image' | 'video'

/**
 * With `create` off, a missing or malformed map gives null and the global data is left untouched;
 * with it on, such a value is replaced by an empty map.
 */
function payloadMap(create: boolean): Record<string, MediaViewerPayload> | null {
  const data = platform.app.globalData as Record<string, unknown>
  if (!isRecord(data[PAYLOADS_KEY])) {
    if (!create) return null
    data[PAYLOADS_KEY] = {}
  }
  return data[PAYLOADS_KEY] as Record<string, MediaViewerPayload>
}

/** "media-viewer-", the time, "-" and 6 random base-36 characters. */
export function makePayloadKey(): string {
  // Each draw becomes one base-36 digit: 0.5 × 36 = 18, written as "i".
  const random = Array.from({ length: 6 }, () => Math.floor(platform.random.random() * 36).toString(36)).join(
    '',
  )
  return `media-viewer-${platform.clock.now()}-${random}`
}

/** The opener's side: the payload goes by the global map and, once the page is open, by its channel too. */
export async function openMediaViewer(mode: MediaViewerMode, payload: MediaViewerPayload): Promise<void> {
  const key = makePayloadKey()
  ;(payloadMap(true) as Record<string, MediaViewerPayload>)[key] = payload
  const channel = await platform.pageChannels.open(
    linkTo('pages/common/media-viewer', { mode, payloadKey: key }),
  )
  channel.emit(INIT_EVENT, payload)
}

/** Takes the payload out of the map; a failure counts as none. */
export function takePayload(key: string): MediaViewerPayload | null {
  try {
    const map = payloadMap(false)
    // The key comes from the page's query, so just the map's own entries count; an inherited name
    // such as "toString" finds nothing.
    if (!map || !Object.hasOwn(map, key)) return null
    const payload = map[key]
    // Removed before the value is checked, so even a malformed entry does not stay behind in the
    // global data.
    delete map[key]
    return isRecord(payload) ? payload : null
  } catch {
    return null
  }
}

/**
 * Null means no list was given, which is different from an empty one: missing originals fall back
 * to the previews, while an empty array of originals stays empty.
 */
const textList = (value: unknown): string[] | null =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.length > 0) : null

export function createMediaViewer(deps: { pageId: number; closePanels(): boolean }) {
  const state = reactive({
    mode: 'image' as MediaViewerMode,
    visible: false,
    previewUrls: [] as string[],
    originalUrls: [] as string[],
    current: 0,
    src: '',
    poster: '',
    videoId: `media-viewer-video-${platform.clock.now()}`,
    closing: false,
  })

  function apply(payload: unknown): void {
    // A channel event arriving during the fade would otherwise set `visible` again on a page that
    // is closing.
    if (!isRecord(payload) || state.closing) return
    if (state.mode === 'video') {
      state.src = typeof payload.src === 'string' ? payload.src : ''
      state.poster = typeof payload.poster === 'string' ? payload.poster : ''
      if (typeof payload.videoId === 'string' && payload.videoId) state.videoId = payload.videoId
    } else {
      const previews = textList(payload.previewUrls) ?? []
      state.previewUrls = previews
      state.originalUrls = textList(payload.originalUrls) ?? previews
      state.current =
        typeof payload.current === 'number' && Number.isFinite(payload.current) ? payload.current : 0
    }
    state.visible = true
  }

  let stopListening: (() => void) | null = null

  function load(query: { mode?: string; payloadKey?: string }): void {
    // The mode has to be set before `apply` runs, since it decides which payload fields are read.
    // The payload may then arrive twice, from the map and from the channel; applying the same one
    // again gives the same state.
    state.mode = query.mode === 'video' ? 'video' : 'image'
    if (query.payloadKey) {
      const payload = takePayload(query.payloadKey)
      if (payload) apply(payload)
    }
    stopListening = platform.pageChannels.openerChannel(deps.pageId).on(INIT_EVENT, apply)
  }

  // Catches the failure of both attempts, so callers can start it without handling a rejection.
  async function toCommunity(): Promise<void> {
    try {
      await platform.shell.switchTab(COMMUNITY_TAB)
    } catch {
      await platform.shell
        .reLaunch(COMMUNITY_TAB)
        .catch((error: unknown) => logger.error('回到社区失败', error))
    }
  }

  /** Runs once; later calls do nothing. */
  function close(): void {
    if (state.closing) return
    // Not reset afterwards: the page counts as closing for the rest of its life, even when going
    // back fails and the community tab is opened instead.
    state.closing = true
    state.visible = false
    if (platform.shell.getCurrentPages().length <= 1) {
      void toCommunity()
      return
    }
    platform.pageChannels.fadeBack(CLOSE_FADE_MS).catch(() => toCommunity())
  }

  /** The page's own back handling; true keeps the page. */
  function onBackPress(event: { from: string }): boolean {
    // A back started by code is let through; holding it here would keep the page open and start
    // another close.
    if (event.from === 'navigateBack') return false
    // `closePanels` acts as well as answers, so it stands last and runs only for a visible image
    // viewer that is not closing. If it closed something, this back press is used up.
    if (state.mode === 'image' && state.visible && !state.closing && deps.closePanels()) return true
    close()
    return true
  }

  function unload(): void {
    stopListening?.()
  }

  return { state, apply, load, close, onBackPress, unload }
}
