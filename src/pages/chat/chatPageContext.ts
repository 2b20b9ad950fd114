// What the chat page's units share: the page state, the message list, the page's timers and the
// seams of the screen, voice and input parts, which do nothing until those parts land.
import { nextTick, reactive } from 'vue'
import { getStoredUserId } from '@/utils/auth'
import { createPageTimers, type PageTimers } from '@/utils/pageTimers'
import { createChatMessageList, toChatId, type ChatMessageList } from './chatMessages'

export interface ChatQueryRecord {
  id: number
  name: string
  serviceId: string
}

export interface ChatPeerRecord {
  id: number
  name: string
  avatar: string
  isVirtual: boolean
  isBlocked: boolean
  hasBlockedYou: boolean
  isShielded: boolean
  hasShieldedYou: boolean
}

export interface ServiceRecord {
  id: number | string
  title?: string
  banner_image?: string
  hourly_rate?: number | string
  average_rating?: number | string
  [field: string]: unknown
}

/** The error placeholder's avatar: none until the screen ships its default picture. */
export const ERROR_PEER_AVATAR = ''

export function placeholderPeer(id: number, name: string): ChatPeerRecord {
  return {
    id,
    name,
    avatar: '',
    isVirtual: false,
    isBlocked: false,
    hasBlockedYou: false,
    isShielded: false,
    hasShieldedYou: false,
  }
}

export interface ChatPageState {
  peer: ChatPeerRecord
  service: ServiceRecord | null
  ownAvatar: string
  /** "正在加载消息..." */
  loading: boolean
  /** "消息加载失败" with "点击重试" */
  loadFailed: boolean
  historyInFlight: boolean
  listening: boolean
  /** The input bar's text. */
  inputText: string
  /** A text is being handed to the socket. */
  sendingText: boolean
}

/** The later screen, voice and input parts plug in here; until then each step does nothing. */
export interface ChatScreenSeams {
  setScrollFollow(on: boolean): void
  scrollToBottom(options?: { force?: boolean; onlyNearBottom?: boolean }): void
  resetRenderWindow(): void
  measureScreen(): void
  prepareRecorder(): void
  loadRecentEmojis(): void
  loadStickerPanel(): void
  /** Closes the topmost open overlay (sticker preview, image viewer, panel); false when none was open. */
  closeTopOverlay(): boolean
  closePanels(): void
  stopVoice(): void
  destroyVoicePlayer(): void
}

export const noScreenSeams: ChatScreenSeams = {
  setScrollFollow: () => {},
  scrollToBottom: () => {},
  resetRenderWindow: () => {},
  measureScreen: () => {},
  prepareRecorder: () => {},
  loadRecentEmojis: () => {},
  loadStickerPanel: () => {},
  closeTopOverlay: () => false,
  closePanels: () => {},
  stopVoice: () => {},
  destroyVoicePlayer: () => {},
}

export interface ChatPageContext {
  state: ChatPageState
  list: ChatMessageList
  timers: PageTimers
  seams: ChatScreenSeams
  /** The peer's id when it is a usable one, else null. */
  peerId(): number | null
  myId(): number | null
  /** Resolves after the next redraw. */
  nextRedraw(): Promise<void>
}

export function createChatPageContext(seams: Partial<ChatScreenSeams> = {}): ChatPageContext {
  const state = reactive<ChatPageState>({
    peer: placeholderPeer(0, '用户'),
    service: null,
    ownAvatar: '',
    loading: false,
    loadFailed: false,
    historyInFlight: false,
    listening: false,
    inputText: '',
    sendingText: false,
  })
  const peerId = (): number | null => {
    const id = toChatId(state.peer.id)
    return id && id !== 0 ? id : null
  }
  return {
    state,
    list: createChatMessageList({ getPeerId: peerId }),
    timers: createPageTimers(),
    seams: { ...noScreenSeams, ...seams },
    peerId,
    myId: () => {
      try {
        return toChatId(getStoredUserId())
      } catch {
        return null
      }
    },
    nextRedraw: () => nextTick(),
  }
}
