/**
 * Local stand-in for the back end: the API under "/api", the built app at "/", a WebSocket on "/ws".
 *
 *   const dev = await startDevServer({ port: 8787, host: '127.0.0.1', staticDir: 'dist' })
 *   // → { url, port, state, faults, server, close() }
 *
 * `staticDir` is served as a real host serves a build (staticFiles.mjs: brotli or gzip, hashed assets
 * cached for a year). `builtHost` (say "127.0.0.1:8799") is the server host the build was made for: its
 * text files are served with the server's own host in its place, so one build runs on any port (port 0
 * picks a free one).
 *
 * Route modules: every `devserver/routes/*.mjs`, loaded in file-name order; each default-exports
 * `function (server)` (may be async), called once at start with:
 *   server.route(method, path, handler)  API route; path is relative to "/api" ("/user/me" or "/api/user/me"),
 *                                        ":name" segments land in ctx.params. method '*' matches any.
 *   server.prefix(prefix, handler)       raw handler for every request under a path prefix outside "/api"
 *                                        (e.g. "/cdn"); gets the same ctx (no fault switches applied).
 *   server.static(prefix, dir, { headers })  serve the files of `dir` under `prefix`.
 *   server.onSocket(fn)                  fn(socket, req) for every WebSocket opened on "/ws".
 *   server.url                           the server's origin, known once it listens (read it in handlers).
 *   server.state                         mutable sample data: { users: Map<id, user>, sessions: Map<token, s>,
 *                                        refreshTokens: Map<refresh, s> }; route modules may add their own keys.
 *   server.faults                        the current fault switches (see below); same object for the whole run.
 *   server.issueSession(userId?)         → { token, refreshToken, user } for a sample user (default 10001).
 *   server.revokeSession(token)          forget an access token (its refresh token stays valid).
 *   server.ok(data, message?)            → { code: 1000, message, data }, the usual success body.
 *
 * Handler: async (ctx) => void | body. ctx = { method, path, params, query, headers, body (parsed JSON or
 * undefined), rawBody (Buffer), user (from the bearer token, or null), json(status, body),
 * send(status, body, contentType), fault(name), requireUser(), req, res }. A handler that returns a value
 * without answering gets it sent as JSON 200. requireUser() answers 401 and returns null when logged out.
 *
 * Fault switches (any /api path; a prefix "/user" means "/api/user"):
 *   POST /__dev/faults {…} merges, DELETE /__dev/faults clears, GET /__dev/faults shows them.
 *   delay: { prefix: ms }     answer late
 *   status: { prefix: code }  answer that status with an error body
 *   banned: [prefix]          answer 403 { code: 1009, message: "该账号已被封禁", reason: "ACCOUNT_BANNED" }
 *   dropConnection: [prefix]  destroy the socket without an answer
 *   other names are read by route modules through ctx.fault(name) (e.g. forceUpdate, hasUpdate, splashFail).
 * Test helpers: POST /__dev/session {userId?} → { token, refreshToken, user };
 *   GET /__dev/requests → [{ method, path, query, auth }] of /api calls (token-like query values redacted,
 *   `auth` only says whether a bearer header came); DELETE /__dev/requests clears the log.
 *   Route modules add their own helpers with server.prefix('/__dev/<name>', handler).
 */
import http from 'node:http'
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { WebSocketServer } from 'ws'
import { createStaticFiles } from './staticFiles.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const MAX_BODY = 32 * 1024 * 1024
// Deeper JSON is refused before parsing: writing it out again would overflow the stack.
const MAX_JSON_DEPTH = 64
const MAX_LOG = 2000
const SECRET_QUERY = /token|secret|passw|signature|captcha|phone|mobile|smscode|verifycode/i

function sampleState() {
  const users = new Map()
  users.set(10001, {
    id: 10001,
    username: 'lanlan',
    nickname: '岚岚',
    real_name: '林岚',
    phone: '13800001234',
    // private media: /user/me answers them signed
    avatar: '/uploads/private/sample-photo.png',
    profile_cover: '/uploads/images/landscape-1.png',
    avatar_frame_url: '/uploads/private/frame-gold.png',
    gender: 0,
    age: 21,
    signature: '周末跑漫展，平时画画',
    bio: '',
    badge: '认证',
    is_verified: 1,
    creatorBadgeCodes: ['illustrator'],
    level: 3,
  })
  return { users, sessions: new Map(), refreshTokens: new Map() }
}

function apiPath(p) {
  if (p === '/api' || p.startsWith('/api/')) return p
  return '/api' + (p.startsWith('/') ? p : '/' + p)
}

