// The socket's frames: their records, the defensive parse of what the server
// sends, and the chat notification record built from a `newMessage`.
import { getPostSharePreviewText } from '../postShare'
import { isRecord } from '../values'

/** A parsed frame: a JSON object with a non-empty text `type`. */
export interface SocketFrame {
  type: string
  [field: string]: unknown
}

/** A chat message as the server sends it. */
export interface ServerChatMessage {
  id?: number | string
  sender_id?: number | string
  receiver_id?: number | string
  type?: string
  content?: string
  nickname?: string
  username?: string
  avatar?: string
  created_at?: string
  client_message_id?: string | number
  file_path?: string
  duration?: number
  secure_voice_url?: string
  secure_image_url?: string
  [field: string]: unknown
}

// The records of the frames this app sends and reads. Past `parseSocketFrame` the
// typed fields hold the kinds given here; null counts as absent, so optional
// fields may be null. Fields typed `unknown` are not checked and are read defensively.

type Id = string | number

export interface AuthenticateFrame {
  type: 'authenticate'
  token: string
}

export interface SubscribeNotificationsFrame {
  type: 'subscribeNotifications'
  requestId: string
  timestamp: number
}

export interface AuthenticatedFrame extends SocketFrame {
  type: 'authenticated'
  success?: boolean | null
  message?: string | null
}

export interface NotificationSubscribedFrame extends SocketFrame {
  type: 'notificationSubscribed'
  requestId?: Id | null
  /** false means refused; absent counts as true. */
  success?: boolean | null
}

export interface SocketErrorFrame extends SocketFrame {
  type: 'error'
  requestId?: Id | null
  /** A number such as 401, or a text code such as "WS_NOTIFICATION_SUBSCRIBE_AUTH_REQUIRED". */
  code?: Id | null
  message?: string | null
}

export interface MessageConfirmedFrame extends SocketFrame {
  type: 'messageConfirmed'
  clientMessageId?: Id | null
  client_message_id?: Id | null
  message?: ServerChatMessage | null
}

export interface MessageExistsFrame extends SocketFrame {
  type: 'messageExists'
  clientMessageId?: Id | null
  existingMessageId?: Id | null
}

export interface MessageRejectedFrame extends SocketFrame {
  type: 'messageRejected'
  clientMessageId?: Id | null
  /** The reason as text. */
  message?: string | null
  reason?: string | null
  code?: Id | null
}

export interface NewMessageFrame extends SocketFrame {
  type: 'newMessage'
  message: ServerChatMessage
}

/** `data` is a notification record in the form `showNotification` takes. */
export interface NotificationFrame extends SocketFrame {
  type: 'notification'
  data: Record<string, unknown>
  /** "video_transcode_ready", with `postId`, `relatedId` or `targetId`. */
  event?: string | null
  postId?: unknown
  relatedId?: unknown
  targetId?: unknown
}

export interface VideoCoverReadyFrame extends SocketFrame {
  type: 'videoCoverReady'
  data: { postId?: unknown; videoCover?: unknown; [field: string]: unknown }
}

export type InteractionFrameType = 'like' | 'comment' | 'follow' | 'favorite' | 'friend_post' | 'post'

export interface InteractionFrame extends SocketFrame {
  type: InteractionFrameType
  data: {
    id?: unknown
    title?: unknown
    content?: unknown
    senderInfo?: unknown
    user?: unknown
    relatedUserId?: unknown
    targetType?: unknown
    targetId?: unknown
    postId?: unknown
    createdAt?: unknown
    [field: string]: unknown
  }
}

/** Given locally to a listener added while connected; never sent by the server. */
export interface SocketReadyEvent extends SocketFrame {
  type: 'ready'
  message: '连接已就绪'
}

/** The checked server frames by type. */
export interface ServerFrameMap {
  authenticated: AuthenticatedFrame
  notificationSubscribed: NotificationSubscribedFrame
  error: SocketErrorFrame
  messageConfirmed: MessageConfirmedFrame
  messageExists: MessageExistsFrame
  messageRejected: MessageRejectedFrame
  newMessage: NewMessageFrame
  notification: NotificationFrame
  videoCoverReady: VideoCoverReadyFrame
  like: InteractionFrame
  comment: InteractionFrame
  follow: InteractionFrame
  favorite: InteractionFrame
  friend_post: InteractionFrame
  post: InteractionFrame
}

