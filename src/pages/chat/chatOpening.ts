// Opening a chat: who the peer is, the service behind it, the local and server history, read
// marking, the peer's live messages, and what showing, hiding and leaving the page do.
import { platform, type Query } from '@/platform'
import { getMessages } from '@/utils/api/messages'
import { forceRefreshServerConfig, getResponseMessage, getUserProfile } from '@/utils/api/request'
import { addWebSocketListener, markChatMessagesRead, removeWebSocketListener } from '@/utils/api/socket'
import type { ServerChatMessage, SocketFrame } from '@/utils/api/socketFrames'
import { getStoredUser } from '@/utils/auth'
import { config } from '@/utils/config'
import { createLogger, errorText } from '@/utils/logger'
import { messageManager } from '@/utils/messageManager'
import { messageStorage } from '@/utils/messageStorage'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { getService } from '@/utils/serviceApi'
import { errorMessageOf, isRecord, type JsonObject, readFlag } from '@/utils/values'
import { readUserSummary } from '@/utils/userRecord'
import { websocketManager } from '@/utils/websocketManager'
import {
  messageTime,
  normalizeChatMessage,
  prepareServerHistoryEntry,
  toChatId,
  type ChatMessageRecord,
} from './chatMessages'
import {
  ERROR_PEER_AVATAR,
  placeholderPeer,
  type ChatPageContext,
  type ChatPeerRecord,
  type ChatQueryRecord,
  type ServiceRecord,
} from './chatPageContext'
import { storedServerBase } from '@/utils/storedServerBase'
import { activeChatStore, chatQueryStore } from '@/utils/chatHandOff'

const logger = createLogger('pages/chat/opening')

export const LEGACY_CHAT_QUERY_KEY = 'pendingChatAfterLogin'
export const MESSAGE_TAB = '/pages/message/index'
export const LIVE_KEY_TTL_MS = 60000
export const LIVE_REPEAT_WINDOW_MS = 30000
export const HISTORY_RETRIES = 3
export const HISTORY_MERGE_SLICE = 100

/** The realtime manager and the socket's listener calls, replaceable in tests. */
export interface ChatRealtime {
  getConnectionStatus(): { isConnected: boolean; isConnecting: boolean }
  initialize(): Promise<void>
  addListener(fn: (frame: SocketFrame) => void): void
  removeListener(fn: (frame: SocketFrame) => void): void
}

export const defaultRealtime: ChatRealtime = {
  getConnectionStatus: () => websocketManager.getConnectionStatus(),
  initialize: () => websocketManager.initialize(),
  addListener: addWebSocketListener,
  removeListener: removeWebSocketListener,
}

export interface OpeningHooks {
  /** The acknowledgement frames belong to sending. */
  onAckFrame(frame: SocketFrame): void
  /** An own message restored as "sending" gets its acknowledgement timer again. */
  onRestoredSending(record: ChatMessageRecord): void
}

