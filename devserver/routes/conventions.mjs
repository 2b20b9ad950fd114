// Conventions (漫展): the list, one convention and the "想去" mark.
//   GET  /conventions                  { code 0, data { conventions } }; limit (1..100, default 100), sort
//                                      ("earliest", "latest", "popular", "default"; empty dates first when
//                                      rising). Bad limit or sort → 400 "参数错误".
//   GET  /conventions/:id              { code 0, data ConventionRecord } with the user's `wantToGo`.
//   POST /conventions/:id/wish         toggles the user's mark → { code 0, data { wantToGo, wishCount } };
//                                      signed out → 401 "请先登录".
// Ids that are not positive whole numbers → 400 "参数错误"; unknown → 404 "漫展不存在". Pictures are
// answered signed; `FAILING_PICTURE` of the samples is never there (404 on the CDN).
// Test helpers: POST /__dev/conventions [partial conventions] adds conventions (ids answered; a given id
//   replaces the fields of that sample); GET /__dev/conventions lists them as stored.
import { sampleConventions } from '../conventionSamples.mjs'

const ok = (data, message = 'success') => ({ code: 0, message, data })
const bad = (ctx, message, status = 400) => ctx.json(status, { code: status, message })
const positiveInt = (value) => /^[1-9]\d{0,9}$/.test(String(value ?? ''))
const SORTS = ['', 'earliest', 'latest', 'popular', 'default']

export default function conventions(server) {
  const c = {
    list: sampleConventions(),
    wishes: new Set(),
    nextId: 901,
  }
  server.state.conventions = c

  const signed = (value) => {
    if (typeof value !== 'string' || !value.startsWith('/uploads/')) return value
    return server.state.signMediaUrl?.(`${server.url}/cdn${value}`) ?? value
  }
  const find = (id) => c.list.find((item) => String(item.id) === String(id))
  const marked = (userId, id) => !!userId && c.wishes.has(`${userId}:${id}`)

  function present(item, userId) {
    const copy = structuredClone(item)
    copy.wantToGo = marked(userId, item.id)
    for (const field of ['coverUrl', 'cover_url', 'cover']) if (copy[field]) copy[field] = signed(copy[field])
    copy.bannerUrls = (copy.bannerUrls ?? []).map(signed)
    copy.detailImageUrls = (copy.detailImageUrls ?? []).map(signed)
    return copy
  }

  /** The convention of `:id`, or an answer already sent. */
  function conventionOf(ctx) {
    if (!positiveInt(ctx.params.id)) return bad(ctx, '参数错误')
    const item = find(ctx.params.id)
    if (!item) return bad(ctx, '漫展不存在', 404)
    return item
  }
  server.state.conventionOf = conventionOf

  server.route('GET', '/conventions', (ctx) => {
    const q = ctx.query
    if (q.limit !== undefined && !(positiveInt(q.limit) && Number(q.limit) <= 100))
      return bad(ctx, '参数错误')
    const sort = String(q.sort ?? '')
    if (!SORTS.includes(sort)) return bad(ctx, '参数错误')
    const rising = (field) => (a, b) => String(a[field] ?? '').localeCompare(String(b[field] ?? ''))
    let rows = [...c.list]
    if (sort === 'earliest') rows.sort(rising('startDate'))
    if (sort === 'latest') rows.sort((a, b) => rising('publishDate')(b, a))
    if (sort === 'popular') rows.sort((a, b) => (b.wishCount ?? 0) - (a.wishCount ?? 0))
    rows = rows.slice(0, Number(q.limit ?? 100))
    const who = ctx.user?.id
    return ok({
      conventions: rows.map((item) => {
        const row = present(item, who)
        delete row.ticketTypes
        delete row.signupFields
        return row
      }),
    })
  })

  server.route('GET', '/conventions/:id', (ctx) => {
    const item = conventionOf(ctx)
    if (!item) return
    return ok(present(item, ctx.user?.id))
  })

  server.route('POST', '/conventions/:id/wish', (ctx) => {
    if (!ctx.user) return bad(ctx, '请先登录', 401)
    const item = conventionOf(ctx)
    if (!item) return
    const key = `${ctx.user.id}:${item.id}`
    const on = !c.wishes.has(key)
    if (on) c.wishes.add(key)
    else c.wishes.delete(key)
    item.wishCount = Math.max(0, (Number(item.wishCount) || 0) + (on ? 1 : -1))
    return ok({ wantToGo: on, wishCount: item.wishCount })
  })

  server.prefix('/__dev/conventions', (ctx) => {
    if (ctx.method === 'GET') return c.list
    if (ctx.method !== 'POST' || !Array.isArray(ctx.body))
      return ctx.json(400, { message: 'expected a list' })
    const ids = ctx.body.map((fields) => {
      const given = fields && typeof fields === 'object' ? fields : {}
      const existing = given.id !== undefined ? find(given.id) : null
      if (existing) {
        Object.assign(existing, given)
        return existing.id
      }
      const id = c.nextId++
      c.list.push({ ...sampleConventions()[0], ticketTypes: [], signupFields: [], ...given, id })
      return id
    })
    return { ids }
  })
}
