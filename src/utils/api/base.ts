// Where requests go: the API base (fixed when this unit loads), the site root,
// and the one rule of which URLs may carry the bearer token.
import { platform } from '@/platform'
import { config, isSecureServerUrl } from '../config'
import { createLogger } from '../logger'
import { storedServerBase } from '../storedServerBase'

const logger = createLogger('utils/api')

function plainOrigin(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

function storedBaseOrNull(quiet = false): string | null {
  try {
    const value = storedServerBase.get()
    if (typeof value !== 'string' || !value.trim()) return null
    const base = value.trim()
    // Tokens follow this base, so it may only move the path on our own origin, never the host.
    const origin = plainOrigin(base)
    if (!origin || origin === 'null' || origin !== plainOrigin(config.API.BASE)) {
      if (!quiet) logger.warn('[api] serverBaseUrl 不是本应用的服务器地址，改用配置的地址')
      return null
    }
    return base
  } catch (error) {
    if (!quiet) logger.warn('[api] 读取 serverBaseUrl 失败', error)
    return null
  }
}

export function getStoredApiBaseUrl(): string {
  return storedBaseOrNull() ?? config.API.BASE
}

export function getSiteBaseUrl(): string {
  const base = getStoredApiBaseUrl()
  const match = /\/?api\/?$/.exec(base)
  const root = match ? base.slice(0, match.index) : ''
  return root || config.SERVER.BASE_URL
}

let apiBaseUrl: string | null = null

/** Reads `serverBaseUrl` into the API base, as at start. Later changes of the key reach it only through here or `forceRefreshServerConfig`. */
export function loadApiBaseUrl(): string {
  apiBaseUrl = storedBaseOrNull() ?? config.API.BASE
  logger.log('[api] API 基础地址', apiBaseUrl)
  return apiBaseUrl
}

/** The API base that relative request paths are appended to, as it was when this unit loaded. */
export function getApiBaseUrl(): string {
  return apiBaseUrl ?? loadApiBaseUrl()
}

export function forceRefreshServerConfig(): boolean {
  try {
    storedServerBase.clear()
    storedServerBase.set(config.API.BASE)
    apiBaseUrl = config.API.BASE
    return true
  } catch (error) {
    logger.error('[api] 重置服务器地址失败', error)
    return false
  }
}

function originOf(url: string): string | null {
  if (!isSecureServerUrl(url)) return null
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

/** True when `url` is on the configured API origin (and that is secure): only such requests carry the bearer token or touch the session. */
export function isApiOriginUrl(url: string): boolean {
  const origin = originOf(url)
  return !!origin && origin === originOf(config.API.BASE)
}

/** The stored API base for the session's own calls (refresh, probes), or null when tokens may not go there. */
export function getSessionApiBaseUrl(): string | null {
  const base = getStoredApiBaseUrl()
  return isApiOriginUrl(base) ? base : null
}

/** True once a platform is installed; a unit loaded before that fixes its base on first use. */
export function platformReady(): boolean {
  return typeof (platform as Partial<typeof platform>).storage?.get === 'function'
}

// The base is fixed now, whatever loads this unit first: a `serverBaseUrl` stored later in the run
// does not move it. Quietly: the client units that load this one log their base by their own rules.
if (platformReady()) apiBaseUrl = storedBaseOrNull(true) ?? config.API.BASE
