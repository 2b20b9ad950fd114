// The development stand-in of the face verification service: the devserver's card "测试认证" in a
// sandboxed frame. Installed only by the test hooks of development and browser-test builds, and
// present only while the devserver's switch is on. It reports what the card posts; the verdict
// itself is always the server's.
import type { FaceVerificationService, FaceVerifyReport } from '../types'
import { encodeUriText } from '../uriText'

const META_INFO = '{"deviceType":"h5","standIn":"dev-face","version":"1"}'

export function createDevFaceStandIn(serverOrigin: string): FaceVerificationService {
  const origin = serverOrigin.replace(/\/+$/, '')
  return {
    async isPresent() {
      try {
        const res = await fetch(`${origin}/dev-face/available`)
        return res.ok && (await res.json())?.available === true
      } catch {
        return false
      }
    },
    getMetaInfo: () => Promise.resolve(META_INFO),
    verify({ certifyId }) {
      return new Promise<FaceVerifyReport>((resolve) => {
        const layer = document.createElement('div')
        layer.setAttribute('role', 'dialog')
        layer.setAttribute('aria-modal', 'true')
        layer.setAttribute('aria-label', '测试认证')
        layer.style.cssText = 'position:fixed;inset:0;z-index:5000;background:#f6eef3'
        const frame = document.createElement('iframe')
        // scripts only: the card cannot reach the app's storage or keys
        frame.setAttribute('sandbox', 'allow-scripts')
        frame.title = '测试认证'
        frame.src = `${origin}/dev-face/card?certifyId=${encodeUriText(certifyId)}`
        frame.style.cssText = 'width:100%;height:100%;border:0'
        layer.appendChild(frame)
        const onMessage = (event: MessageEvent) => {
          if (event.source !== frame.contentWindow) return
          const data = event.data as { source?: unknown; ok?: unknown; message?: unknown } | null
          if (!data || data.source !== 'dev-face') return
          window.removeEventListener('message', onMessage)
          layer.remove()
          resolve(
            data.ok === true
              ? { ok: true }
              : { ok: false, message: typeof data.message === 'string' ? data.message.slice(0, 60) : '' },
          )
        }
        window.addEventListener('message', onMessage)
        document.body.appendChild(layer)
      })
    },
  }
}
