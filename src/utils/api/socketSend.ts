// Sending chat messages over the socket: the client message id, the wait for
// the server's acknowledgement, and up to three attempts. A message goes out
// only on a socket authenticated as the account it was written under.
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { createLogger, errorText } from '../logger'
import { hasValue, isRecord } from '../values'
import { isSameAccount, storedSession } from './socketAuth'
import type { SocketConnection, SocketListener } from './socketConnection'
import { isStaleSession, staleSessionError } from './errors'
import { codeOf, isAuthError, socketError } from './socketErrors'
import {
  isFrameOf,
  type MessageConfirmedFrame,
  type MessageExistsFrame,
  type SocketFrame,
} from './socketFrames'

const logger = createLogger('utils/api')
const TAG = '[WebSocket]'

export const WS_ACK_TIMEOUT_MS = 10000
export const WS_MAX_SEND_ATTEMPTS = 3
export const WS_SEND_RETRY_DELAY_MS = 1000

/** A frame to send; `awaitServerAck` and `ackTimeoutMs` are options, removed before sending. */
export interface OutgoingFrame {
  type: string
  clientMessageId?: string | number
  awaitServerAck?: boolean
  ackTimeoutMs?: number
  [field: string]: unknown
}

export interface SendMessageFrame extends OutgoingFrame {
  type: 'sendMessage'
  receiverId: string | number
  content: string
  messageType: 'text' | 'image' | 'voice' | 'sticker'
  filePath?: string
  duration?: number
}

function ackClientId(frame: SocketFrame): string | null {
  const inner = isRecord(frame.message) ? frame.message : {}
  for (const value of [
    frame.clientMessageId,
    frame.client_message_id,
    inner.client_message_id,
    inner.clientMessageId,
  ]) {
    if (value !== undefined && value !== null) return String(value)
  }
  return null
}

type Connection = Pick<
  SocketConnection,
  'connectWebSocket' | 'sendWebSocketFrame' | 'isReady' | 'authenticatedSession' | 'watch' | 'unwatch'
>

export function createMessageSender(connection: Connection) {
  const clock = () => platform.clock

  function makeClientMessageId(): string {
    return `${clock().now()}-${platform.random.random().toString(36).slice(2, 11)}`
  }

  function waitForAck(clientMessageId: string, timeoutMs: number) {
    let listener: SocketListener = () => {}
    let timer: TimerId | null = null
    const remove = () => {
      connection.unwatch(listener)
      clock().clearTimeout(timer)
    }
    const promise = new Promise<MessageConfirmedFrame | MessageExistsFrame>((resolve, reject) => {
      listener = (frame) => {
        if (ackClientId(frame) !== clientMessageId) return
        if (isFrameOf(frame, 'messageConfirmed') || isFrameOf(frame, 'messageExists')) {
          remove()
          resolve(frame)
        } else if (isFrameOf(frame, 'messageRejected')) {
          remove()
          const text = typeof frame.message === 'string' && frame.message ? frame.message : '发送被拒绝'
          const code = hasValue(frame.reason)
            ? frame.reason
            : hasValue(frame.code)
              ? frame.code
              : 'MESSAGE_REJECTED'
          reject(socketError(text, { code, data: frame }))
        }
      }
      timer = clock().setTimeout(() => {
        remove()
        reject(socketError('等待服务端确认超时', { code: 'ACK_TIMEOUT' }))
      }, timeoutMs)
      connection.watch(listener)
    })
    // settled early (before the send resolved) is fine; the attempt awaits it afterwards
    promise.catch(() => {})
    return { promise, remove }
  }

  async function sendAttempt(
    frame: OutgoingFrame,
    clientMessageId: string,
    awaitAck: boolean,
    ackTimeoutMs: number,
    author: ReturnType<typeof storedSession>,
  ): Promise<SocketFrame | undefined> {
    // no socket is opened for an account that is no longer signed in
    if (!isSameAccount(author, storedSession())) throw staleSessionError()
    if (!connection.isReady()) await connection.connectWebSocket()
    if (!connection.isReady()) throw socketError('WebSocket连接失败')
    // the wait may have ended on a socket of another account
    if (
      !isSameAccount(author, storedSession()) ||
      !isSameAccount(author, connection.authenticatedSession())
    ) {
      throw staleSessionError()
    }
    const ack = awaitAck ? waitForAck(clientMessageId, ackTimeoutMs) : null
    try {
      await connection.sendWebSocketFrame(frame)
      return ack ? await ack.promise : undefined
    } finally {
      ack?.remove()
    }
  }

  async function sendWebSocketMessage(frame: OutgoingFrame): Promise<SocketFrame | undefined> {
    if (!isRecord(frame) || typeof frame.type !== 'string') throw socketError('发送消息失败')
    // the account the message is written under, before any wait
    const author = storedSession()
    const clientMessageId = hasValue(frame.clientMessageId)
      ? String(frame.clientMessageId)
      : makeClientMessageId()
    frame.clientMessageId = clientMessageId
    const awaitAck = frame.type === 'sendMessage' && frame.awaitServerAck !== false
    const requested = frame.ackTimeoutMs
    const ackTimeoutMs =
      typeof requested === 'number' && Number.isFinite(requested) && requested > 0
        ? requested
        : WS_ACK_TIMEOUT_MS
    delete frame.awaitServerAck
    delete frame.ackTimeoutMs

    for (let attempt = 1; ; attempt++) {
      try {
        return await sendAttempt(frame, clientMessageId, awaitAck, ackTimeoutMs, author)
      } catch (error) {
        // a refused or missing login stays refused: another attempt would only open a new socket
        if (
          codeOf(error) === 'ACK_TIMEOUT' ||
          isAuthError(error) ||
          isStaleSession(error) ||
          attempt >= WS_MAX_SEND_ATTEMPTS
        )
          throw error
        logger.warn(TAG, '发送失败，稍后重试', attempt, errorText(error))
        await new Promise<void>((resolve) => clock().setTimeout(resolve, WS_SEND_RETRY_DELAY_MS))
      }
    }
  }

  return { sendWebSocketMessage }
}
