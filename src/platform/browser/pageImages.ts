// The off-screen canvas, the album (downloads) and local pictures shown through object URLs, in a
// browser: loaded with their first call.
import type { AlbumService, LocalImageUrls, OffscreenCanvasService } from '../types'
import { registerPickedFile, resolveBrowserFile } from './upload'

/**
 * A picked file is tried first, and the path is fetched as an address only when resolveBrowserFile
 * gives nothing. The caller owns the returned bitmap and has to close it.
 */
async function bitmapOf(path: string): Promise<ImageBitmap> {
  const file = await resolveBrowserFile(path)
  if (file) return createImageBitmap(file.blob)
  const response = await fetch(path)
  // fetch also resolves for error statuses, so without this check the body of a 404 answer would
  // go on to be decoded as an image.
  if (!response.ok) throw new Error(`canvas: image not readable (${response.status})`)
  return createImageBitmap(await response.blob())
}

export function createBrowserCanvas(): OffscreenCanvasService {
  return {
    // The source rectangle is scaled to fill the whole square, so a crop with sw different from sh
    // comes out stretched. A 200 by 200 crop with size 100 is halved.
    async drawSquarePng({ src, sx, sy, sw, sh, size, background }) {
      const bitmap = await bitmapOf(src)
      try {
        let blob: Blob
        if (typeof OffscreenCanvas === 'function') {
          const canvas = new OffscreenCanvas(size, size)
          const ctx = canvas.getContext('2d')
          if (!ctx) throw new Error('canvas: no 2d context')
          ctx.clearRect(0, 0, size, size)
          ctx.fillStyle = background
          // Painted before the image, so the background shows through transparent pixels and
          // wherever the crop reaches beyond the bitmap.
          ctx.fillRect(0, 0, size, size)
          ctx.drawImage(bitmap, sx, sy, sw, sh, 0, 0, size, size)
          blob = await canvas.convertToBlob({ type: 'image/png' })
        } else {
          const canvas = document.createElement('canvas')
          canvas.width = size
          canvas.height = size
          const ctx = canvas.getContext('2d')
          if (!ctx) throw new Error('canvas: no 2d context')
          ctx.fillStyle = background
          ctx.fillRect(0, 0, size, size)
          ctx.drawImage(bitmap, sx, sy, sw, sh, 0, 0, size, size)
          // toBlob reports through a callback and signals failure with null; turning that into a
          // rejection lets both branches either set blob or throw.
          blob = await new Promise<Blob>((resolve, reject) =>
            canvas.toBlob(
              (b) => (b ? resolve(b) : reject(new Error('canvas: toBlob gave nothing'))),
              'image/png',
            ),
          )
        }
        return registerPickedFile(blob, `cropped-${Date.now()}.png`)
      } finally {
        // Runs after a failed draw or encode too, so the decoded pixels are not held until garbage
        // collection.
        bitmap.close()
      }
    },
  }
}

/** The browser's downloads stand in for the album. */
export function createBrowserAlbum(): AlbumService {
  return {
    async saveImage(filePath) {
      const file = await resolveBrowserFile(filePath)
      if (!file) throw new Error('saveImageToPhotosAlbum:fail file not found')
      const url = URL.createObjectURL(file.blob)
      try {
        const link = document.createElement('a')
        link.href = url
        link.download = file.name || 'image.png'
        link.rel = 'noopener'
        document.body.appendChild(link)
        link.click()
        link.remove()
      } finally {
        // The click only starts the download, so the URL has to outlive this call; it is revoked
        // after 30 seconds, even when the click threw.
        setTimeout(() => URL.revokeObjectURL(url), 30000)
      }
    },
  }
}

export function createBrowserLocalImages(): LocalImageUrls {
  return {
    async displayUrl(path) {
      const file = await resolveBrowserFile(path)
      if (!file) throw new Error('image: file not found')
      // Each call makes a new URL that keeps the blob in memory until it is passed to release.
      return URL.createObjectURL(file.blob)
    },
    release(url) {
      // Addresses of other kinds are ignored, so a caller may release whatever it was displaying.
      if (url.startsWith('blob:')) URL.revokeObjectURL(url)
    },
  }
}
