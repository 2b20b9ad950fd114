// Media signing and the stand-in CDN under "/cdn".
//   POST /api/file/signed-urls {urls}  → { code: 1000, data: { <url sent>: <signed url> } } for URLs on this CDN
//   GET  /cdn/uploads/...               the files of devserver/sample-media/uploads; everything outside
//                                       uploads/avatars/ and uploads/public/ needs a valid, unexpired `sign`
// A signature is "sign=<expiry in s>-<nonce>-<hmac>", the HMAC over path, expiry and nonce with a key made
// at start.   faults: signedUrlTtl (seconds, default 1800; negative makes expired ones)
// Images uploaded through /file/upload/image, and chat images and voices uploaded through
// /file/send/image and /file/send/audio (chat.mjs), are served from memory under their stored path.
// server.secureMediaFields(message) gives the signed secure_image_url / secure_voice_url of a chat
// message's file (the history, the socket frames and the chat helpers add them on the wire).
// server.state.cdnRequests lists the CDN fetches: { method, path, signed, status } (no signature values).
// server.state.signMediaUrl(url) signs a URL of this CDN (null for any other), for routes that answer signed media.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
export const SAMPLE_MEDIA_DIR = path.resolve(here, '../sample-media')
const CDN_PREFIX = '/cdn'
const PUBLIC_FOLDERS = ['/uploads/avatars/', '/uploads/public/']
const DEFAULT_TTL_S = 1800
const MAX_URLS = 200
const MAX_LOG = 500

const TYPES = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.mp4': 'video/mp4',
}

function isSignatureParam(name) {
  const lower = name.toLowerCase()
  return lower === 'sign' || lower.startsWith('q-') || lower.startsWith('x-cos-')
}

/** The file under uploads/ for a CDN path, or null when it would leave that folder. */
function fileFor(mediaPath) {
  let decoded
  try {
    decoded = decodeURIComponent(mediaPath)
  } catch {
    return null
  }
  if (decoded.includes('\0') || !decoded.startsWith('/uploads/')) return null
  const root = path.join(SAMPLE_MEDIA_DIR, 'uploads')
  const full = path.resolve(SAMPLE_MEDIA_DIR, '.' + path.posix.normalize(decoded))
  return full.startsWith(root + path.sep) ? full : null
}

export default function media(server) {
  const key = crypto.randomBytes(32)
  const log = (server.state.cdnRequests = [])
  const mac = (mediaPath, expiry, nonce) =>
    crypto.createHmac('sha256', key).update(`${mediaPath}\n${expiry}\n${nonce}`).digest('base64url')

  function ttlSeconds() {
    const ttl = Number(server.faults.signedUrlTtl)
    return Number.isFinite(ttl) && ttl !== 0 ? ttl : DEFAULT_TTL_S
  }

  /** Signs a URL of this CDN; any other URL gets no signed form. */
  function signUrl(text) {
    let url
    try {
      url = new URL(text)
    } catch {
      return null
    }
    const own = new URL(server.url)
    if (url.host !== own.host || !url.pathname.startsWith(CDN_PREFIX + '/uploads/')) return null
    const mediaPath = url.pathname.slice(CDN_PREFIX.length)
    const expiry = Math.floor(Date.now() / 1000) + ttlSeconds()
    const nonce = crypto.randomBytes(6).toString('hex')
    const kept = [...url.searchParams].filter(([name]) => !isSignatureParam(name))
    const params = new URLSearchParams(kept)
    params.append('sign', `${expiry}-${nonce}-${mac(mediaPath, expiry, nonce)}`)
    return `${url.origin}${url.pathname}?${params}`
  }

  server.state.signMediaUrl = signUrl

  function validSignature(mediaPath, sign) {
    const m = /^(\d+)-([0-9a-f]{1,32})-([A-Za-z0-9_-]+)$/.exec(typeof sign === 'string' ? sign : '')
    if (!m) return false
    const expiry = Number(m[1])
    if (!(expiry * 1000 > Date.now())) return false
    const expected = Buffer.from(mac(mediaPath, m[1], m[2]))
    const given = Buffer.from(m[3])
    return given.length === expected.length && crypto.timingSafeEqual(given, expected)
  }

  /**
   * The signed addresses a chat message carries for its media, as a real server sends them:
   * `secure_image_url` for images and stickers, `secure_voice_url` for voices; {} without a file.
   */
  server.secureMediaFields = (message) => {
    const file = typeof message?.file_path === 'string' ? message.file_path : ''
    if (!file.startsWith('/uploads/')) return {}
    const signed = signUrl(`${server.url}${CDN_PREFIX}${file}`)
    if (!signed) return {}
    return message.type === 'voice' ? { secure_voice_url: signed } : { secure_image_url: signed }
  }

  server.route('POST', '/file/signed-urls', (ctx) => {
    if (!ctx.requireUser()) return
    const urls = ctx.body?.urls
    if (!Array.isArray(urls) || urls.length > MAX_URLS) {
      return ctx.json(400, { code: 400, message: `urls 须为不超过 ${MAX_URLS} 项的列表` })
    }
    const data = {}
    for (const url of urls) {
      const signed = typeof url === 'string' ? signUrl(url) : null
      if (signed) data[url] = signed
    }
    return server.ok(data)
  })

  server.prefix(CDN_PREFIX, (ctx) => {
    const mediaPath = ctx.path.slice(CDN_PREFIX.length)
    const answer = (status, body, type) => {
      log.push({ method: ctx.method, path: ctx.path, signed: 'sign' in ctx.query, status })
      if (log.length > MAX_LOG) log.splice(0, log.length - MAX_LOG)
      if (type) ctx.send(status, body, type)
      else ctx.json(status, body)
    }
    if (ctx.method !== 'GET' && ctx.method !== 'HEAD')
      return answer(405, { code: 405, message: 'Method Not Allowed' })
    const file = fileFor(mediaPath)
    if (!file) return answer(404, { code: 404, message: 'Not Found' })
    const isPublic = PUBLIC_FOLDERS.some((folder) => mediaPath.startsWith(folder))
    if (!isPublic && !validSignature(mediaPath, ctx.query.sign)) {
      return answer(403, { code: 403, message: '签名无效或已过期' })
    }
    // images uploaded during this run (upload.mjs keeps them in memory)
    const uploaded = server.state.uploadedImages?.get(mediaPath) ?? server.state.chatUploads?.get(mediaPath)
    if (uploaded && !fs.existsSync(file)) return answer(200, uploaded.data, uploaded.type)
    let body
    try {
      body = fs.readFileSync(file)
    } catch {
      return answer(404, { code: 404, message: 'Not Found' })
    }
    answer(200, body, TYPES[path.extname(file).toLowerCase()] || 'application/octet-stream')
  })
}
