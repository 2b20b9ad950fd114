// The app-open report of the app root.
//
//   POST /api/auth/app-open {appVersion, versionCode, platform, source}   → { code: 1000, data: null };
//        400 when `source` is not one of "launch", "foreground", "resume", "login", "app".
//        Needs a session (401 without).
// Test helpers: GET /__dev/app-open → [{ userId, body }] in arrival order; DELETE /__dev/app-open clears.
// State: state.appOpenReports.
const SOURCES = new Set(['launch', 'foreground', 'resume', 'login', 'app'])

export default function appOpen(server) {
  const { state } = server
  state.appOpenReports = []

  server.route('POST', '/auth/app-open', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const body = ctx.body
    if (!body || typeof body !== 'object' || !SOURCES.has(body.source)) {
      return ctx.json(400, { code: 400, message: 'source 无效' })
    }
    state.appOpenReports.push({
      userId: user.id,
      body: {
        appVersion: body.appVersion,
        versionCode: body.versionCode,
        platform: body.platform,
        source: body.source,
      },
    })
    return server.ok(null)
  })

  server.prefix('/__dev/app-open', (ctx) => {
    if (ctx.method === 'DELETE') {
      state.appOpenReports.length = 0
      return { cleared: true }
    }
    return state.appOpenReports.map((r) => ({ ...r, body: { ...r.body } }))
  })
}
