// Face verification sessions, and the stand-in of the platform's face verification service.
//
//   POST /api/face-verification/sessions {metaInfo, consentVersion: "2026-09-30"}  (session needed)
//        → { code: 0, data: { verificationId, certifyId } }; a missing `metaInfo` or another consent
//        version → 400 { code: 400, message }. Switch faceSession: "noCertifyId" → the same answer
//        without `certifyId`.
//   POST /api/face-verification/sessions/:id/complete   the verdict of one of the caller's sessions:
//        { code: 0, data: { status: "pending" } } until the stand-in reported the face actions done,
//        then { status: "passed" } or { status: "failed", message: "人脸比对未通过" }; another user's
//        or an unknown session → 404.
// The stand-in, for development and the browser tests only (the app's dev builds show it while the
// switch is on; without it the app has no face verification service):
//   switch faceVerification: { verdict: "passed" | "failed" (default "passed"), pending: n (default 0:
//        checks after the report that still answer "pending") }; absent or false → the stand-in is off.
//   GET  /dev-face/available       → { available } (whether the switch is on)
//   GET  /dev-face/card?certifyId  the card "测试认证" with "完成刷脸" and "退出认证"; it runs in a
//        sandboxed frame and posts { ok: true } or { ok: false, message: "用户取消认证" } to its parent.
//   POST /dev-face/report {certifyId}   what the card sends on "完成刷脸" (open to any origin).
// State: state.faceSessions (verificationId → session); order creation (serviceOrders.mjs) uses
// server.takeFaceVerification.
import crypto from 'node:crypto'
import { isRecord } from '../values.mjs'

export const CONSENT_VERSION = '2026-09-30'

const CARD = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>测试认证</title>
<style>body{margin:0;font:15px/1.5 sans-serif;color:#160b13;background:#f6eef3;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{width:300px;padding:28px 22px;border-radius:18px;background:#fff;box-shadow:0 8px 28px rgba(22,11,19,.16);text-align:center}
h1{font-size:20px;margin:0 0 8px}p{margin:0 0 18px;color:#5c5160}
button{display:block;width:100%;height:48px;margin-top:12px;border:0;border-radius:24px;font-size:16px}
#done{background:#a24e70;color:#fff}#quit{background:#efe6ec;color:#5c5160}</style></head>
<body><main><h1>测试认证</h1><p>开发环境的刷脸替身：不采集任何人脸信息。</p>
<button id="done" type="button">完成刷脸</button><button id="quit" type="button">退出认证</button></main>
<script>(function(){var certifyId=__CERTIFY__;var sent=false;
function post(m){if(sent)return;sent=true;parent.postMessage(Object.assign({source:'dev-face'},m),'*')}
document.getElementById('done').onclick=function(){
fetch(__REPORT__,{method:'POST',headers:{'content-type':'text/plain'},body:JSON.stringify({certifyId:certifyId})})
.then(function(r){post(r.ok?{ok:true}:{ok:false,message:'认证服务暂不可用'})},function(){post({ok:false,message:'认证服务暂不可用'})})};
document.getElementById('quit').onclick=function(){post({ok:false,message:'用户取消认证'})};})();</script></body></html>`

function standIn(ctx) {
  const value = ctx.fault('faceVerification')
  if (!value) return null
  const spec = isRecord(value) ? value : {}
  return {
    verdict: spec.verdict === 'failed' ? 'failed' : 'passed',
    pending: Number.isInteger(spec.pending) && spec.pending > 0 ? spec.pending : 0,
  }
}

export default function faceVerification(server) {
  const { state } = server
  state.faceSessions = new Map()

  server.route('POST', '/face-verification/sessions', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const body = isRecord(ctx.body) ? ctx.body : {}
    const meta = body.metaInfo
    if (meta === undefined || meta === null || meta === '' || (isRecord(meta) && !Object.keys(meta).length))
      return ctx.json(400, { code: 400, message: '缺少设备认证信息' })
    if (body.consentVersion !== CONSENT_VERSION)
      return ctx.json(400, { code: 400, message: '授权协议版本已更新，请重新阅读后授权' })
    const verificationId = `fv_${crypto.randomBytes(8).toString('hex')}`
    const certifyId = `cert_${crypto.randomBytes(8).toString('hex')}`
    state.faceSessions.set(verificationId, {
      verificationId,
      certifyId,
      userId: user.id,
      reported: false,
      checksAfterReport: 0,
      status: 'pending',
      used: false,
    })
    const data = { verificationId, certifyId }
    if (ctx.fault('faceSession') === 'noCertifyId') delete data.certifyId
    return { code: 0, message: '认证已发起', data }
  })

  server.route('POST', '/face-verification/sessions/:id/complete', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const session = state.faceSessions.get(ctx.params.id)
    if (!session || session.userId !== user.id) return ctx.json(404, { code: 404, message: '认证记录不存在' })
    if (session.status === 'pending' && session.reported) {
      const spec = standIn(ctx) ?? { verdict: 'passed', pending: 0 }
      session.checksAfterReport++
      if (session.checksAfterReport > spec.pending) session.status = spec.verdict
    }
    const data = { status: session.status }
    if (session.status === 'failed') data.message = '人脸比对未通过'
    return { code: 0, message: 'success', data }
  })

  /** The passed, unused session `id` of `userId`, marked used; null otherwise. */
  server.takeFaceVerification = (id, userId) => {
    const session = typeof id === 'string' ? state.faceSessions.get(id) : undefined
    if (!session || session.userId !== userId || session.status !== 'passed' || session.used) return null
    session.used = true
    return session
  }

  server.prefix('/dev-face', (ctx) => {
    const open = { 'Access-Control-Allow-Origin': '*' }
    if (ctx.method === 'GET' && ctx.path === '/dev-face/available') {
      ctx.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...open })
      return ctx.res.end(JSON.stringify({ available: Boolean(standIn(ctx)) }))
    }
    if (ctx.method === 'GET' && ctx.path === '/dev-face/card') {
      const certifyId = String(ctx.query.certifyId ?? '')
      const html = CARD.replace('__CERTIFY__', JSON.stringify(certifyId).replace(/</g, '\\u003c')).replace(
        '__REPORT__',
        JSON.stringify(`${server.url}/dev-face/report`),
      )
      ctx.res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...open })
      return ctx.res.end(html)
    }
    if (ctx.method === 'POST' && ctx.path === '/dev-face/report') {
      let certifyId = ''
      try {
        certifyId = String(JSON.parse(ctx.rawBody.toString('utf8')).certifyId ?? '')
      } catch {
        // answered below
      }
      const session = [...state.faceSessions.values()].find((s) => s.certifyId === certifyId)
      const status = !standIn(ctx) ? 409 : session ? 200 : 404
      if (session && status === 200) session.reported = true
      ctx.res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...open })
      return ctx.res.end(JSON.stringify({ reported: status === 200 }))
    }
    if (ctx.method === 'OPTIONS') {
      ctx.res.writeHead(204, {
        ...open,
        'Access-Control-Allow-Headers': 'content-type',
        'Access-Control-Allow-Methods': 'GET, POST',
      })
      return ctx.res.end()
    }
    return ctx.json(404, { message: 'not found' })
  })
}
