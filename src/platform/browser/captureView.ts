// The browser's camera: a full-screen view over getUserMedia with a live preview,
// a shutter and "取消". Resolves a JPEG of the frame; rejects with the cancel
// text when the user backs out, or with the browser's error when the camera
// cannot be opened.
import type { BackKeyListeners } from '../backKeys'

export interface CaptureViewOptions {
  cancelText: string
  /** "width*height" to ask the camera for. */
  resolution?: string
  /** 0 to 1. */
  quality?: number
  /** The back key then closes the camera, as it does a phone's camera screen, not the page under it. */
  backKeys?: BackKeyListeners
}

function resolutionConstraint(resolution?: string): MediaTrackConstraints {
  // "1280*720" asks for an ideal width of 1280 and height of 720. A missing or differently written
  // value, such as "1280x720", leaves only the wish for the rear camera. Ideal values are
  // preferences, so a camera without that size still opens.
  const m = /^(\d+)\*(\d+)$/.exec(resolution ?? '')
  const base: MediaTrackConstraints = { facingMode: 'environment' }
  return m ? { ...base, width: { ideal: Number(m[1]) }, height: { ideal: Number(m[2]) } } : base
}

const STYLE = {
  root: 'position:fixed;inset:0;z-index:10000;background:#000;display:flex;flex-direction:column;',
  video: 'flex:1;min-height:0;width:100%;object-fit:contain;background:#000;',
  bar: 'display:flex;align-items:center;justify-content:space-between;padding:16px 24px calc(16px + env(safe-area-inset-bottom));',
  cancel: 'min-width:72px;min-height:44px;border:0;background:transparent;color:#fff;font-size:16px;',
  shutter:
    'width:72px;height:72px;border-radius:50%;border:4px solid rgba(255,255,255,.6);background:#fff;padding:0;',
  spacer: 'min-width:72px;',
}

export async function openCaptureView(options: CaptureViewOptions, doc: Document = document): Promise<Blob> {
  // Asked before any element is made: if the camera is refused, the promise rejects and the page
  // is unchanged.
  const stream = await navigator.mediaDevices.getUserMedia({
    video: resolutionConstraint(options.resolution),
  })
  const root = doc.createElement('div')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '拍照')
  root.className = 'capture-view'
  root.style.cssText = STYLE.root
  const video = doc.createElement('video')
  video.autoplay = true
  // Browsers let muted video start without a further tap.
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.style.cssText = STYLE.video
  video.srcObject = stream
  const bar = doc.createElement('div')
  bar.style.cssText = STYLE.bar
  const cancel = doc.createElement('button')
  cancel.type = 'button'
  cancel.textContent = '取消'
  cancel.style.cssText = STYLE.cancel
  const shutter = doc.createElement('button')
  shutter.type = 'button'
  shutter.setAttribute('aria-label', '拍照')
  shutter.className = 'capture-view__shutter'
  shutter.style.cssText = STYLE.shutter
  // As wide as the cancel button's minimum, so that `space-between` keeps the shutter in the
  // middle.
  const spacer = doc.createElement('span')
  spacer.style.cssText = STYLE.spacer
  bar.append(cancel, shutter, spacer)
  root.append(video, bar)
  doc.body.appendChild(root)
  void video.play().catch(() => undefined)

  let removeBack: (() => void) | null = null
  // Shared by each way out of the view. Stopping the tracks turns the camera off; removing the
  // element alone would leave it running.
  const close = () => {
    removeBack?.()
    removeBack = null
    stream.getTracks().forEach((t) => t.stop())
    root.remove()
  }
  return new Promise<Blob>((resolve, reject) => {
    // Rejects with a plain object, not an Error, carrying the cancel text under both `errMsg` and
    // `message`.
    const backOut = () => {
      close()
      reject({ errMsg: options.cancelText, message: options.cancelText })
    }
    cancel.addEventListener('click', backOut)
    removeBack =
      options.backKeys?.add(() => {
        backOut()
        return true
      }) ?? null
    shutter.addEventListener('click', () => {
      const width = video.videoWidth
      const height = video.videoHeight
      // The video's size is 0 until the first frame arrives, and a canvas of that size yields no
      // picture. The view stays open for another tap.
      if (!width || !height) return // no frame yet
      const canvas = doc.createElement('canvas')
      // The picture takes the camera frame's own size, not the size of the preview on screen.
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      if (!ctx) {
        close()
        reject(new Error('capture: no 2d context'))
        return
      }
      ctx.drawImage(video, 0, 0, width, height)
      canvas.toBlob(
        (blob) => {
          // The view stays up while the JPEG is encoded. If the user cancels meanwhile, the
          // promise is already rejected and this later result has no effect.
          close()
          if (blob) resolve(blob)
          else reject(new Error('capture: no picture'))
        },
        'image/jpeg',
        options.quality ?? 0.9,
      )
    })
  })
}