/** Narrows a parsed frame by its type; the parse has checked the fields of that type. */
export function isFrameOf<K extends keyof ServerFrameMap>(
  frame: SocketFrame,
  type: K,
): frame is ServerFrameMap[K] {
  return frame.type === type
}

export type ParsedFrame = { frame: SocketFrame; problem?: undefined } | { frame?: undefined; problem: string }

type Kind = 'string' | 'number' | 'boolean' | 'object'
/** A field's rule: its kinds (any kind when absent), and the rules of its own fields when it is an object. */
type Rule = { kinds?: Kind[]; required?: boolean; fields?: Shape }
type Shape = Record<string, Rule>

const ID: Kind[] = ['string', 'number']
const TEXT: Kind[] = ['string']
const OBJECT: Kind[] = ['object']
const CHAT_MESSAGE: Shape = {
  id: { kinds: ID },
  sender_id: { kinds: ID },
  receiver_id: { kinds: ID },
  type: { kinds: TEXT },
  content: { kinds: TEXT },
  created_at: { kinds: TEXT },
  client_message_id: { kinds: ID },
  clientMessageId: { kinds: ID },
}
const NOTIFICATION_DATA: Shape = {
  id: { kinds: ID },
  type: { kinds: TEXT },
  category: { kinds: TEXT },
  title: { kinds: TEXT },
  content: { kinds: TEXT },
  event: { kinds: TEXT },
  senderInfo: { kinds: OBJECT },
  user: { kinds: OBJECT },
}
const INTERACTION: Shape = { data: { kinds: OBJECT } }

// What the socket client takes from the server: the fields it and its listeners
// read, with the kinds they can use; other fields pass untouched.
const FRAME_SHAPES = {
  authenticated: { success: { kinds: ['boolean'] }, message: { kinds: TEXT } },
  notificationSubscribed: { requestId: { kinds: ID }, success: { kinds: ['boolean'] } },
  error: { requestId: { kinds: ID }, code: { kinds: ID }, message: { kinds: TEXT } },
  messageConfirmed: {
    clientMessageId: { kinds: ID },
    client_message_id: { kinds: ID },
    message: { kinds: OBJECT, fields: CHAT_MESSAGE },
  },
  messageExists: { clientMessageId: { kinds: ID }, existingMessageId: { kinds: ID } },
  messageRejected: {
    clientMessageId: { kinds: ID },
    message: { kinds: TEXT },
    reason: { kinds: TEXT },
    code: { kinds: ID },
  },
  newMessage: { message: { kinds: OBJECT, required: true, fields: CHAT_MESSAGE } },
  notification: {
    event: { kinds: TEXT },
    data: { kinds: OBJECT, required: true, fields: NOTIFICATION_DATA },
  },
  videoCoverReady: { data: { kinds: OBJECT, required: true } },
  like: INTERACTION,
  comment: INTERACTION,
  follow: INTERACTION,
  favorite: INTERACTION,
  friend_post: INTERACTION,
  post: INTERACTION,
} satisfies Record<keyof ServerFrameMap, Shape>

// What the realtime manager reads of the frames it handles. A missing payload is
// no problem there (its handler then does nothing); a `user` object anywhere in
// a payload must carry a usable id.
const ANY_USER: Rule = { fields: { id: { kinds: ID } } }
const REALTIME_INTERACTION: Shape = {
  data: {
    kinds: OBJECT,
    fields: {
      id: { kinds: ID },
      title: { kinds: TEXT },
      content: { kinds: TEXT },
      senderInfo: { kinds: OBJECT },
      user: { kinds: OBJECT, fields: ANY_USER.fields },
      relatedUserId: { kinds: ID },
      targetType: { kinds: TEXT },
      targetId: { kinds: ID },
      postId: { kinds: ID },
      createdAt: { kinds: TEXT },
    },
  },
}
const REALTIME_SHAPES: Partial<Record<string, Shape>> = {
  error: { code: { kinds: ID }, message: { kinds: TEXT } },
  notification: {
    data: {
      kinds: OBJECT,
      fields: {
        id: { kinds: ID },
        type: { kinds: TEXT },
        category: { kinds: TEXT },
        event: { kinds: TEXT },
        postId: { kinds: ID },
        relatedId: { kinds: ID },
        targetId: { kinds: ID },
        user: ANY_USER,
      },
    },
  },
  newMessage: { message: { kinds: OBJECT, fields: { ...CHAT_MESSAGE, user: ANY_USER } } },
  videoCoverReady: {
    data: { kinds: OBJECT, fields: { postId: { kinds: ID }, videoCover: { kinds: TEXT }, user: ANY_USER } },
  },
  like: REALTIME_INTERACTION,
  comment: REALTIME_INTERACTION,
  follow: REALTIME_INTERACTION,
}

