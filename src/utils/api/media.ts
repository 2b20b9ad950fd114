// Media URLs: normalising the server's many forms onto the CDN, signing private
// ones through the server, and routing avatars and chat media through the file cache.
import { platform } from '@/platform'
import { config, isSecureServerUrl } from '../config'
import { createLogger } from '../logger'
import { mediaCache } from '../mediaCache'
import { apiPost } from './request'
import { safeMediaUrl } from './mediaAddress'

export { isAllowedMediaUrl, safeMediaUrl } from './mediaAddress'

const logger = createLogger('utils/api')

export interface SignedUrlEntry {
  signedUrl: string
  expireAt: number
}

export type MediaKind = 'image' | 'avatar' | 'chat' | 'voice' | 'video'

export const SIGNED_URL_TTL_MS = 1500000
const FRESHNESS_MARGIN_MS = 300000
// A URL the server left unsigned is asked about again after this, not remembered as signed.
const UNSIGNED_RETRY_MS = 30000
const MAX_SIGNED_ENTRIES = 2000

const signedUrlCache = new Map<string, SignedUrlEntry>()
const signingInFlight = new Map<string, Promise<string>>()
const unsignedUntil = new Map<string, number>()

const mediaBase = () => config.MEDIA.BASE_URL

function cdnHost(): string {
  try {
    return new URL(mediaBase()).hostname.toLowerCase()
  } catch {
    return ''
  }
}

