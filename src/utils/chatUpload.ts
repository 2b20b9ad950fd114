// The chat's picture and voice uploads: one multipart file to the site's /api/file/send/..., 30 s,
// the bearer only to the API origin, no refresh or repeat; the answer is `{ success, data }`.
import { createApiClient, type ApiClient } from './api/client'
import { getSiteBaseUrl } from './api/base'
import { createApiError } from './api/errors'
import { createLogger, errorText } from './logger'
import { errorMessageOf, isRecord } from './values'

const logger = createLogger('utils/chatUpload')

export const CHAT_UPLOAD_TIMEOUT_MS = 30000

export type ChatUploadKind = 'image' | 'voice'

export interface ChatUploadAnswer {
  success: boolean
  message?: string
  data: { filename?: string; url?: string; filePath?: string }
}

export interface ChatUploadFields {
  senderId: string
  receiverId: string
  /** Voice only: whole seconds, as text. */
  duration?: string
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

const TOO_LARGE: Record<ChatUploadKind, string> = {
  image: '图片过大，请压缩后重试',
  voice: '语音文件过大，请重新录制',
}
const FAILED: Record<ChatUploadKind, string> = {
  image: '图片上传失败，请稍后重试',
  voice: '语音上传失败，请稍后重试',
}

function uploadClient(kind: ChatUploadKind): ApiClient<ChatUploadAnswer> {
  return createApiClient<ChatUploadAnswer>({
    logger,
    tag: '[chat upload]',
    timeout: CHAT_UPLOAD_TIMEOUT_MS,
    callerTimeout: false,
    bodyOn: 'as-given',
    headers: 'caller',
    transport: { own: true, fallback: '上传失败' },
    logTransport: false,
    error: (message, errorKind, _answer, failure) => {
      if (errorKind !== 'transport') return createApiError(message, {}, errorKind)
      logger.warn('上传失败', errorText(failure))
      // the platform's own failure goes on as it came
      return failure instanceof Error ? failure : new Error(errorMessageOf(failure) || '上传失败')
    },
    envelope: (answer) => {
      let body: unknown = answer.data
      if (typeof body === 'string') {
        try {
          body = JSON.parse(body)
        } catch {
          if (answer.status === 200) throw createApiError('解析响应数据失败')
        }
      }
      if (answer.status === 200) {
        if (isRecord(body) && body.success === true) return body as unknown as ChatUploadAnswer
        throw createApiError((isRecord(body) && textOf(body.message)) || '上传失败')
      }
      const record = isRecord(body) ? body : {}
      const message = textOf(record.message) || textOf(record.msg) || textOf(record.error)
      throw createApiError(message || (answer.status === 413 ? TOO_LARGE[kind] : FAILED[kind]))
    },
  })
}

const clients: Record<ChatUploadKind, ApiClient<ChatUploadAnswer>> = {
  image: uploadClient('image'),
  voice: uploadClient('voice'),
}

/** Uploads a picked picture or a recording for a chat message; rejects with the text to log. */
export function uploadChatFile(
  kind: ChatUploadKind,
  filePath: string,
  fields: ChatUploadFields,
): Promise<ChatUploadAnswer> {
  const formData: Record<string, string> = { senderId: fields.senderId, receiverId: fields.receiverId }
  if (kind === 'voice') formData.duration = fields.duration ?? ''
  return clients[kind]({
    url: `${getSiteBaseUrl().replace(/\/+$/, '')}/api/file/send/${kind === 'image' ? 'image' : 'audio'}`,
    file: { filePath, name: kind === 'image' ? 'image' : 'audio', formData },
    recover: false,
  })
}
