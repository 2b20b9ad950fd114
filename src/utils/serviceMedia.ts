// Commission photos: a picked or taken photo is kept in the documents folder, becomes an item and is
// uploaded at once, straight to object storage, with a credential the server hands out per scope.
// One upload per item runs at a time; a second caller awaits the running one.
import { platform } from '@/platform'
import { apiPost } from './api/request'
import { createApiError, isTransportFailure } from './api/errors'
import { getMediaDisplayUrl, getSignedUrl } from './api/media'
import {
  IMAGE_UPLOAD_TIMEOUT_MS,
  storageErrorCode,
  uploadToObjectStorage,
  type UploadCredential,
} from './api/upload'
import { errorMessageOf, isRecord, toText } from './values'

export type ServiceMediaScope = 'service' | 'verification' | 'order'

/** The scope of each photo slot of the publish page. */
export const serviceMediaScopes = Object.freeze({
  banner: 'service',
  gallery: 'service',
  verificationPhoto: 'verification',
} as const satisfies Record<string, ServiceMediaScope>)

export interface ServiceImageUploadCredential extends UploadCredential {
  /** The stored path the file gets once the storage accepted it. */
  path: string
}

export type ServiceMediaStatus = 'uploading' | 'done' | 'failed'

export interface ServiceMediaItem {
  id: string
  /** The file on the device; "" for a photo only the server holds. */
  localPath: string
  /** The stored path (or the server URL); "" until uploaded. */
  remotePath: string
  /** What the page shows: the local file, the server URL or a signed URL. */
  previewUrl: string
  status: ServiceMediaStatus
  error: string
}

/** How a draft keeps an item. */
export interface ServiceMediaDraftRef {
  id: string
  localPath: string
  remotePath: string
  /** Older drafts kept the server URL under this name. */
  remoteUrl?: string
}

export interface ServiceMediaOptions {
  scope: ServiceMediaScope
  onChange?: (item: ServiceMediaItem) => void
}

const inFlight = new Map<string, Promise<string>>()

function newId(): string {
  return `${platform.clock.now()}-${platform.random.random().toString(36).slice(2, 10)}`
}

/** A path in the app's documents area, which outlives the picker's temporary files. */
export function isPersistentMediaPath(path: unknown): boolean {
  return typeof path === 'string' && (path.startsWith('_doc/') || path.includes('/doc/'))
}

async function localFileExists(path: string): Promise<boolean> {
  if (!path) return false
  try {
    if (isPersistentMediaPath(path)) return (await platform.files.getSize(path)) !== null
    await platform.mediaProbes.fileSize(path)
    return true
  } catch {
    return false
  }
}

async function credentialFor(
  scope: ServiceMediaScope,
  filename: string,
): Promise<ServiceImageUploadCredential> {
  const answer: unknown = await apiPost('/file/cos/image-upload-credential', { scope, filename })
  if (isRecord(answer) && answer.success === true && isRecord(answer.data)) {
    return answer.data as unknown as ServiceImageUploadCredential
  }
  throw createApiError((isRecord(answer) && toText(answer.message)) || '获取上传凭证失败')
}

async function runUpload(item: ServiceMediaItem, scope: ServiceMediaScope): Promise<string> {
  if (!(await localFileExists(item.localPath))) throw createApiError('图片文件已失效，请重新选择')
  // only the file's name: the device's folders are none of the server's business
  const filename = item.localPath.split(/[\\/]/).pop() || 'photo.jpg'
  const credential = await credentialFor(scope, filename)
  try {
    await uploadToObjectStorage(item.localPath, credential, undefined, {
      timeout: IMAGE_UPLOAD_TIMEOUT_MS,
      transportText: '图片上传失败，请检查网络',
      describeFailure: (answer) => `图片上传失败（${storageErrorCode(answer.data) || answer.status}）`,
    })
  } catch (error) {
    if (!isTransportFailure(error)) throw error
    throw createApiError(
      /timeout/i.test(errorMessageOf(error)) ? '图片上传超时，请检查网络' : '图片上传失败，请检查网络',
      {},
      'transport',
    )
  }
  return toText(credential.path)
}

