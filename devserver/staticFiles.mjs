// Serves a built app as a real host does: brotli or gzip when the browser takes it, hashed assets
// (`assets/name-HASH.js`) cached for a year, everything else revalidated by its ETag.
//
//   const files = createStaticFiles(dir, { transform })   // transform(text, file) → text, for text files
//   files.serve(req, res, file, extraHeaders)              // → false when `file` is no file
//
// A file is read, transformed and compressed once per change of its modification time; files over
// 8 MB are streamed as they are.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

export const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.txt'])
const MAX_CACHED = 8 * 1024 * 1024
// Smaller bodies gain less than the encoding header costs.
const MIN_COMPRESS = 1024
const IMMUTABLE = 'public, max-age=31536000, immutable'
// Vite names hashed output `<name>-<8 url-safe base64 characters>.<ext>` under assets/.
const HASHED = /(^|[\\/])assets[\\/][^\\/]+-[\w-]{8}\.[a-z0-9]+$/i

/** The encodings a request takes, best first: 'br', 'gzip' or none. */
export function acceptedEncodings(header = '') {
  const taken = new Map()
  for (const part of String(header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    taken.set(name, q ? Number(q[1]) : 1)
  }
  const weight = (name) => taken.get(name) ?? (taken.has('*') ? taken.get('*') : 0)
  return ['br', 'gzip'].filter((name) => weight(name) > 0)
}

function ifNoneMatch(req, etag) {
  const header = req.headers['if-none-match']
  if (!header) return false
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*')
}

export function createStaticFiles(root, { transform = null } = {}) {
  const entries = new Map()

  function entryFor(file, stat) {
    const known = entries.get(file)
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known
    const ext = path.extname(file).toLowerCase()
    let body = fs.readFileSync(file)
    if (transform && TEXT.has(ext)) body = Buffer.from(transform(body.toString('utf8'), file))
    const entry = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      type: MIME[ext] || 'application/octet-stream',
      body,
      tag: crypto.createHash('sha1').update(body).digest('base64url').slice(0, 20),
      compressible: TEXT.has(ext) && body.length >= MIN_COMPRESS,
      encoded: {},
      cache: HASHED.test(path.relative(root, file)) ? IMMUTABLE : 'no-cache',
    }
    entries.set(file, entry)
    return entry
  }

  function encodedBody(entry, encoding) {
    if (!entry.encoded[encoding]) {
      entry.encoded[encoding] =
        encoding === 'br'
          ? zlib.brotliCompressSync(entry.body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
              },
            })
          : zlib.gzipSync(entry.body, { level: 9 })
    }
    return entry.encoded[encoding]
  }

  function streamLarge(req, res, file, stat, extraHeaders) {
    res.writeHead(200, {
      'Content-Type': MIME[path.extname(file).toLowerCase()] || 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': 'no-cache',
      ...extraHeaders,
    })
    if (req.method === 'HEAD') res.end()
    else fs.createReadStream(file).pipe(res)
  }

  return {
    serve(req, res, file, extraHeaders = {}) {
      let stat
      try {
        stat = fs.statSync(file)
      } catch {
        return false
      }
      if (!stat.isFile()) return false
      if (stat.size > MAX_CACHED) {
        streamLarge(req, res, file, stat, extraHeaders)
        return true
      }
      const entry = entryFor(file, stat)
      const encoding = entry.compressible ? acceptedEncodings(req.headers['accept-encoding'])[0] : undefined
      const etag = `"${entry.tag}${encoding ? `-${encoding}` : ''}"`
      const headers = {
        'Content-Type': entry.type,
        'Cache-Control': entry.cache,
        ETag: etag,
        ...(entry.compressible ? { Vary: 'Accept-Encoding' } : {}),
        ...extraHeaders,
      }
      if (ifNoneMatch(req, etag)) {
        res.writeHead(304, headers)
        res.end()
        return true
      }
      const body = encoding ? encodedBody(entry, encoding) : entry.body
      res.writeHead(200, {
        ...headers,
        ...(encoding ? { 'Content-Encoding': encoding } : {}),
        'Content-Length': body.length,
      })
      res.end(req.method === 'HEAD' ? undefined : body)
      return true
    },
  }
}
