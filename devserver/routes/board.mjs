// The messages tab's board: conversations, system notices and interactions, per signed-in user.
// (The file sorts before chat.mjs on purpose: its GET /messages/:peerId would take
// /messages/conversations; and before unread.mjs, whose notice list has no paging.)
//
//   GET    /api/messages/conversations           a bare array, one row per peer the user exchanged messages
//                                                with (state.messages): { id, userId, name, nickname, username,
//                                                avatar, online, unread, lastMessage {type, content, created_at},
//                                                updatedAt }, newest first
//   DELETE /api/messages/conversation/:id        hides the conversation (until a newer message); 400 for an id
//                                                that is not a whole number, 404 for an unknown user or none
//   GET    /api/social/notifications?page&limit&type     type "all" (or none), "system" (every kind that is not
//                                                an interaction) or one kind; { code: 1000, data: { notifications,
//                                                unreadCount, pagination {page, limit, total, hasMore} } }
//   DELETE /api/social/notifications/:id         404 for an unknown id
//   DELETE /api/social/notifications?type=…      removes every notice of the type ("system", a kind; none: all)
//   GET    /api/social/interactions?page&limit&type     type "all", like, comment, follow, favorite, friend_post;
//                                                { code: 1000, data: { interactions [{ id, type, action, targetType,
//                                                content, createdAt, isRead, user {id, nickname, username, avatar},
//                                                post {id, content} | null }], pagination } }
//   PUT    /api/social/notifications/interactions/read-all   marks every interaction read
// PUT /api/social/notifications/:id/read and the unread summaries live in unread.mjs over the same list.
// Bad page (not a whole number ≥ 1), limit (not 1…100) or type answer 400. All need a session (401).
// Switch (POST /__dev/faults): conversationsShape: "object" answers the list as { code: 1000, data: [...] }.
// The generic delay, status (401, 5xx) and dropConnection switches apply.
// Test helper: POST /__dev/board/seed { userId, conversations?, notices?, interactions?, unreadPerConversation? }
//   adds that many peers (ids from 30001) with a message each to the user (unread ones when asked), and
//   replaces the user's notices and interactions with that many; → { peers: [ids] }.
// State: state.hiddenConversations (Map "<userId>:<peerId>" → time of the delete); the notices are
//   state.unreadNotifications of unread.mjs.

const INTERACTION_KINDS = ['like', 'comment', 'follow', 'favorite', 'friend_post', 'post']
const FILTER_TYPES = ['all', 'like', 'comment', 'follow', 'favorite', 'friend_post']
const NOTICE_TYPES = ['all', 'system', 'friend_request', 'friend_accept', 'mention', ...INTERACTION_KINDS]
const SAMPLE_PEER = 10002
const POST_KINDS = ['like', 'comment', 'favorite', 'friend_post', 'post']
const HOUR = 3600000
let seedCounter = 0

function whole(value) {
  const text = String(value ?? '').trim()
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : null
}

/** page, limit and type of a list query, or the 400 text. */
function listQuery(query, types) {
  const page = query.page === undefined ? 1 : whole(query.page)
  if (!page || page < 1) return { error: 'page 无效' }
  const limit = query.limit === undefined ? 20 : whole(query.limit)
  if (!limit || limit < 1 || limit > 100) return { error: 'limit 无效' }
  const type = query.type === undefined || query.type === '' ? 'all' : String(query.type)
  if (!types.includes(type)) return { error: 'type 无效' }
  return { page, limit, type }
}

function paged(list, page, limit) {
  const start = (page - 1) * limit
  return {
    items: list.slice(start, start + limit),
    pagination: { page, limit, total: list.length, hasMore: start + limit < list.length },
  }
}

const isInteraction = (n) => INTERACTION_KINDS.includes(n.type)
const byNewest = (a, b) =>
  Date.parse(b.createdAt) - Date.parse(a.createdAt) || String(a.id).localeCompare(String(b.id))

const TITLES = {
  system: '系统通知',
  friend_request: '好友请求',
  friend_accept: '好友通过',
  mention: '有人提到了你',
}

