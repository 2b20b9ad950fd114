/*
 * Pins down how the server, API, WebSocket and CDN addresses follow from the host and the build
 * settings. Cases about the host switch it with setServerHostForTesting on the statically imported
 * module, whose getters work out an address when it is read. Cases about values fixed while the
 * module loads, such as the CDN base and the missing-host warning, stub the Vite env first and
 * then import a new copy through loadConfig. The host and the env stubs are shared by the whole
 * file, so both are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TestPlatform } from '@/platform/testing'
import { config, DEV_CDN_BASE_URL, isSecureServerUrl, setServerHostForTesting } from './config'

afterEach(() => {
  setServerHostForTesting()
  vi.unstubAllEnvs()
})

/**
 * The e2e row has PROD true like a real production build and differs only in MODE, so it shows
 * that the loopback rule and the warning look at MODE too.
 */
const BUILDS = {
  development: { DEV: true, PROD: false, MODE: 'development' },
  production: { DEV: false, PROD: true, MODE: 'production' },
  e2e: { DEV: false, PROD: true, MODE: 'e2e' },
} as const
type Build = keyof typeof BUILDS

/**
 * Call it before loadConfig, because a copy of config reads its host and CDN settings once, while
 * loading. DEV and PROD go in as booleans: the text "false" would count as true.
 */
function stubBuild(build: Build, settings: Record<string, string> = {}): void {
  const { DEV, PROD, MODE } = BUILDS[build]
  vi.stubEnv('DEV', DEV)
  vi.stubEnv('PROD', PROD)
  vi.stubEnv('MODE', MODE)
  for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value)
}

/** Loads a fresh config module under the stubbed build, with a recording platform installed first. */
async function loadConfig(): Promise<{ mod: typeof import('./config'); installed: TestPlatform }> {
  // Without the reset the import below would hand back the copy already loaded, with its old
  // settings. The platform is imported after it too, so that the new config logs to the platform
  // installed here.
  vi.resetModules()
  const { installPlatform } = await import('@/platform')
  const { createTestPlatform } = await import('@/platform/testing')
  const installed = createTestPlatform()
  // Has to come before config is imported: the missing-host warning is logged during loading, and
  // with no platform to take it config swallows the failure.
  installPlatform(installed)
  return { mod: await import('./config'), installed }
}