/** The item's stored path, uploading it when it has none; one upload per item at a time. */
export function uploadServiceMedia(
  item: ServiceMediaItem | null | undefined,
  options: ServiceMediaOptions,
): Promise<string> {
  if (!item) return Promise.reject(createApiError('图片无效'))
  if (item.remotePath) return Promise.resolve(item.remotePath)
  const running = inFlight.get(item.id)
  if (running) return running
  item.status = 'uploading'
  item.error = ''
  options.onChange?.(item)
  const upload = runUpload(item, options.scope).then(
    (path) => {
      inFlight.delete(item.id)
      item.remotePath = path
      item.status = 'done'
      options.onChange?.(item)
      return path
    },
    (error: unknown) => {
      inFlight.delete(item.id)
      item.status = 'failed'
      item.error = errorMessageOf(error) || '图片上传失败'
      options.onChange?.(item)
      throw error
    },
  )
  // a failure nobody waits for is kept on the item, not raised
  upload.catch(() => undefined)
  inFlight.set(item.id, upload)
  return upload
}

/**
 * A new item for a picked or taken file, its upload already started. A temporary file is copied
 * into the documents folder first; when the copy fails the temporary path is kept.
 */
export async function addLocalServiceMedia(
  path: string,
  options: ServiceMediaOptions,
): Promise<ServiceMediaItem> {
  let localPath = path
  if (path && !isPersistentMediaPath(path)) {
    try {
      localPath = (await platform.files.saveFile(path)) || path
    } catch {
      localPath = path
    }
  }
  const item: ServiceMediaItem = {
    id: newId(),
    localPath,
    remotePath: '',
    previewUrl: localPath,
    status: 'uploading',
    error: '',
  }
  void uploadServiceMedia(item, options).catch(() => undefined)
  return item
}

/** The stored path before a save: awaits the running upload, tries once more; "<label>：<reason>". */
export async function ensureServiceMediaUploaded(
  item: ServiceMediaItem | null | undefined,
  options: ServiceMediaOptions & { label: string },
): Promise<string> {
  if (!item) return ''
  if (item.remotePath) return item.remotePath
  try {
    return await uploadServiceMedia(item, options)
  } catch {
    try {
      return await uploadServiceMedia(item, options)
    } catch (error) {
      throw createApiError(`${options.label}：${errorMessageOf(error) || '上传失败'}`)
    }
  }
}

/** An item for a photo the server already holds. */
export function serviceMediaFromUrl(url: string, previewUrl = url): ServiceMediaItem {
  return {
    id: `${platform.clock.now()}-${platform.random.random()}`,
    localPath: '',
    remotePath: url,
    previewUrl,
    status: 'done',
    error: '',
  }
}

export function serviceMediaDraftRef(item: ServiceMediaItem | null | undefined): ServiceMediaDraftRef | null {
  return item ? { id: item.id, localPath: item.localPath || '', remotePath: item.remotePath || '' } : null
}

/**
 * An item rebuilt from a draft: with a stored path it is done (shown from the local file while it
 * exists, else signed); with only its local file it uploads again; null when the photo is lost.
 */
export async function restoreServiceMedia(
  ref: Partial<ServiceMediaDraftRef> | null | undefined,
  options: ServiceMediaOptions,
): Promise<ServiceMediaItem | null> {
  if (!isRecord(ref)) return null
  const item: ServiceMediaItem = {
    id: toText(ref.id) || newId(),
    localPath: toText(ref.localPath),
    remotePath: toText(ref.remotePath) || toText(ref.remoteUrl),
    previewUrl: '',
    status: 'done',
    error: '',
  }
  const exists = await localFileExists(item.localPath)
  if (item.remotePath) {
    item.previewUrl = exists
      ? item.localPath
      : await getSignedUrl(item.remotePath).catch(() => getMediaDisplayUrl(item.remotePath))
    return item
  }
  if (!exists) return null
  item.previewUrl = item.localPath
  void uploadServiceMedia(item, options).catch(() => undefined)
  return item
}

/** Deletes a kept copy; the picker's temporary files are left alone. Errors are ignored. */
export async function discardServiceMediaFile(path: string | null | undefined): Promise<void> {
  if (!path || !isPersistentMediaPath(path)) return
  try {
    await platform.files.removeFile(path)
  } catch {
    // the copy stays; nothing depends on it any more
  }
}

/** Forgets the running uploads; tests start each case afresh. */
export function forgetServiceMediaUploadsForTesting(): void {
  inFlight.clear()
}