function decodeName(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** An avatar address made absolute against the site the app talks to. */
export function absoluteAvatar(address: unknown): string {
  const text = typeof address === 'string' ? address.trim() : ''
  if (!text) return ''
  if (/^https?:\/\//.test(text)) return text
  let stored = ''
  try {
    const value = storedServerBase.get()
    stored = typeof value === 'string' ? value.trim() : ''
  } catch {
    stored = ''
  }
  const base = stored ? stored.replace(/\/?api\/?$/, '') : config.SERVER.BASE_URL
  return `${base.replace(/\/+$/, '')}${text.startsWith('/') ? '' : '/'}${text}`
}

const userOf = (body: unknown): JsonObject => {
  if (isRecord(body) && isRecord(body.data)) return body.data
  return isRecord(body) ? body : {}
}

// a real name is shown before the account name, as the chat always has
const PEER_NAME_FIELDS = ['nickname', 'real_name', 'username', 'user_nickname']

/** The peer of the profile answer (an envelope or the bare user); `fallbackId` when it names none. */
export function readChatPeer(answer: unknown, fallbackId: number): ChatPeerRecord {
  const user = userOf(answer)
  const summary = readUserSummary(user, {
    resolve: absoluteAvatar,
    fallbackName: '用户',
    nameFields: PEER_NAME_FIELDS,
  })
  return {
    id: toChatId(summary.id) ?? fallbackId,
    name: summary.nickname,
    avatar: summary.avatar,
    isVirtual: user.is_virtual === 1 || user.is_virtual === true,
    isBlocked: readFlag(user.isBlocked),
    hasBlockedYou: readFlag(user.hasBlockedYou),
    isShielded: readFlag(user.isShielded),
    hasShieldedYou: readFlag(user.hasShieldedYou),
  }
}

const HISTORY_FIELDS = ['messages', 'list', 'rows', 'records', 'items', 'result', 'messageList']

/** The history entries of any answer shape; an envelope without entries gives none. */
export function historyEntries(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer
  if (!isRecord(answer)) return []
  for (const field of ['data', ...HISTORY_FIELDS])
    if (Array.isArray(answer[field])) return answer[field] as unknown[]
  if (isRecord(answer.data))
    for (const field of HISTORY_FIELDS)
      if (Array.isArray(answer.data[field])) return answer.data[field] as unknown[]
  if (isRecord(answer.result))
    for (const field of ['messages', 'list'])
      if (Array.isArray(answer.result[field])) return answer.result[field] as unknown[]
  const looksLikeMessage = ['content', 'message', 'file_path', 'filePath', 'senderId', 'sender_id'].some(
    (f) => answer[f] !== undefined,
  )
  const hasIdentity = ['id', 'messageId', 'senderId', 'sender_id'].some(
    (f) => answer[f] !== undefined && answer[f] !== null,
  )
  return looksLikeMessage && hasIdentity ? [answer] : []
}

export function createChatOpening(
  ctx: ChatPageContext,
  hooks: OpeningHooks,
  realtime: ChatRealtime = defaultRealtime,
) {
  const { state, list, timers, seams } = ctx
  const liveKeys = new Map<string, ReturnType<typeof setTimeout>>()

  const frameListener = (frame: SocketFrame): void => opening.handleChatFrame(frame)

  function goBack(): void {
    platform.shell.navigateBack().catch(() => goBackOrSwitchTab(MESSAGE_TAB))
  }

  function showReturnModal(title: string, content: string): void {
    platform.shell
      .showModal({ title, content, showCancel: false, confirmText: '返回' })
      .then(() => goBack())
      .catch(() => {})
  }

  function setActiveChat(id: number | null): void {
    try {
      if (id) activeChatStore.set(id)
      else activeChatStore.clear()
    } catch {
      // the other readers then leave this chat's messages to the tab
    }
  }

  function registerListener(): void {
    if (state.listening) return
    try {
      realtime.addListener(frameListener)
      state.listening = true
    } catch (error) {
      logger.error('❌ 注册WebSocket监听失败:', errorText(error))
    }
  }

  function unregisterListener(): void {
    if (!state.listening) return
    try {
      realtime.removeListener(frameListener)
    } catch {
      // already gone
    }
    state.listening = false
  }

  async function ensureRealtime(): Promise<void> {
    const status = realtime.getConnectionStatus()
    if (!status.isConnected && !status.isConnecting) await realtime.initialize()
    registerListener()
  }

  function markPeerRead(peerId: number, failureText: string): void {
    markChatMessagesRead(peerId)
      .then(() => {
        messageManager.scheduleSyncUnreadCount({ delay: 300, force: true })
        platform.app.emit('messagesMarkedAsRead', { userId: peerId })
      })
      .catch((error: unknown) => logger.warn(failureText, errorText(error)))
  }

  function queryFrom(
    options: Query | JsonObject | null | undefined,
    decode: boolean,
  ): ChatQueryRecord | null {
    if (!isRecord(options)) return null
    const raw = options.id ?? options.receiverId
    if (raw === undefined || raw === null || raw === '' || String(raw) === '0') return null
    const id = toChatId(raw) ?? 0
    if (!id) return null
    const name = typeof options.name === 'string' && options.name ? options.name : ''
    return {
      id,
      name: (decode ? decodeName(name) : name) || '用户',
      serviceId:
        typeof options.serviceId === 'string' || typeof options.serviceId === 'number'
          ? String(options.serviceId)
          : '',
    }
  }

  const opening = {
    /** Route query values arrive decoded by the page shell; they are not decoded again. */
    onLoad(query: Query): void {
      try {
        const raw = query.id ?? query.receiverId
        if (raw === undefined || raw === '') {
          logger.warn('缺少用户参数，页面参数:', Object.keys(query))
          showReturnModal('参数缺失', '缺少必要的用户参数，请返回重试')
          return
        }
        const id = toChatId(raw) ?? 0
        const record: ChatQueryRecord = { id, name: query.name || '用户', serviceId: query.serviceId ?? '' }
        if (id > 0) {
          chatQueryStore.set(record)
          state.peer = placeholderPeer(id, record.name)
        } else {
          showReturnModal('参数错误', `无效的用户ID (${raw})，请返回重试`)
        }
      } catch (error) {
        logger.warn('参数解析失败', errorText(error))
        platform.shell.showToast({ title: '参数解析失败', icon: 'none' })
      }
    },

    resolveChatQuery(routeQuery: Query = {}): ChatQueryRecord | null {
      try {
        let stored = chatQueryStore.get()
        if (!(isRecord(stored) && toChatId(stored.id))) {
          const legacy = platform.storage.get(LEGACY_CHAT_QUERY_KEY)
          if (isRecord(legacy) && toChatId(legacy.id)) {
            chatQueryStore.set(legacy)
            platform.storage.remove(LEGACY_CHAT_QUERY_KEY)
            stored = legacy
          }
        }
        const fromStore = queryFrom(stored as JsonObject, true)
        if (fromStore) return fromStore
      } catch (error) {
        logger.warn('从缓存获取参数失败:', errorText(error))
      }
      try {
        const fromRoute = queryFrom(routeQuery, false)
        if (fromRoute) return fromRoute
      } catch (error) {
        logger.warn('从URL获取参数失败:', errorText(error))
      }
      try {
        const pages = platform.shell.getCurrentPages()
        const fromTop = queryFrom(pages[pages.length - 1]?.query, false)
        if (fromTop) return fromTop
      } catch (error) {
        logger.warn('从页面实例获取参数失败:', errorText(error))
      }
      return null
    },

    async loadPeerProfile(peerIdValue: number): Promise<ChatPeerRecord> {
      try {
        return readChatPeer(await getUserProfile(peerIdValue), peerIdValue)
      } catch (error) {
        logger.warn('获取用户详细信息失败:', errorText(error))
        return placeholderPeer(peerIdValue, '用户')
      }
    },

    canMessagePeer(): boolean {
      const { peer } = state
      const reason = peer.isBlocked
        ? '你已拉黑该用户'
        : peer.hasBlockedYou
          ? '对方已限制与你互动'
          : peer.isShielded
            ? '你已屏蔽该用户私信'
            : peer.hasShieldedYou
              ? '对方暂不接收你的私信'
              : ''
      if (!reason) return true
      platform.shell.showToast({ title: reason, icon: 'none' })
      return false
    },

    async mount(routeQuery: Query = {}): Promise<void> {
      forceRefreshServerConfig()
      void opening.loadOwnAvatar()
      seams.setScrollFollow(false)
      timers.later(() => seams.setScrollFollow(true), 300)
      list.clear()
      seams.measureScreen()
      seams.prepareRecorder()
      seams.loadRecentEmojis()
      seams.loadStickerPanel()
      try {
        const record = opening.resolveChatQuery(routeQuery)
        void opening.loadService(record?.serviceId)
        if (record && record.id !== 0) {
          const peerIdValue = record.id
          state.peer = placeholderPeer(peerIdValue, record.name || '用户')
          void opening.loadPeerProfile(peerIdValue).then((peer) => {
            if (ctx.peerId() !== peerIdValue) return
            state.peer = peer
            messageStorage.updateConversationProfile(peerIdValue, { name: peer.name, avatar: peer.avatar })
            try {
              platform.navigationBar.setTitle(peer.name)
            } catch {
              // the title is decoration
            }
          })
          registerListener()
          void opening.loadChatHistory(peerIdValue)
          setActiveChat(peerIdValue)
          try {
            await ensureRealtime()
          } catch (error) {
            if (isRecord(error) && error.isAuthError === true) {
              platform.shell.showToast({ title: '认证失败，请重新登录', icon: 'none', duration: 2000 })
              timers.later(() => void platform.shell.reLaunch('/pages/login/index').catch(() => {}), 1500)
            } else {
              timers.later(() => {
                if (!list.messages.length) void opening.loadChatHistory(peerIdValue)
              }, 1000)
            }
          }
          return
        }
        state.peer = { ...placeholderPeer(0, '参数错误'), avatar: ERROR_PEER_AVATAR }
        list.clear()
        state.loadFailed = true
        state.loading = false
        showReturnModal('页面参数错误', '无法获取用户信息，请返回消息列表重新进入')
        // cancelled with the page's other timers when it unloads first
        timers.later(() => goBack(), 3000)
      } catch (error) {
        list.clear()
        list.messages.push(
          normalizeChatMessage({
            id: 'init-error',
            type: 'text',
            content: `初始化错误: ${errorMessageOf(error) || '未知错误'}`,
            isSelf: false,
            status: 'sent',
          }),
        )
        platform.shell.showToast({ title: '加载聊天信息失败', icon: 'none' })
      }
    },

    async loadOwnAvatar(): Promise<void> {
      const me = ctx.myId()
      try {
        if (!me) throw new Error('no user')
        const avatar = userOf(await getUserProfile(me)).avatar
        const text = typeof avatar === 'string' ? avatar : ''
        state.ownAvatar = text.startsWith('http') ? text : absoluteAvatar(text)
      } catch {
        state.ownAvatar = absoluteAvatar(getStoredUser()?.avatar)
      }
    },

    async loadService(serviceId: unknown): Promise<void> {
      const id = toChatId(serviceId)
      if (!id) {
        state.service = null
        return
      }
      try {
        const body = await getService<JsonObject>(id)
        state.service =
          isRecord(body) && body.code === 0 && isRecord(body.data) ? (body.data as ServiceRecord) : null
      } catch {
        state.service = null
      }
    },

    loadLocalHistory(peerIdValue: unknown, keepExisting: boolean): boolean {
      const peerId = toChatId(peerIdValue)
      if (!peerId) return false
      if (keepExisting && list.messages.length) return false
      const stored = messageStorage.getChatMessages(peerId)
      if (!Array.isArray(stored) || !stored.length) return false
      const records = stored
        .map((m) =>
          normalizeChatMessage({ ...m, status: m.status ?? 'sent', isSystem: false }, { receiverId: peerId }),
        )
        .map((record, index) => ({ record, index }))
        .sort((a, b) => messageTime(a.record) - messageTime(b.record) || a.index - b.index)
        .map(({ record }) => record)
      list.messages.splice(0, list.messages.length, ...records)
      seams.resetRenderWindow()
      state.loadFailed = false
      void ctx.nextRedraw().then(() => timers.later(() => seams.scrollToBottom({ force: true }), 120))
      for (const record of list.messages)
        if (record.isSelf && record.status === 'sending') hooks.onRestoredSending(record)
      return true
    },

    async loadChatHistory(
      peerIdValue: unknown,
      attempt = 0,
      options: { silent?: boolean; keepExisting?: boolean } = {},
    ): Promise<void> {
      const silent = options.silent === true
      if (state.loading || state.historyInFlight) {
        if (!silent) return
        const deadline = platform.clock.now() + 3000
        while ((state.loading || state.historyInFlight) && platform.clock.now() < deadline) {
          await new Promise<void>((resolve) => timers.later(resolve, 120))
        }
        return
      }
      state.historyInFlight = true
      let filledFromStore = false
      try {
        filledFromStore = opening.loadLocalHistory(
          peerIdValue,
          options.keepExisting === true || attempt > 0 || list.messages.length > 0,
        )
        if (!silent) {
          state.loading = true
          state.loadFailed = false
        }
        const entries = historyEntries(await getMessages(peerIdValue))
        if (entries.length) {
          try {
            for (let i = 0; i < entries.length; i++) {
              // a long history merges in slices, each its own task, so the page keeps drawing
              if (i > 0 && i % HISTORY_MERGE_SLICE === 0)
                await new Promise<void>((r) => platform.clock.setTimeout(() => r(), 0))
              list.mergeHistoryEntry(prepareServerHistoryEntry(entries[i], peerIdValue))
            }
          } finally {
            list.publishMerge()
          }
          seams.resetRenderWindow()
          const peerId = toChatId(peerIdValue)
          if (!silent && peerId) {
            markPeerRead(peerId, '标记消息已读失败:')
            void ctx.nextRedraw().then(() => {
              seams.setScrollFollow(true)
              timers.later(() => seams.scrollToBottom({ force: true }), 400)
            })
          }
        }
      } catch (error) {
        logger.warn('加载历史消息失败:', errorText(error))
        // left meanwhile: no retry and no toast on the page the user went to
        if (timers.gone) return
        const status = isRecord(error) ? error.statusCode : undefined
        if (status === 403) {
          state.loadFailed = true
          // the request core names a lasting 403 "未授权"; the server's own reason says more
          const reason = isRecord(error) ? getResponseMessage(error.data, '') : ''
          platform.shell.showToast({
            title: reason || errorMessageOf(error) || '当前无法查看聊天',
            icon: 'none',
          })
          timers.later(() => opening.leaveChatPage(), 900)
        } else if (attempt < HISTORY_RETRIES) {
          state.loading = false
          timers.later(
            () => void opening.loadChatHistory(peerIdValue, attempt + 1, options),
            1000 * (attempt + 1),
          )
        } else if (filledFromStore || list.messages.length) {
          state.loadFailed = false
          if (!silent) platform.shell.showToast({ title: '已显示本地聊天记录', icon: 'none' })
        } else if (!silent) {
          state.loadFailed = true
        }
      } finally {
        state.historyInFlight = false
        if (!silent) state.loading = false
      }
    },

    reloadChatHistory(): void {
      const peerId = ctx.peerId()
      if (peerId) {
        state.loadFailed = false
        void opening.loadChatHistory(peerId)
        return
      }
      state.loadFailed = true
      platform.shell.showToast({ title: '无法加载消息，请返回重试', icon: 'none' })
    },

    handleChatFrame(frame: SocketFrame): void {
      let active: number | null = null
      try {
        active = toChatId(activeChatStore.get())
      } catch {
        active = null
      }
      const peerId = ctx.peerId()
      if (active && peerId && active !== peerId) return
      if (!isRecord(frame)) return
      if (frame.type === 'newMessage') opening.handleNewMessage((frame as { message?: unknown }).message)
      else if (
        frame.type === 'messageConfirmed' ||
        frame.type === 'messageExists' ||
        frame.type === 'messageRejected'
      )
        hooks.onAckFrame(frame)
    },

    handleNewMessage(messageValue: unknown): void {
      if (!isRecord(messageValue)) return
      const message = messageValue as ServerChatMessage & JsonObject
      const peerId = ctx.peerId()
      if (!peerId || toChatId(message.sender_id) !== peerId || toChatId(message.receiver_id) !== ctx.myId())
        return
      const hasId = message.id !== undefined && message.id !== null && message.id !== ''
      const hasClientId = !!message.client_message_id
      const key = hasId
        ? String(message.id)
        : hasClientId
          ? String(message.client_message_id)
          : [message.sender_id, message.receiver_id, message.type, message.content, message.created_at].join(
              '-',
            )
      if (liveKeys.has(key)) return
      liveKeys.set(
        key,
        timers.later(() => liveKeys.delete(key), LIVE_KEY_TTL_MS),
      )
      const type = (message.type as string) || 'text'
      const time = new Date(String(message.created_at ?? '')).getTime()
      const arrivedAt = Number.isFinite(time) ? time : platform.clock.now()
      const repeat = list.messages.some(
        (m) =>
          (hasId && String(m.id) === String(message.id)) ||
          (hasClientId && m.clientMessageId === String(message.client_message_id)) ||
          (!hasId &&
            !hasClientId &&
            m.senderId === peerId &&
            m.content === message.content &&
            m.type === type &&
            Math.abs(messageTime(m) - arrivedAt) < LIVE_REPEAT_WINDOW_MS),
      )
      if (repeat) return
      const mediaContent =
        (type === 'voice' || type === 'sticker') && message.file_path ? message.file_path : message.content
      const record = normalizeChatMessage(
        {
          ...message,
          id: hasId ? message.id : platform.clock.now(),
          type,
          content: mediaContent,
          time: arrivedAt,
          senderId: peerId,
          text: type === 'voice' ? message.content : null,
        },
        { receiverId: ctx.myId() ?? undefined },
      )
      record.isUrl = type === 'voice' && !!message.file_path
      list.messages.push(list.attachPostShareData(record))
      timers.later(() => {
        seams.setScrollFollow(true)
        seams.scrollToBottom({ onlyNearBottom: true })
      }, 50)
      timers.later(() => markPeerRead(peerId, '标记新消息已读失败:'), 300)
      try {
        platform.haptics.vibrateShort()
      } catch {
        // no vibration
      }
    },

    onShow(): void {
      const peerId = ctx.peerId()
      if (!peerId) return
      try {
        setActiveChat(peerId)
        unregisterListener()
        ensureRealtime()
          .then(() => opening.loadChatHistory(peerId))
          .catch((error: unknown) => {
            logger.error('❌ 页面显示时重新连接WebSocket失败:', errorText(error))
            return opening.loadChatHistory(peerId)
          })
      } catch (error) {
        logger.error('❌ 页面显示时WebSocket处理失败:', errorText(error))
        if (!list.messages.length) void opening.loadChatHistory(peerId)
      }
    },

    onHide(): void {
      list.flushHistorySave()
      seams.stopVoice()
      unregisterListener()
      setActiveChat(null)
    },

    onUnload(): void {
      list.flushHistorySave()
      seams.destroyVoicePlayer()
      timers.dispose()
      liveKeys.clear()
      try {
        platform.shell.hideLoading()
      } catch {
        // nothing shown
      }
      unregisterListener()
      setActiveChat(null)
    },

    leaveChatPage(): void {
      if (seams.closeTopOverlay()) return
      goBackOrSwitchTab(MESSAGE_TAB)
    },

    /** The moderation menu's `updated` event. */
    applyModerationUpdate(update: { blocked?: boolean; shielded?: boolean }): void {
      state.peer = { ...state.peer, isBlocked: update.blocked === true, isShielded: update.shielded === true }
      if (!state.peer.isBlocked && !state.peer.isShielded) return
      timers.later(() => {
        platform.app.emit('refreshMessageData')
        opening.leaveChatPage()
      }, 500)
    },
  }
  return opening
}

export type ChatOpening = ReturnType<typeof createChatOpening>
