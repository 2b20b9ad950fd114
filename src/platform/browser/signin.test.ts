import { afterEach, describe, expect, it } from 'vitest'
import { RecordingLogger } from '../testing'
import { createBrowserOneTap, createBrowserWebView } from './signin'

// Some cases use `document.body` itself, so a leftover frame would upset the later check that no
// iframe exists.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * `dispatchEvent` runs the listeners synchronously, so callers can assert right after a post
 * without awaiting.
 */
function post(source: unknown, data: unknown) {
  window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }))
}

describe('the browser web view', () => {
  it('opens packaged pages in a sandboxed frame and takes messages only from it, in order, before going back', () => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const delivered: unknown[][] = []
    const steps: string[] = []
    const view = createBrowserWebView(new RecordingLogger()).open(host, {
      src: '/static/captcha/index?appId=a',
      title: '安全验证',
      onMessages: (m) => {
        delivered.push(m)
        steps.push('messages')
      },
      onNavigateBack: () => steps.push('back'),
    })
    const frame = host.querySelector('iframe')
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts')
    expect(frame?.getAttribute('src')).toBe('/static/captcha/index.html?appId=a')
    expect(frame?.title).toBe('安全验证')
    // the test DOM loads no frames: give this one a window of its own to speak from
    const own = { name: 'frame window' }
    // `contentWindow` is a getter on the prototype; an own property shadows it. The view compares
    // sources by identity, so a plain object will do.
    Object.defineProperty(frame, 'contentWindow', { value: own })

    const envelope = (data: unknown) => ({ channel: 'quil-webview', kind: 'post', payload: { data } })
    // A well-formed envelope from the wrong window: only its source can get it dropped.
    post(window, envelope({ ok: true, ticket: 'forged', randstr: 'x' }))
    post(own, envelope({ ok: false, message: 'first' }))
    post(own, envelope({ ok: true, ticket: 't', randstr: 'r' }))
    // Without a `data` field in the payload this one must not join the batch.
    post(own, { channel: 'quil-webview', kind: 'post', payload: { ok: true } })
    post(own, { channel: 'quil-webview', kind: 'navigateBack' })
    // Two posts arrive as a single call, flushed by the navigateBack message before
    // `onNavigateBack` runs.
    expect(delivered).toEqual([
      [
        { ok: false, message: 'first' },
        { ok: true, ticket: 't', randstr: 'r' },
      ],
    ])
    expect(steps).toEqual(['messages', 'back'])

    // Still queued when `close()` is called, so closing has to deliver it instead of losing it.
    post(own, envelope({ ok: true, ticket: 'late', randstr: 'r' }))
    view.close()
    expect(delivered[1]).toEqual([{ ok: true, ticket: 'late', randstr: 'r' }])
    expect(host.querySelector('iframe')).toBeNull()
    // After closing, even the right source no longer reaches the callbacks.
    post(own, { channel: 'quil-webview', kind: 'navigateBack' })
    expect(steps).toEqual(['messages', 'back', 'messages'])
  })

  it('refuses anything that is not a packaged page', () => {
    const webView = createBrowserWebView(new RecordingLogger())
    const options = { onMessages: () => {}, onNavigateBack: () => {} }
    // The throw comes before the iframe is created, so a refused page leaves nothing in the DOM.
    expect(() => webView.open(document.body, { ...options, src: 'https://evil.example/' })).toThrow()
    expect(() => webView.open(document.body, { ...options, src: '/static/../index' })).toThrow()
    expect(document.querySelector('iframe')).toBeNull()
  })
})

it('the browser has no one-tap provider, and its pre-login and login fail with 30003', async () => {
  const oneTap = createBrowserOneTap()
  await expect(oneTap.getProviders()).resolves.toEqual([])
  await expect(oneTap.preLogin('univerify')).rejects.toMatchObject({ errCode: 30003 })
  await expect(
    oneTap.login({ provider: 'univerify', univerifyStyle: {}, needPhoneNumber: true }),
  ).rejects.toMatchObject({
    errCode: 30003,
  })
  expect(oneTap.getManager()).toBeNull()
})