export default function board(server) {
  const { state } = server
  state.hiddenConversations = new Map()

  function store() {
    if (!(state.unreadNotifications instanceof Map)) state.unreadNotifications = new Map()
    return state.unreadNotifications
  }

  /** The user's notices, filled in where a sample lacks what the lists show. */
  function listOf(user) {
    let list = store().get(user.id)
    if (!list) store().set(user.id, (list = boardList(user.id, 3, 5)))
    const base = Date.parse('2026-01-01T00:00:00Z')
    list.forEach((n, i) => {
      if (!n.createdAt) n.createdAt = new Date(base - i * HOUR).toISOString()
      if (!n.title) n.title = TITLES[n.type] ?? '互动'
      if (isInteraction(n) && !n.relatedUser) n.relatedUser = { id: SAMPLE_PEER }
      if (POST_KINDS.includes(n.type) && !n.relatedContent)
        n.relatedContent = { postId: 5000 + i, type: 'post' }
    })
    return list
  }

  function publicUser(id) {
    const u = state.users.get(id) || {}
    return { id, nickname: u.nickname ?? '', username: u.username ?? '', avatar: u.avatar ?? '' }
  }

  function conversationsOf(user) {
    const messages = Array.isArray(state.messages) ? state.messages : []
    const byPeer = new Map()
    for (const m of messages) {
      const peer = m.sender_id === user.id ? m.receiver_id : m.receiver_id === user.id ? m.sender_id : null
      if (peer === null) continue
      const hiddenAt = state.hiddenConversations.get(`${user.id}:${peer}`)
      if (hiddenAt !== undefined && Date.parse(m.created_at) <= hiddenAt) continue
      const entry = byPeer.get(peer) ?? { last: null, unread: 0 }
      if (!entry.last || Date.parse(m.created_at) >= Date.parse(entry.last.created_at)) entry.last = m
      if (m.receiver_id === user.id && !m.is_read) entry.unread += 1
      byPeer.set(peer, entry)
    }
    return [...byPeer.entries()]
      .map(([peer, { last, unread }]) => {
        const p = publicUser(peer)
        const stored = state.users.get(peer) || {}
        return {
          id: peer,
          userId: peer,
          name: p.nickname,
          nickname: p.nickname,
          username: p.username,
          avatar: p.avatar,
          online: stored.online === true,
          unread,
          lastMessage: { type: last.type, content: last.content, created_at: last.created_at },
          updatedAt: last.created_at,
        }
      })
      .sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt))
  }

  server.route('GET', '/messages/conversations', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const rows = conversationsOf(user)
    return ctx.fault('conversationsShape') === 'object' ? server.ok(rows) : rows
  })

  server.route('DELETE', '/messages/conversation/:id', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const peer = whole(ctx.params.id)
    if (!peer) return ctx.json(400, { code: 400, message: '会话ID无效' })
    if (!state.users.has(peer) || !conversationsOf(user).some((r) => r.id === peer))
      return ctx.json(404, { code: 404, message: '会话不存在' })
    state.hiddenConversations.set(`${user.id}:${peer}`, Date.now())
    return server.ok({ id: peer })
  })

  server.route('GET', '/social/notifications', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const q = listQuery(ctx.query, NOTICE_TYPES)
    if (q.error) return ctx.json(400, { code: 400, message: q.error })
    const list = listOf(user)
      .filter((n) => q.type === 'all' || (q.type === 'system' ? !isInteraction(n) : n.type === q.type))
      .sort(byNewest)
    const { items, pagination } = paged(list, q.page, q.limit)
    return server.ok({
      notifications: items.map((n) => ({ ...n })),
      unreadCount: list.filter((n) => !n.isRead).length,
      pagination,
    })
  })

  server.route('DELETE', '/social/notifications', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const type = ctx.query.type === undefined || ctx.query.type === '' ? 'all' : String(ctx.query.type)
    if (!NOTICE_TYPES.includes(type)) return ctx.json(400, { code: 400, message: 'type 无效' })
    const list = listOf(user)
    const keep = list.filter(
      (n) => !(type === 'all' || (type === 'system' ? !isInteraction(n) : n.type === type)),
    )
    const removed = list.length - keep.length
    list.splice(0, list.length, ...keep)
    return server.ok({ removed })
  })

  server.route('DELETE', '/social/notifications/:id', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const list = listOf(user)
    const index = list.findIndex((n) => String(n.id) === ctx.params.id)
    if (index < 0) return ctx.json(404, { code: 404, message: '通知不存在' })
    list.splice(index, 1)
    return server.ok({ id: ctx.params.id })
  })

  server.route('GET', '/social/interactions', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const q = listQuery(ctx.query, FILTER_TYPES)
    if (q.error) return ctx.json(400, { code: 400, message: q.error })
    const list = listOf(user)
      .filter((n) => isInteraction(n) && (q.type === 'all' || n.type === q.type))
      .sort(byNewest)
    const { items, pagination } = paged(list, q.page, q.limit)
    return server.ok({
      interactions: items.map((n) => ({
        id: n.id,
        type: n.type,
        action: n.action ?? null,
        targetType: n.relatedContent?.type ?? 'post',
        content: n.interactionContent ?? '',
        createdAt: n.createdAt,
        isRead: n.isRead === true,
        user: publicUser(Number(n.relatedUser?.id ?? SAMPLE_PEER)),
        post: n.relatedContent?.postId ? { id: n.relatedContent.postId, content: n.postContent ?? '' } : null,
      })),
      pagination,
    })
  })

  server.route('PUT', '/social/notifications/interactions/read-all', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    let marked = 0
    for (const n of listOf(user)) {
      if (isInteraction(n) && !n.isRead) {
        n.isRead = true
        marked += 1
      }
    }
    return server.ok({ marked })
  })

  /** Notices and interactions of a user: `notices` system ones, `interactions` of the five kinds. */
  function boardList(userId, notices, interactions) {
    const now = Date.now()
    const list = []
    const kinds = ['system', 'friend_request', 'mention', 'friend_accept']
    for (let i = 0; i < notices; i++) {
      const type = kinds[i % kinds.length]
      list.push({
        id: `sn-${userId}-${i + 1}`,
        type,
        title: type === 'system' ? `系统通知 ${i + 1}` : TITLES[type],
        content: `第 ${i + 1} 条通知`,
        isRead: i % 2 === 1,
        createdAt: new Date(now - i * 60000).toISOString(),
        relatedUser: type === 'system' ? null : { id: SAMPLE_PEER, avatar: '' },
        relatedContent:
          type === 'mention' ? { postId: 7000 + i, type: 'post', content: '被提到的帖子' } : null,
      })
    }
    for (let i = 0; i < interactions; i++) {
      const type = INTERACTION_KINDS[i % 5]
      list.push({
        id: `in-${userId}-${i + 1}`,
        type,
        isRead: false,
        createdAt: new Date(now - i * 60000 - 30000).toISOString(),
        relatedUser: { id: SAMPLE_PEER },
        relatedContent: type === 'follow' ? { type: 'user' } : { postId: 8000 + i, type: 'post' },
        interactionContent: type === 'comment' ? `评论 ${i + 1}` : '',
      })
    }
    return list
  }

  function seed(userId, counts) {
    const user = state.users.get(userId)
    if (!user) return null
    if (!Array.isArray(state.messages)) state.messages = []
    const now = Date.now()
    const peers = []
    for (let i = 0; i < counts.conversations; i++) {
      const id = 30001 + seedCounter++
      state.users.set(id, {
        id,
        nickname: `同好${id}`,
        username: `fan${id}`,
        avatar: '/uploads/avatars/sample-avatar.png',
        gender: 0,
        bio: '',
        online: i % 3 === 0,
      })
      const unread = Math.max(0, counts.unreadPerConversation)
      const when = new Date(now - (i + 1) * 60000).toISOString()
      state.messages.push({
        id: 9000000 + id * 10,
        sender_id: id,
        receiver_id: userId,
        type: 'text',
        content: `你好呀，我是同好${id}`,
        created_at: when,
        is_read: unread === 0,
      })
      for (let k = 1; k < unread; k++) {
        state.messages.push({
          id: 9000000 + id * 10 + k,
          sender_id: id,
          receiver_id: userId,
          type: 'text',
          content: `第${k + 1}条`,
          created_at: new Date(now - (i + 1) * 60000 - k).toISOString(),
          is_read: false,
        })
      }
      peers.push(id)
    }
    if (counts.notices !== null || counts.interactions !== null) {
      store().set(userId, boardList(userId, counts.notices ?? 0, counts.interactions ?? 0))
    }
    return { peers }
  }

  server.prefix('/__dev/board', (ctx) => {
    if (ctx.path !== '/__dev/board/seed' || ctx.method !== 'POST')
      return ctx.json(404, { message: 'Not Found' })
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    const count = (v) => (v === undefined ? null : whole(v))
    const counts = {
      conversations: count(body.conversations) ?? 0,
      notices: count(body.notices),
      interactions: count(body.interactions),
      unreadPerConversation: count(body.unreadPerConversation) ?? 0,
    }
    const result = seed(whole(body.userId) ?? 10001, counts)
    if (!result) return ctx.json(404, { message: 'unknown user' })
    return result
  })

  /** For tests in the same process. */
  server.seedBoard = (userId, counts) =>
    seed(userId, { conversations: 0, notices: null, interactions: null, unreadPerConversation: 0, ...counts })
}
