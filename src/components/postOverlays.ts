// The three overlays a page of posts opens over itself: the picture viewer, the share sheet and the
// full-screen video player. A page keeps these fields in its own state and drives them through
// `createPostOverlays`; `PostOverlays.vue` places the three components bound to them.

export interface PlayingVideo {
  src: string
  poster: string
  videoId: string
}

export interface PostOverlayState<P extends object = object> {
  viewerVisible: boolean
  viewerPreviewUrls: string[]
  viewerOriginalUrls: string[]
  viewerCurrent: number
  shareSheetVisible: boolean
  shareTarget: P | null
  playingVideo: PlayingVideo | null
}

export type PostOverlay = 'viewer' | 'share' | 'video'

export interface ViewerPictures {
  previews: unknown
  originals?: unknown
  current?: unknown
}

export interface PostOverlayHooks {
  /** After the viewer closed (its close button, a drag, the back key). */
  viewerClosed?(): void
  /** After the share sheet closed. */
  shareClosed?(): void
}

/** The overlays' fields with nothing open, to spread into a page's state. */
export function postOverlayState<P extends object>(): PostOverlayState<P> {
  return {
    viewerVisible: false,
    viewerPreviewUrls: [],
    viewerOriginalUrls: [],
    viewerCurrent: 0,
    shareSheetVisible: false,
    shareTarget: null,
    playingVideo: null,
  }
}

const urls = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && v !== '') : []

export function createPostOverlays<P extends object>(
  state: PostOverlayState<P>,
  hooks: PostOverlayHooks = {},
) {
  /**
   * Fills the viewer without showing it. Empty entries are dropped; with no originals the previews
   * stand in for them, unless `ownOriginals` keeps the list as given (then the viewer offers no
   * "查看原图"). False when there is no picture to show.
   */
  function setPictures(pictures: ViewerPictures, ownOriginals = false): boolean {
    const previews = urls(pictures.previews)
    const originals = urls(pictures.originals)
    state.viewerPreviewUrls = previews
    state.viewerOriginalUrls = originals.length || ownOriginals ? originals : previews
    state.viewerCurrent = Number.isFinite(pictures.current) ? (pictures.current as number) : 0
    return previews.length > 0
  }

  function closeViewer(): void {
    state.viewerVisible = false
    hooks.viewerClosed?.()
  }
  function closeShare(): void {
    state.shareSheetVisible = false
    state.shareTarget = null
    hooks.shareClosed?.()
  }
  function stopVideo(): void {
    state.playingVideo = null
  }

  const isOpen: Record<PostOverlay, () => boolean> = {
    viewer: () => state.viewerVisible,
    share: () => state.shareSheetVisible,
    video: () => state.playingVideo !== null,
  }
  const close: Record<PostOverlay, () => void> = { viewer: closeViewer, share: closeShare, video: stopVideo }

  return {
    state,
    setPictures,
    /** Fills the viewer and shows it; nothing opens without a picture. */
    openViewer(pictures: ViewerPictures, ownOriginals = false): boolean {
      if (!setPictures(pictures, ownOriginals)) return false
      state.viewerVisible = true
      return true
    },
    showViewer(): void {
      state.viewerVisible = true
    },
    changeViewer(index: number): void {
      state.viewerCurrent = index
    },
    closeViewer,
    openShare(post: P): void {
      state.shareTarget = post
      state.shareSheetVisible = true
    },
    closeShare,
    /** Plays a video full screen over the page; one without an address plays nothing. */
    playVideo(video: { src?: unknown; poster?: unknown; videoId?: unknown }): boolean {
      const src = typeof video.src === 'string' ? video.src : ''
      if (!src) return false
      const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
      state.playingVideo = { src, poster: text(video.poster), videoId: text(video.videoId) }
      return true
    },
    stopVideo,
    isOpen: (overlay: PostOverlay) => isOpen[overlay](),
    /** The back key: closes the first open overlay of `order`; false when none of them is open. */
    closeFirst(order: readonly PostOverlay[]): boolean {
      const open = order.find((overlay) => isOpen[overlay]())
      if (!open) return false
      close[open]()
      return true
    },
  }
}

export type PostOverlays<P extends object = object> = ReturnType<typeof createPostOverlays<P>>
