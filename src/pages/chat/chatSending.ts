// Sending: the client message id, the text, image, sticker and voice sends, the chat uploads,
// the delivery states settled by acknowledgement frames, a resync or the 12000 ms timer, and the resend.
import { platform, type TimerId } from '@/platform'
import { sendWebSocketMessage, type OutgoingFrame } from '@/utils/api/socket'
import type { SocketFrame } from '@/utils/api/socketFrames'
import { uploadChatFile, type ChatUploadAnswer, type ChatUploadKind } from '@/utils/chatUpload'
import { createLogger, errorText } from '@/utils/logger'
import { isRecord, type JsonObject } from '@/utils/values'
import { normalizeChatMessage, toChatId, type ChatMessageRecord } from './chatMessages'
import type { ChatPageContext } from './chatPageContext'

const logger = createLogger('pages/chat/sending')

/**
 * Counted from the moment the message joins the list or is resent, and for voice from the end of
 * its upload.
 */
export const ACK_TIMEOUT_MS = 12000
/**
 * Applies to text sends only, measured from the last try that got past the gap, even if that try
 * was then dropped as a repeat.
 */
export const SEND_GAP_MS = 500
export const SAME_TEXT_WINDOW_MS = 3000
/**
 * Used only when no own message matches the confirmation by id; the limit itself is outside the
 * window.
 */
export const CONFIRM_MATCH_WINDOW_MS = 10000

type Kind = 'text' | 'image' | 'voice' | 'sticker'

/**
 * A rejected send means the frame did not go out and fails the message. A rejected resync is
 * swallowed by its callers here.
 */
export interface SendingDeps {
  canMessagePeer(): boolean
  /** The silent resync of the history. */
  resync(): Promise<void>
  send(frame: OutgoingFrame): Promise<unknown>
}

/**
 * The same digits toString(36) uses, so the time and the tail share one alphabet: index 18 is "i".
 */
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

/**
 * An id that toChatId cannot use becomes "u". The % 36 keeps the index valid even if the random
 * source returns exactly 1, where floor(1 * 36) would be 36, one past the last digit.
 */
export function makeChatClientMessageId(userId: unknown): string {
  const id = toChatId(userId)
  let tail = ''
  for (let i = 0; i < 8; i++) tail += BASE36[Math.floor(platform.random.random() * 36) % 36]
  return `chat-${id === null ? 'u' : String(id)}-${platform.clock.now().toString(36)}-${tail}`
}

/**
 * The order is the precedence: the first field that yields a site path wins, so the previews and
 * then content are tried last.
 */
const STICKER_FIELDS = [
  'imagePath',
  'file_path',
  'filePath',
  'originalPath',
  'url',
  'fileUrl',
  'imageUrl',
  'secure_image_url',
  'stickerUrl',
  'previewPath',
  'previewUrl',
  'content',
]

/** The site path ("/uploads/images/...") of a sticker, or "". */
export function stickerPathOf(sticker: unknown): string {
  if (!isRecord(sticker)) return ''
  for (const field of STICKER_FIELDS) {
    const raw = typeof sticker[field] === 'string' ? (sticker[field] as string).trim() : ''
    if (!raw) continue
    const bare = (text: string) => text.split('#')[0].split('?')[0]
    let decoded: string
    try {
      // Decoding comes before cutting, so an encoded "?" or "#" ends the path too.
      decoded = bare(decodeURIComponent(raw))
    } catch {
      // Text with a broken percent sequence is used undecoded, and only if it already starts with
      // the site path; otherwise the next field gets its turn.
      const plain = bare(raw)
      if (plain.startsWith('/uploads/images/')) return plain
      continue
    }
    const at = decoded.indexOf('/uploads/images/')
    if (at >= 0) return decoded.slice(at)
    if (decoded.startsWith('uploads/images/')) return `/${decoded}`
  }
  return ''
}

