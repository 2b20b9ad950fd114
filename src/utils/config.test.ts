import { afterEach, describe, expect, it } from 'vitest'
import { config, DEV_CDN_BASE_URL, isSecureServerUrl, setServerHostForTesting } from './config'

afterEach(() => {
  setServerHostForTesting()
})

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
    expect(isSecureServerUrl(url)).toBe(secure)
  })

  it('cannot be written', () => {
    expect(() => {
      ;(config.SERVER as { PORT: number }).PORT = 80
    }).toThrow()
  })
})
