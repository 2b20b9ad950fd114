// Hooks that the browser tests drive the app through. main.ts loads this module only in development
// and browser-test builds; production bundles never contain it.
import { platform } from '@/platform'
import { devGlobal } from '@/platform/browser/devGlobal'
import { devOverlayElement } from '@/platform/browser/devOverlay'
import { registerPickedFile } from '@/platform/browser/upload'
import { createDevFaceStandIn } from '@/platform/browser/devFaceStandIn'
import { config } from '@/utils/config'
import type { UploadProgress } from '@/platform'
import { uploadImage } from '@/utils/api/upload'
import { getSignedUrl, resolveMediaUrl } from '@/utils/api/media'
import { logout, saveLoginSession, upsertSavedAccount, type LogoutOptions } from '@/utils/auth'
import { mediaCache } from '@/utils/mediaCache'
import { messageManager } from '@/utils/messageManager'
import { messageStorage, type ChatStoreMessage, type ConversationProfile } from '@/utils/messageStorage'
import { createDevMounts } from './devMounts'
import { openMediaViewer, type MediaViewerPayload } from '@/pages/common/mediaViewer'
import { openAgreement } from '@/utils/agreements'

export interface SeededSession {
  user: unknown
  token: string
  refreshToken?: string
}

export function installDevHooks(): void {
  const root = devGlobal()
  if (!root) return
  // the devserver's face verification card, present only while its switch is on
  if (!platform.faceVerification) platform.faceVerification = createDevFaceStandIn(config.SERVER.BASE_URL)
  root.upload = {
    /** Keeps the bytes as a file the user picked; answers its local path. */
    pick: (bytes: ArrayLike<number>, name: string, type: string) =>
      registerPickedFile(new Blob([new Uint8Array(bytes)], { type }), name),
    /** `uploadImage` of a local path, with the progress the platform reported while it ran. */
    async image(path: string): Promise<{ result: unknown; progress: UploadProgress[] }> {
      const progress: UploadProgress[] = []
      const uploader = platform.upload
      platform.upload = {
        upload: (req) =>
          uploader.upload({
            ...req,
            onProgress: (p) => {
              progress.push(p)
              req.onProgress?.(p)
            },
          }),
        release: uploader.release?.bind(uploader),
      }
      try {
        return { result: await uploadImage(path), progress }
      } finally {
        platform.upload = uploader
      }
    },
  }
  /** Signs in as the login pages do (tokens into the protected store); resolves once persisted. */
  async function seed(session: SeededSession): Promise<boolean> {
    const user = saveLoginSession(session.user, session.token, session.refreshToken ?? '')
    await platform.secureStorage.flush()
    return user !== null
  }
  root.session = {
    seed,
    /** Signs in as the sign-in page does: the session is saved, then `userLoginSuccess` goes out. */
    async signIn(session: SeededSession): Promise<boolean> {
      if (!(await seed(session))) return false
      platform.app.emit('userLoginSuccess')
      return true
    },
    /** Keeps logins as saved accounts of this phone (the last given is the newest); resolves once persisted. */
    async saveAccounts(sessions: SeededSession[]): Promise<number> {
      const now = platform.clock.now()
      const saved = sessions.filter((s, i) =>
        upsertSavedAccount(s.user, s.token, s.refreshToken ?? '', now - (sessions.length - i)),
      )
      await platform.secureStorage.flush()
      return saved.length
    },
    /** Logs out as the settings page does; resolves once the protected store is written. */
    async logout(options: LogoutOptions = {}): Promise<void> {
      await logout(options)
      await platform.secureStorage.flush()
    },
  }
  root.unread = {
    /** A forced unread sync, as after a login; resolves with the counters. */
    sync: () => messageManager.syncUnreadCount({ force: true }),
    counts: () => messageManager.unreadCount,
  }
  root.chatStore = {
    /** Keeps a history (and its conversation row) on the device, as the chat page does. */
    save: (peerId: string | number, messages: ChatStoreMessage[], profile?: ConversationProfile) => {
      const saved = messageStorage.saveChatMessages(peerId, messages)
      if (profile) messageStorage.updateConversationProfile(peerId, profile)
      return saved
    },
    list: () => messageStorage.getConversationList(),
  }
  // Shared components mounted over the current page.
  root.components = createDevMounts()
  root.media = {
    init: () => mediaCache.init(),
    getSignedUrl,
    resolveMediaUrl,
    ensureCached: (url: string, identitySource?: string, kind?: string) =>
      mediaCache.ensureCached(url, identitySource, kind),
    getCachedPath: (url: string) => mediaCache.getCachedPath(url),
    /** The URL an <img> would load for a cached path. */
    localUrl: (path: string) => platform.files.localUrl(path),
    flush: () => mediaCache.flush(),
    clearAll: () => mediaCache.clearAll(),
    bytesOnDisk: () => mediaCache.getCacheBytesFromDisk(),
  }
  const taps: unknown[] = []
  let closePreview: (() => void) | null = null
  root.feed = {
    /** Draws the 推荐 pool or the 关注 feed with PostWaterfall over the app, as the tab will. */
    async open(category: 'recommend' | 'following' = 'recommend'): Promise<boolean> {
      closePreview?.()
      const host = devOverlayElement('feed-preview')
      if (!host) return false
      const [{ createApp, h }, { default: FeedPreview }] = await Promise.all([
        import('vue'),
        import('./FeedPreview.vue'),
      ])
      const preview = createApp({
        render: () => h(FeedPreview, { category, record: (tap: unknown) => taps.push(tap) }),
      })
      preview.mount(host)
      closePreview = () => preview.unmount()
      return true
    },
    /** The taps the list raised, oldest first. */
    taps: () => taps.slice(),
  }
  // Pages opened the way their openers open them (the community tab, the agreement links).
  root.pages = {
    openMediaViewer: (mode: 'image' | 'video', payload: MediaViewerPayload) => openMediaViewer(mode, payload),
    openAgreement: (target: Parameters<typeof openAgreement>[0]) => openAgreement(target),
    /** Opens a page over the current one, as a tap on its entry does (the tab's publish button, a search box). */
    navigateTo: (url: string) => platform.shell.navigateTo(url).then(() => true),
  }

  // discovery: the official notice over the app, loaded as the community tab loads it
  let closeNotice: (() => void) | null = null
  root.notice = {
    async open(): Promise<boolean> {
      closeNotice?.()
      const host = devOverlayElement('notice-preview')
      if (!host) return false
      host.style.background = 'transparent'
      host.style.pointerEvents = 'none'
      const [{ createApp, h }, { default: NoticePreview }] = await Promise.all([
        import('vue'),
        import('./NoticePreview.vue'),
      ])
      const preview = createApp({
        render: () => h('div', { style: 'pointer-events:auto' }, [h(NoticePreview)]),
      })
      preview.mount(host)
      closeNotice = () => {
        preview.unmount()
        host.remove()
        closeNotice = null
      }
      return true
    },
    close: () => closeNotice?.(),
  }
  // discovery pages opened the way a person reaches them (a push target, an entry page, a card)
  root.discovery = {
    navigate: (url: string) => platform.shell.navigateTo(url).then(() => true),
  }
}
