// What a packaged web page may say to its host, checked the same way by every
// platform: only the app's own pages open, and only small flat records come back.

const MAX_TEXT = 2048
const MAX_FIELDS = 16
export const MAX_PENDING_MESSAGES = 32
export const BRIDGE_CHANNEL = 'quil-webview'

export type BridgeMessage = { kind: 'post'; data: Record<string, unknown> } | { kind: 'navigateBack' }

/**
 * The file path of a packaged page ("/static/captcha/index?appId=1" → "/static/captcha/index.html?appId=1"),
 * or null for anything that is not one: another scheme or host, a step out of "/static/", odd characters.
 */
export function packagedPageUrl(src: string): string | null {
  if (typeof src !== 'string') return null
  const [path = '', ...rest] = src.split('?')
  const query = rest.join('?')
  if (!/^\/static\/[A-Za-z0-9_\-/.]+$/.test(path)) return null
  if (path.includes('//') || path.split('/').some((seg) => seg === '..' || seg === '.')) return null
  if (/[#\s]/.test(query)) return null
  const last = path.slice(path.lastIndexOf('/') + 1)
  const file = last.includes('.') ? path : `${path}.html`
  if (!file.endsWith('.html')) return null
  return query ? `${file}?${query}` : file
}

function flatRecord(value: unknown): Record<string, unknown> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const entries = Object.entries(value as Record<string, unknown>)
  if (entries.length > MAX_FIELDS) return null
  const out: Record<string, unknown> = {}
  for (const [key, field] of entries) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') return null
    if (typeof field === 'string') {
      if (field.length > MAX_TEXT) return null
    } else if (!(
      typeof field === 'boolean' ||
      field === null ||
      (typeof field === 'number' && Number.isFinite(field))
    )) {
      return null
    }
    out[key] = field
  }
  return out
}

/** A bridge envelope {channel, kind, payload}; a post must carry {data: flat record}. Anything else is null. */
export function readBridgeMessage(raw: unknown): BridgeMessage | null {
  if (!raw || typeof raw !== 'object') return null
  const envelope = raw as { channel?: unknown; kind?: unknown; payload?: unknown }
  if (envelope.channel !== BRIDGE_CHANNEL) return null
  if (envelope.kind === 'navigateBack') return { kind: 'navigateBack' }
  if (envelope.kind !== 'post') return null
  const payload = envelope.payload as { data?: unknown } | null
  if (!payload || typeof payload !== 'object') return null
  const data = flatRecord(payload.data)
  return data ? { kind: 'post', data } : null
}
