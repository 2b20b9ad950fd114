// Which addresses may reach an <img>, a <video> or a frame. Kept apart from the media helpers so
// that a page on the start-up path (the splash) can check an address without loading them.
import { isSecureServerUrl } from '../config'
import { createLogger } from '../logger'

const logger = createLogger('utils/api')

/**
 * Whether an address may be drawn as a picture, a video or a frame: https (no user name or
 * password), http only on a loopback host in development and test builds, the app's own
 * "/static/" and "/uploads/" paths, and the platform's local object URLs ("blob:"). Anything else
 * (javascript:, data:, other schemes, protocol-relative or bare paths) is not.
 */
export function isAllowedMediaUrl(url: string): boolean {
  if (!url || [...url].some((c) => c.charCodeAt(0) < 0x20)) return false
  if (url.startsWith('/static/') || url.startsWith('/uploads/')) return !url.split(/[?#]/)[0].includes('/../')
  if (/^blob:https?:\/\//i.test(url)) return true
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.username || parsed.password) return false
  return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && isSecureServerUrl(url)
}

let refusalLogged = false

/** The address when it may be drawn, else "" (the placeholder shows). A refusal is logged once, without the address. */
export function safeMediaUrl(url: unknown): string {
  const text = typeof url === 'string' ? url : ''
  if (!text) return ''
  if (isAllowedMediaUrl(text)) return text
  if (!refusalLogged) {
    refusalLogged = true
    logger.warn('media address refused')
  }
  return ''
}
