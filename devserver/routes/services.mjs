// Commission services: the tab's list, one service, and whether it can be booked.
//
//   GET /api/services?page&pageSize&keyword&region   { code: 0, data: { list, page, pageSize, total } }:
//        approved services, newest sample first; `keyword` matches title, description, tags and
//        skills; `region` keeps the services of exactly that region text and the nationwide ones.
//        `page`/`pageSize` that are not positive whole numbers, or a pageSize above 50 → 400
//        { code: 400, message: "参数错误" }. No session needed.
//   GET /api/services/:id    { code: 0, data: ServiceRecord }; an unknown id, or one not listed
//        (draft, pending, rejected, offline) asked by anyone but its owner → 200 { code: 404,
//        message: "服务不存在" }; an id that is not a whole number → 400. No session needed.
//   GET /api/services/:id/bookable   { code: 0, message: "可预约" } (session needed); a service without
//        an open date from today on → 400 { code: 4001, message: "该服务暂不可预约" }. Switch
//        realName: "missing" → 400 { code: 4600, message: "请先完成实名认证" }; "supplement" → 400
//        { code: 4600, reason: "supplement", message: "请补充身份证号后再下单" }.
//   GET /api/services/mine   { code: 0, data: { list } }: the signed-in user's services in every
//        state, the most recently saved first (`updated`, ms; the samples of 10001: a draft, one in
//        review, one sent back with a reason, one taken down, one of a status the app has no label
//        for, then the approved ones). Signed out → 401.
//   DELETE /api/services/:id   the owner takes a service down: status "offline", { code: 0,
//        message: "已下架" }; another user's → 403 { code: 403 }; an unknown id → 404 { code: 404,
//        message: "服务不存在" }; an id that is not a whole number → 400. Signed out → 401.
//   POST /__dev/services {…fields}   adds a service over the sample's fields (e.g. a hostile
//        `title`, `user_id`, `status` and `review_reason`; approved unless `status` is given),
//        answers { id }; DELETE /__dev/services/:id removes an added one.
// State: state.services (Map id → ServiceRecord).
import { approvedServices, dayFromToday, unlistedServices } from '../serviceSamples.mjs'
import { isRecord, positiveInt } from '../values.mjs'
import { wholeId } from './chat.mjs'

const MAX_PAGE_SIZE = 50

function matchesKeyword(service, keyword) {
  if (!keyword) return true
  const skills = service.profile_details?.skills ?? ''
  const haystack = [service.title, service.description, ...(service.tags ?? []), skills]
    .join('\n')
    .toLowerCase()
  return haystack.includes(keyword.toLowerCase())
}

function matchesRegion(service, region) {
  if (!region) return true
  return service.region_type === 'nationwide' || service.region_text === region
}

/** Whether the service has an open date from the server's today on. */
export function hasOpenDate(service) {
  const today = dayFromToday(0)
  return (service.available_dates ?? []).some((d) => d >= today)
}

export default function services(server) {
  const { state } = server
  state.services = new Map([...approvedServices(), ...unlistedServices()].map((s) => [s.id, s]))
  let nextAdded = 3901

  /** A service the caller may see: listed, or their own. */
  function visibleService(ctx, id) {
    const service = state.services.get(id)
    if (!service) return null
    if (service.status === 'approved' || ctx.user?.id === service.user_id) return service
    return null
  }
  server.visibleService = visibleService

  server.route('GET', '/services', (ctx) => {
    const page = positiveInt(ctx.query.page, 1)
    const pageSize = positiveInt(ctx.query.pageSize, 12)
    if (page === null || pageSize === null || pageSize > MAX_PAGE_SIZE)
      return ctx.json(400, { code: 400, message: '参数错误' })
    const keyword = String(ctx.query.keyword ?? '').trim()
    const region = String(ctx.query.region ?? '').trim()
    const all = [...state.services.values()]
      .filter((s) => s.status === 'approved' && matchesKeyword(s, keyword) && matchesRegion(s, region))
      .sort((a, b) => (b.added ?? 0) - (a.added ?? 0) || a.id - b.id)
    const list = all.slice((page - 1) * pageSize, page * pageSize).map((s) => ({ ...s }))
    return { code: 0, message: 'success', data: { list, page, pageSize, total: all.length } }
  })

  // before /services/:id, which would read "mine" as an id
  server.route('GET', '/services/mine', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const list = [...state.services.values()]
      .filter((s) => s.user_id === user.id)
      .sort((a, b) => (b.updated ?? 0) - (a.updated ?? 0) || a.id - b.id)
      .map((s) => ({ ...s }))
    return { code: 0, message: 'success', data: { list } }
  })

  server.route('DELETE', '/services/:id', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const id = wholeId(ctx.params.id)
    if (!id) return ctx.json(400, { code: 400, message: '服务ID无效' })
    const service = state.services.get(id)
    if (!service) return ctx.json(404, { code: 404, message: '服务不存在' })
    if (service.user_id !== user.id) return ctx.json(403, { code: 403, message: '无权操作该服务' })
    service.status = 'offline'
    service.updated = Date.now()
    return { code: 0, message: '已下架' }
  })

  server.route('GET', '/services/:id', (ctx) => {
    const id = wholeId(ctx.params.id)
    if (!id) return ctx.json(400, { code: 400, message: '服务ID无效' })
    const service = visibleService(ctx, id)
    if (!service) return { code: 404, message: '服务不存在' }
    return { code: 0, message: 'success', data: { ...service } }
  })

  server.route('GET', '/services/:id/bookable', (ctx) => {
    if (!ctx.requireUser()) return
    const id = wholeId(ctx.params.id)
    if (!id) return ctx.json(400, { code: 400, message: '服务ID无效' })
    const service = visibleService(ctx, id)
    if (!service) return ctx.json(404, { code: 404, message: '服务不存在' })
    const realName = ctx.fault('realName')
    if (realName === 'missing') return ctx.json(400, { code: 4600, message: '请先完成实名认证' })
    if (realName === 'supplement')
      return ctx.json(400, { code: 4600, reason: 'supplement', message: '请补充身份证号后再下单' })
    if (service.status !== 'approved' || !hasOpenDate(service))
      return ctx.json(400, { code: 4001, message: '该服务暂不可预约' })
    return { code: 0, message: '可预约' }
  })

  server.prefix('/__dev/services', (ctx) => {
    if (ctx.method === 'POST' && ctx.path === '/__dev/services') {
      if (!isRecord(ctx.body)) return ctx.json(400, { message: 'expected a JSON object' })
      const id = nextAdded++
      const base = approvedServices()[3]
      state.services.set(id, { ...base, status: 'approved', ...ctx.body, id, added: id })
      return { id }
    }
    const m = /^\/__dev\/services\/(\d+)$/.exec(ctx.path)
    if (ctx.method === 'DELETE' && m && Number(m[1]) >= 3901) {
      state.services.delete(Number(m[1]))
      return { removed: true }
    }
    return ctx.json(404, { message: 'not found' })
  })
}
