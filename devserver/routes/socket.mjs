// The realtime socket on "/ws" and the HTTP mark-read of chat messages.
//
// Frames (JSON text, one object each, always with `type`):
//   authenticate {token}                  → authenticated {success, message?}
//   subscribeNotifications {requestId}    → notificationSubscribed {requestId, success}
//                                           (before authentication: error {requestId, code "WS_NOTIFICATION_SUBSCRIBE_AUTH_REQUIRED"})
//   sendMessage {receiverId, content, messageType, filePath?, duration?, clientMessageId}
//                                         → messageConfirmed {clientMessageId, message} and newMessage {message} to the
//                                           receiver's sockets; messageExists {clientMessageId, existingMessageId} for a
//                                           client id the sender used before; messageRejected {clientMessageId, message, reason}
// Faults (POST /__dev/faults):
//   socketAuth: "silent" | "refuse"      no answer to authenticate, or success false
//   socketDrop: {on, code, reason?}      close the socket instead of answering frames of type `on`
//                                        ("authenticate", "sendMessage", "subscribeNotifications"); 1006 cuts it
//   socketAckDelay: ms                   acknowledge late
//   socketAckDrop: true                  never acknowledge (the message is still stored and delivered)
//   socketMalformed: true                every frame the server sends is preceded by malformed ones
//   socketReject: {message, receiverIds?} every valid sendMessage (with receiverIds: only one to those
//                                        receivers) is answered by messageRejected with that text; nothing is
//                                        stored or delivered
// Test helpers:
//   POST /__dev/socket/push {userId, frame}       frame (object as JSON, text as it stands) to the user's
//                                                 authenticated sockets; "notification" only to subscribed ones
//   POST /__dev/socket/drop {userId?, code, reason?}  close the user's sockets (or all) with that code
//   GET  /__dev/socket/clients                    [{userId, subscribed}] of authenticated sockets
// HTTP: POST /api/messages/mark-read {senderId} marks the sender's messages to the caller read.
// State: state.messages, the stored chat messages in the server's `ServerChatMessage` form plus `is_read`.
import { isRecord } from '../values.mjs'

const MAX_FRAME_BYTES = 64 * 1024
const MAX_CONTENT = 5000
const MAX_ID_LENGTH = 128
const MESSAGE_TYPES = new Set(['text', 'image', 'voice', 'sticker'])
const FILE_TYPES = new Set(['image', 'voice', 'sticker'])
const MALFORMED = [
  '{"type":"newMessage",',
  '{"message":"no type"}',
  '{"type":"notification","data":"oops"}',
  '[1,2]',
]

const PEER = { id: 10002, nickname: '芙芙', phone: '13800005678', avatar: '', gender: 1, bio: '' }

