import { describe, expect, it } from 'vitest'
import { parseTarget } from '@/platform/pageStack'
import { DEFAULT_WEBVIEW_TITLE, isLoadableWebAddress, webviewViewOf } from './webviewPage'

describe('isLoadableWebAddress', () => {
  it.each([
    ['https://www.quillden.example/privacy', true],
    ['https://tickets.example.com/buy?id=7#top', true],
    ['http://127.0.0.1:8787/privacy', true],
    ['http://localhost:5173/terms', true],
    ['http://www.quillden.example/privacy', false],
    ['https://user:pass@www.quillden.example/', false],
    ['https://user@www.quillden.example/', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>1</script>', false],
    ['//www.quillden.example/privacy', false],
    ['/privacy', false],
    ['ftp://files.example.com/a', false],
    ['', false],
  ])('%s → %s', (address, loads) => {
    expect(isLoadableWebAddress(address)).toBe(loads)
  })
})

describe('webviewViewOf', () => {
  it('takes the default title, an empty or refused address shows the empty state', () => {
    expect(webviewViewOf({ url: 'https://a.example/x' })).toEqual({
      title: DEFAULT_WEBVIEW_TITLE,
      url: 'https://a.example/x',
    })
    expect(webviewViewOf({ title: '', url: '' })).toEqual({ title: '协议与政策', url: '' })
    expect(webviewViewOf({ title: '购票', url: 'javascript:alert(1)' })).toEqual({ title: '购票', url: '' })
  })

  it('uses an undecodable query value as it came, decoded once by the shell', () => {
    const { query } = parseTarget(
      '/pages/common/webview?title=%E4%BD%A0%ZZ&url=https%3A%2F%2Fa.example%2F%25E4',
    )
    const view = webviewViewOf(query)
    expect(view.title).toBe('%E4%BD%A0%ZZ')
    // decoded once: the page's own percent-escapes stay
    expect(view.url).toBe('https://a.example/%E4')
  })
})
