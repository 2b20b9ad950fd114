// Commission photos uploaded straight to object storage with a credential the server hands out
// per scope. One upload per local file: a second caller awaits the running one.
import { apiPost } from './api/request'
import { createApiError } from './api/errors'
import {
  IMAGE_UPLOAD_TIMEOUT_MS,
  storageErrorCode,
  uploadToObjectStorage,
  type UploadCredential,
} from './api/upload'
import { errorMessageOf, isRecord, toText } from './values'

export type ServiceMediaScope = 'service' | 'verification' | 'order'
export const serviceMediaScopes: readonly ServiceMediaScope[] = ['service', 'verification', 'order']

export interface ServiceImageUploadCredential extends UploadCredential {
  /** The stored path the file gets once the storage accepted it. */
  path: string
}

export interface ServiceMediaItem {
  /** The local file (a compressed copy). */
  localPath: string
  scope: ServiceMediaScope
  /** The stored path, "" until uploaded. */
  path: string
  status: 'uploading' | 'done' | 'failed'
  error: string
}

const inFlight = new Map<string, Promise<string>>()
const keyOf = (localPath: string, scope: ServiceMediaScope) => `${scope}\n${localPath}`

async function credentialFor(
  scope: ServiceMediaScope,
  filename: string,
): Promise<ServiceImageUploadCredential> {
  const answer: unknown = await apiPost('/file/cos/image-upload-credential', { scope, filename })
  if (isRecord(answer) && answer.success === true && isRecord(answer.data) && toText(answer.data.path)) {
    return answer.data as unknown as ServiceImageUploadCredential
  }
  throw createApiError((isRecord(answer) && toText(answer.message)) || '获取上传凭证失败')
}

/** Uploads one local image under `scope`; the stored path. Concurrent calls for one file share the upload. */
export function uploadServiceMedia(localPath: string, scope: ServiceMediaScope): Promise<string> {
  const key = keyOf(localPath, scope)
  const running = inFlight.get(key)
  if (running) return running
  const upload = (async () => {
    const filename = localPath.split(/[\\/]/).pop() || 'photo.jpg'
    const credential = await credentialFor(scope, filename)
    await uploadToObjectStorage(localPath, credential, undefined, {
      timeout: IMAGE_UPLOAD_TIMEOUT_MS,
      transportText: '图片上传失败，请检查网络',
      describeFailure: (answer) => `图片上传失败（${storageErrorCode(answer.data) || answer.status}）`,
    })
    return credential.path
  })()
  inFlight.set(key, upload)
  upload.then(
    () => inFlight.delete(key),
    () => inFlight.delete(key),
  )
  return upload
}

/** Stages a local image: its upload starts at once; a failure is kept on the item, never thrown here. */
export function addLocalServiceMedia(localPath: string, scope: ServiceMediaScope): ServiceMediaItem {
  const item: ServiceMediaItem = { localPath, scope, path: '', status: 'uploading', error: '' }
  uploadServiceMedia(localPath, scope).then(
    (path) => {
      item.path = path
      item.status = 'done'
    },
    (error: unknown) => {
      item.status = 'failed'
      item.error = errorMessageOf(error)
    },
  )
  return item
}

/** The stored path of a staged item: awaits its upload, tries once more on failure; "<label>：<reason>". */
export async function ensureServiceMediaUploaded(item: ServiceMediaItem, label: string): Promise<string> {
  if (item.path) return item.path
  try {
    item.path = await uploadServiceMedia(item.localPath, item.scope)
  } catch {
    try {
      item.path = await uploadServiceMedia(item.localPath, item.scope)
    } catch (error) {
      item.status = 'failed'
      item.error = errorMessageOf(error) || '上传失败'
      throw new Error(`${label}：${item.error}`)
    }
  }
  item.status = 'done'
  return item.path
}

/** Forgets the running uploads; tests start each case afresh. */
export function forgetServiceMediaUploadsForTesting(): void {
  inFlight.clear()
}
