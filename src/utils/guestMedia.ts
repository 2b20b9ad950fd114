// Signing asks the server on the user's behalf: a guest's refused signing would end in the sign-in
// page, so pages a guest may open show a guest the addresses as the server gave them.
import {
  getMediaDisplayUrl,
  getSignedUrls,
  normalizeMediaUrl,
  refreshSignedUrl,
  resolveMediaUrl,
  safeMediaUrl,
  type MediaKind,
} from './api/media'
import { getToken } from './auth'

/** `resolveMediaUrl` for a signed-in user; for a guest the address unsigned, with no request. */
export function viewerMediaUrl(url: string | null | undefined, kind: MediaKind = 'image'): string {
  return getToken() ? resolveMediaUrl(url, kind) : safeMediaUrl(normalizeMediaUrl(url))
}

/** `getMediaDisplayUrl` for a signed-in user; for a guest the address unsigned, with no request. */
export function viewerDisplayUrl(url: string | null | undefined): string {
  return getToken() ? getMediaDisplayUrl(url) : safeMediaUrl(normalizeMediaUrl(url))
}

/** `getSignedUrls` for a signed-in user; for a guest an empty map, with no request. */
export function viewerSignedUrls(urls: readonly string[]): Promise<Record<string, string>> {
  return getToken() ? getSignedUrls(urls) : Promise.resolve({})
}

/** `refreshSignedUrl` for a signed-in user; for a guest "", with no request. */
export function viewerRefreshedUrl(url: string): Promise<string> {
  return getToken() ? refreshSignedUrl(url) : Promise.resolve('')
}
