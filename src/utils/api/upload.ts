// Image uploads to the app's server (one retry past a rejecting gateway, one
// token refresh on 401/403) and direct video uploads to the object storage.
import { platform } from '@/platform'
import type { FileUploadResult, UploadProgress } from '@/platform'
import { getStoredUserId, getToken } from '../auth'
import { createLogger, errorText } from '../logger'
import { isRecord, wait } from '../values'
import { withAuthRetry } from './authRetry'
import { createApiClient } from './client'
import { getApiBaseUrl } from './base'
import {
  ApiError,
  createApiError,
  isAuthFailureStatus,
  ownFailureText,
  staleSessionError,
  TRANSPORT_TEXTS,
} from './errors'
import { refreshAccessToken } from './refresh'
import { apiPost } from './request'

const logger = createLogger('utils/api')

export const DIRECT_UPLOAD_TIMEOUT_MS = 1800000
export const VIDEO_OVERSIZE_TIP = '视频最大500MB，请压缩后重试'
export const IMAGE_UPLOAD_TIMEOUT_MS = 120000
export const IMAGE_OVERSIZE_TIP = '单张图片最大100MB'
export const GATEWAY_RETRY_DELAY_MS = 600
const GATEWAY_RETRY_STATUSES = [400, 502, 503, 504]
const RAW_BODY_LIMIT = 200

export interface ImageUploadResult {
  success: boolean
  message: string
  data: { previewUrl?: string; originalUrl?: string; url?: string; [field: string]: unknown }
  [field: string]: unknown
}

export interface UploadCredential {
  uploadUrl: string
  formData: Record<string, unknown>
  fileFieldName?: string
  originalVideoPath: string
  [field: string]: unknown
}

/** An answer of an upload: its status and its body (raw text or already parsed). */
export interface UploadResponse {
  status: number
  data: unknown
}

export interface DescribeUploadErrorOptions {
  fallback?: string
  oversizeTip?: string
}

/** Text is parsed as JSON; text that does not parse counts as no body. */
function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? null
  try {
    return JSON.parse(data) as unknown
  } catch {
    return null
  }
}

/** The first of these fields that holds a non-blank string, as it stands (untrimmed), or "". */
function firstStringField(record: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const value = record[key]
    if (typeof value === 'string' && value.trim() !== '') return value
  }
  return ''
}

export function describeUploadError(
  response: UploadResponse,
  { fallback = '上传失败，请稍后重试', oversizeTip }: DescribeUploadErrorOptions = {},
): string {
  const body = parseBody(response?.data)
  const message = isRecord(body) ? firstStringField(body, ['message', 'msg', 'error']) : ''
  if (message) return message
  if (response?.status === 413) return oversizeTip || '文件过大，请压缩后重试'
  return fallback
}

/** An error for a failed transfer: the platform's text, else the caller's fallback. */
export function toTransportError(failure: unknown, fallback: string): ApiError {
  return createApiError(ownFailureText(failure) || fallback || '上传失败', { original: failure }, 'transport')
}

function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}

/** The server's image upload: its own refresh and gateway retry sit around it, so the client never recovers. */
const imageUploadClient = createApiClient<ImageUploadResult>({
  logger,
  tag: '[upload]',
  timeout: IMAGE_UPLOAD_TIMEOUT_MS,
  callerTimeout: false,
  bodyOn: 'as-given',
  headers: 'caller',
  transport: { own: true, fallback: TRANSPORT_TEXTS.imageUpload },
  logTransport: false,
  error: (message, kind, _answer, failure) =>
    createApiError(message, failure !== undefined ? { original: failure } : {}, kind),
  envelope: (answer) => {
    const raw = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? '')
    const body = parseBody(answer.data)
    const { status } = answer
    if (status === 200) {
      if (isRecord(body) && body.success === true) return body as ImageUploadResult
      const message = isRecord(body) && typeof body.message === 'string' ? body.message : ''
      throw createApiError(message || '图片上传失败')
    }

    // a body that is not a JSON record came from a gateway in front of the server
    const proxyRejected = !isRecord(body)
    const fallback = proxyRejected
      ? `图片上传失败（网关${status}），请重试`
      : `图片上传失败 (${status})，请稍后重试`
    throw createApiError(
      describeUploadError({ status, data: answer.data }, { fallback, oversizeTip: IMAGE_OVERSIZE_TIP }),
      {
        statusCode: status,
        data: body,
        proxyRejected,
        ...(proxyRejected ? { rawBody: raw.slice(0, RAW_BODY_LIMIT) } : {}),
      },
    )
  },
})

