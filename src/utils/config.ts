// Where the app talks to. Hosts and outside ids are build settings (Vite env);
// the defaults point at the local stand-in server of development. Derived
// entries are getters, so every reader sees the current host.
import { createLogger } from './logger'

const env = import.meta.env
const logger = createLogger('utils/config')

/** Development defaults: the local stand-in server (devserver/). */
export const DEV_SERVER_HOST = '127.0.0.1:8787'
export const DEV_CDN_BASE_URL = 'http://127.0.0.1:8787/cdn'

function cleanHost(value: string | undefined): string {
  const host = (value ?? '')
    .trim()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/\/+$/, '')
  return host || DEV_SERVER_HOST
}

function hostnameOf(host: string): string {
  try {
    return new URL(`http://${host}`).hostname.toLowerCase()
  } catch {
    return ''
  }
}

/** 127.0.0.0/8, localhost and [::1]: the only hosts allowed plain http and ws. */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase()
  if (name === 'localhost' || name === '[::1]' || name === '::1') return true
  const parts = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name)
  return !!parts && parts.slice(1).every((part) => Number(part) <= 255)
}

/** Development, unit-test and browser-test builds; never a production build. */
export function isDevelopmentBuild(): boolean {
  return env.DEV || env.MODE === 'e2e'
}

/** Development and browser-test builds talk to the local server over plain http; a production build never does. */
function plainLoopbackAllowed(): boolean {
  return isDevelopmentBuild()
}

/** An https URL, or (development and test builds only) http on a loopback host. Tokens and server calls go only to such URLs. */
export function isSecureServerUrl(url: string): boolean {
  try {
    const parsed = new URL(url)
    if (parsed.protocol === 'https:') return true
    return parsed.protocol === 'http:' && plainLoopbackAllowed() && isLoopbackHost(parsed.hostname)
  } catch {
    return false
  }
}

function cleanCdnBase(value: string | undefined): string {
  let base = (value ?? '').trim().replace(/\/+$/, '') || DEV_CDN_BASE_URL
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(base)) {
    // A bare host: https, as for the server host; loopback stays plain in development.
    base = base.replace(/^\/+/, '')
    const plain = plainLoopbackAllowed() && isLoopbackHost(hostnameOf(base))
    base = `${plain ? 'http' : 'https'}://${base}`
  }
  // A plain-http CDN is only accepted where isSecureServerUrl allows it; elsewhere it is upgraded.
  if (/^http:\/\//i.test(base) && !isSecureServerUrl(base)) return base.replace(/^http:/i, 'https:')
  return base
}

const BUILD_HOST = cleanHost(env.VITE_SERVER_HOST)
const CDN_BASE_URL = cleanCdnBase(env.VITE_CDN_BASE_URL)

if (env.PROD && env.MODE !== 'e2e' && !(env.VITE_SERVER_HOST ?? '').trim()) {
  try {
    logger.warn(`[config] 未设置 VITE_SERVER_HOST，正在使用开发默认服务器 ${DEV_SERVER_HOST}`)
  } catch {
    // No platform installed yet: nowhere to log to, and loading must not fail.
  }
}

let serverHost = BUILD_HOST

/** Points the derived entries at another host; no argument restores the build setting. Tests only. */
export function setServerHostForTesting(host?: string): void {
  serverHost = host === undefined ? BUILD_HOST : cleanHost(host)
}

function loopback(): boolean {
  return isLoopbackHost(hostnameOf(serverHost))
}
function siteRoot(): string {
  return `${loopback() ? 'http' : 'https'}://${serverHost}`
}
function apiUrl(): string {
  return `${siteRoot()}/api`
}
function wsUrl(): string {
  return `${loopback() ? 'ws' : 'wss'}://${serverHost}`
}
function avatars(): string {
  return `${CDN_BASE_URL}/uploads/avatars`
}

/** A path is taken on the app's own server (the development stand-in); a full URL must pass `isSecureServerUrl`. */
function captchaScriptUrl(value: string): string {
  if (!value) return ''
  const url = value.startsWith('/') && !value.startsWith('//') ? `${siteRoot()}${value}` : value
  return isSecureServerUrl(url) ? url : ''
}

export const config = Object.freeze({
  SERVER: Object.freeze({
    get HOST(): string {
      return serverHost
    },
    PORT: 443,
    /** The site root. */
    get BASE_URL(): string {
      return siteRoot()
    },
    get API_URL(): string {
      return apiUrl()
    },
    get WS_URL(): string {
      return wsUrl()
    },
  }),
  MEDIA: Object.freeze({
    BASE_URL: CDN_BASE_URL,
    get AVATARS(): string {
      return avatars()
    },
  }),
  API: Object.freeze({
    /** The API base; never ends in a slash. */
    get BASE(): string {
      return apiUrl()
    },
    get AUDIO_PROCESS(): string {
      return `${apiUrl()}/audio/process_audio`
    },
    get AVATARS(): string {
      return avatars()
    },
  }),
  WEBSOCKET: Object.freeze({
    get BASE_URL(): string {
      return wsUrl()
    },
  }),
  CAPTCHA: Object.freeze({
    get APP_ID(): string {
      return (env.VITE_CAPTCHA_APP_ID ?? '').trim()
    },
    WEBVIEW_PATH: '/static/captcha/index',
    /** The vendor's captcha script: https, or plain http on loopback in development; "" when unset or refused. */
    get SCRIPT_URL(): string {
      return captchaScriptUrl((env.VITE_CAPTCHA_SCRIPT_URL ?? '').trim())
    },
  }),
  WECHAT: Object.freeze({
    APP_APPID: (env.VITE_WECHAT_APP_ID ?? '').trim(),
    MINIPROGRAM_ORIGINAL_ID: (env.VITE_WECHAT_MINIPROGRAM_ORIGINAL_ID ?? '').trim(),
    MINIPROGRAM_TYPE: 0,
  }),
  get CORS_ORIGINS(): string[] {
    return [siteRoot()]
  },
})
