// The app's rich-text sanitiser: server HTML is cut down to an allow-list before the rich-text
// view shows it. Links and pictures keep only https addresses (loopback in development) and our
// own media paths, which go through the media resolver.
import { platform, type RichTextPolicy } from '@/platform'
import { resolveMediaUrl } from './api/media'
import { isSecureServerUrl } from './config'

declare const sanitized: unique symbol
/** HTML that came out of `sanitizeRichText`; the rich-text view takes nothing else. */
export type SanitizedHtml = string & { readonly [sanitized]: true }

export const RICH_TEXT_TAGS = [
  'p',
  'br',
  'span',
  'div',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'small',
  'sub',
  'sup',
  'h1',
  'h2',
  'h3',
  'h4',
  'blockquote',
  'ul',
  'ol',
  'li',
  'hr',
  'a',
  'img',
] as const
export const RICH_TEXT_ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height'] as const

/** The address to keep for a link or picture, or null. */
export function checkRichTextUrl(url: string, attribute: string): string | null {
  const text = url.trim()
  if (!text) return null
  // Our own media paths ("/uploads/...") become their media address; other relative forms are refused.
  if (attribute === 'src' && /^\/[^/\\]/.test(text)) {
    const resolved = resolveMediaUrl(text, 'image')
    return resolved && isSecureServerUrl(resolved) ? resolved : null
  }
  if (!/^https?:\/\//i.test(text)) return null
  return isSecureServerUrl(text) ? text : null
}

const POLICY: RichTextPolicy = {
  allowedTags: RICH_TEXT_TAGS,
  allowedAttributes: RICH_TEXT_ATTRIBUTES,
  checkUrl: (url, attribute) => checkRichTextUrl(url, attribute),
}

export function sanitizeRichText(html: unknown): SanitizedHtml {
  if (typeof html !== 'string' || !html.trim()) return '' as SanitizedHtml
  return platform.richText.sanitize(html, POLICY) as SanitizedHtml
}

/** Readies `sanitizeRichText` (the sanitiser loads on first use); until then it keeps nothing. */
export function loadRichText(): Promise<void> {
  return platform.richText.load()
}

/** Plain text as rich text: every character escaped, line breaks kept. */
export function plainTextToRichText(text: unknown): SanitizedHtml {
  if (typeof text !== 'string' || !text) return '' as SanitizedHtml
  const escaped = text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\r?\n/g, '<br>')
  return escaped as SanitizedHtml
}
