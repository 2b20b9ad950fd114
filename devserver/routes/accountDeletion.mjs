// Account deletion with its cooling-off period (/auth/delete-account).
//   GET  /auth/delete-account/status   { code 1000, data { status, statusText, requestedAt, effectiveAt,
//                                         retentionUntil, remainingDays } }; "none" until an application
//   POST /auth/delete-account          starts the 60 days; a second one answers HTTP 200 code 4009
//   POST /auth/delete-account/cancel   withdraws; without a pending application HTTP 200 code 4004
// Times are "YYYY-MM-DD HH:mm:ss" in Beijing time, as the server writes them.
// Switch: { deletionStatusCode: n } answers the status with that code and no data.
// State: state.accountDeletion (Map userId → { status, requestedAt (ms) }).

const COOLING_DAYS = 60
const RETENTION_DAYS = 180
const DAY_MS = 86400000

/** "2026-03-07 09:05:00" in UTC+8, whatever the machine's zone. */
export function beijingText(ms) {
  const d = new Date(ms + 8 * 3600000)
  const two = (n) => String(n).padStart(2, '0')
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  )
}

const LABELS = { none: '未申请', pending: '冷静期中', cancelled: '已撤回', completed: '已注销' }

export default function accountDeletionRoutes(server) {
  const records = new Map()
  server.state.accountDeletion = records

  const view = (record, now) => {
    if (!record || record.status === 'none') {
      return {
        status: 'none',
        statusText: LABELS.none,
        requestedAt: '',
        effectiveAt: '',
        retentionUntil: '',
        remainingDays: 0,
      }
    }
    const effective = record.requestedAt + COOLING_DAYS * DAY_MS
    return {
      status: record.status,
      statusText: LABELS[record.status] ?? record.status,
      requestedAt: beijingText(record.requestedAt),
      effectiveAt: beijingText(effective),
      retentionUntil: beijingText(effective + RETENTION_DAYS * DAY_MS),
      remainingDays: record.status === 'pending' ? Math.max(0, Math.ceil((effective - now) / DAY_MS)) : 0,
    }
  }

  server.route('GET', '/auth/delete-account/status', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const code = ctx.fault('deletionStatusCode')
    if (code) return { code, message: '状态查询失败', data: null }
    return server.ok(view(records.get(user.id), Date.now()))
  })

  server.route('POST', '/auth/delete-account', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    if (records.get(user.id)?.status === 'pending') {
      return { code: 4009, message: '已有进行中的注销申请', data: null }
    }
    records.set(user.id, { status: 'pending', requestedAt: Date.now() })
    return {
      code: 1000,
      message: '注销申请已提交，60 天冷静期内可撤回',
      data: view(records.get(user.id), Date.now()),
    }
  })

  server.route('POST', '/auth/delete-account/cancel', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const record = records.get(user.id)
    if (record?.status !== 'pending') return { code: 4004, message: '没有可撤回的注销申请', data: null }
    record.status = 'cancelled'
    return { code: 1000, message: '已撤回注销申请', data: view(record, Date.now()) }
  })
}