function kindOf(value: unknown): Kind | null {
  if (isRecord(value)) return 'object'
  if (typeof value === 'string') return 'string'
  if (typeof value === 'boolean') return 'boolean'
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : null
  return null
}

/** The first field of `record` that breaks `shape`, or null. Null values count as absent. */
function shapeProblem(record: Record<string, unknown>, shape: Shape): string | null {
  for (const [field, rule] of Object.entries(shape)) {
    const value = record[field]
    if (value === undefined || value === null) {
      if (rule.required) return `缺少 ${field}`
      continue
    }
    const kind = kindOf(value)
    if (rule.kinds && (!kind || !rule.kinds.includes(kind))) return `${field} 类型错误`
    if (rule.fields && isRecord(value)) {
      const inner = shapeProblem(value, rule.fields)
      if (inner) return `${field}.${inner}`
    }
  }
  return null
}

/** Why a decoded frame cannot be used with these shapes, or null. */
function frameProblem(value: unknown, shapes: Partial<Record<string, Shape>>): string | null {
  if (!isRecord(value)) return '帧不是对象'
  if (typeof value.type !== 'string' || !value.type.trim()) return '缺少 type'
  const shape = Object.hasOwn(shapes, value.type) ? shapes[value.type] : undefined
  return shape ? shapeProblem(value, shape) : null
}

/** Parses one incoming text. Never throws; a frame it cannot use comes back as a `problem` to log. */
export function parseSocketFrame(text: unknown): ParsedFrame {
  if (typeof text !== 'string') return { problem: '非文本帧' }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { problem: '无法解析的 JSON' }
  }
  const problem = frameProblem(value, FRAME_SHAPES)
  return problem ? { problem } : { frame: value as SocketFrame }
}

/** Why the realtime manager cannot use a frame, or null. Never throws. */
export function realtimeFrameProblem(frame: unknown): string | null {
  return frameProblem(frame, REALTIME_SHAPES)
}

/** The integer value of an id, or null. */
export function toIntegerId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const id = Number.parseInt(String(value), 10)
  return Number.isNaN(id) ? null : id
}

/** The one-line preview of a chat message, as its notification shows it. */
export function buildMessagePreview(message: ServerChatMessage): string {
  if (message.type === 'voice') return '发来了一条语音消息'
  if (message.type === 'image') return '发来了一张图片'
  if (message.type === 'sticker') return '发来了一张表情包'
  const text = typeof message.content === 'string' ? message.content.trim() : ''
  return getPostSharePreviewText(text) || text || '发来了一条消息'
}

export interface ChatNotificationContext {
  currentUserId: number | null
  activeChatUserId: number | null
  now: number
}

/**
 * The chat notification for an incoming message, or null when it is not for
 * the current user or its chat is open.
 */
export function buildChatNotification(
  message: ServerChatMessage,
  context: ChatNotificationContext,
): Record<string, unknown> | null {
  const sender = toIntegerId(message.sender_id)
  const receiver = toIntegerId(message.receiver_id)
  if (context.currentUserId === null || context.currentUserId !== receiver) return null
  if (context.activeChatUserId !== null && context.activeChatUserId === sender) return null
  const hasId = message.id !== undefined && message.id !== null && message.id !== ''
  return {
    id: hasId ? message.id : context.now,
    type: 'newMessage',
    content: buildMessagePreview(message),
    senderInfo: {
      id: sender,
      nickname: message.nickname,
      username: message.username,
      avatar: message.avatar,
    },
    relatedUserId: sender,
    targetType: 'message',
    targetId: sender,
    createdAt: message.created_at || new Date(context.now).toISOString(),
    isRead: false,
    message,
  }
}