function toId(value) {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  const id = Number.parseInt(String(value), 10)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

export default function socket(server) {
  const { state } = server
  if (!state.users.has(PEER.id)) state.users.set(PEER.id, { ...PEER })
  if (!Array.isArray(state.messages)) state.messages = []
  let nextMessageId = state.messages.reduce((max, m) => Math.max(max, Number(m.id) || 0), 0) + 1

  /** Live sockets with their user (null until authenticated) and subscription. */
  const clients = new Map()

  function rawSend(ws, text) {
    if (ws.readyState === ws.OPEN) ws.send(text)
  }

  function send(ws, frame) {
    if (server.faults.socketMalformed) for (const bad of MALFORMED) rawSend(ws, bad)
    rawSend(ws, JSON.stringify(frame))
  }

  function drop(ws, code, reason = '') {
    if (Number(code) === 1006) ws.terminate()
    else ws.close(Number(code), String(reason).slice(0, 120))
  }

  function socketsOf(userId) {
    return [...clients.entries()].filter(([, c]) => c.userId === userId).map(([ws, c]) => ({ ws, client: c }))
  }

  function publicUser(id) {
    const user = state.users.get(id) || {}
    return { nickname: user.nickname ?? '', username: user.username ?? '', avatar: user.avatar ?? '' }
  }

  function authenticate(ws, client, frame) {
    const mode = server.faults.socketAuth
    if (mode === 'silent') return
    if (mode === 'refuse') return send(ws, { type: 'authenticated', success: false, message: '认证失败' })
    const token = typeof frame.token === 'string' ? frame.token.trim() : ''
    const session = token ? state.sessions.get(token) : null
    if (!session || !state.users.has(session.userId)) {
      client.userId = null
      client.subscribed = false
      return send(ws, { type: 'authenticated', success: false, message: '认证令牌无效或已过期' })
    }
    if (client.userId !== session.userId) client.subscribed = false
    client.userId = session.userId
    send(ws, { type: 'authenticated', success: true })
  }

  function subscribe(ws, client, frame) {
    const requestId = typeof frame.requestId === 'string' ? frame.requestId.slice(0, 200) : null
    if (!client.userId) {
      return send(ws, {
        type: 'error',
        requestId,
        code: 'WS_NOTIFICATION_SUBSCRIBE_AUTH_REQUIRED',
        message: '请先完成认证',
      })
    }
    client.subscribed = true
    send(ws, { type: 'notificationSubscribed', requestId, success: true })
  }

  function acknowledge(ws, frame) {
    if (server.faults.socketAckDrop) return
    const delay = Number(server.faults.socketAckDelay)
    if (delay > 0) setTimeout(() => send(ws, frame), delay)
    else send(ws, frame)
  }

  /** The stored form of a sendMessage frame, or the reason it is refused. */
  function validateMessage(senderId, frame) {
    const receiverId = toId(frame.receiverId)
    if (!receiverId || !state.users.has(receiverId))
      return { reason: 'RECEIVER_NOT_FOUND', message: '接收者不存在' }
    if (receiverId === senderId) return { reason: 'INVALID_RECEIVER', message: '不能给自己发消息' }
    const type = frame.messageType ?? 'text'
    if (!MESSAGE_TYPES.has(type)) return { reason: 'INVALID_MESSAGE_TYPE', message: '不支持的消息类型' }
    const content = typeof frame.content === 'string' ? frame.content : ''
    if (!content.trim() || content.length > MAX_CONTENT)
      return { reason: 'INVALID_CONTENT', message: '消息内容无效' }
    let filePath
    if (FILE_TYPES.has(type)) {
      if (typeof frame.filePath !== 'string' || !frame.filePath.trim() || frame.filePath.length > 1024) {
        return { reason: 'INVALID_FILE_PATH', message: '缺少文件路径' }
      }
      filePath = frame.filePath
    }
    let duration
    if (type === 'voice' && frame.duration !== undefined) {
      duration = Number(frame.duration)
      if (!Number.isFinite(duration) || duration < 0)
        return { reason: 'INVALID_DURATION', message: '语音时长无效' }
    }
    return { receiverId, type, content, filePath, duration }
  }

  function sendMessage(ws, client, frame) {
    const cid = typeof frame.clientMessageId === 'string' ? frame.clientMessageId.trim() : ''
    const refuse = (reason, message) =>
      acknowledge(ws, { type: 'messageRejected', clientMessageId: cid || null, message, reason })
    if (!client.userId) return refuse('UNAUTHENTICATED', '请先完成认证')
    if (!cid || cid.length > MAX_ID_LENGTH) return refuse('INVALID_CLIENT_MESSAGE_ID', '缺少消息编号')
    const checked = validateMessage(client.userId, frame)
    if (checked.reason) return refuse(checked.reason, checked.message)
    const rejection = server.faults.socketReject
    const rejected =
      isRecord(rejection) &&
      (!Array.isArray(rejection.receiverIds) ||
        rejection.receiverIds.map(Number).includes(checked.receiverId))
    if (rejected) return refuse('REJECTED', String(rejection.message ?? '发送被拒绝'))

    const earlier = state.messages.find((m) => m.sender_id === client.userId && m.client_message_id === cid)
    if (earlier) {
      return acknowledge(ws, { type: 'messageExists', clientMessageId: cid, existingMessageId: earlier.id })
    }
    const message = {
      id: nextMessageId++,
      sender_id: client.userId,
      receiver_id: checked.receiverId,
      type: checked.type,
      content: checked.content,
      ...publicUser(client.userId),
      created_at: new Date().toISOString(),
      client_message_id: cid,
      ...(checked.filePath !== undefined ? { file_path: checked.filePath } : {}),
      ...(checked.duration !== undefined ? { duration: checked.duration } : {}),
      is_read: false,
    }
    state.messages.push(message)
    const wire = { ...message, ...server.secureMediaFields?.(message) }
    delete wire.is_read
    acknowledge(ws, { type: 'messageConfirmed', clientMessageId: cid, message: wire })
    for (const peer of socketsOf(checked.receiverId)) send(peer.ws, { type: 'newMessage', message: wire })
  }

  const HANDLERS = { authenticate, subscribeNotifications: subscribe, sendMessage }

  server.onSocket((ws) => {
    const client = { userId: null, subscribed: false }
    clients.set(ws, client)
    ws.on('close', () => clients.delete(ws))
    ws.on('error', () => clients.delete(ws))
    ws.on('message', (data, isBinary) => {
      if (isBinary || data.length > MAX_FRAME_BYTES) {
        return send(ws, { type: 'error', code: 'BAD_FRAME', message: '不支持的帧' })
      }
      let frame
      try {
        frame = JSON.parse(data.toString('utf8'))
      } catch {
        frame = null
      }
      if (!isRecord(frame) || typeof frame.type !== 'string') {
        return send(ws, { type: 'error', code: 'BAD_FRAME', message: '无法解析的帧' })
      }
      // Own entries only: "__proto__", "constructor" and the like are unknown types, not methods.
      const handler = Object.hasOwn(HANDLERS, frame.type) ? HANDLERS[frame.type] : undefined
      if (!handler) return send(ws, { type: 'error', code: 'UNKNOWN_TYPE', message: '未知的帧类型' })
      const dropRule = server.faults.socketDrop
      try {
        if (isRecord(dropRule) && dropRule.on === frame.type) drop(ws, dropRule.code ?? 1006, dropRule.reason)
        else handler(ws, client, frame)
      } catch {
        // a bad switch (say, a close code ws refuses) must not take the server down
        ws.terminate()
      }
    })
  })

  server.route('POST', '/messages/mark-read', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const senderId = toId(ctx.body?.senderId)
    if (!senderId) return ctx.json(400, { code: 400, message: 'senderId 无效' })
    let markedCount = 0
    for (const m of state.messages) {
      if (m.sender_id === senderId && m.receiver_id === user.id && !m.is_read) {
        m.is_read = true
        markedCount++
      }
    }
    return server.ok({ markedCount })
  })

  server.prefix('/__dev/socket', (ctx) => {
    const action = ctx.path.slice('/__dev/socket'.length)
    if (action === '/clients' && ctx.method === 'GET') {
      return [...clients.values()]
        .filter((c) => c.userId)
        .map((c) => ({ userId: c.userId, subscribed: c.subscribed }))
    }
    if (ctx.method !== 'POST' || !isRecord(ctx.body))
      return ctx.json(400, { message: 'expected a JSON object' })
    if (action === '/push') {
      const userId = toId(ctx.body.userId)
      const frame = ctx.body.frame
      if (!userId) return ctx.json(400, { message: 'userId required' })
      if (typeof frame !== 'string' && !(isRecord(frame) && typeof frame.type === 'string')) {
        return ctx.json(400, { message: 'frame must be a text or an object with a type' })
      }
      const onlySubscribed = isRecord(frame) && frame.type === 'notification'
      let delivered = 0
      for (const { ws, client } of socketsOf(userId)) {
        if (onlySubscribed && !client.subscribed) continue
        if (typeof frame === 'string') rawSend(ws, frame)
        else send(ws, frame)
        delivered++
      }
      return { delivered }
    }
    if (action === '/drop') {
      const code = Number(ctx.body.code ?? 1006)
      const userId = ctx.body.userId === undefined ? null : toId(ctx.body.userId)
      const targets = [...clients.entries()].filter(([, c]) => userId === null || c.userId === userId)
      try {
        for (const [ws] of targets) drop(ws, code, ctx.body.reason ?? '')
      } catch (error) {
        return ctx.json(400, { message: String(error?.message || error) })
      }
      return { dropped: targets.length }
    }
    return ctx.json(404, { message: 'Not Found' })
  })
}