/** One upload with this token (default the stored one). */
export function uploadImageOnce(filePath: string, token = getToken()): Promise<ImageUploadResult> {
  return imageUploadClient({
    url: `${getApiBaseUrl()}/file/upload/image`,
    file: { filePath, name: 'image' },
    token,
    recover: false,
  })
}

/** The stored user as text, "" when logged out: an upload belongs to the account it began under. */
function storedUserKey(): string {
  const id = getStoredUserId()
  return id === null || id === undefined ? '' : String(id)
}

function staleUploadError(error: unknown): ApiError {
  const failed = error as ApiError | null
  return staleSessionError({ statusCode: failed?.statusCode, data: failed?.data })
}

/** One upload and, past a gateway that rejected it, one more with the same token. */
export async function uploadImageWithGatewayRetry(
  filePath: string,
  token = getToken(),
): Promise<ImageUploadResult> {
  const user = storedUserKey()
  try {
    return await uploadImageOnce(filePath, token)
  } catch (error) {
    const status = (error as ApiError | null)?.statusCode
    if (!(error as ApiError | null)?.proxyRejected || !GATEWAY_RETRY_STATUSES.includes(status as number))
      throw error
    logger.warn('[upload] 网关拒绝图片上传，稍后重试', status, (error as ApiError).rawBody)
    await wait(GATEWAY_RETRY_DELAY_MS)
    // it must not send this image as another account's
    if (storedUserKey() !== user) throw staleUploadError(error)
    return uploadImageOnce(filePath, token)
  }
}

export interface UploadImageOptions {
  /** The caller may send the file again (a task the user can retry) and releases it itself. */
  keepFile?: boolean
}

/** Uploads an image; the picked file is released afterwards, whatever the outcome, unless kept. */
export async function uploadImage(
  filePath: string,
  { keepFile = false }: UploadImageOptions = {},
): Promise<ImageUploadResult> {
  try {
    return await uploadImageWithAuthRetry(filePath)
  } finally {
    if (!keepFile) platform.upload.release?.(filePath)
  }
}

function uploadImageWithAuthRetry(filePath: string): Promise<ImageUploadResult> {
  return withUploadAuthRetry((token) => uploadImageWithGatewayRetry(filePath, token))
}

/** An upload to the app's server with the bearer token, repeated once after a refresh. */
function withUploadAuthRetry<T>(send: (token: string) => Promise<T>): Promise<T> {
  const user = storedUserKey()
  return withAuthRetry(send, {
    url: getApiBaseUrl(),
    rejection: (outcome) => {
      const status = outcome.ok ? undefined : (outcome.error as ApiError | null)?.statusCode
      return isAuthFailureStatus(status) ? status : null
    },
    // An upload belongs to the account it began under: after a switch or a logout the 401 is not
    // this session's to recover, and a repeat would store the image under another account.
    sameSession: () => storedUserKey() === user,
    // A failed refresh counts as no token: a token another request stored meanwhile still gets the repeat.
    refresh: () => refreshAccessToken().catch(() => null),
    // The upload's repeat is its last word: a second refusal is reported to the caller only, and
    // any other failure of the repeat is the upload's own (a 500, the network), not the first 401.
    repeatRefusal: 'final',
    repeatFailure: 'throw',
    stale: ({ rejected }) => {
      throw staleUploadError(rejected.ok ? null : rejected.error)
    },
    logger,
  })
}

export const VIDEO_UPLOAD_FAILED = '视频上传失败'
const VIDEO_URL_FIELDS = ['originalUrl', 'previewUrl', 'url', 'videoUrl']

/** One video upload to the app's server with this token; the answered URL. */
/** The server's video upload: as the image upload, its refresh sits around it, so the client never recovers. */
const videoUploadClient = createApiClient<string>({
  logger,
  tag: '[upload]',
  timeout: DIRECT_UPLOAD_TIMEOUT_MS,
  callerTimeout: false,
  bodyOn: 'as-given',
  headers: 'caller',
  transport: { own: true, fallback: VIDEO_UPLOAD_FAILED },
  logTransport: false,
  error: (message, kind, _answer, failure) =>
    createApiError(message, failure !== undefined ? { original: failure } : {}, kind),
  envelope: (answer) => {
    const { status } = answer
    if (status !== 200) {
      throw createApiError(
        describeUploadError(answer, {
          fallback: '视频上传失败，请稍后重试',
          oversizeTip: VIDEO_OVERSIZE_TIP,
        }),
        { statusCode: status },
      )
    }
    let body: unknown = answer.data
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body) as unknown
      } catch {
        throw createApiError('解析服务器响应失败')
      }
    }
    if (!isRecord(body)) throw createApiError('解析服务器响应失败')
    if (body.success !== true) {
      throw createApiError((typeof body.message === 'string' && body.message) || VIDEO_UPLOAD_FAILED)
    }
    const url = isRecord(body.data) ? firstStringField(body.data, VIDEO_URL_FIELDS) : ''
    // a success without an address would leave nothing to send: reported, not swallowed
    if (!url) throw createApiError(VIDEO_UPLOAD_FAILED)
    return url
  },
})

