// Stand-in of the captcha vendor's script, for development and the browser tests only.
//   GET /dev-captcha/TCaptcha.js  defines the global `TencentCaptcha(appId, callback)`; its `show()` draws a
//     small "点击完成验证" card with a close mark. Solving asks GET /dev-captcha/issue for a ticket and a
//     random string and calls back {ret: 0, ticket, randstr}; closing calls back {ret: 2}.
//   GET /dev-captcha/issue?appId=…  → {ticket, randstr}; kept in server.state.captchaTickets for
//     /auth/send-code (auth.mjs), which accepts each once. Open to any origin: the captcha page runs
//     in a sandboxed frame whose origin is opaque.
//   fault captchaScript: "hang" (the script never arrives), "throw" (the constructor throws),
//     "missing" (a script without the constructor).
import crypto from 'node:crypto'

const MAX_TICKETS = 500

const SCRIPT = `(function () {
  var origin = new URL(document.currentScript.src).origin
  function TencentCaptcha(appId, callback) {
    if (__THROW__) throw new Error('captcha init failed')
    if (!appId) throw new Error('appId missing')
    this.appId = String(appId)
    this.callback = callback
  }
  TencentCaptcha.prototype.show = function () {
    var self = this
    var card = document.createElement('div')
    card.setAttribute('role', 'dialog')
    card.setAttribute('aria-label', '安全验证')
    card.style.cssText = 'position:fixed;left:50%;top:40%;transform:translate(-50%,-50%);width:280px;padding:28px 20px 20px;border-radius:16px;background:#fff;box-shadow:0 8px 28px rgba(22,11,19,.18);font:15px/1.4 sans-serif;color:#160b13;text-align:center'
    var close = document.createElement('button')
    close.type = 'button'
    close.textContent = '×'
    close.setAttribute('aria-label', '关闭验证')
    close.style.cssText = 'position:absolute;right:6px;top:4px;width:44px;height:44px;border:0;background:none;font-size:24px;color:#746c75'
    var solve = document.createElement('button')
    solve.type = 'button'
    solve.textContent = '点击完成验证'
    solve.style.cssText = 'width:100%;height:48px;margin-top:8px;border:0;border-radius:24px;background:#1f6feb;color:#fff;font-size:16px'
    var done = false
    function finish(result) {
      if (done) return
      done = true
      card.remove()
      self.callback(result)
    }
    close.onclick = function () { finish({ ret: 2, ticket: '', randstr: '', appid: self.appId }) }
    solve.onclick = function () {
      solve.disabled = true
      fetch(origin + '/dev-captcha/issue?appId=' + encodeURIComponent(self.appId))
        .then(function (r) { return r.json() })
        .then(function (b) { finish({ ret: 0, ticket: b.ticket, randstr: b.randstr, appid: self.appId }) })
        .catch(function () { solve.disabled = false })
    }
    card.appendChild(close)
    card.appendChild(solve)
    document.body.appendChild(card)
  }
  if (!__MISSING__) window.TencentCaptcha = TencentCaptcha
})()
`

export default function captcha(server) {
  const { state } = server
  state.captchaTickets ??= new Map()

  server.prefix('/dev-captcha', (ctx) => {
    const open = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' }
    if (ctx.path === '/dev-captcha/TCaptcha.js') {
      const mode = ctx.fault('captchaScript')
      if (mode === 'hang')
        return new Promise((resolve) => ctx.req.on('close', resolve)).then(() => ctx.res.destroy())
      const body = SCRIPT.replace('__THROW__', String(mode === 'throw')).replace(
        '__MISSING__',
        String(mode === 'missing'),
      )
      ctx.res.writeHead(200, { ...open, 'Content-Type': 'text/javascript; charset=utf-8' })
      ctx.res.end(body)
      return
    }
    if (ctx.path === '/dev-captcha/issue') {
      const appId = typeof ctx.query.appId === 'string' ? ctx.query.appId.trim() : ''
      const status = appId ? 200 : 400
      const ticket = `t_${crypto.randomBytes(12).toString('base64url')}`
      const randstr = `@${crypto.randomBytes(3).toString('hex')}`
      if (appId) {
        state.captchaTickets.set(ticket, { randstr, appId })
        // the oldest go first, so an idle server keeps a bounded list
        while (state.captchaTickets.size > MAX_TICKETS)
          state.captchaTickets.delete(state.captchaTickets.keys().next().value)
      }
      ctx.res.writeHead(status, { ...open, 'Content-Type': 'application/json; charset=utf-8' })
      ctx.res.end(JSON.stringify(appId ? { ticket, randstr } : { message: 'appId missing' }))
      return
    }
    ctx.json(404, { message: 'Not Found' })
  })
}
