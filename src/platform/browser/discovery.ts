// The picture preview in a browser (loaded with the first preview), and the rich-text engine.
import type { BackKeyListeners } from '../backKeys'
import type { ImagePreviewService } from '../types'
export { createBrowserRichText } from './richText'

/**
 * A dark full-screen layer with one picture at a time, drawn by the shell above every page: a swipe
 * or the side buttons move between pictures; a tap on the picture, the close button or the back key closes it.
 */
export function createBrowserImagePreview(backKeys: BackKeyListeners): ImagePreviewService {
  // The finish function of the layer now on screen, or null. It outlives a single preview call,
  // which is how a new preview can close the one before it.
  let close: (() => void) | null = null
  return {
    preview({ urls, current }) {
      // This runs before the list is checked, so a call with no usable URL still closes the
      // earlier preview.
      close?.()
      const list = urls.filter((url) => typeof url === 'string' && url)
      if (!list.length) return
      // Brings current into the list: with three pictures 7 becomes 2, -1 becomes 0, 1.9 becomes 1
      // and NaN becomes 0.
      let index = Math.min(Math.max(0, Math.trunc(current) || 0), list.length - 1)
      const layer = document.createElement('div')
      layer.className = 'shell-image-preview'
      layer.setAttribute('role', 'dialog')
      layer.setAttribute('aria-modal', 'true')
      layer.setAttribute('aria-label', '图片预览')
      layer.style.cssText =
        'position:fixed;inset:0;z-index:9000;background:#000;display:flex;align-items:center;justify-content:center;touch-action:none'
      const img = document.createElement('img')
      img.alt = ''
      img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain'
      const counter = document.createElement('div')
      counter.style.cssText =
        'position:absolute;top:calc(env(safe-area-inset-top) + 16px);left:0;right:0;text-align:center;color:#fff;font-size:15px'
      const button = (label: string, text: string, css: string, fn: () => void) => {
        const el = document.createElement('button')
        el.type = 'button'
        el.setAttribute('aria-label', label)
        el.textContent = text
        el.style.cssText = `position:absolute;min-width:44px;min-height:44px;border:0;border-radius:22px;background:rgba(255,255,255,.16);color:#fff;font-size:20px;${css}`
        el.addEventListener('click', (event) => {
          // Without this the click would bubble out of the layer to listeners on the body or the
          // document.
          event.stopPropagation()
          fn()
        })
        return el
      }
      const show = () => {
        img.src = list[index]
        counter.textContent = `${index + 1}/${list.length}`
      }
      const move = (step: number) => {
        const next = index + step
        // The ends do not wrap round: a step past the first or last picture leaves the current one
        // showing.
        if (next < 0 || next >= list.length) return
        index = next
        show()
      }
      let startX: number | null = null
      layer.addEventListener('pointerdown', (event) => (startX = event.clientX))
      // A release on a button has the button as its target, so a short press there neither moves
      // nor closes here; the button's own click handler does the work.
      layer.addEventListener('pointerup', (event) => {
        if (startX === null) return
        const dx = event.clientX - startX
        startX = null
        // A press at 300 released at 200 gives dx = -100 and shows the next picture. A shift of 40
        // pixels or less counts as a tap.
        if (Math.abs(dx) > 40) move(dx < 0 ? 1 : -1)
        else if (event.target === img || event.target === layer) finish()
      })
      layer.append(img, counter)
      layer.append(
        button('关闭预览', '×', 'top:calc(env(safe-area-inset-top) + 8px);right:12px', () => finish()),
      )
      if (list.length > 1) {
        layer.append(button('上一张', '‹', 'left:8px;top:50%', () => move(-1)))
        layer.append(button('下一张', '›', 'right:8px;top:50%', () => move(1)))
      }
      let removeBack: (() => void) | null = null
      // Closes this layer. A second call does no harm, since removeBack is null by then and
      // removing a detached element does nothing. The last check clears close only while it still
      // refers to this layer.
      const finish = () => {
        removeBack?.()
        removeBack = null
        layer.remove()
        if (close === finish) close = null
      }
      removeBack = backKeys.add(() => {
        finish()
        return true
      })
      // Set only once the layer is built, so the next preview call has a complete finish to run.
      close = finish
      show()
      document.body.append(layer)
    },
  }
}