describe('config', () => {
  it('defaults to the local stand-in server over plain http', () => {
    expect(config.SERVER.HOST).toBe('127.0.0.1:8787')
    expect(config.SERVER.BASE_URL).toBe('http://127.0.0.1:8787')
    expect(config.API.BASE).toBe('http://127.0.0.1:8787/api')
    expect(config.WEBSOCKET.BASE_URL).toBe('ws://127.0.0.1:8787')
    expect(config.MEDIA.BASE_URL).toBe(DEV_CDN_BASE_URL)
    expect(config.MEDIA.AVATARS).toBe(`${DEV_CDN_BASE_URL}/uploads/avatars`)
    expect(config.CAPTCHA.WEBVIEW_PATH).toBe('/static/captcha/index')
    expect([config.SERVER.PORT, config.WECHAT.MINIPROGRAM_TYPE]).toEqual([443, 0])
  })

  it('derives every server entry from HOST on each read; the CDN base stays', () => {
    // Taken before the host changes, to show that the CDN base is a constant from loading and does
    // not follow the host.
    const cdn = config.MEDIA.BASE_URL
    setServerHostForTesting('api.example.com')
    expect(config.SERVER.BASE_URL).toBe('https://api.example.com')
    expect(config.SERVER.API_URL).toBe('https://api.example.com/api')
    expect(config.API.BASE).toBe('https://api.example.com/api')
    expect(config.API.AUDIO_PROCESS).toBe('https://api.example.com/api/audio/process_audio')
    expect(config.SERVER.WS_URL).toBe('wss://api.example.com')
    expect(config.WEBSOCKET.BASE_URL).toBe('wss://api.example.com')
    expect(config.CORS_ORIGINS).toEqual(['https://api.example.com'])
    expect(config.MEDIA.BASE_URL).toBe(cdn)
    expect(config.API.AVATARS).toBe(config.MEDIA.AVATARS)
  })

  it.each([
    ['127.0.0.1:8787', 'http', 'ws'],
    ['127.20.3.4', 'http', 'ws'],
    ['localhost:5173', 'http', 'ws'],
    ['[::1]:8787', 'http', 'ws'],
    ['128.0.0.1', 'https', 'wss'],
    ['127.0.0.1.example.com', 'https', 'wss'],
    ['localhost.example.com', 'https', 'wss'],
    ['127.0.0.300', 'https', 'wss'],
  ])('host %s uses %s and %s', (host, http, ws) => {
    setServerHostForTesting(host)
    expect(config.SERVER.BASE_URL).toBe(`${http}://${host}`)
    expect(config.WEBSOCKET.BASE_URL).toBe(`${ws}://${host}`)
    expect(config.API.BASE.endsWith('/')).toBe(false)
  })

  it.each([
    ['https://a.example.com/api', true],
    ['http://localhost:8787/api', true],
    ['http://a.example.com/api', false],
    ['ftp://127.0.0.1/x', false],
    ['not a url', false],
  ])('isSecureServerUrl(%s) is %s', (url, secure) => {
    // Loopback alone is not enough: the ftp row is refused for its protocol. The text that is no
    // URL makes new URL throw, which counts as false.
    expect(isSecureServerUrl(url)).toBe(secure)
  })

  it.each<[Build, boolean]>([
    ['development', true],
    ['e2e', true],
    ['production', false],
  ])('a %s build allows plain http on loopback: %s', (build, allowed) => {
    // No reload is needed here, since isSecureServerUrl looks at the build flags on each call.
    stubBuild(build)
    expect(isSecureServerUrl('http://127.0.0.1:8787/api')).toBe(allowed)
    expect(isSecureServerUrl('http://[::1]:8787/api')).toBe(allowed)
    expect(isSecureServerUrl('https://127.0.0.1:8787/api')).toBe(true)
    expect(isSecureServerUrl('http://a.example.com/api')).toBe(false)
  })

  it.each<[string, Build, string]>([
    ['cdn.example.com', 'development', 'https://cdn.example.com'],
    [' cdn.example.com/media/ ', 'production', 'https://cdn.example.com/media'],
    ['127.0.0.1:8787/cdn', 'development', 'http://127.0.0.1:8787/cdn'],
    ['127.0.0.1:8787/cdn', 'production', 'https://127.0.0.1:8787/cdn'],
    ['http://cdn.example.com', 'development', 'https://cdn.example.com'],
    ['http://localhost:8787/cdn', 'e2e', 'http://localhost:8787/cdn'],
    ['http://localhost:8787/cdn', 'production', 'https://localhost:8787/cdn'],
    ['https://cdn.example.com/', 'production', 'https://cdn.example.com'],
  ])('the CDN setting %j in a %s build gives %s', async (setting, build, base) => {
    stubBuild(build, { VITE_CDN_BASE_URL: setting, VITE_SERVER_HOST: 'api.example.com' })
    const { mod } = await loadConfig()
    expect(mod.config.MEDIA.BASE_URL).toBe(base)
    expect(mod.config.MEDIA.AVATARS).toBe(`${base}/uploads/avatars`)
  })

  it.each<[Build, string, number]>([
    ['production', '', 1],
    ['production', '   ', 1],
    ['production', 'api.example.com', 0],
    ['e2e', '', 0],
    ['development', '', 0],
  ])(
    'a %s build with the server host %j warns %i time(s) about the development default',
    async (build, host, warnings) => {
      // A host of blanks is trimmed to nothing and so warns like an unset one.
      stubBuild(build, { VITE_SERVER_HOST: host })
      const { installed } = await loadConfig()
      const lines = installed.logger.lines.filter((l) => l.level === 'warn' && l.source === 'utils/config')
      expect(lines).toHaveLength(warnings)
      if (warnings) expect(lines[0].text).toContain('VITE_SERVER_HOST')
    },
  )

  it('cannot be written', () => {
    // Object.freeze is shallow, so this passes only because SERVER is frozen itself, not just the
    // outer config. The cast gets the write past the type checker.
    expect(() => {
      ;(config.SERVER as { PORT: number }).PORT = 80
    }).toThrow()
  })
})
