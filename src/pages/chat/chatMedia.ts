// Chat images and stickers, and the covers of shared-post cards: their display addresses and
// what happens when one fails to load (a bounded re-sign; for covers two refreshes, then the poster).
import { reactive } from 'vue'
import { normalizeMediaUrl, resolveMediaUrl } from '@/utils/api/media'
import type { PostShareCardRecord } from '@/utils/postShare'
import type { ChatMessageRecord } from './chatMessages'

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The signed `secure_image_url`, else a sticker's `file_path`, for display; else "". */
export function messageImageUrl(
  m: Pick<ChatMessageRecord, 'type' | 'secure_image_url' | 'file_path'>,
): string {
  if (m.secure_image_url) return resolveMediaUrl(m.secure_image_url, 'chat')
  if (m.type === 'sticker' && m.file_path) return resolveMediaUrl(m.file_path, 'chat')
  return ''
}

/** What tells one message from another here: the server's id, else the client's. */
type MessageIds = Partial<Pick<ChatMessageRecord, 'id' | 'clientMessageId'>>

const messageKey = (m: MessageIds): string => text(m.clientMessageId) || text(m.id)

export interface ImageRecoveryDeps {
  refreshSignedUrl(url: string): Promise<string>
  now(): number
  log(address: string): void
  toast(title: string): void
}

/**
 * A failed chat image is re-signed once per failed address, one re-sign at a time per message;
 * failing again after that, it shows the placeholder. The handler belongs to its own message.
 */
export function createImageRecovery(deps: ImageRecoveryDeps) {
  const resigning = new Set<string>()
  const tried = new Map<string, Set<string>>()
  const broken = reactive(new Set<string>())

  return {
    isBroken: (m: MessageIds): boolean => broken.has(messageKey(m)),
    handleChatImageError(m: ChatMessageRecord, failedAddress: string, errorText = ''): void {
      deps.log(failedAddress)
      if (/401|403/.test(errorText)) deps.toast('图片需要登录权限，请重新登录')
      else if (/timeout|网络/.test(errorText)) deps.toast('网络连接超时，请检查网络')
      const key = messageKey(m)
      // without an address there is nothing to tell a stale signature from a missing file
      if (!failedAddress || !key || resigning.has(key)) return
      const done = tried.get(key) ?? new Set<string>()
      const bare = failedAddress.split('?')[0]
      if (done.has(bare)) {
        broken.add(key)
        return
      }
      done.add(bare)
      tried.set(key, done)
      resigning.add(key)
      m._refreshingImageUrl = true
      const source = m.secure_image_url || m.file_path || m.content
      deps
        .refreshSignedUrl(source)
        .then((fresh) => {
          if (!fresh) return
          m.secure_image_url = fresh
          m.imageKey = deps.now()
        })
        .catch(() => broken.add(key))
        .finally(() => {
          resigning.delete(key)
          m._refreshingImageUrl = false
        })
    },
    /** A load that worked: the image is fine again. */
    handleChatImageLoad(m: MessageIds): void {
      broken.delete(messageKey(m))
    },
  }
}

export const COVER_ATTEMPTS = 2

export interface CoverRecoveryDeps {
  refreshSignedUrl(url: string): Promise<string>
  fetchPostPreview(postId: number, force: boolean): Promise<{ coverUrl?: unknown } | null>
  /** Sets a post's new cover where it lives: the cached preview, else the message's card data. */
  setCover(m: ChatMessageRecord, cover: string): void
}

/** The card key: the message's id, else client id, else time, else the post id, as text. */
export function cardKey(
  m: MessageIds & { time?: unknown; postShareData?: Partial<PostShareCardRecord> | null },
): string {
  const card = m.postShareData ?? {}
  return text(m.id) || text(m.clientMessageId) || text(m.time) || text(card.postId)
}

const attemptAddress = (cover: string) => normalizeMediaUrl(cover).split('?')[0]

export function createCoverRecovery(deps: CoverRecoveryDeps) {
  const state = reactive({
    refreshing: new Set<string>(),
    broken: new Map<string, string>(),
    brokenAvatars: new Map<string, string>(),
  })
  const attempts = new Map<string, number>()

  const coverOf = (m: ChatMessageRecord) => text(m.postShareData?.coverUrl)

  const recovery = {
    state,
    /** Empty while refreshing or while this very address is marked broken. */
    heroAddress(m: ChatMessageRecord): string {
      const key = cardKey(m)
      if (state.refreshing.has(key)) return ''
      const cover = coverOf(m)
      if (!cover || state.broken.get(key) === cover) return ''
      return resolveMediaUrl(cover, 'image')
    },
    isRefreshing: (m: ChatMessageRecord): boolean => state.refreshing.has(cardKey(m)),
    onHeroLoad(m: ChatMessageRecord): void {
      const key = cardKey(m)
      state.refreshing.delete(key)
      if (state.broken.get(key) === coverOf(m)) state.broken.delete(key)
    },
    async onHeroError(m: ChatMessageRecord): Promise<void> {
      const key = cardKey(m)
      const cover = coverOf(m)
      const attemptKey = `${key}:${attemptAddress(cover)}`
      const count = attempts.get(attemptKey) ?? 0
      if (count >= COVER_ATTEMPTS) {
        state.broken.set(key, cover)
        return
      }
      attempts.set(attemptKey, count + 1)
      state.refreshing.add(key)
      try {
        const fresh = await deps.refreshSignedUrl(cover)
        if (fresh && fresh !== cover) deps.setCover(m, fresh)
        if (!fresh || fresh === cover) {
          const postId = m.postShareData?.postId
          const preview = postId ? await deps.fetchPostPreview(postId, true) : null
          const next = text(preview?.coverUrl)
          if (next) deps.setCover(m, next)
        }
      } catch {
        if (count + 1 >= COVER_ATTEMPTS) state.broken.set(key, cover)
      } finally {
        state.refreshing.delete(key)
      }
    },
    avatarAddress(m: ChatMessageRecord): string {
      const avatar = text(m.postShareData?.authorAvatar)
      if (!avatar || state.brokenAvatars.get(text(m.id)) === avatar) return ''
      return resolveMediaUrl(avatar, 'avatar')
    },
    onAvatarError(m: ChatMessageRecord): void {
      state.brokenAvatars.set(text(m.id), text(m.postShareData?.authorAvatar))
    },
  }
  return recovery
}

export type CoverRecovery = ReturnType<typeof createCoverRecovery>
export type ImageRecovery = ReturnType<typeof createImageRecovery>
