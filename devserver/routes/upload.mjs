// Image uploads, the object-storage upload credential and a stand-in object storage.
//
//   POST /api/file/upload/image            multipart, file field "image", bearer token required.
//     fault imageUpload: "tooLarge"    → 413 with a gateway's HTML page
//                        "gatewayHtml" → 502 with a gateway's HTML page
//                        "gatewayJson" → 502 with a JSON error body
//                        "noUrl"       → a success without any URL or message
//     or { mode, times, after }: the next `after` uploads succeed first, then only `times` fail that way.
//   POST /api/file/upload/video            multipart, file field "video" and the field `duration`, bearer token
//     required → { success: true, data: { originalUrl, previewUrl, url, videoUrl } }; not a video →
//     400 { success: false, message }; over 500 MiB → 413 (a body past the server's own limit gets its
//     plain 413 too). Issued URLs: state.issuedVideoUrls.
//     fault videoUpload: "tooLarge" → 413 with a gateway's HTML page; "videoUrlOnly" → only `videoUrl`;
//       "notJson" → 200 with a body that is not JSON; "refuse" → 200 { success: false, message }
//   POST /api/file/cos/upload-credential   { filename } → { success, data: UploadCredential }
//     fault uploadCredential: "refuse" → { success: false, message }
//   POST /api/file/cos/image-upload-credential {scope, filename}   scope "service", "verification" or "order"
//     → { success: true, data: { uploadUrl, fileFieldName, formData, path } } over the same storage; another
//     scope → 400 { success: false, message }; signed out → 401. Issued paths (state.issuedImagePaths) lie
//     under /uploads/tmp/ until a service save moves them to a lasting path (routes/serviceSave.mjs).
//   POST /cos-upload                        the object storage's form upload (policy + signature checked)
//     fault objectStorage: "tooLarge" (413) | "denied" (403), XML bodies as object storages send them;
//       "serverError" (500 with a plain text body, no XML) | "ok200" (200 with an empty body, as some storages
//       answer) | "hang" (no answer until the client gives up);
//     fault objectStorageDelay: ms before the storage answers (the upload bars can be watched).
//
// Stored files stay in memory for the run (the CDN of media.mjs serves only its sample files):
// state.uploadedImages (path → { data, type, userId }), state.objectStorage (key → { size, type }),
// state.lastImageUpload.
import crypto from 'node:crypto'

const POLICY_SECRET = crypto.randomBytes(16).toString('hex')
const CREDENTIAL_TTL_MS = 30 * 60 * 1000
const MAX_VIDEO_BYTES = 500 * 1024 * 1024
const IMAGE_TYPES = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

function gatewayPage(status, title) {
  return `<html>\r\n<head><title>${status} ${title}</title></head>\r\n<body>\r\n<center><h1>${status} ${title}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`
}