function compileRoute(method, routePath) {
  const names = []
  const pattern = apiPath(routePath)
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':')) {
        names.push(seg.slice(1))
        return '([^/]+)'
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    })
    .join('/')
  return { method: method.toUpperCase(), regex: new RegExp('^' + pattern + '/?$'), names }
}

function matchesPrefix(p, prefix) {
  const full = apiPath(prefix)
  return (
    p === full ||
    p.startsWith(full.endsWith('/') ? full : full + '/') ||
    (full.endsWith('/') && p.startsWith(full))
  )
}

/** The fault entry of an object {prefix: value} with the longest prefix that matches `p`. */
function prefixValue(map, p) {
  if (!map || typeof map !== 'object' || Array.isArray(map)) return undefined
  let best
  let bestLen = -1
  for (const [prefix, value] of Object.entries(map)) {
    if (matchesPrefix(p, prefix) && prefix.length > bestLen) {
      best = value
      bestLen = prefix.length
    }
  }
  return best
}

function prefixListed(list, p) {
  return Array.isArray(list) && list.some((prefix) => typeof prefix === 'string' && matchesPrefix(p, prefix))
}

function redactQuery(query) {
  const out = {}
  for (const [k, v] of Object.entries(query)) out[k] = SECRET_QUERY.test(k) ? '[redacted]' : v
  return out
}

/**
 * The body, or null when it passes MAX_BODY. The rest of an oversized body is read and thrown
 * away so the sender can read the answer; one that goes on past twice the limit is answered
 * at once and cut off.
 */
function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = []
    let size = 0
    req.on('data', (chunk) => {
      size += chunk.length
      if (size <= MAX_BODY) chunks.push(chunk)
      else if (chunks.length) chunks.length = 0
      if (size > 2 * MAX_BODY) resolve(null)
    })
    req.on('end', () => resolve(size > MAX_BODY ? null : Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/** Whether JSON text nests arrays and objects deeper than `limit`, counted outside strings. */
function jsonTooDeep(text, limit = MAX_JSON_DEPTH) {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    if (inString) {
      if (ch === 92)
        i++ // backslash: skip the escaped character
      else if (ch === 34) inString = false
    } else if (ch === 34) inString = true
    else if (ch === 123 || ch === 91) {
      if (++depth > limit) return true
    } else if (ch === 125 || ch === 93) depth--
  }
  return false
}

function answerAndClose(req, res, status, message) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' })
  res.end(JSON.stringify({ code: status, message }))
  // A sender that is still going is cut off once the answer is out.
  res.on('finish', () => {
    if (!req.complete) setTimeout(() => req.destroy(), 1000).unref()
  })
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Resolves `rel` inside `root`, or null when it would leave it. */
function safeJoin(root, rel) {
  let decoded
  try {
    decoded = decodeURIComponent(rel)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded))
  const base = path.resolve(root)
  return full === base || full.startsWith(base + path.sep) ? full : null
}

// Vite in dev serves the app from another loopback port and calls the API cross-origin.
function corsHeaders(req) {
  const origin = req.headers.origin
  if (!origin) return {}
  let host
  try {
    host = new URL(origin).hostname
  } catch {
    return {}
  }
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') return {}
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      req.headers['access-control-request-headers'] || 'Content-Type, Authorization',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  }
}

/**
 * The route modules of `dir` (by default `devserver/routes/`), imported in file-name order. The first
 * import in a process is the slow part of a first start (under Vitest every module is transformed);
 * later starts find them in the module cache.
 */
export async function importRouteModules(dir = path.join(here, 'routes')) {
  const files = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.mjs') && !f.includes('.test.'))
        .sort()
    : []
  const modules = []
  for (const f of files) modules.push(await import(pathToFileURL(path.join(dir, f)).href))
  return modules
}

