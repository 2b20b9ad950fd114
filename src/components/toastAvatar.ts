// Avatar of a notification toast: the cached file, else the display URL at once and the
// signed URL when it comes; one fresh signature after a failed load, then the initial.
import { reactive } from 'vue'
import { platform } from '@/platform'
import {
  getMediaDisplayUrl,
  getSignedUrl,
  normalizeMediaUrl,
  refreshSignedUrl,
  stripMediaSignature,
} from '@/utils/api/media'
import { createLogger, errorText } from '@/utils/logger'
import { mediaCache } from '@/utils/mediaCache'

const logger = createLogger('components/NotificationToast')

/** The media helpers the avatar needs; tests pass their own. */
export interface AvatarMedia {
  /** A drawable URL of the cached copy, or "". */
  cachedUrl(path: string): string
  displayUrl(path: string): string
  /** The path's URL without any signature: what signing falls back to. */
  unsignedUrl(path: string): string
  signedUrl(path: string): Promise<string>
  refreshSignedUrl(path: string): Promise<string>
  /** Stores the image in the media cache in the background when the path has an identity there. */
  cacheInBackground(signedUrl: string, path: string): void
}

export const defaultAvatarMedia: AvatarMedia = {
  cachedUrl(path) {
    const local = mediaCache.getCachedPath(path)
    return local ? platform.files.localUrl(local) : ''
  },
  displayUrl: (path) => getMediaDisplayUrl(path),
  unsignedUrl: (path) => stripMediaSignature(normalizeMediaUrl(path)),
  signedUrl: (path) => getSignedUrl(path),
  refreshSignedUrl: (path) => refreshSignedUrl(path),
  cacheInBackground(signedUrl, path) {
    if (!mediaCache.extractIdentityKey(path)) return
    void mediaCache.ensureCached(signedUrl, path, 'image').catch(() => '')
  },
}

// Server-given avatars end up in <img src>: only web, blob and inline image URLs, or plain paths.
const SCHEME = /^([a-z][a-z0-9+.-]*):/i
const SAFE_SCHEMES = new Set(['http', 'https', 'blob'])

export function safeImageUrl(url: string): string {
  const text = url.trim()
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase()
  if (!scheme || SAFE_SCHEMES.has(scheme)) return text
  return scheme === 'data' && /^data:image\//i.test(text) ? text : ''
}

export interface AvatarState {
  resolvedAvatarUrl: string
  avatarRequestId: number
  avatarLoadFailed: boolean
  lastAvatarPath: string
}

export interface ToastAvatar {
  readonly state: AvatarState
  resolveAvatarUrl(refresh?: boolean, failedUrl?: string): Promise<void>
  onAvatarError(): void
}

/** `avatarPath` is read at call time: the toast's record may change under it. */
export function createToastAvatar(
  avatarPath: () => string,
  media: AvatarMedia = defaultAvatarMedia,
): ToastAvatar {
  const state = reactive<AvatarState>({
    resolvedAvatarUrl: '',
    avatarRequestId: 0,
    avatarLoadFailed: false,
    lastAvatarPath: '',
  })
  const setUrl = (url: string) => {
    state.resolvedAvatarUrl = safeImageUrl(url)
  }

  async function resolveAvatarUrl(refresh = false, failedUrl = ''): Promise<void> {
    const requestId = ++state.avatarRequestId
    const path = avatarPath()
    if (path !== state.lastAvatarPath || !refresh) state.avatarLoadFailed = false
    state.lastAvatarPath = path
    if (!path) {
      state.resolvedAvatarUrl = ''
      return
    }
    const stale = () => requestId !== state.avatarRequestId || avatarPath() !== path
    try {
      let display: string
      if (refresh) {
        display = media.unsignedUrl(path)
      } else {
        const cached = media.cachedUrl(path)
        if (cached) {
          setUrl(cached)
          return
        }
        display = media.displayUrl(path)
        setUrl(display)
      }
      const signed = await (refresh ? media.refreshSignedUrl(path) : media.signedUrl(path))
      if (!refresh && signed) media.cacheInBackground(signed, path)
      if (stale()) return
      const url = signed || display
      if (refresh && (url === failedUrl || url === display)) state.resolvedAvatarUrl = ''
      else setUrl(url)
    } catch (error) {
      if (requestId !== state.avatarRequestId) return
      logger.warn('头像地址解析失败', errorText(error))
      // The image already failed once: without a fresh URL the initial shows.
      if (refresh && !stale()) state.resolvedAvatarUrl = ''
    }
  }

  function onAvatarError(): void {
    if (!state.avatarLoadFailed && avatarPath()) {
      state.avatarLoadFailed = true
      void resolveAvatarUrl(true, state.resolvedAvatarUrl)
      return
    }
    state.resolvedAvatarUrl = ''
    logger.warn('头像加载失败，显示首字')
  }

  return { state, resolveAvatarUrl, onAvatarError }
}
