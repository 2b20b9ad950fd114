// Session, profile, version check and splash image.
//   GET /user/me → the bare CurrentUser (no envelope), avatar, cover and frame signed
//   faults: hasUpdate / forceUpdate (true, or a record merged over the update answer)
//   fail the splash with the generic switch: { status: { '/file/splash': 500 } }
import { gradientPng } from '../tools/png.mjs'

const UPDATE = {
  hasUpdate: true,
  latestVersion: '1.3.0',
  latestVersionCode: 41,
  updateDescription: '新增同好圈子，修复已知问题',
  downloadUrl: 'https://download.quillden.invalid/app/quillden-1.3.0.apk',
  forceUpdate: false,
}

let remoteSplash
function remoteSplashPng() {
  remoteSplash ??= gradientPng(270, 480, [40, 110, 170], [160, 220, 200], [240, 250, 255])
  return remoteSplash
}

export default function core(server) {
  server.route('POST', '/auth/refresh', (ctx) => {
    const sent = typeof ctx.body?.refreshToken === 'string' ? ctx.body.refreshToken.trim() : ''
    const old = sent && server.state.refreshTokens.get(sent)
    if (!old) return ctx.json(401, { code: 401, message: '登录已过期，请重新登录' })
    // rotation: the old pair stops working
    server.state.refreshTokens.delete(sent)
    server.revokeSession(old.token)
    const next = server.issueSession(old.userId)
    return { code: 1000, message: 'success', ...next }
  })

  // The bare CurrentUser, its private media signed for this answer.
  server.route('GET', '/user/me', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const signed = (value) =>
      typeof value === 'string' && value.startsWith('/uploads/')
        ? (server.state.signMediaUrl?.(`${server.url}/cdn${value}`) ?? value)
        : value
    const body = { ...user }
    for (const key of ['avatar', 'profile_cover', 'profileCover', 'avatar_frame_url']) {
      if (body[key] !== undefined) body[key] = signed(body[key])
    }
    return body
  })

  server.route('GET', '/app/version/check', (ctx) => {
    const forced = ctx.fault('forceUpdate')
    const normal = ctx.fault('hasUpdate')
    if (forced || normal) {
      const extra = [normal, forced].filter((f) => f && typeof f === 'object')
      return Object.assign({}, UPDATE, { forceUpdate: Boolean(forced) }, ...extra)
    }
    const code = Number.parseInt(ctx.query.versionCode, 10)
    return {
      hasUpdate: false,
      latestVersion: ctx.query.appVersion || '1.2.5',
      latestVersionCode: Number.isFinite(code) ? code : 40,
      updateDescription: '',
      downloadUrl: '',
      forceUpdate: false,
    }
  })

  server.route('GET', '/file/splash', () => server.ok({ url: `${server.url}/static-dev/splash-remote.png` }))

  server.prefix('/static-dev', (ctx) => {
    if (ctx.path !== '/static-dev/splash-remote.png')
      return ctx.json(404, { code: 404, message: 'Not Found' })
    ctx.send(200, remoteSplashPng(), 'image/png')
  })
}
