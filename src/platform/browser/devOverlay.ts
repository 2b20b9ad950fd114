import { DEV_HOOKS_ENABLED } from './devGlobal'

/**
 * A full-screen layer above the app for what the browser tests mount by themselves (development and
 * browser-test builds only); the same element for the same id. Null in production.
 */
export function devOverlayElement(id: string): HTMLElement | null {
  if (!DEV_HOOKS_ENABLED || typeof document === 'undefined') return null
  let element = document.getElementById(id)
  if (!element) {
    element = document.createElement('div')
    element.id = id
    element.className = 'app-column'
    element.style.cssText =
      'position:fixed;inset:0;z-index:1000;background:#faf7f9;display:flex;flex-direction:column'
    document.body.appendChild(element)
  }
  return element
}
