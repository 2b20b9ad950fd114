// Chat history and chat uploads of the chat page.
//
//   GET  /api/messages/:peerId        the stored messages between the caller and the peer, oldest first:
//                                     { code: 1000, data: [ServerChatMessage] }; 400 "接收者ID无效" for an id
//                                     that is not a whole number, 404 for an unknown user.
//   POST /api/file/send/image         multipart, file field "image", fields senderId, receiverId
//   POST /api/file/send/audio         multipart, file field "audio", fields senderId, receiverId, duration
//                                     → { success: true, data: { filename, url, filePath } } (ChatUploadAnswer)
//                                     The CDN (media.mjs) serves the files back under filePath, signed.
//                                     Audio: AAC, MP3, MP4 (m4a), WAV or WebM; codec parameters of the type
//                                     ("audio/webm;codecs=opus") are ignored.
// All need a session (401 without). The generic `status` and `delay` switches apply.
// Switch (POST /__dev/faults):
//   chatUpload: "tooLarge" → 413 with an empty body; "notJson" → 200 with a text body that is no JSON.
// State: state.chatUploads (path → { data, type, userId }); the messages are state.messages of socket.mjs.
import { parseMultipart } from './upload.mjs'

const MAX_UPLOAD_BYTES = 20 * 1024 * 1024
const IMAGE_TYPES = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }
const AUDIO_TYPES = {
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/wav': 'wav',
  'audio/webm': 'webm',
}

/** A whole positive number written as one, else null. */
export function wholeId(value) {
  const text = String(value ?? '').trim()
  if (!/^\d+$/.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

export default function chat(server) {
  const { state } = server
  state.chatUploads = new Map()
  let counter = 0

  server.route('GET', '/messages/:peerId', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const peerId = wholeId(ctx.params.peerId)
    if (!peerId) return ctx.json(400, { code: 400, message: '接收者ID无效' })
    if (!state.users.has(peerId)) return ctx.json(404, { code: 404, message: '用户不存在' })
    const between = (state.messages ?? [])
      .filter(
        (m) =>
          (m.sender_id === user.id && m.receiver_id === peerId) ||
          (m.sender_id === peerId && m.receiver_id === user.id),
      )
      .sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at) || a.id - b.id)
      .map((m) => {
        const wire = { ...m, ...server.secureMediaFields?.(m) }
        delete wire.is_read
        return wire
      })
    return server.ok(between)
  })

  function chatUpload(kind) {
    return (ctx) => {
      const user = ctx.requireUser()
      if (!user) return
      const mode = ctx.fault('chatUpload')
      if (mode === 'tooLarge') return ctx.send(413, '', 'text/plain')
      if (mode === 'notJson') return ctx.send(200, 'upload ok', 'text/plain')
      if (ctx.rawBody.length > MAX_UPLOAD_BYTES) return ctx.json(413, { success: false, message: '文件过大' })
      const parts = parseMultipart(ctx.rawBody, ctx.headers['content-type'])
      if (!parts) return ctx.json(400, { success: false, message: '请求格式错误' })
      const field = kind === 'image' ? 'image' : 'audio'
      const file = parts.find((p) => p.name === field && p.filename !== undefined)
      if (!file || !file.data.length) return ctx.json(400, { success: false, message: '请选择要发送的文件' })
      const type = String(file.type ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase()
      const ext = (kind === 'image' ? IMAGE_TYPES : AUDIO_TYPES)[type]
      if (!ext) return ctx.json(400, { success: false, message: '不支持的文件类型' })
      const fields = Object.fromEntries(
        parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.data.toString('utf8')]),
      )
      const receiverId = wholeId(fields.receiverId)
      if (!receiverId || !state.users.has(receiverId))
        return ctx.json(400, { success: false, message: '接收者ID无效' })
      if (kind === 'voice') {
        const duration = Number(fields.duration)
        if (!Number.isFinite(duration) || duration < 0)
          return ctx.json(400, { success: false, message: '语音时长无效' })
      }
      counter += 1
      const filename = `${Date.now().toString(36)}_${counter}.${ext}`
      const filePath = `/uploads/chat/${user.id}/${filename}`
      state.chatUploads.set(filePath, { data: Buffer.from(file.data), type, userId: user.id })
      return { success: true, message: '上传成功', data: { filename, url: filePath, filePath } }
    }
  }

  server.route('POST', '/file/send/image', chatUpload('image'))
  server.route('POST', '/file/send/audio', chatUpload('voice'))
}