function storageError(code, message) {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>\n`
}

/** The parts of a multipart/form-data body: { name, filename, type, data }; null when it is not one. */
export function parseMultipart(buffer, contentType) {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType || '')
  if (!m || !/^multipart\/form-data/i.test(contentType || '')) return null
  const boundary = Buffer.from(`--${m[1] || m[2]}`)
  const parts = []
  let at = buffer.indexOf(boundary)
  while (at !== -1) {
    at += boundary.length
    if (buffer.subarray(at, at + 2).toString() === '--') break
    const headerEnd = buffer.indexOf('\r\n\r\n', at)
    if (headerEnd === -1) return null
    const headers = buffer.subarray(at + 2, headerEnd).toString('utf8')
    const next = buffer.indexOf(boundary, headerEnd + 4)
    if (next === -1) return null
    const disposition = /content-disposition:[^\r\n]*?\bname="([^"]*)"(?:;\s*filename="([^"]*)")?/i.exec(
      headers,
    )
    const type = /content-type:\s*([^\r\n;]+)/i.exec(headers)
    parts.push({
      name: disposition?.[1] ?? '',
      filename: disposition?.[2],
      type: type?.[1]?.trim().toLowerCase() ?? '',
      data: buffer.subarray(headerEnd + 4, next - 2),
    })
    at = next
  }
  return parts
}

/** Reads a fault that is either a mode text or { mode, times }; counts one use down. */
function takeFault(ctx, faults, name) {
  const value = ctx.fault(name)
  if (!value) return null
  if (typeof value === 'string') return value
  if (typeof value === 'object' && typeof value.mode === 'string') {
    if (typeof value.after === 'number' && value.after > 0) {
      value.after -= 1
      return null
    }
    if (typeof value.times === 'number') {
      if (value.times <= 0) return null
      value.times -= 1
      if (value.times === 0) delete faults[name]
    }
    return value.mode
  }
  return null
}

function sign(policy) {
  return crypto.createHmac('sha256', POLICY_SECRET).update(policy).digest('hex')
}

function safeName(name) {
  const base =
    String(name || '')
      .split(/[\\/]/)
      .pop() || 'video.mp4'
  return base.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'video.mp4'
}

export default function upload(server) {
  const state = server.state
  state.uploadedImages ??= new Map()
  state.objectStorage = new Map()
  state.lastImageUpload = null
  let counter = 0

  server.route('POST', '/file/upload/image', (ctx) => {
    const mode = takeFault(ctx, server.faults, 'imageUpload')
    if (mode === 'tooLarge') return ctx.send(413, gatewayPage(413, 'Request Entity Too Large'), 'text/html')
    if (mode === 'gatewayHtml') return ctx.send(502, gatewayPage(502, 'Bad Gateway'), 'text/html')
    if (mode === 'gatewayJson') return ctx.json(502, { code: 502, message: '图片服务暂时不可用' })
    if (mode === 'noUrl') {
      if (!ctx.requireUser()) return
      return { success: true, message: '', data: {} }
    }

    const user = ctx.requireUser()
    if (!user) return
    const parts = parseMultipart(ctx.rawBody, ctx.headers['content-type'])
    const file = parts?.find((p) => p.name === 'image' && p.filename !== undefined)
    if (!file || !file.data.length) return ctx.json(400, { success: false, message: '请选择要上传的图片' })
    const ext = IMAGE_TYPES[file.type]
    if (!ext) return ctx.json(400, { success: false, message: '仅支持 PNG、JPG、GIF、WebP 图片' })

    counter += 1
    const name = `${Date.now().toString(36)}_${counter}`
    const path = `/uploads/images/${user.id}/${name}.${ext}`
    const previewPath = `/uploads/images/${user.id}/${name}_preview.${ext}`
    const stored = { data: Buffer.from(file.data), type: file.type, userId: user.id }
    state.uploadedImages.set(path, stored)
    state.uploadedImages.set(previewPath, stored)
    state.lastImageUpload = {
      path,
      size: file.data.length,
      type: file.type,
      filename: file.filename,
      userId: user.id,
    }
    return {
      success: true,
      message: '上传成功',
      data: { url: path, originalUrl: path, previewUrl: previewPath },
    }
  })

  state.issuedVideoUrls = new Set()
  server.route('POST', '/file/upload/video', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const mode = takeFault(ctx, server.faults, 'videoUpload')
    if (mode === 'tooLarge') return ctx.send(413, gatewayPage(413, 'Request Entity Too Large'), 'text/html')
    if (mode === 'notJson') return ctx.send(200, 'upload ok', 'text/plain')
    if (mode === 'refuse') return { success: false, message: '视频审核未通过' }
    const parts = parseMultipart(ctx.rawBody, ctx.headers['content-type'])
    const file = parts?.find((p) => p.name === 'video' && p.filename !== undefined)
    if (!file || !file.data.length) return ctx.json(400, { success: false, message: '请选择要上传的视频' })
    if (!file.type.startsWith('video/'))
      return ctx.json(400, { success: false, message: '仅支持上传视频文件' })
    if (file.data.length > MAX_VIDEO_BYTES) return ctx.json(413, { success: false })
    counter += 1
    const url = `/uploads/videos/${user.id}/${Date.now().toString(36)}_${counter}_${safeName(file.filename)}`
    state.issuedVideoUrls.add(url)
    state.objectStorage.set(url.slice(1), { size: file.data.length, type: file.type })
    const duration = parts.find((p) => p.name === 'duration' && p.filename === undefined)
    state.lastVideoUpload = { url, size: file.data.length, duration: duration?.data.toString('utf8') ?? '' }
    if (mode === 'videoUrlOnly') return { success: true, message: '上传成功', data: { videoUrl: url } }
    return {
      success: true,
      message: '上传成功',
      data: { originalUrl: url, previewUrl: url, url, videoUrl: url },
    }
  })

  server.route('POST', '/file/cos/upload-credential', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    if (takeFault(ctx, server.faults, 'uploadCredential') === 'refuse') {
      return { success: false, message: '今日上传次数已达上限' }
    }
    counter += 1
    const key = `videos/${user.id}/${Date.now().toString(36)}_${counter}_${safeName(ctx.body?.filename)}`
    const policy = Buffer.from(
      JSON.stringify({
        expiration: new Date(Date.now() + CREDENTIAL_TTL_MS).toISOString(),
        key,
        maxBytes: MAX_VIDEO_BYTES,
      }),
    ).toString('base64')
    return {
      success: true,
      message: 'success',
      data: {
        uploadUrl: `${server.url}/cos-upload`,
        formData: {
          key,
          policy,
          'q-sign-algorithm': 'sha256',
          'q-ak': 'dev-access-key',
          'q-signature': sign(policy),
        },
        fileFieldName: 'file',
        originalVideoPath: `/${key}`,
      },
    }
  })

  const IMAGE_SCOPES = new Set(['service', 'verification', 'order'])
  state.issuedImagePaths = new Map()
  server.route('POST', '/file/cos/image-upload-credential', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const scope = ctx.body?.scope
    if (typeof scope !== 'string' || !IMAGE_SCOPES.has(scope))
      return ctx.json(400, { success: false, message: '上传场景无效' })
    counter += 1
    const key = `uploads/tmp/${scope}/${user.id}/${Date.now().toString(36)}_${counter}_${safeName(ctx.body?.filename)}`
    const policy = Buffer.from(
      JSON.stringify({
        expiration: new Date(Date.now() + CREDENTIAL_TTL_MS).toISOString(),
        key,
        maxBytes: 20 * 1024 * 1024,
      }),
    ).toString('base64')
    state.issuedImagePaths.set(`/${key}`, { userId: user.id, scope })
    return {
      success: true,
      message: 'success',
      data: {
        uploadUrl: `${server.url}/cos-upload`,
        fileFieldName: 'file',
        formData: {
          key,
          policy,
          'q-sign-algorithm': 'sha256',
          'q-ak': 'dev-access-key',
          'q-signature': sign(policy),
        },
        path: `/${key}`,
      },
    }
  })

  server.prefix('/cos-upload', async (ctx) => {
    const wait = Number(ctx.fault('objectStorageDelay'))
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(wait, 60000)))
    if (ctx.method !== 'POST')
      return ctx.send(405, storageError('MethodNotAllowed', 'POST only'), 'application/xml')
    const mode = takeFault(ctx, server.faults, 'objectStorage')
    if (mode === 'tooLarge')
      return ctx.send(
        413,
        storageError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.'),
        'application/xml',
      )
    if (mode === 'denied')
      return ctx.send(403, storageError('AccessDenied', 'Access Denied.'), 'application/xml')
    if (mode === 'serverError') return ctx.send(500, 'Internal Server Error', 'text/plain')
    if (mode === 'hang') return new Promise((resolve) => ctx.req.on('close', () => resolve(undefined)))

    const parts = parseMultipart(ctx.rawBody, ctx.headers['content-type'])
    if (!parts)
      return ctx.send(
        400,
        storageError('MalformedPOSTRequest', 'The body is not multipart/form-data.'),
        'application/xml',
      )
    const fields = Object.fromEntries(
      parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.data.toString('utf8')]),
    )
    const policyText = fields.policy || ''
    let policy
    try {
      policy = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8'))
    } catch {
      policy = null
    }
    const expected = Buffer.from(sign(policyText))
    const given = Buffer.from(String(fields['q-signature'] || ''))
    if (!policy || expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
      return ctx.send(
        403,
        storageError('SignatureDoesNotMatch', 'The request signature does not match.'),
        'application/xml',
      )
    }
    if (Date.parse(policy.expiration) < Date.now()) {
      return ctx.send(403, storageError('AccessDenied', 'Request has expired.'), 'application/xml')
    }
    if (fields.key !== policy.key) {
      return ctx.send(403, storageError('AccessDenied', 'Key does not match the policy.'), 'application/xml')
    }
    const file = parts.find((p) => p.name === 'file' && p.filename !== undefined)
    if (!file) return ctx.send(400, storageError('InvalidArgument', 'No file field.'), 'application/xml')
    if (file.data.length > policy.maxBytes) {
      return ctx.send(
        413,
        storageError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.'),
        'application/xml',
      )
    }
    // commission photos keep their bytes, so a service save can put them where the CDN serves them
    const kept = policy.key.startsWith('uploads/tmp/') ? { data: Buffer.from(file.data) } : {}
    state.objectStorage.set(policy.key, { size: file.data.length, type: file.type, ...kept })
    ctx.send(mode === 'ok200' ? 200 : 204, '')
  })
}
