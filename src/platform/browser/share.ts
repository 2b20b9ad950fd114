import type { PhoneDialer, ShareService } from '../types'
export { createBrowserHaptics, createBrowserNavigationBar, type VibrateNavigator } from './pageChrome'

/** What the browser offers in place of WeChat: the system share sheet and the clipboard. */
export interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
  clipboard?: { writeText(text: string): Promise<void> }
}

const NO_WECHAT = '当前环境不支持微信分享'

/** The card's web address: the site root and the app's route of its page; "" without an http(s) root. */
export function webLinkOf(payload: Record<string, unknown>): string {
  const mini = payload.miniProgram
  const card = mini && typeof mini === 'object' ? (mini as Record<string, unknown>) : {}
  const root = typeof card.webUrl === 'string' ? card.webUrl.trim().replace(/\/+$/, '') : ''
  const path = typeof card.path === 'string' ? card.path.trim().replace(/^\/+/, '') : ''
  if (!/^https?:\/\/[^/]+$/i.test(root)) return ''
  return path ? `${root}/#/${path}` : `${root}/`
}

/** What the card links to, for the copied-link text: "漫展" for a convention, "帖子" for a post. */
function cardKind(payload: Record<string, unknown>): string {
  const mini = payload.miniProgram
  const path = mini && typeof mini === 'object' ? String((mini as Record<string, unknown>).path ?? '') : ''
  if (/^\/?pages\/convention\//.test(path)) return '漫展'
  return /^\/?pages\/post\//.test(path) ? '帖子' : ''
}

/**
 * A browser has no WeChat and cannot list providers. A share opens the system share sheet with the
 * card's title, summary and web link where there is one (a send is a success, a dismissal a cancel);
 * elsewhere it copies the link and fails with a text saying so. It never reports a share that did not happen.
 */
export function createBrowserShare(
  nav: ShareNavigator | null = typeof navigator === 'undefined' ? null : (navigator as ShareNavigator),
): ShareService {
  async function copyLink(url: string, what: string): Promise<string> {
    if (!url || !nav?.clipboard) return NO_WECHAT
    try {
      await nav.clipboard.writeText(url)
      return `${NO_WECHAT}，${what}链接已复制`
    } catch {
      return NO_WECHAT
    }
  }
  async function run(payload: Record<string, unknown>): Promise<{ ok: boolean; errMsg: string }> {
    const url = webLinkOf(payload)
    if (url && typeof nav?.share === 'function') {
      const title = typeof payload.title === 'string' ? payload.title : ''
      const text = typeof payload.summary === 'string' ? payload.summary : ''
      try {
        await nav.share({ title, text, url })
        return { ok: true, errMsg: 'share:ok' }
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') {
          return { ok: false, errMsg: 'share:fail cancel' }
        }
      }
    }
    return { ok: false, errMsg: await copyLink(url, cardKind(payload)) }
  }
  return {
    getProviders: () => Promise.reject(new Error('share: providers cannot be listed in a browser')),
    share(payload, callbacks) {
      void run(payload).then(({ ok, errMsg }) => {
        if (ok) callbacks.success?.({ errMsg })
        else callbacks.fail?.({ errMsg })
        callbacks.complete?.({ errMsg })
      })
    },
  }
}

// Digits with the usual separators and an optional leading +; nothing else reaches the tel: address.
const PHONE_NUMBER = /^\+?[0-9][0-9 ()-]{1,30}$/

/** The dialer behind a tel: address: a phone offers to call it, a desktop browser asks its handler. */
export function createBrowserPhoneDialer(
  openAddress: ((address: string) => void) | null = typeof document === 'undefined'
    ? null
    : (address) => {
        const link = document.createElement('a')
        link.href = address
        link.rel = 'noopener'
        link.click()
      },
): PhoneDialer {
  return {
    makePhoneCall(phoneNumber) {
      const number = String(phoneNumber ?? '').trim()
      if (!PHONE_NUMBER.test(number))
        return Promise.reject(new Error('makePhoneCall:fail invalid phone number'))
      if (!openAddress) return Promise.reject(new Error('makePhoneCall:fail not available'))
      try {
        openAddress(`tel:${number.replace(/[ ()-]/g, '')}`)
        return Promise.resolve()
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error('makePhoneCall:fail'))
      }
    },
  }
}
