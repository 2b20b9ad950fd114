// Unread summaries and the notification mark-read calls, per signed-in user.
//   chat: the unread messages to the user in state.messages (kept by socket.mjs, which also answers
//     POST /messages/mark-read); notifications: a handful of samples per user
//   fault unreadCounts: { chat, like, comment, follow, favorite, friend_post, system, ... } replaces
//     the numbers the two summaries report (the lists keep the stored data), e.g. { chat: 120 }
//   slow answers, 401 and 5xx through the generic switches, e.g.
//     { delay: { '/message-unread-summary': 3000 } }, { status: { '/social/notifications': 401 } }
// Server state: server.state.unreadNotifications, a Map from user id to that user's notifications.

const SUMMARY_TYPES = [
  'like',
  'comment',
  'follow',
  'favorite',
  'friend_post',
  'system',
  'friend_request',
  'friend_accept',
  'mention',
]

function sampleNotifications() {
  return [
    { id: 'n-1', type: 'like', isRead: false, content: '赞了你的帖子' },
    { id: 'n-2', type: 'like', isRead: false, content: '赞了你的帖子' },
    { id: 'n-3', type: 'comment', isRead: false, content: '评论了你的帖子' },
    { id: 'n-4', type: 'follow', isRead: false, content: '关注了你' },
    { id: 'n-5', type: 'friend_post', isRead: false, content: '发布了新动态' },
    { id: 'n-6', type: 'system', isRead: false, content: '欢迎来到芙岚坞' },
    { id: 'n-7', type: 'mention', isRead: true, content: '提到了你' },
  ]
}

/** The counter a notification type counts in. */
function bucketOf(type) {
  if (['like', 'comment', 'follow', 'favorite'].includes(type)) return type
  if (type === 'friend_post' || type === 'post') return 'friend_post'
  return 'system'
}

function countOverride(ctx) {
  const value = ctx.fault('unreadCounts')
  return value && typeof value === 'object' && !Array.isArray(value) ? value : null
}

function whole(value) {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0
}

export default function unread(server) {
  const store = new Map()
  server.state.unreadNotifications = store

  function notificationsOf(user) {
    let list = store.get(user.id)
    if (!list) store.set(user.id, (list = sampleNotifications()))
    return list
  }

  /** Peer id → unread messages from that peer to `user`. */
  function unreadChats(user) {
    const byPeer = new Map()
    const messages = Array.isArray(server.state.messages) ? server.state.messages : []
    for (const m of messages) {
      if (m.receiver_id === user.id && !m.is_read) byPeer.set(m.sender_id, (byPeer.get(m.sender_id) ?? 0) + 1)
    }
    return byPeer
  }

  server.route('GET', '/message-unread-summary', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const override = countOverride(ctx)
    const stored = [...unreadChats(user).values()].reduce((sum, n) => sum + n, 0)
    return server.ok({ unreadCount: override && 'chat' in override ? whole(override.chat) : stored })
  })

  // The conversation list as the unread fallback reads it: a plain list with `unread` per row.
  server.route('GET', '/users', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    return [...unreadChats(user).entries()].map(([peerId, count]) => {
      const peer = server.state.users.get(peerId)
      return {
        id: peerId,
        userId: peerId,
        nickname: peer?.nickname ?? '',
        avatar: peer?.avatar ?? '',
        unread: count,
      }
    })
  })

  server.route('GET', '/social/notifications/summary', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const byType = Object.fromEntries(SUMMARY_TYPES.map((t) => [t, 0]))
    for (const n of notificationsOf(user)) if (!n.isRead) byType[n.type in byType ? n.type : 'system'] += 1
    const override = countOverride(ctx)
    if (override) {
      for (const t of SUMMARY_TYPES) if (t in override) byType[t] = whole(override[t])
    }
    return server.ok({ byType, total: Object.values(byType).reduce((a, b) => a + b, 0) })
  })

  server.route('GET', '/social/notifications', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const page = Math.max(1, whole(ctx.query.page) || 1)
    const limit = Math.min(100, Math.max(1, whole(ctx.query.limit) || 20))
    const type = ctx.query.type && ctx.query.type !== 'all' ? ctx.query.type : null
    const list = notificationsOf(user).filter((n) => !type || n.type === type)
    return server.ok({
      notifications: list.slice((page - 1) * limit, page * limit).map((n) => ({ ...n })),
      total: list.length,
      page,
      limit,
    })
  })

  server.route('PUT', '/social/notifications/:id/read', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const found = notificationsOf(user).find((n) => n.id === ctx.params.id)
    if (!found) return ctx.json(404, { code: 404, message: '通知不存在' })
    found.isRead = true
    return server.ok({ id: found.id })
  })

  server.route('POST', '/notifications/mark-read', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const ids = Array.isArray(ctx.body?.messageIds) ? ctx.body.messageIds.map(String) : null
    if (!ids) return ctx.json(400, { code: 400, message: '缺少 messageIds' })
    let marked = 0
    for (const n of notificationsOf(user)) {
      if (ids.includes(n.id) && !n.isRead) {
        n.isRead = true
        marked += 1
      }
    }
    return server.ok({ marked })
  })

  server.route('POST', '/notifications/mark-all-read', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const bucket = typeof ctx.body?.type === 'string' && ctx.body.type ? ctx.body.type : null
    let marked = 0
    for (const n of notificationsOf(user)) {
      if (!n.isRead && (!bucket || bucketOf(n.type) === bucket)) {
        n.isRead = true
        marked += 1
      }
    }
    return server.ok({ marked })
  })
}