/** One video upload with this token (default the stored one). */
export function uploadVideoOnce(filePath: string, token = getToken()): Promise<string> {
  return videoUploadClient({
    url: `${getApiBaseUrl()}/file/upload/video`,
    file: { filePath, name: 'video', formData: { duration: '0' } },
    token,
    recover: false,
  })
}

/** Uploads a picked video to the app's server (token refreshed once on 401/403); the picked file is released. */
export async function uploadVideo(filePath: string): Promise<string> {
  try {
    return await withUploadAuthRetry((token) => uploadVideoOnce(filePath, token))
  } finally {
    platform.upload.release?.(filePath)
  }
}

export async function getUploadCredential(filename = ''): Promise<UploadCredential> {
  const answer: unknown = await apiPost('/file/cos/upload-credential', { filename })
  if (isRecord(answer) && answer.success === true && answer.data) return answer.data as UploadCredential
  const message = isRecord(answer) && typeof answer.message === 'string' ? answer.message : ''
  throw createApiError(message || '获取上传凭证失败')
}

export interface ObjectStorageUploadOptions {
  /** Aborts the transfer; the upload then fails as a transport failure ("abort"). */
  signal?: AbortSignal
  /** ms; the video post's DIRECT_UPLOAD_TIMEOUT_MS by default. */
  timeout?: number
  /** The text of a refusal by the storage; the video post's by default. */
  describeFailure?: (answer: FileUploadResult) => string
  /** The fallback text of a transfer that failed. */
  transportText?: string
}

/** "<Code>" of an object storage's XML error body, or "". */
export function storageErrorCode(body: unknown): string {
  const m = typeof body === 'string' ? /<Code>([^<]{1,64})<\/Code>/.exec(body) : null
  return m ? m[1] : ''
}

export async function uploadToObjectStorage(
  filePath: string,
  credential: UploadCredential | null | undefined,
  onProgress?: (percent: number) => void,
  options: ObjectStorageUploadOptions = {},
): Promise<void> {
  if (!credential || !credential.uploadUrl || !isRecord(credential.formData))
    throw createApiError('上传凭证无效', {}, 'invalid')
  const fieldName = credential.fileFieldName || 'file'
  const formData: Record<string, string> = {}
  for (const [name, value] of Object.entries(credential.formData)) {
    if (value !== undefined && value !== null) formData[name] = String(value)
  }
  // The upload URL and the policy fields are signed: only the host, the field names and the key are logged.
  logger.log('[upload] 开始直传对象存储', {
    host: hostOf(credential.uploadUrl),
    filePath,
    fieldName,
    fields: Object.keys(formData),
    key: formData.key ?? '',
  })

  let answer: FileUploadResult
  try {
    const task = platform.upload.upload({
      url: credential.uploadUrl,
      filePath,
      name: fieldName,
      formData,
      timeout: options.timeout ?? DIRECT_UPLOAD_TIMEOUT_MS,
      onProgress: onProgress ? (p: UploadProgress) => onProgress(p.progress || 0) : undefined,
    })
    const { signal } = options
    if (signal) {
      if (signal.aborted) task.abort()
      else signal.addEventListener('abort', () => task.abort(), { once: true })
    }
    answer = await task.result
  } catch (failure) {
    logger.warn(
      '[upload] 直传对象存储失败',
      { host: hostOf(credential.uploadUrl), key: formData.key ?? '' },
      errorText(failure),
    )
    throw toTransportError(failure, options.transportText ?? TRANSPORT_TEXTS.videoUpload)
  }
  if (answer.status === 200 || answer.status === 204) return
  logger.warn('[upload] 对象存储拒绝上传', answer.status, {
    host: hostOf(credential.uploadUrl),
    key: formData.key ?? '',
  })
  throw createApiError(
    options.describeFailure
      ? options.describeFailure(answer)
      : describeUploadError(answer, {
          fallback: '视频上传失败，请稍后重试',
          oversizeTip: VIDEO_OVERSIZE_TIP,
        }),
  )
}
