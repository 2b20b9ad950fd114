// Notification settings of the logged-in user: GET and PUT /push/notification-settings.
//   slow answer: { delay: { '/push/notification-settings': 3000 } }
//   401 / 5xx:   { status: { '/push/notification-settings': 401 } } (or 500, 503, ...)
//   fault pushSettingsErrorBody: true → HTTP 200 with an error envelope instead of the settings

const DEFAULTS = {
  pushEnabled: true,
  chatMessages: true,
  interactionEnabled: true,
  likes: true,
  comments: true,
  follows: true,
  favorites: true,
  friendActivity: true,
  official: true,
  foregroundBanner: true,
  sound: true,
  vibration: true,
  badge: true,
  doNotDisturbEnabled: false,
  doNotDisturbStart: '22:00',
  doNotDisturbEnd: '08:00',
}

const TIME_KEYS = new Set(['doNotDisturbStart', 'doNotDisturbEnd'])

function settingsOf(server, userId) {
  if (!(server.state.pushSettings instanceof Map)) server.state.pushSettings = new Map()
  const all = server.state.pushSettings
  if (!all.has(userId)) all.set(userId, { ...DEFAULTS })
  return all.get(userId)
}

/** The known fields of a body with values of the right kind; anything else is left out. */
function acceptedFields(body) {
  const out = {}
  for (const [key, value] of Object.entries(body)) {
    if (!(key in DEFAULTS)) continue
    if (TIME_KEYS.has(key)) {
      if (typeof value === 'string' && /^\d{2}:\d{2}$/.test(value)) out[key] = value
    } else if (typeof value === 'boolean') {
      out[key] = value
    }
  }
  return out
}

export default function pushSettings(server) {
  server.route('GET', '/push/notification-settings', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    if (ctx.fault('pushSettingsErrorBody')) return { code: 5001, message: '通知设置服务繁忙' }
    return server.ok({ ...settingsOf(server, user.id) })
  })

  server.route('PUT', '/push/notification-settings', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    if (!ctx.body || typeof ctx.body !== 'object' || Array.isArray(ctx.body)) {
      return ctx.json(400, { code: 400, message: '参数错误' })
    }
    if (ctx.fault('pushSettingsErrorBody')) return { code: 5001, message: '通知设置服务繁忙' }
    const current = settingsOf(server, user.id)
    Object.assign(current, acceptedFields(ctx.body))
    return server.ok({ ...current }, '保存成功')
  })
}
