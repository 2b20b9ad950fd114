// Push device binding and channel diagnostics:
//   POST /push/bind-device {userId, clientId, platform, versionCode, deviceInfo}
//   POST /push/unbind-device {userId, clientId}
//   POST /push/diagnose-report {brand, model, system, clientId, clientInfo, vendorToken}
// What arrives is kept in server.state.pushDevices (clientId → binding) and in the list
// server.state.pushLog; vendor tokens are never kept, only whether one came.
//   fault pushBindErrorBody: true → HTTP 200 with an error envelope for bind and unbind
import { isRecord } from '../values.mjs'

const MAX_LOG = 500
const TOKEN_KEY = /token|secret/i

function text(value) {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function stores(server) {
  if (!(server.state.pushDevices instanceof Map)) server.state.pushDevices = new Map()
  if (!Array.isArray(server.state.pushLog)) server.state.pushLog = []
  return { devices: server.state.pushDevices, log: server.state.pushLog }
}

function record(server, entry) {
  const { log } = stores(server)
  log.push({ ...entry, at: Date.now() })
  if (log.length > MAX_LOG) log.splice(0, log.length - MAX_LOG)
}

/** The client information with every token-like field replaced by whether it was set. */
function redactInfo(info) {
  if (!isRecord(info)) return {}
  const out = {}
  for (const [key, value] of Object.entries(info)) out[key] = TOKEN_KEY.test(key) ? Boolean(value) : value
  return out
}

/** The body's user and client id, or an answer that refuses it. */
function readPair(ctx, user) {
  const body = isRecord(ctx.body) ? ctx.body : null
  const userId = text(body?.userId)
  const clientId = text(body?.clientId)
  if (!body || !userId || !clientId) {
    ctx.json(400, { code: 400, message: '参数错误' })
    return null
  }
  // A device is bound only to the account that asks.
  if (userId !== String(user.id)) {
    ctx.json(403, { code: 403, message: '无权操作该用户的推送设备' })
    return null
  }
  return { body, userId, clientId }
}

export default function push(server) {
  server.route('POST', '/push/bind-device', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const pair = readPair(ctx, user)
    if (!pair) return
    if (ctx.fault('pushBindErrorBody')) return { code: 5001, message: '推送服务繁忙' }
    const { body, clientId } = pair
    const binding = {
      userId: user.id,
      clientId,
      platform: text(body.platform),
      versionCode: Number.isInteger(body.versionCode) ? body.versionCode : 0,
      deviceInfo: isRecord(body.deviceInfo) ? { ...body.deviceInfo } : {},
    }
    stores(server).devices.set(clientId, binding)
    record(server, { action: 'bind', ...binding })
    return server.ok({ bound: true }, '绑定成功')
  })

  server.route('POST', '/push/unbind-device', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const pair = readPair(ctx, user)
    if (!pair) return
    if (ctx.fault('pushBindErrorBody')) return { code: 5001, message: '推送服务繁忙' }
    const { devices } = stores(server)
    const current = devices.get(pair.clientId)
    // Another account's binding of the same device stays.
    const removed = !!current && current.userId === user.id
    if (removed) devices.delete(pair.clientId)
    record(server, { action: 'unbind', userId: user.id, clientId: pair.clientId, removed })
    return server.ok({ unbound: removed }, '解绑成功')
  })

  server.route('POST', '/push/diagnose-report', (ctx) => {
    const body = isRecord(ctx.body) ? ctx.body : {}
    record(server, {
      action: 'diagnose',
      userId: ctx.user ? ctx.user.id : null,
      brand: text(body.brand),
      model: text(body.model),
      system: text(body.system),
      clientId: text(body.clientId),
      clientInfo: redactInfo(body.clientInfo),
      hasVendorToken: text(body.vendorToken) !== '',
    })
    return server.ok({ received: true })
  })
}
