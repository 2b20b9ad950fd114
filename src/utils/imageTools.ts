// Square cropping of a picked image (through the cropper page) and the GIF test
// of the avatar callers, which upload a GIF uncropped.
import { platform } from '@/platform'
import { isRecord } from './values'
import { linkTo } from './routeLinks'

export interface CropImageOptions {
  title?: string
}

/** The cropped file's temporary path, or "" when the user cancels. */
export function cropImage(path: string, options: CropImageOptions = {}): Promise<string> {
  if (!path) return Promise.resolve('')
  const title = options.title ?? '裁剪头像'
  return new Promise<string>((resolve, reject) => {
    let settled = false
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      fn()
    }
    const url = linkTo('pages/common/image-cropper', { path, title })
    platform.pageChannels
      .open(url, {
        cropped: (result: unknown) =>
          settle(() => {
            const file =
              isRecord(result) && typeof result.tempFilePath === 'string' ? result.tempFilePath : ''
            resolve(file)
          }),
        cropperCancel: () => settle(() => resolve('')),
      })
      .catch((error: unknown) => settle(() => reject(error)))
  })
}

function looksLikeGif(value: unknown): boolean {
  if (typeof value !== 'string') return false
  const text = value.trim().toLowerCase()
  if (!text) return false
  if (text === 'image/gif') return true
  return text.split('?')[0].split('#')[0].endsWith('.gif')
}

/** Whether a picked image is a GIF, by its names and types, else by its image information. */
export async function isGifImage(path = '', file: unknown = {}): Promise<boolean> {
  const record = isRecord(file) ? file : {}
  const inner = isRecord(record.file) ? record.file : {}
  const candidates = [
    path,
    record.path,
    record.tempFilePath,
    record.name,
    inner.name,
    record.type,
    record.mimeType,
    record.mimetype,
  ]
  if (candidates.some(looksLikeGif)) return true
  if (!path) return false
  try {
    const info = await platform.media.getImageInfo(path)
    return typeof info?.type === 'string' && info.type.trim().toLowerCase() === 'gif'
  } catch {
    return false
  }
}