export async function startDevServer({
  port = 8787,
  host = '127.0.0.1',
  staticDir,
  builtHost = '',
  routesDir,
} = {}) {
  const state = sampleState()
  const faults = {}
  const routes = []
  const prefixes = []
  const socketHandlers = []
  const requestLog = []
  // A build names its server host (`VITE_SERVER_HOST`) in its scripts; given that host as `builtHost`,
  // the server puts its own in its place, so one build serves from any port.
  const app = staticDir
    ? createStaticFiles(staticDir, {
        transform: builtHost ? (text) => text.replaceAll(builtHost, new URL(server.url).host) : null,
      })
    : null

  function issueSession(userId = 10001) {
    const user = state.users.get(Number(userId))
    if (!user) return null
    const session = {
      userId: user.id,
      token: 'at_' + crypto.randomBytes(18).toString('base64url'),
      refreshToken: 'rt_' + crypto.randomBytes(18).toString('base64url'),
    }
    state.sessions.set(session.token, session)
    state.refreshTokens.set(session.refreshToken, session)
    return { token: session.token, refreshToken: session.refreshToken, user: { ...user } }
  }

  function revokeSession(token) {
    state.sessions.delete(token)
  }

  function userFromHeaders(headers) {
    const m = /^Bearer\s+(.+)$/i.exec(headers.authorization || '')
    if (!m) return null
    const session = state.sessions.get(m[1].trim())
    return session ? state.users.get(session.userId) || null : null
  }

  const server = {
    /** The server's own origin ("http://127.0.0.1:8787"); set once it listens. */
    url: '',
    state,
    faults,
    route(method, routePath, handler) {
      routes.push({ ...compileRoute(method, routePath), handler })
    },
    prefix(prefix, handler) {
      prefixes.push({ prefix: prefix.replace(/\/+$/, ''), handler })
      prefixes.sort((a, b) => b.prefix.length - a.prefix.length)
    },
    static(prefix, dir, options = {}) {
      const files = createStaticFiles(dir)
      server.prefix(prefix, (ctx) => {
        const rel = ctx.path.slice(prefix.replace(/\/+$/, '').length) || '/'
        const file = safeJoin(dir, rel)
        if (!file || !files.serve(ctx.req, ctx.res, file, options.headers)) {
          ctx.json(404, { code: 404, message: 'Not Found' })
        }
      })
    },
    onSocket(fn) {
      socketHandlers.push(fn)
    },
    issueSession,
    revokeSession,
    ok(data, message = 'success') {
      return { code: 1000, message, data }
    },
  }

  function makeCtx(req, res, url, rawBody, params = {}) {
    const query = Object.fromEntries(url.searchParams)
    let body
    if (rawBody.length && /json/i.test(req.headers['content-type'] || '')) {
      try {
        body = JSON.parse(rawBody.toString('utf8'))
      } catch {
        body = undefined
      }
    }
    const cors = corsHeaders(req)
    const ctx = {
      method: req.method,
      path: url.pathname,
      params,
      query,
      headers: req.headers,
      body,
      rawBody,
      user: userFromHeaders(req.headers),
      req,
      res,
      json(status, payload) {
        ctx.send(status, JSON.stringify(payload ?? null), 'application/json; charset=utf-8')
      },
      send(status, payload, contentType = 'text/plain; charset=utf-8') {
        if (res.headersSent) return
        const buf = Buffer.isBuffer(payload) ? payload : Buffer.from(String(payload ?? ''))
        res.writeHead(status, { ...cors, 'Content-Type': contentType, 'Content-Length': buf.length })
        res.end(buf)
      },
      fault(name) {
        return faults[name]
      },
      requireUser() {
        if (ctx.user) return ctx.user
        ctx.json(401, { code: 401, message: '未登录或登录已过期' })
        return null
      },
    }
    return ctx
  }

  async function runHandler(ctx, handler) {
    const result = await handler(ctx)
    if (!ctx.res.headersSent && !ctx.res.destroyed) {
      if (result !== undefined) ctx.json(200, result)
      else ctx.json(500, { code: 500, message: 'handler sent no answer' })
    }
  }

  async function handleApi(req, res, url, rawBody) {
    const p = url.pathname
    requestLog.push({
      method: req.method,
      path: p,
      query: redactQuery(Object.fromEntries(url.searchParams)),
      auth: /^Bearer\s+\S/i.test(req.headers.authorization || ''),
    })
    if (requestLog.length > MAX_LOG) requestLog.splice(0, requestLog.length - MAX_LOG)

    const delay = Number(prefixValue(faults.delay, p))
    if (delay > 0) await sleep(delay)
    if (prefixListed(faults.dropConnection, p)) {
      req.socket.destroy()
      return
    }
    const ctx = makeCtx(req, res, url, rawBody)
    if (prefixListed(faults.banned, p)) {
      ctx.json(403, { code: 1009, message: '该账号已被封禁', reason: 'ACCOUNT_BANNED' })
      return
    }
    const status = Number(prefixValue(faults.status, p))
    if (status >= 100 && status <= 599) {
      ctx.json(status, { code: status, message: `模拟错误 ${status}` })
      return
    }
    let methodMismatch = false
    for (const r of routes) {
      const m = r.regex.exec(p)
      if (!m) continue
      if (r.method !== '*' && r.method !== req.method) {
        methodMismatch = true
        continue
      }
      r.names.forEach((name, i) => {
        ctx.params[name] = decodeURIComponent(m[i + 1])
      })
      await runHandler(ctx, r.handler)
      return
    }
    if (methodMismatch) ctx.json(405, { code: 405, message: 'Method Not Allowed' })
    else ctx.json(404, { code: 404, message: 'Not Found' })
  }

  async function handleDev(req, res, url, rawBody) {
    const ctx = makeCtx(req, res, url, rawBody)
    const p = url.pathname
    if (p === '/__dev/faults') {
      if (req.method === 'POST') {
        if (!ctx.body || typeof ctx.body !== 'object' || Array.isArray(ctx.body)) {
          ctx.json(400, { message: 'expected a JSON object' })
          return
        }
        Object.assign(faults, ctx.body)
      } else if (req.method === 'DELETE') {
        for (const k of Object.keys(faults)) delete faults[k]
      } else if (req.method !== 'GET') {
        ctx.json(405, { message: 'Method Not Allowed' })
        return
      }
      ctx.json(200, faults)
      return
    }
    if (p === '/__dev/session' && req.method === 'POST') {
      const session = issueSession(ctx.body?.userId ?? 10001)
      if (session) ctx.json(200, session)
      else ctx.json(404, { message: 'unknown user' })
      return
    }
    if (p === '/__dev/requests') {
      if (req.method === 'DELETE') requestLog.length = 0
      ctx.json(200, requestLog)
      return
    }
    // route modules may add their own test helpers under "/__dev/" with server.prefix
    const devPrefix = prefixes.find((x) => p === x.prefix || p.startsWith(x.prefix + '/'))
    if (devPrefix) return runHandler(ctx, devPrefix.handler)
    ctx.json(404, { message: 'Not Found' })
  }

  async function handle(req, res) {
    const url = new URL(req.url || '/', 'http://devserver.local')
    const p = url.pathname
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req))
      res.end()
      return
    }
    const rawBody = await readBody(req)
    if (rawBody === null) return answerAndClose(req, res, 413, `request body over ${MAX_BODY} bytes`)
    if (/json/i.test(req.headers['content-type'] || '') && jsonTooDeep(rawBody.toString('utf8'))) {
      res.writeHead(400, { 'Content-Type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify({ code: 400, message: `JSON nested deeper than ${MAX_JSON_DEPTH} levels` }))
      return
    }
    if (p === '/api' || p.startsWith('/api/')) return handleApi(req, res, url, rawBody)
    if (p.startsWith('/__dev/')) return handleDev(req, res, url, rawBody)
    const pre = prefixes.find((x) => p === x.prefix || p.startsWith(x.prefix + '/'))
    if (pre) return runHandler(makeCtx(req, res, url, rawBody), pre.handler)
    if (app && (req.method === 'GET' || req.method === 'HEAD')) {
      const file = safeJoin(staticDir, p === '/' ? '/index.html' : p)
      if (file && app.serve(req, res, file)) return
      // hash routing: any other page path gets the app's entry
      if (!path.extname(p) && app.serve(req, res, path.join(staticDir, 'index.html'))) return
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end('Not Found')
  }

  for (const mod of await importRouteModules(routesDir)) {
    if (typeof mod.default === 'function') await mod.default(server)
  }

  const httpServer = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' })
        res.end(JSON.stringify({ code: 500, message: String(err?.message || err) }))
      } else {
        res.destroy()
      }
    })
  })

  const wss = new WebSocketServer({ noServer: true })
  httpServer.on('upgrade', (req, socket, head) => {
    const p = new URL(req.url || '/', 'http://devserver.local').pathname
    if (p !== '/ws') {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!socketHandlers.length) {
        ws.close(1011, 'no socket handler')
        return
      }
      for (const fn of socketHandlers) fn(ws, req)
    })
  })

  await new Promise((resolve, reject) => {
    httpServer.once('error', reject)
    httpServer.listen(port, host, () => {
      httpServer.off('error', reject)
      resolve()
    })
  })
  const actualPort = httpServer.address().port
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`
  server.url = url

  return {
    url,
    port: actualPort,
    state,
    faults,
    server,
    requests: requestLog,
    async close() {
      for (const client of wss.clients) client.terminate()
      await new Promise((resolve) => wss.close(() => resolve()))
      httpServer.closeAllConnections()
      await new Promise((resolve) => httpServer.close(() => resolve()))
    },
  }
}
