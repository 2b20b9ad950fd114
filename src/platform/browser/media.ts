// Picking and shooting in a browser. The album is a file chooser; the camera is a
// full-screen capture view over getUserMedia, or a file chooser with `capture`
// where the browser has no camera API. Picks become picked-file paths the
// uploader reads; compression goes through an off-screen canvas.
import {
  PICKER_CANCEL_TEXTS,
  type ChooseImageOptions,
  type ChooseImageResult,
  type ChooseVideoOptions,
  type ChooseVideoResult,
  type CompressImageOptions,
  type ImageInfo,
  type MediaService,
  type NativeCamera,
  type PickedFile,
} from '../types'
import type { BackKeyListeners } from '../backKeys'
import { registerPickedFile, resolveBrowserFile } from './upload'
import { openCaptureView } from './captureView'
import { hasCameraApi } from './mediaApis'

/**
 * These two apply when chooseImage compresses by itself; compressImage takes both values from its
 * caller.
 */
const DEFAULT_QUALITY = 80
const DEFAULT_WIDTH = 1600

/** A picker failure in the platform's form. */
export function pickerError(errMsg: string): { errMsg: string; message: string } {
  // The same text sits under both names, so callers can read either `errMsg` or `message`.
  return { errMsg, message: errMsg }
}

export interface FilePickOptions {
  accept: string
  multiple: boolean
  capture?: 'environment' | 'user'
  cancelText: string
}

/** Opens a file chooser; rejects with the cancel text when the user closes it without a file. */
export function pickFiles(options: FilePickOptions, doc: Document = document): Promise<File[]> {
  // The executor runs synchronously, so input.click() still falls within the user's gesture, which
  // browsers require before they open a chooser. Awaiting anything before this point could lose
  // that.
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = options.multiple
    if (options.capture) input.setAttribute('capture', options.capture)
    // The input has to sit in the document for a while, so it is kept out of sight, out of the tab
    // order and hidden from screen readers.
    input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    // The first event settles the promise and removes the input; a later `change` or `cancel` does
    // nothing.
    let done = false
    const finish = (files: File[] | null) => {
      if (done) return
      done = true
      input.remove()
      if (files?.length) resolve(files)
      else reject(pickerError(options.cancelText))
    }
    // The FileList is copied to an array before the input is removed. An empty list counts as a
    // cancel in `finish`.
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => finish(null))
    doc.body.appendChild(input)
    input.click()
  })
}

/** The image type by its first bytes; "" when unknown. */
export function sniffImageType(head: Uint8Array): string {
  // Reading past the end of a short head gives undefined, which equals no byte, so short input
  // just fails to match.
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b)
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif'
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'png'
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg'
  // RIFF is a container shared with other formats such as WAV, so the form type at offset 8 is
  // checked too; bytes 4 to 7 hold a length and are ignored.
  if (starts(0x52, 0x49, 0x46, 0x46) && head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42)
    return 'webp'
  if (starts(0x42, 0x4d)) return 'bmp'
  return ''
}

async function typeOf(blob: Blob): Promise<string> {
  // Twelve bytes are enough: the highest index that sniffing reads is 10.
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer())
  // The content wins over the declared type, which serves only when no signature matches:
  // "image/svg+xml" then gives "svg+xml".
  return sniffImageType(head) || blob.type.replace(/^image\//, '')
}

async function blobOf(path: string): Promise<Blob> {
  const file = await resolveBrowserFile(path)
  if (!file) throw pickerError('getImageInfo:fail file not found')
  return file.blob
}

/** The size of the result: at most `maxWidth` wide, the aspect kept. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  // Written as a negated comparison so that NaN also ends here.
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 }
  // A picture is never enlarged, and a zero, negative or NaN limit means no limit.
  if (!(maxWidth > 0) || width <= maxWidth) return { width, height }
  // 4000 × 3000 at 1600 gives 1600 × 1200. A very flat 3000 × 1 at 1000 would round to height 0,
  // so the height is held at 1 or more.
  return { width: Math.round(maxWidth), height: Math.max(1, Math.round((height * maxWidth) / width)) }
}

async function encodeJpeg(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  // Maps the percent scale to the canvas scale: 80 becomes 0.8, 0 becomes 0.01 and 150 becomes 1.
  const q = Math.min(1, Math.max(0.01, quality / 100))
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d context')
    ctx.drawImage(bitmap, 0, 0, width, height)
    return canvas.convertToBlob({ type: 'image/jpeg', quality: q })
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  ctx.drawImage(bitmap, 0, 0, width, height)
  // toBlob reports a failed encoding by passing null, which becomes a rejection here.
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('toBlob gave nothing'))), 'image/jpeg', q),
  )
}

function jpegName(name: string): string {
  // Only the last extension is replaced: "a.b.png" gives "a.b.jpg", "photo" gives "photo.jpg", and
  // ".png" leaves nothing, so it gives "image.jpg".
  return `${name.replace(/\.[^./]*$/, '') || 'image'}.jpg`
}

/** Compresses a blob to a new picked file; a GIF keeps its bytes (re-encoding would lose the animation). */
async function compressBlob(blob: Blob, name: string, options: CompressImageOptions): Promise<PickedFile> {
  if ((await typeOf(blob)) === 'gif') {
    return { path: registerPickedFile(blob, name), size: blob.size, name, type: blob.type }
  }
  const bitmap = await createImageBitmap(blob)
  try {
    const size = scaledSize(bitmap.width, bitmap.height, options.compressedWidth)
    const jpeg = await encodeJpeg(bitmap, size.width, size.height, options.quality)
    const file = jpegName(name)
    return { path: registerPickedFile(jpeg, file), size: jpeg.size, name: file, type: 'image/jpeg' }
  } finally {
    // Releases the decoded pixels at once, also when encoding fails, rather than waiting for
    // garbage collection.
    bitmap.close()
  }
}

