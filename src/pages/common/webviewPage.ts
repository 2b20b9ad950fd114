// The web view page's rules: its title, and which addresses it loads at all.
import { isSecureServerUrl } from '@/utils/config'

export const DEFAULT_WEBVIEW_TITLE = '协议与政策'

/**
 * Only an absolute https address without a user name or password (plain http only on a loopback
 * host, in development and test builds). Script, file and data addresses never load.
 */
export function isLoadableWebAddress(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  return isSecureServerUrl(url.href)
}

export interface WebviewView {
  title: string
  /** "" shows the empty state. */
  url: string
}

/** The query arrives decoded once by the page shell (an undecodable value stays as it came). */
export function webviewViewOf(query: { title?: string; url?: string }): WebviewView {
  const title = query.title || DEFAULT_WEBVIEW_TITLE
  const url = (query.url ?? '').trim()
  return { title, url: url && isLoadableWebAddress(url) ? url : '' }
}
