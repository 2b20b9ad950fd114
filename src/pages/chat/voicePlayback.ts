// Playing a voice message: a local copy first, then the server's address, one forced re-sign
// per tap for a failure that looks like an expired signature, at most five attempts per tap.
import { reactive } from 'vue'
import { platform, type AudioPlayer, type AudioPlayerError, type TimerId } from '@/platform'
import { hasFreshSignature, normalizeMediaUrl, refreshSignedUrl, resolveMediaUrl } from '@/utils/api/media'
import { config } from '@/utils/config'
import { createLogger } from '@/utils/logger'
import type { ChatMessageRecord } from './chatMessages'

const logger = createLogger('pages/chat/voice')

/**
 * Counts the first attempt too. Attempts are numbered from 0, so number 4 is the last.
 */
export const VOICE_ATTEMPTS = 5
export const VOICE_RETRY_DELAY_MS = 800
/**
 * Both time-outs run from play() until the player reports that it plays; a local file gets less
 * time because it need not be fetched.
 */
export const LOCAL_PLAY_TIMEOUT_MS = 3000
export const REMOTE_PLAY_TIMEOUT_MS = 9000

/**
 * Compared with the start of the path, case included. A server path such as /uploads/chat/1/v.webm
 * matches none of them and counts as remote.
 */
const LOCAL_PREFIXES = ['file://', '_doc/', '_downloads/', '/storage/', '/var/']

export function isLocalAudioPath(path: unknown): path is string {
  return typeof path === 'string' && LOCAL_PREFIXES.some((p) => path.startsWith(p))
}

