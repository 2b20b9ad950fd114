// Development helpers of the chat page: a message sent as a chosen user (the cards included,
// which no part of the app writes for service orders), and a seeded history with chosen times.
//
//   POST /__dev/chat/send {from, to, type?, content?, file_path?, duration?, serviceOrder?, postShare?}
//        stores the message from `from` to `to` and pushes `newMessage` to `to`'s sockets;
//        `serviceOrder` {orderId, title?, bookingDate?, bookingStart?, bookingEnd?, hours?, amount?, region?}
//        or `postShare` {postId, authorName?, summary?, imageCount?, hasVideo?, coverUrl?, topic?}
//        becomes the text's card. → { message, delivered }
//   POST /__dev/chat/seed {userId, peerId, messages: [{fromPeer?, type?, content, at}]}
//        replaces the history between the two with these messages (`at`: ms or an ISO time).
//        → { count }
// Both answer 400 for an unknown user, a missing text or a time that does not parse.
// Ids of these messages start at 5000000, apart from the socket's own.
import { isRecord } from '../values.mjs'
import { wholeId } from './chat.mjs'

const SERVICE_ORDER_PREFIX = 'QUILLDEN_SERVICE_ORDER::'
const POST_SHARE_PREFIX = 'QUILLDEN_POST_SHARE::'
const TYPES = new Set(['text', 'image', 'voice', 'sticker'])

function timeOf(at) {
  if (at === undefined || at === null) return Date.now()
  const ms = typeof at === 'number' ? at : Date.parse(String(at))
  return Number.isFinite(ms) ? ms : null
}

function cardText(body) {
  if (isRecord(body.serviceOrder)) {
    const o = body.serviceOrder
    if (!wholeId(o.orderId)) return null
    return SERVICE_ORDER_PREFIX + JSON.stringify({ title: '委托服务', hours: 0, amount: 0, ...o })
  }
  if (isRecord(body.postShare)) {
    const p = body.postShare
    if (!wholeId(p.postId)) return null
    return (
      POST_SHARE_PREFIX +
      JSON.stringify({
        authorName: '',
        authorAvatar: '',
        summary: '',
        imageCount: 0,
        hasVideo: false,
        coverUrl: '',
        topic: '',
        ...p,
      })
    )
  }
  return typeof body.content === 'string' && body.content ? body.content : null
}

export default function chatDev(server) {
  const { state } = server
  let next = 5000000

  function userView(id) {
    const user = state.users.get(id) || {}
    return { nickname: user.nickname ?? '', username: user.username ?? '', avatar: user.avatar ?? '' }
  }

  function build(from, to, fields, ms) {
    const message = {
      id: next++,
      sender_id: from,
      receiver_id: to,
      type: fields.type,
      content: fields.content,
      ...userView(from),
      created_at: new Date(ms).toISOString(),
      client_message_id: `dev-${next}`,
      is_read: false,
    }
    if (fields.file_path) message.file_path = String(fields.file_path)
    if (fields.type === 'voice') message.duration = Number(fields.duration) || 1
    return message
  }

  async function deliver(userId, message) {
    const wire = { ...message, ...server.secureMediaFields?.(message) }
    delete wire.is_read
    // the socket module keeps the sockets; its own push helper reaches them
    const res = await fetch(`${server.url}/__dev/socket/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId, frame: { type: 'newMessage', message: wire } }),
    })
    return res.ok ? (await res.json()).delivered : 0
  }

  server.prefix('/__dev/chat', async (ctx) => {
    if (ctx.method !== 'POST' || !isRecord(ctx.body))
      return ctx.json(400, { message: 'expected a JSON object' })
    const body = ctx.body
    if (ctx.path === '/__dev/chat/send') {
      const from = wholeId(body.from)
      const to = wholeId(body.to)
      if (!from || !to || !state.users.has(from) || !state.users.has(to))
        return ctx.json(400, { message: 'from and to must be known users' })
      const type = body.type === undefined ? 'text' : String(body.type)
      if (!TYPES.has(type)) return ctx.json(400, { message: 'unknown type' })
      const content = type === 'text' ? cardText(body) : String(body.content ?? body.file_path ?? '')
      if (!content) return ctx.json(400, { message: 'content required' })
      const message = build(
        from,
        to,
        { type, content, file_path: body.file_path, duration: body.duration },
        Date.now(),
      )
      state.messages.push(message)
      const delivered = await deliver(to, message)
      const wire = { ...message }
      delete wire.is_read
      return { message: wire, delivered }
    }
    if (ctx.path === '/__dev/chat/seed') {
      const userId = wholeId(body.userId)
      const peerId = wholeId(body.peerId)
      if (!userId || !peerId || !state.users.has(userId) || !state.users.has(peerId))
        return ctx.json(400, { message: 'userId and peerId must be known users' })
      if (!Array.isArray(body.messages)) return ctx.json(400, { message: 'messages must be a list' })
      const seeded = []
      for (const item of body.messages) {
        if (!isRecord(item) || typeof item.content !== 'string' || !item.content)
          return ctx.json(400, { message: 'each message needs a content' })
        const ms = timeOf(item.at)
        if (ms === null) return ctx.json(400, { message: 'a time does not parse' })
        const type = item.type === undefined ? 'text' : String(item.type)
        if (!TYPES.has(type)) return ctx.json(400, { message: 'unknown type' })
        const [from, to] = item.fromPeer ? [peerId, userId] : [userId, peerId]
        seeded.push(
          build(
            from,
            to,
            { type, content: item.content, file_path: item.file_path, duration: item.duration },
            ms,
          ),
        )
      }
      const between = (m) =>
        (m.sender_id === userId && m.receiver_id === peerId) ||
        (m.sender_id === peerId && m.receiver_id === userId)
      state.messages.splice(0, state.messages.length, ...state.messages.filter((m) => !between(m)), ...seeded)
      return { count: seeded.length }
    }
    return ctx.json(404, { message: 'Not Found' })
  })
}