function pickedOf(file: File): PickedFile {
  return { path: registerPickedFile(file, file.name), size: file.size, name: file.name, type: file.type }
}

export async function videoMeta(file: File): Promise<{ duration: number; width: number; height: number }> {
  const url = URL.createObjectURL(file)
  try {
    // The `await` matters: without it the `finally` block would revoke the URL before the video
    // element had read its metadata.
    return await new Promise((resolve) => {
      const video = document.createElement('video')
      video.preload = 'metadata'
      video.muted = true
      // A duration may be NaN or Infinity, for example in a recording with no stored length; both
      // are reported as 0.
      const done = () =>
        resolve({
          duration: Number.isFinite(video.duration) ? video.duration : 0,
          width: video.videoWidth || 0,
          height: video.videoHeight || 0,
        })
      video.onloadedmetadata = done
      // An unreadable video resolves with zeros, so the pick itself still succeeds.
      video.onerror = () => resolve({ duration: 0, width: 0, height: 0 })
      video.src = url
    })
  } finally {
    URL.revokeObjectURL(url)
  }
}

async function shootPhoto(
  cancelText: string,
  resolution?: string,
  backKeys?: BackKeyListeners,
): Promise<File> {
  const blob = await openCaptureView({ cancelText, resolution, backKeys })
  return new File([blob], `camera_${Date.now()}.jpg`, { type: 'image/jpeg' })
}

function browserCamera(backKeys?: BackKeyListeners): NativeCamera {
  return {
    // Unknown until the camera is open.
    supportedImageResolutions: () => [],
    async capture({ folder, resolution }) {
      const file = await shootPhoto('camera:fail cancel', resolution, backKeys)
      // Each run of non-word characters in the folder becomes one underscore: "a/b/" gives the
      // prefix "a_b_".
      return registerPickedFile(file, `${folder.replace(/\W+/g, '_')}${file.name}`)
    },
  }
}

export function createBrowserMedia(backKeys?: BackKeyListeners): MediaService {
  return {
    async chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
      const sources = options.sourceType?.length ? options.sourceType : ['album', 'camera']
      // A missing, zero or non-numeric count becomes 9, a negative one becomes 1, and 2.7 becomes
      // 2.
      const count = Math.max(1, Math.floor(Number(options.count) || 9))
      let files: File[]
      // The capture view opens only when the album is not among the sources, and it yields one
      // photo whatever the count.
      if (!sources.includes('album') && hasCameraApi()) {
        files = [await shootPhoto(PICKER_CANCEL_TEXTS.image, undefined, backKeys)]
      } else {
        files = await pickFiles({
          accept: 'image/*',
          multiple: count > 1,
          capture: sources.includes('album') ? undefined : 'environment',
          cancelText: PICKER_CANCEL_TEXTS.image,
        })
      }
      // The chooser knows only one or many, so the exact limit is applied here.
      files = files.slice(0, count)
      const sizes = options.sizeType ?? []
      // Asking for both sizes, or for none, keeps the originals.
      const compress = sizes.length === 1 && sizes[0] === 'compressed'
      // A picture that cannot be compressed falls back to its original file, so one failure does
      // not reject the whole pick. Promise.all keeps the chosen order.
      const tempFiles = compress
        ? await Promise.all(
            files.map((f) =>
              compressBlob(f, f.name, { quality: DEFAULT_QUALITY, compressedWidth: DEFAULT_WIDTH }).catch(
                () => pickedOf(f),
              ),
            ),
          )
        : files.map(pickedOf)
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    },
    async chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult> {
      const sources = options.sourceType?.length ? options.sourceType : ['album', 'camera']
      // pickFiles rejects on an empty choice, so there is a first file here.
      const [file] = await pickFiles({
        accept: 'video/*',
        multiple: false,
        capture: sources.includes('album') ? undefined : options.camera === 'front' ? 'user' : 'environment',
        cancelText: PICKER_CANCEL_TEXTS.video,
      })
      const meta = await videoMeta(file)
      return { tempFilePath: registerPickedFile(file, file.name), size: file.size, ...meta }
    },
    camera: hasCameraApi() ? browserCamera(backKeys) : null,
    async getImageInfo(path: string): Promise<ImageInfo> {
      const blob = await blobOf(path)
      const type = await typeOf(blob)
      const bitmap = await createImageBitmap(blob).catch(() => {
        throw pickerError('getImageInfo:fail image not decodable')
      })
      const info = { width: bitmap.width, height: bitmap.height, type, path }
      bitmap.close()
      return info
    },
    async compressImage(path: string, options: CompressImageOptions): Promise<string> {
      const file = await resolveBrowserFile(path)
      if (!file) throw new Error('compressImage: file not found')
      return (await compressBlob(file.blob, file.name, options)).path
    },
  }
}