/** A platform folder path ("_doc/...") as the player's address where the platform converts it. */
export function toPlatformFilePath(path: string): string {
  if (!path || /^https?:\/\//i.test(path) || path.startsWith('file://') || path.startsWith('/')) return path
  if (/^_(doc|downloads|documents|www|temp|android)\//i.test(path)) {
    // The platform may have no converter, or the converter may return nothing for a path; the path
    // itself is used then. It is called detached from platform.audio, so an implementation cannot
    // rely on `this`.
    const convert = platform.audio.toPlayableUrl
    return (convert && convert(path)) || path
  }
  return path
}

function onMediaCdn(address: string): boolean {
  const bare = (url: string) => url.toLowerCase().replace(/^https?:\/\//, '')
  const host = bare(config.MEDIA.BASE_URL).split('/')[0]
  return !!host && bare(address).split('/')[0] === host
}

/**
 * Drops the sign parameter and keeps the others in order: a.webm?x=1&sign=2 becomes a.webm?x=1,
 * and a.webm?sign=2 becomes a.webm without a question mark.
 */
function withoutSign(address: string): string {
  const [head, query = ''] = address.split('?')
  const kept = query.split('&').filter((pair) => pair && pair.split('=')[0] !== 'sign')
  return kept.length ? `${head}?${kept.join('&')}` : head
}

export interface VoiceSource {
  audioPath: string
  usingLocalFile: boolean
}

type VoiceFields = Pick<ChatMessageRecord, 'file_path' | 'secure_voice_url' | 'content'> & {
  localFilePath?: string
}

/**
 * Picks the address for one attempt. A local recording wins if allowed; otherwise the message's
 * address is taken, and one on the media host is stripped of its signature before it is re-signed
 * or looked up. An empty audioPath means there is nothing to play. usingLocalFile matters to the
 * caller: it selects the time-out and how a failure is retried.
 */
export async function resolveVoiceSource(
  m: VoiceFields,
  preferLocal: boolean,
  forceRefresh: boolean,
): Promise<VoiceSource> {
  if (preferLocal && isLocalAudioPath(m.localFilePath))
    return { audioPath: toPlatformFilePath(m.localFilePath), usingLocalFile: true }
  const content = m.content ?? ''
  // file_path comes first, then secure_voice_url, then content, which is left as it is when it
  // already names a file on the device.
  const address = m.file_path
    ? normalizeMediaUrl(m.file_path)
    : m.secure_voice_url || (content.startsWith('file://') ? content : normalizeMediaUrl(content))
  if (!address) return { audioPath: '', usingLocalFile: false }
  if (!onMediaCdn(address))
    return { audioPath: toPlatformFilePath(address), usingLocalFile: isLocalAudioPath(address) }
  const bare = withoutSign(address)
  if (forceRefresh) {
    try {
      const fresh = await refreshSignedUrl(bare)
      // asking the cache for it stores the voice anew
      resolveMediaUrl(bare, 'voice')
      return { audioPath: toPlatformFilePath(fresh || bare), usingLocalFile: false }
    } catch {
      // A failed re-sign does not reject: the address goes out as it was, and if it fails to play,
      // the normal retries take over.
      return { audioPath: toPlatformFilePath(address), usingLocalFile: false }
    }
  }
  let resolved = resolveMediaUrl(bare, 'voice')
  // The lookup may answer with a file already on the device, which then beats a signed address.
  // Otherwise a secure_voice_url that is still fresh replaces the looked-up one.
  const local = isLocalAudioPath(resolved)
  if (!local && hasFreshSignature(m.secure_voice_url)) resolved = m.secure_voice_url
  return { audioPath: toPlatformFilePath(resolved), usingLocalFile: local }
}

/** An error that a new signature may cure. */
export function looksLikeAuthFailure(error: Partial<AudioPlayerError> | null | undefined): boolean {
  // A missing error or text becomes an empty string and gives false. "sign" also covers
  // "signature", so "Signature Expired" matches twice over.
  const text = String(error?.errMsg ?? '')
  return error?.errCode === 10001 || /401|403/.test(text) || /expired|forbidden|token|sign/i.test(text)
}

const idOf = (m: { id: unknown }) => String(m.id)

/**
 * Each call owns one player, its timers and its state. A tap sets loadingId, the player's play
 * event moves the id to playingId, and stopping or giving up clears both. Asynchronous steps
 * compare loadingId with their own id to learn whether they are still wanted.
 */
export function createVoicePlayback() {
  const state = reactive({ loadingId: null as string | null, playingId: null as string | null })
  let player: AudioPlayer | null = null
  const retryTimers = new Map<string, TimerId>()
  const playTimeouts = new Map<string, TimerId>()
  // Set once a tap has used its forced re-sign and reset by the next tap that starts a voice, so a
  // server that keeps refusing is not asked to re-sign on every attempt.
  let forcedThisTap = false

  const clock = platform.clock
  const clearRetry = (id: string) => {
    clock.clearTimeout(retryTimers.get(id))
    retryTimers.delete(id)
  }
  const clearPlayTimeout = (id: string) => {
    clock.clearTimeout(playTimeouts.get(id))
    playTimeouts.delete(id)
  }
  const clearTimers = (id: string) => {
    clearRetry(id)
    clearPlayTimeout(id)
  }
  const clearAllTimers = () => {
    // The keys are copied first because clearTimers deletes from both maps during the loop. An id
    // found in both is cleared twice, which does nothing the second time.
    for (const id of [...retryTimers.keys(), ...playTimeouts.keys()]) clearTimers(id)
  }
  function dropPlayer(): void {
    const old = player
    // Cleared before stop(), so an event the old player fires while stopping fails the `player !==
    // next` test in its handlers and changes nothing.
    player = null
    if (!old) return
    try {
      old.stop()
    } catch {
      // already stopped
    }
    try {
      old.destroy()
    } catch {
      // already gone
    }
  }

  // Follows failed attempt number n with the next one, at once or after the delay. Does nothing if
  // the voice is no longer loading, for example after a second tap.
  function retry(
    m: ChatMessageRecord,
    n: number,
    preferLocal: boolean,
    forceRefresh: boolean,
    atOnce: boolean,
  ): void {
    const id = idOf(m)
    if (state.loadingId !== id) return
    // With five attempts, n = 4 is the last: the toast appears and both ids are cleared, so the
    // next tap starts afresh.
    if (n >= VOICE_ATTEMPTS - 1) {
      clearTimers(id)
      dropPlayer()
      state.loadingId = null
      state.playingId = null
      platform.shell.showToast({ title: '语音加载失败，请稍后重试', icon: 'none', duration: 2500 })
      return
    }
    if (atOnce) void attempt(m, n + 1, preferLocal, forceRefresh)
    else {
      clearRetry(id)
      retryTimers.set(
        id,
        clock.setTimeout(() => {
          retryTimers.delete(id)
          void attempt(m, n + 1, preferLocal, forceRefresh)
        }, VOICE_RETRY_DELAY_MS),
      )
    }
  }

  async function attempt(
    m: ChatMessageRecord,
    n: number,
    preferLocal: boolean,
    forceRefresh: boolean,
  ): Promise<void> {
    const id = idOf(m)
    if (state.loadingId !== id && state.playingId !== id) return
    const source = await resolveVoiceSource(m, preferLocal, forceRefresh)
    // Resolving may wait for the network, and meanwhile the user may have stopped this voice or
    // tapped another. Without this second check the abandoned voice would start to play.
    if (state.loadingId !== id) return
    if (!source.audioPath) return retry(m, n, preferLocal, false, false)
    const local = source.usingLocalFile
    try {
      dropPlayer()
      const next = platform.audio.createPlayer()
      if (!next) throw new Error('无法创建音频播放器')
      player = next
      next.onPlay(() => {
        // Each handler first checks that its player is still the current one; a late event from a
        // replaced player must not touch the state of its successor.
        if (player !== next) return
        clearTimers(id)
        state.loadingId = null
        state.playingId = id
      })
      const ended = () => {
        if (player !== next) return
        if (state.playingId === id) state.playingId = null
      }
      next.onStop(ended)
      next.onEnded(ended)
      next.onError((error) => {
        if (player !== next) return
        clearPlayTimeout(id)
        logger.warn(`音频播放错误(第${n}次, local=${local}):`, error?.errCode, error?.errMsg)
        // A local copy that fails is not tried again: the next attempt goes straight to the
        // server's address, without the delay.
        if (local) return retry(m, n, false, false, true)
        if (looksLikeAuthFailure(error) && !forcedThisTap) {
          // Set before the retry, so a second error of this kind falls through to the delayed
          // retry below.
          forcedThisTap = true
          return retry(m, n, false, true, true)
        }
        retry(m, n, false, false, false)
      })
      next.setSource(source.audioPath)
      next.play()
      clearPlayTimeout(id)
      playTimeouts.set(
        id,
        clock.setTimeout(
          () => {
            playTimeouts.delete(id)
            if (state.loadingId !== id || state.playingId === id) return
            logger.warn(`音频播放超时(第${n}次, local=${local})，按失败重试`)
            // The last argument is the "at once" flag: a local file that never started gives way
            // to the server's copy immediately, a remote one waits out the delay.
            retry(m, n, false, false, local)
          },
          local ? LOCAL_PLAY_TIMEOUT_MS : REMOTE_PLAY_TIMEOUT_MS,
        ),
      )
    } catch (error) {
      clearPlayTimeout(id)
      logger.warn('创建/启动音频播放器失败:', error instanceof Error ? error.message : error)
      // Here preferLocal is kept, since a player that could not be made or started says nothing
      // against the local file.
      retry(m, n, preferLocal, false, false)
    }
  }

  return {
    state,
    playVoiceMessage(m: ChatMessageRecord): void {
      // Done before looking at which voice was tapped, because all outcomes below need the old
      // player gone: stopping it, switching to another, or refusing.
      dropPlayer()
      const id = idOf(m)
      if (state.loadingId === id || state.playingId === id) {
        clearTimers(id)
        state.loadingId = null
        state.playingId = null
        return
      }
      clearAllTimers()
      state.playingId = null
      if (!m.content && !m.file_path && !m.localFilePath) {
        platform.shell.showToast({ title: '无法播放此音频', icon: 'none' })
        return
      }
      // Has to come before attempt(), which returns at once for a voice that is not marked as
      // loading.
      state.loadingId = id
      forcedThisTap = false
      void attempt(m, 0, true, false)
    },
    /** The page is hidden: nothing plays or loads any more. */
    stopAll(): void {
      // The player is stopped but kept; the next tap or destroy() releases it. Clearing loadingId
      // below also ends an attempt still waiting for its address.
      try {
        player?.stop()
      } catch {
        // nothing playing
      }
      clearAllTimers()
      state.loadingId = null
      state.playingId = null
    },
    // Unlike stopAll, this also destroys the player, for when the page goes away for good.
    destroy(): void {
      clearAllTimers()
      dropPlayer()
      state.loadingId = null
      state.playingId = null
    },
  }
}

export type VoicePlayback = ReturnType<typeof createVoicePlayback>