/**
 * Only null and undefined become empty, so an id of 0 gives "0" and remains a usable key.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * Builds the sending half of one chat page; the timers and guards below belong to that page alone.
 * Text, image and sticker go through baseRecord, frameOf and road. Voice and resend work on a
 * message already in the list, so they start the timer and send by themselves. After that a frame,
 * the timeout or a failed send settles the status.
 */
export function createChatSending(ctx: ChatPageContext, deps: SendingDeps) {
  const { state, list, timers, seams } = ctx
  // Keyed by keyOf at the time the timer starts, so a timer must be cleared before the ids of its
  // record change.
  const ackTimers = new Map<string, TimerId>()
  const recentIds = new Set<string>()
  let lastSendAt = 0
  // Null while no sticker is being sent; anything else blocks every further sticker, not just the
  // same one.
  let stickerKey: string | null = null

  // The client id comes first because an acknowledgement may replace id with the server's, while
  // the client id normally stays the same from send to answer.
  const keyOf = (record: JsonObject): string =>
    textOf(record.clientMessageId) || textOf(record.client_message_id) || textOf(record.id)

  // a send that settles after the page is gone says nothing on the page the user went to
  const toast = (title: string) => {
    if (!timers.gone) platform.shell.showToast({ title, icon: 'none' })
  }

  /** The record as it stands in the list now (records are replaced on merge). */
  function current(record: ChatMessageRecord): ChatMessageRecord | undefined {
    // Tries the very object first, then the key, since a merge during an await may have put a new
    // record in its place.
    const key = keyOf(record)
    return list.messages.find((m) => m === record) ?? (key ? sending.findOwnMessage(key) : undefined)
  }

  // The clock serves as a temporary id until the server gives one. The given fields are spread
  // last and can override any default.
  function baseRecord(kind: Kind, fields: Partial<ChatMessageRecord>): ChatMessageRecord {
    const now = platform.clock.now()
    const me = ctx.myId()
    return normalizeChatMessage(
      {
        id: now,
        time: now,
        isSelf: true,
        status: 'sending',
        senderId: me,
        receiverId: ctx.peerId(),
        clientMessageId: makeChatClientMessageId(me),
        type: kind,
        ...fields,
      },
      { currentUserId: me ?? undefined, receiverId: ctx.peerId() ?? undefined },
    )
  }

  /** Appends, starts the timer and hands the frame over; a frame not sent fails the message. */
  async function road(record: ChatMessageRecord, frame: OutgoingFrame, failText: string): Promise<boolean> {
    list.messages.push(record)
    // The timer and a later failure work on the element as the list hands it back, not on the
    // object that was pushed.
    const placed = list.messages[list.messages.length - 1]
    // Started before the send, so time spent waiting for the socket counts towards the 12000 ms.
    sending.startAckTimer(placed)
    seams.scrollToBottom({ force: true })
    try {
      // Success here means only that the frame was handed over; the message stays "sending" until
      // a frame or the timer settles it.
      await deps.send({ ...frame, awaitServerAck: false })
      return true
    } catch (error) {
      logger.warn('发送消息失败', errorText(error))
      sending.markMessageFailed(current(placed), failText)
      return false
    }
  }

  // The peer of the open page wins over the receiver in the record. filePath and duration are set
  // only when given, so a text frame has neither.
  function frameOf(
    kind: Kind,
    record: ChatMessageRecord,
    content: string,
    filePath?: string,
    duration?: number,
  ): OutgoingFrame {
    const frame: OutgoingFrame = {
      type: 'sendMessage',
      receiverId: ctx.peerId() ?? record.receiverId ?? '',
      content,
      messageType: kind,
      clientMessageId: record.clientMessageId ?? undefined,
    }
    if (filePath !== undefined) frame.filePath = filePath
    if (duration !== undefined) frame.duration = duration
    return frame
  }

  function upload(kind: ChatUploadKind, filePath: string, duration?: number): Promise<ChatUploadAnswer> {
    return uploadChatFile(kind, filePath, {
      senderId: textOf(ctx.myId()),
      receiverId: textOf(ctx.peerId()),
      duration: textOf(duration),
    })
  }

  const sending = {
    makeChatClientMessageId: (userId: unknown = ctx.myId()) => makeChatClientMessageId(userId),

    // Compares with all three ids because a key may be a client id or, for a record without one,
    // its plain id. Messages of the peer never match.
    findOwnMessage(key: string): ChatMessageRecord | undefined {
      return list.messages.find(
        (m) =>
          m.isSelf &&
          (textOf(m.id) === key || textOf(m.clientMessageId) === key || textOf(m.client_message_id) === key),
      )
    },

    clearAckTimer(key: string): void {
      const timer = ackTimers.get(key)
      if (timer !== undefined) timers.cancel(timer)
      ackTimers.delete(key)
    },

    // Starting again for the same key replaces the running timer, so a resend gets the full time.
    // A record without any id gets no timer.
    startAckTimer(record: ChatMessageRecord): void {
      const key = keyOf(record)
      if (!key) return
      sending.clearAckTimer(key)
      ackTimers.set(
        key,
        timers.later(() => {
          ackTimers.delete(key)
          void (async () => {
            const found = sending.findOwnMessage(key)
            // The message may have been settled or removed in the meantime; then there is nothing
            // to check.
            if (!found || found.status !== 'sending') return
            if (ctx.peerId()) {
              try {
                // The server may have the message although its acknowledgement never came, so the
                // history is asked before the message is failed. Without a peer this step is
                // skipped.
                await deps.resync()
              } catch {
                // judged below as it stands
              }
            }
            // Looked up again because the resync may have replaced the record or marked it as
            // sent.
            const after = sending.findOwnMessage(key)
            if (!after || after.status === 'sent') return
            sending.markMessageFailed(after, '发送超时，请重试')
          })()
        }, ACK_TIMEOUT_MS),
      )
    },

    // "sent" is final, so a late failure changes nothing. Undefined is accepted because callers
    // pass on lookups that may find no message.
    markMessageFailed(record: ChatMessageRecord | undefined, text = '发送失败'): void {
      if (!record || record.status === 'sent') return
      sending.clearAckTimer(keyOf(record))
      record.status = 'failed'
      toast(text)
    },

    // Does not look at the old status, so a message that timed out still becomes "sent". Only the
    // fields present in the answer are taken over; without an answer just the status changes.
    applyServerAck(record: ChatMessageRecord | undefined, server?: JsonObject | null): void {
      if (!record) return
      // Must come before id and clientMessageId are rewritten: the timer is filed under the old
      // key and would not be found afterwards.
      sending.clearAckTimer(keyOf(record))
      const s = server ?? {}
      const serverId = s.id ?? s.messageId
      if (serverId !== undefined && serverId !== null) record.id = serverId as string | number
      record.status = 'sent'
      const created = s.created_at ?? s.createdAt
      if (created !== undefined && created !== null) {
        const time = new Date(String(created)).getTime()
        // An unreadable date leaves the local time in place, so the message keeps a valid position
        // in time.
        if (Number.isFinite(time)) {
          record.time = time
          record.created_at = created
        }
      }
      if (s.sender_id !== undefined) record.senderId = toChatId(s.sender_id)
      if (s.receiver_id !== undefined) record.receiverId = toChatId(s.receiver_id)
      if (s.client_message_id) record.clientMessageId = String(s.client_message_id)
      if (s.file_path) {
        record.file_path = String(s.file_path)
        // For voice and stickers the content is the path itself; an image keeps its file name
        // there.
        if (record.type === 'voice' || record.type === 'sticker') record.content = String(s.file_path)
      }
      if (s.secure_voice_url !== undefined) record.secure_voice_url = textOf(s.secure_voice_url)
      if (s.secure_image_url !== undefined) record.secure_image_url = textOf(s.secure_image_url)
      list.attachPostShareData(record)
    },

    // Other frame types are ignored. A confirmation without a message object is passed on as an
    // empty one, which matches no own message by time.
    handleAckFrame(frame: SocketFrame): void {
      const f = frame as JsonObject
      if (f.type === 'messageConfirmed') sending.onConfirmed(isRecord(f.message) ? f.message : {})
      else if (f.type === 'messageExists') sending.onExists(f)
      else if (f.type === 'messageRejected') sending.onRejected(f)
    },

    onConfirmed(server: JsonObject): void {
      const cid = textOf(server.client_message_id)
      let record: ChatMessageRecord | undefined
      if (cid)
        record = list.messages.find(
          (m) => m.isSelf && (textOf(m.id) === cid || textOf(m.clientMessageId) === cid),
        )
      if (!record) {
        // A missing or unreadable date gives NaN, and a comparison with NaN is false, so the
        // search below then finds nothing.
        const serverTime = new Date(String(server.created_at ?? '')).getTime()
        const kind = textOf(server.type) || 'text'
        // Takes the earliest own message with equal content and kind. With a local time of 0, a
        // server time of 9999 matches and 10000 does not.
        record = list.messages.find(
          (m) =>
            m.isSelf &&
            m.content === server.content &&
            (m.type || 'text') === kind &&
            Math.abs(m.time - serverTime) < CONFIRM_MATCH_WINDOW_MS,
        )
      }
      if (!record) return
      sending.applyServerAck(record, server)
      if (record.type !== 'text' && server.file_path) record.file_path = String(server.file_path)
      if (record.type === 'voice') {
        if (server.file_path) {
          record.content = String(server.file_path)
          record.isUrl = true
        }
        if (server.secure_voice_url !== undefined) record.secure_voice_url = textOf(server.secure_voice_url)
      }
      if (record.type === 'image' || record.type === 'sticker') {
        if (record.type === 'sticker' && server.file_path) record.content = String(server.file_path)
        if (server.secure_image_url !== undefined) record.secure_image_url = textOf(server.secure_image_url)
        // The const keeps the found record for the callback, whose new imageKey is set after the
        // redraw, when the new address is already in place.
        const target = record
        void ctx.nextRedraw().then(() => (target.imageKey = platform.clock.now()))
      }
      if (server.client_message_id) record.clientMessageId = String(server.client_message_id)
      list.attachPostShareData(record)
      void ctx.nextRedraw().then(() => seams.scrollToBottom({ onlyNearBottom: true }))
    },

    // The server already has this message, typically after a resend with the same client id. Its
    // id is kept in serverMessageId, and the record's own id stays, because only the client id is
    // passed on as the answer. The resync then fetches the rest; its failure is ignored, as the
    // message is settled.
    onExists(frame: JsonObject): void {
      const record = sending.findOwnMessage(textOf(frame.clientMessageId))
      if (!record) return
      sending.clearAckTimer(keyOf(record))
      record.status = 'sent'
      record.clientMessageId = textOf(frame.clientMessageId) || record.clientMessageId || textOf(record.id)
      if (frame.existingMessageId !== undefined && frame.existingMessageId !== null)
        record.serverMessageId = frame.existingMessageId as string | number
      sending.applyServerAck(record, { client_message_id: record.clientMessageId })
      void ctx.nextRedraw().then(() => deps.resync().catch(() => {}))
    },

    onRejected(frame: JsonObject): void {
      const cid = textOf(frame.clientMessageId)
      // Only messages still "sending" qualify, so a sent one cannot be undone. Without a client id
      // all of them qualify, and the last in the list is the newest.
      const candidates = list.messages.filter(
        (m) =>
          m.isSelf &&
          m.status === 'sending' &&
          (!cid || textOf(m.id) === cid || textOf(m.clientMessageId) === cid),
      )
      sending.markMessageFailed(candidates[candidates.length - 1], textOf(frame.message) || '发送被拒绝')
    },

    async sendTextMessage(): Promise<void> {
      if (!deps.canMessagePeer()) return
      const text = state.inputText
      // Trimming only tests for blank text; the text is sent with its spaces. The flag stops a
      // second send while the first waits for the socket.
      if (!text.trim() || state.sendingText) return
      const now = platform.clock.now()
      if (now - lastSendAt < SEND_GAP_MS) return
      // Set before the repeat check, so a dropped repeat starts a new gap as well.
      lastSendAt = now
      state.sendingText = true
      const record = baseRecord('text', { content: text })
      const id = record.clientMessageId ?? ''
      if (recentIds.has(id)) {
        state.sendingText = false
        return
      }
      list.attachPostShareData(record)
      // Runs before the record joins the list, otherwise it would find itself and drop every text.
      const repeat = list.messages.some(
        (m) =>
          m.isSelf && m.type === 'text' && m.content === text && Math.abs(now - m.time) < SAME_TEXT_WINDOW_MS,
      )
      if (repeat) {
        state.sendingText = false
        return
      }
      recentIds.add(id)
      // The box empties when the send is taken: what is typed while this one waits for the socket stays.
      state.inputText = ''
      // A second scroll after road has already asked for one, 100 ms later.
      timers.later(() => seams.scrollToBottom({ force: true }), 100)
      const sent = await road(record, frameOf('text', record, text), '发送失败')
      // A failed send gives its id back at once; the others are forgotten together 1000 ms after a
      // send settles.
      if (!sent) recentIds.delete(id)
      state.sendingText = false
      timers.later(() => recentIds.clear(), 1000)
    },

    // Uploads first and builds the message from the answer, so a failed upload shows a toast and
    // leaves no bubble. A failed send does not reach the catch, since road handles it and keeps
    // the bubble as failed.
    async sendImageMessage(localPath: string): Promise<void> {
      if (!deps.canMessagePeer()) return
      try {
        const answer = await upload('image', localPath)
        const address = textOf(answer.data?.url) || textOf(answer.data?.filePath)
        const record = baseRecord('image', {
          content: textOf(answer.data?.filename),
          file_path: address,
          secure_image_url: address,
        })
        await road(record, frameOf('image', record, record.content, address), '图片发送失败')
      } catch (error) {
        logger.warn('发送图片失败:', errorText(error))
        toast('图片发送失败')
      }
    },

    // One sticker at a time: a call made while another runs is dropped, and only the running one
    // reports through done. For that one, done runs in the finally block, so also after an
    // unusable path or a failed send.
    async sendStickerMessage(sticker: JsonObject, done: () => void = () => {}): Promise<void> {
      if (!deps.canMessagePeer()) return done()
      const key = textOf(sticker?.id) || textOf(sticker?.imagePath)
      if (stickerKey !== null) return
      stickerKey = key
      try {
        const path = stickerPathOf(sticker)
        if (!path) {
          toast('表情包地址无效')
          return
        }
        // The content is a fixed label; the picture is found through file_path. The path also
        // serves as the display address when the sticker brings no other.
        const record = baseRecord('sticker', {
          content: '[表情包]',
          file_path: path,
          secure_image_url: textOf(sticker.imageUrl) || textOf(sticker.previewUrl) || path,
        })
        seams.closePanels()
        const sent = await road(record, frameOf('sticker', record, '[表情包]', path), '发送失败')
        if (!sent) logger.warn('发送表情包失败:')
      } finally {
        if (stickerKey === key) stickerKey = null
        done()
      }
    },

    // The voice message is already in the list under messageId. The upload replaces its local path
    // with the server address, and only then does the frame go out.
    async uploadVoiceAndSend(localPath: string, messageId: string | number, duration: number): Promise<void> {
      // Looked up anew after each await, since the record may have been replaced or removed
      // meanwhile.
      const find = () => list.messages.find((m) => m.id === messageId)
      try {
        const answer = await upload('voice', localPath, duration)
        const record = find()
        // The message was removed during the upload, so nothing is sent.
        if (!record) return
        record.status = 'sending'
        if (!record.localFilePath && typeof localPath === 'string' && localPath)
          record.localFilePath = localPath
        const address = textOf(answer.data?.filePath) || textOf(answer.data?.url)
        record.file_path = address
        record.content = address
        record.secure_voice_url = address
        record.isUrl = true
        // Starts after the upload, so a slow upload does not use up the 12000 ms.
        sending.startAckTimer(record)
        try {
          // The frame carries the file name as content, while the record in the list holds the
          // address.
          await deps.send({
            ...frameOf('voice', record, textOf(answer.data?.filename), address, duration),
            awaitServerAck: false,
          })
        } catch (error) {
          logger.warn('发送语音失败', errorText(error))
          sending.markMessageFailed(find(), '语音发送失败')
        }
      } catch (error) {
        logger.warn('音频文件上传异常:', errorText(error))
        sending.markMessageFailed(find(), '语音发送失败')
        toast('语音发送失败')
      }
    },

    // Only a failed message can be resent, so pressing again while it is "sending" does nothing.
    async resendMessage(record: ChatMessageRecord): Promise<void> {
      if (!record || record.status !== 'failed') return
      const voiceFile = textOf(record.file_path) || textOf(record.content)
      // A path that is neither http(s) nor under /uploads/ is still on the device:
      // "_doc/rec/1.aac" is uploaded again, "/uploads/voice/v.aac" is sent as it stands.
      if (
        record.type === 'voice' &&
        voiceFile &&
        !/^https?:\/\//i.test(voiceFile) &&
        !voiceFile.startsWith('/uploads/')
      ) {
        // Set before the upload starts, so a second press during it is turned away by the check
        // above.
        record.status = 'sending'
        await sending.uploadVoiceAndSend(voiceFile, record.id, Number(record.duration) || 1)
        return
      }
      try {
        if (!deps.canMessagePeer()) return
        // The receiver stored in the message comes before the peer of the open page.
        const receiver = toChatId(record.receiverId) ?? ctx.peerId()
        if (!receiver) return sending.markMessageFailed(record, '接收者无效')
        const kind: Kind =
          (['text', 'image', 'voice', 'sticker'] as const).find((k) => k === record.type) ?? 'text'
        const file = [record.file_path, record.filePath, record.secure_image_url, record.secure_voice_url]
          .map(textOf)
          .find((v) => v !== '')
        // Stickers get the fixed label and text its own content; image and voice fall back to the
        // file address when the content is empty.
        const content =
          kind === 'sticker'
            ? '[表情包]'
            : kind === 'text'
              ? textOf(record.content)
              : textOf(record.content) || (file ?? '')
        if (kind !== 'text' && !file) return sending.markMessageFailed(record, '文件已失效')
        record.status = 'sending'
        // An existing client id is kept, which lets the server answer messageExists instead of
        // storing a second copy. It has to be set before the timer starts, because it is the
        // timer's key.
        record.clientMessageId ??= makeChatClientMessageId(record.senderId ?? ctx.myId())
        record.receiverId = receiver
        sending.startAckTimer(record)
        const frame: OutgoingFrame = {
          type: 'sendMessage',
          receiverId: receiver,
          content,
          messageType: kind,
          clientMessageId: record.clientMessageId,
          awaitServerAck: false,
        }
        if (kind !== 'text') frame.filePath = file
        // A missing, zero or unreadable duration is sent as 1.
        if (kind === 'voice') frame.duration = Number(record.duration) || 1
        try {
          await deps.send(frame)
        } catch (error) {
          logger.warn('重新发送消息失败:', errorText(error))
          sending.markMessageFailed(current(record), '重新发送失败')
        }
      } catch (error) {
        logger.warn('重发消息异常:', errorText(error))
        sending.markMessageFailed(current(record), '重新发送失败')
      }
    },

    /** All acknowledgement timers go with the page. */
    dispose(): void {
      // Goes over a copy of the keys, as each call removes its entry from the map.
      for (const key of [...ackTimers.keys()]) sending.clearAckTimer(key)
    },
  }
  return sending
}

export const defaultSend = (frame: OutgoingFrame): Promise<unknown> => sendWebSocketMessage(frame)

export type ChatSending = ReturnType<typeof createChatSending>
