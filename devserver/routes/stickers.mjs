// The sticker library, per user: favourites the user added and two built-in categories.
//   GET    /api/stickers/panel  → { code: 1000, data: { maxCount, favorite: { list }, categories: [{ id, name, coverUrl, list }] } }
//   POST   /api/stickers {imagePath, previewPath?, sourceType, sourceId?} → { code: 1000, data: { sticker } }
//          400 without imagePath or with a sourceType other than upload, comment, post, chat;
//          409 "表情包数量已达上限" when the favourites are full; an imagePath already kept moves to the front.
//   DELETE /api/stickers/:id    → { code: 1000 }; 400 for a non-numeric id, 404 for an unknown one or another user's.
// Faults: stickerMaxCount (number, the limit; default 120), stickerNoEcho (true: the add answers without data.sticker).
// server.state.stickers: Map<userId, StickerRecord[]> of favourites.
const SOURCE_TYPES = ['upload', 'comment', 'post', 'chat']
const DEFAULT_MAX = 120
const MAX_PATH = 500
const base = (path) => ({ imagePath: path, imageUrl: path, previewUrl: path, sourceType: 'base' })

const CATEGORIES = [
  {
    id: 1,
    name: '小猫',
    coverUrl: '/uploads/images/stickers/cat-1.png',
    list: [
      { id: 9001, ...base('/uploads/images/stickers/cat-1.png') },
      { id: 9002, ...base('/uploads/images/stickers/cat-2.png') },
      { id: 9003, ...base('/uploads/images/stickers/cat-3.png') },
    ],
  },
  {
    id: 2,
    name: '团子',
    coverUrl: '/uploads/images/stickers/bun-4.png',
    list: [
      { id: 9004, ...base('/uploads/images/stickers/bun-4.png') },
      { id: 9005, ...base('/uploads/images/stickers/bun-5.png') },
    ],
  },
]

export default function stickers(server) {
  const favorites = (server.state.stickers = new Map())
  let nextId = 100
  const listOf = (userId) => {
    if (!favorites.has(userId)) favorites.set(userId, [])
    return favorites.get(userId)
  }
  const maxCount = () => {
    const n = Number(server.faults.stickerMaxCount)
    return Number.isInteger(n) && n > 0 ? n : DEFAULT_MAX
  }
  const bad = (ctx, message) => ctx.json(400, { code: 400, message })

  server.route('GET', '/stickers/panel', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    return server.ok({
      maxCount: maxCount(),
      favorite: { list: listOf(user.id).map((s) => ({ ...s })) },
      categories: structuredClone(CATEGORIES),
    })
  })

  server.route('POST', '/stickers', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const body = ctx.body && typeof ctx.body === 'object' && !Array.isArray(ctx.body) ? ctx.body : null
    if (!body) return bad(ctx, '请求体须为 JSON 对象')
    const imagePath = typeof body.imagePath === 'string' ? body.imagePath.trim() : ''
    if (!imagePath || imagePath.length > MAX_PATH) return bad(ctx, 'imagePath 不能为空')
    if (!SOURCE_TYPES.includes(body.sourceType)) return bad(ctx, 'sourceType 无效')
    const previewPath =
      typeof body.previewPath === 'string' && body.previewPath.trim() ? body.previewPath.trim() : imagePath
    if (previewPath.length > MAX_PATH) return bad(ctx, 'previewPath 过长')
    if (body.sourceId !== undefined && body.sourceId !== null && !Number.isSafeInteger(body.sourceId)) {
      return bad(ctx, 'sourceId 须为数字')
    }
    const list = listOf(user.id)
    const kept = list.findIndex((s) => s.imagePath === imagePath)
    let sticker
    if (kept >= 0) {
      ;[sticker] = list.splice(kept, 1)
    } else {
      if (list.length >= maxCount()) return ctx.json(409, { code: 409, message: '表情包数量已达上限' })
      nextId += 1
      sticker = {
        id: nextId,
        imagePath,
        imageUrl: imagePath,
        previewUrl: previewPath,
        sourceType: body.sourceType,
        sourceId: body.sourceId ?? null,
      }
    }
    list.unshift(sticker)
    if (server.faults.stickerNoEcho) return server.ok({}, '已添加')
    return server.ok({ sticker: { ...sticker } }, '已添加')
  })

  server.route('DELETE', '/stickers/:id', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    if (!/^\d+$/.test(ctx.params.id)) return bad(ctx, '表情包 id 无效')
    const id = Number(ctx.params.id)
    const list = listOf(user.id)
    const at = list.findIndex((s) => s.id === id)
    if (at < 0) return ctx.json(404, { code: 404, message: '表情包不存在' })
    list.splice(at, 1)
    return server.ok(null, '已删除')
  })
}