// Unlike the shared `toText`: strings only, untrimmed.
function asText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function normalizeMediaUrl(url: string | null | undefined): string {
  const text = asText(url)
  if (!text) return ''
  if (/^https?:\/\//i.test(text) || text.includes('/api/file/secure/')) return text
  if (text.startsWith('/uploads/') || text.startsWith('/avatars/')) {
    let path = text.slice(1)
    if (path.startsWith('avatars/')) path = 'uploads/' + path
    return `${mediaBase()}/${path}`
  }
  if (text.startsWith('/static/images/'))
    return `${config.MEDIA.AVATARS}/${text.slice('/static/images/'.length)}`
  if (!text.includes('/') && /\.\w+$/.test(text) && !text.startsWith('data:'))
    return `${config.MEDIA.AVATARS}/${text}`
  return text
}

function isSignatureParam(name: string): boolean {
  const lower = name.toLowerCase()
  return lower === 'sign' || lower.startsWith('q-') || lower.startsWith('x-cos-')
}

function decodeParam(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function stripMediaSignature(url: string | null | undefined): string {
  const text = asText(url)
  if (!text) return text
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return text
  }
  const host = cdnHost()
  if (!host || parsed.hostname.toLowerCase() !== host) return text
  // Rebuilt from the raw pairs so the other parameters keep their exact spelling.
  const kept = parsed.search
    .slice(1)
    .split('&')
    .filter((pair) => pair && !isSignatureParam(decodeParam(pair.split('=')[0])))
  parsed.search = kept.length ? '?' + kept.join('&') : ''
  parsed.hash = ''
  return parsed.toString()
}

// A `sign` of "<expiry s>-…" wins; a `q-sign-time` of "<start s>;<end s>" is read only when there is no usable `sign`.
function signatureEnd(params: URLSearchParams): number | null {
  const sign = params.get('sign')
  if (sign !== null) {
    const seconds = Number(sign.split('-')[0])
    if (Number.isFinite(seconds) && seconds > 0) return seconds * 1000
  }
  const time = params.get('q-sign-time')
  if (time !== null) {
    const seconds = Number(time.split(';')[1])
    if (Number.isFinite(seconds) && seconds > 0) return seconds * 1000
  }
  return null
}

/** When a signed media URL stops working, in ms since the epoch; 0 when it carries no readable expiry. */
export function readSignedUrlExpiry(url: string | null | undefined): number {
  const text = asText(url)
  if (!text) return 0
  const query = text.split('#')[0].split('?').slice(1).join('?')
  if (!query) return 0
  return signatureEnd(new URLSearchParams(query)) ?? 0
}

/** The URL without its signature parameters or fragment, on any host; the other parameters keep their spelling. */
export function stripSignatureParams(url: string | null | undefined): string {
  const text = asText(url)
  if (!text) return ''
  const bare = text.split('#')[0]
  const at = bare.indexOf('?')
  if (at < 0) return bare
  const kept = bare
    .slice(at + 1)
    .split('&')
    .filter((pair) => pair && !isSignatureParam(decodeParam(pair.split('=')[0])))
  return kept.length ? `${bare.slice(0, at)}?${kept.join('&')}` : bare.slice(0, at)
}

export function hasFreshSignature(url: string | null | undefined): boolean {
  const text = asText(url)
  if (!text) return false
  let params: URLSearchParams
  try {
    params = new URL(text, 'http://relative.invalid').searchParams
  } catch {
    return false
  }
  if (!params.has('sign') && !params.has('q-sign-algorithm')) return false
  const end = signatureEnd(params)
  return end !== null && end - platform.clock.now() > FRESHNESS_MARGIN_MS
}

function startsWithBase(text: string, base: string): boolean {
  return text.slice(0, base.length + 1).toLowerCase() === (base + '/').toLowerCase()
}

export function needsMediaSigning(url: string | null | undefined): boolean {
  const normalized = normalizeMediaUrl(url)
  if (!normalized || hasFreshSignature(normalized)) return false
  const base = mediaBase()
  return (
    startsWithBase(normalized, base) ||
    startsWithBase(normalized, base.replace(/^https:\/\//i, 'http://')) ||
    normalized.startsWith('/uploads/') ||
    normalized.startsWith('/avatars/')
  )
}

function validEntry(stable: string): SignedUrlEntry | null {
  const entry = signedUrlCache.get(stable)
  if (!entry) return null
  if (entry.expireAt > platform.clock.now()) return entry
  signedUrlCache.delete(stable)
  return null
}

function originOf(url: string): string {
  try {
    return new URL(url).origin.toLowerCase()
  } catch {
    return ''
  }
}

/**
 * The time a server answer may be served as the signed form of `stable` until, or null when it
 * is not one: it must be an http(s) URL on the CDN or the site, for the same file, with a
 * signature that is still fresh. Anything else (an echo, a stale or foreign signature, another
 * scheme) is never shown in its place.
 */
function signedUntil(stable: string, answer: string): number | null {
  if (!answer || !isSecureServerUrl(answer) || !hasFreshSignature(answer)) return null
  let parsed: URL
  try {
    parsed = new URL(answer)
  } catch {
    return null
  }
  const origin = parsed.origin.toLowerCase()
  if (origin !== originOf(mediaBase()) && origin !== originOf(config.SERVER.BASE_URL)) return null
  let asked: URL
  try {
    asked = new URL(stable)
  } catch {
    return null
  }
  if (parsed.pathname !== asked.pathname) return null
  const end = signatureEnd(parsed.searchParams)
  if (end === null) return null
  return Math.min(platform.clock.now() + SIGNED_URL_TTL_MS, end - FRESHNESS_MARGIN_MS)
}

/** Remembers a server answer when it is a usable signature; answers what the caller may show. */
function accept(stable: string, answer: unknown): string {
  const signed = asText(answer)
  const until = signedUntil(stable, signed)
  if (until === null) {
    // The answer itself stays out of the log: it may be a working signature of another file.
    if (signed) logger.warn('media signing answer refused')
    markUnsigned(stable)
    return stable
  }
  remember(stable, signed, until)
  return signed
}

function remember(stable: string, signedUrl: string, expireAt: number): void {
  signedUrlCache.delete(stable)
  signedUrlCache.set(stable, { signedUrl, expireAt })
  unsignedUntil.delete(stable)
  if (signedUrlCache.size > MAX_SIGNED_ENTRIES) {
    const oldest = signedUrlCache.keys().next().value
    if (oldest !== undefined) signedUrlCache.delete(oldest)
  }
}

function markUnsigned(stable: string): void {
  unsignedUntil.set(stable, platform.clock.now() + UNSIGNED_RETRY_MS)
  if (unsignedUntil.size > MAX_SIGNED_ENTRIES) {
    const oldest = unsignedUntil.keys().next().value
    if (oldest !== undefined) unsignedUntil.delete(oldest)
  }
}

function recentlyUnsigned(stable: string): boolean {
  const until = unsignedUntil.get(stable)
  if (until === undefined) return false
  if (until > platform.clock.now()) return true
  unsignedUntil.delete(stable)
  return false
}

async function requestSignatures(urls: string[]): Promise<Record<string, unknown>> {
  const body = await apiPost<{ data?: unknown }>('/file/signed-urls', { urls })
  const data = body && typeof body === 'object' ? body.data : undefined
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
}

/** Signs one stable URL; the server's answer is remembered, a missing one only briefly. */
async function signOne(stable: string): Promise<string> {
  try {
    return accept(stable, (await requestSignatures([stable]))[stable])
  } catch (error) {
    logger.warn('获取签名URL失败:', (error as Error)?.message ?? error)
    return stable
  }
}

function displayUrl(text: string, startSigning: boolean): string {
  const normalized = normalizeMediaUrl(text)
  const stable = stripMediaSignature(normalized)
  const entry = validEntry(stable)
  if (entry) return entry.signedUrl
  if (needsMediaSigning(normalized)) {
    if (startSigning) void getSignedUrl(stable)
    return stable
  }
  return normalized
}

export function getMediaDisplayUrl(url: string | null | undefined): string {
  const text = asText(url)
  return text ? safeMediaUrl(displayUrl(text, true)) : ''
}

export function getSignedUrl(url: string | null | undefined): Promise<string> {
  const text = asText(url)
  if (!text) return Promise.resolve('')
  const normalized = normalizeMediaUrl(text)
  const stable = stripMediaSignature(normalized)
  if (hasFreshSignature(normalized)) return Promise.resolve(normalized)
  if (!needsMediaSigning(stable)) return Promise.resolve(stable)
  const entry = validEntry(stable)
  if (entry) return Promise.resolve(entry.signedUrl)
  const running = signingInFlight.get(stable)
  if (running) return running
  if (recentlyUnsigned(stable)) return Promise.resolve(stable)
  const promise = signOne(stable).finally(() => {
    if (signingInFlight.get(stable) === promise) signingInFlight.delete(stable)
  })
  signingInFlight.set(stable, promise)
  return promise
}

export function refreshSignedUrl(url: string | null | undefined): Promise<string> {
  const text = asText(url)
  if (!text) return Promise.resolve('')
  const stable = stripMediaSignature(normalizeMediaUrl(text))
  signedUrlCache.delete(stable)
  signingInFlight.delete(stable)
  unsignedUntil.delete(stable)
  if (!needsMediaSigning(stable)) return Promise.resolve(stable)
  return signOne(stable)
}

/** Every address of a batch answer passes the media rule; a refused one maps to "". */
function drawable(record: Record<string, string>): Record<string, string> {
  for (const key of Object.keys(record)) record[key] = safeMediaUrl(record[key])
  return record
}

export async function getSignedUrls(
  urls: readonly (string | null | undefined)[] | null | undefined,
): Promise<Record<string, string>> {
  const record: Record<string, string> = {}
  if (!urls?.length) return record
  const toSign: string[] = []
  for (const item of urls) {
    const text = asText(item)
    if (!text) continue
    const normalized = normalizeMediaUrl(text)
    const stable = stripMediaSignature(normalized)
    const entry = validEntry(stable)
    if (hasFreshSignature(normalized)) {
      record[text] = record[normalized] = normalized
    } else if (entry) {
      record[text] = record[normalized] = entry.signedUrl
    } else if (needsMediaSigning(stable)) {
      // A stale signature is never handed out, even for a URL the server just left unsigned.
      if (recentlyUnsigned(stable)) record[text] = record[normalized] = stable
      else if (!toSign.includes(stable)) toSign.push(stable)
    } else {
      record[text] = record[normalized] = normalized
    }
  }
  if (!toSign.length) return drawable(record)
  try {
    const data = await requestSignatures(toSign)
    for (const sent of toSign) record[sent] = accept(sent, data[sent])
  } catch (error) {
    logger.warn('media batch signing failed', (error as Error)?.message ?? error)
    for (const sent of toSign) record[sent] = sent
  }
  return drawable(record)
}

const CACHE_KIND: Partial<Record<MediaKind, 'image' | 'voice' | 'video'>> = {
  avatar: 'image',
  chat: 'image',
  voice: 'voice',
  video: 'video',
}

export function resolveMediaUrl(url: string | null | undefined, kind: MediaKind = 'image'): string {
  const text = asText(url)
  if (!text) return ''
  const cacheKind = CACHE_KIND[kind]
  if (!cacheKind || !mediaCache.isSupported()) return getMediaDisplayUrl(text)
  const localPath = mediaCache.getCachedPath(text)
  // In the browser a stored file is shown through a URL the platform makes for it.
  const local = localPath ? platform.files.localUrl(localPath) : ''
  // The platform's own URL of a stored file.
  if (local) return local
  // The file is on the device and its URL is being prepared: nothing to sign or download meanwhile.
  if (localPath) return safeMediaUrl(displayUrl(text, false))
  const display = getMediaDisplayUrl(text)
  if (display && mediaCache.extractIdentityKey(text)) {
    void getSignedUrl(text)
      .then((signed) => (signed ? mediaCache.ensureCached(signed, text, cacheKind) : ''))
      .catch(() => '')
  }
  return display
}
