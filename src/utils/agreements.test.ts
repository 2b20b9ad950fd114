/*
 * Checks the table of legal documents and the way one is opened, using the test platform's page
 * stack, toasts and log as evidence. A test sets the server host, calls openAgreement, drains
 * microtasks and then looks at which page was pushed or which toast appeared. The host is shared
 * state that every link address is derived from, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import { setServerHostForTesting } from './config'
import { agreementLinks, agreementLinksByKey, isAllowedAgreementUrl, openAgreement } from './agreements'
import { drainMicrotasks } from '@/platform/testing/kit'

/**
 * openAgreement returns void, so neither the navigation nor the catch that shows the toast can be
 * awaited directly.
 */
const flush = () => drainMicrotasks(5)

function topPage() {
  const pages = testPlatform().shell.getCurrentPages()
  return pages[pages.length - 1]
}

afterEach(() => setServerHostForTesting())

describe('agreementLinks', () => {
  it('lists the ten documents in order, each under the site root', () => {
    setServerHostForTesting('www.quillden.example')
    expect(agreementLinks.map((l) => l.key)).toEqual([
      'privacy',
      'children-protection',
      'account-deletion',
      'terms',
      'merchant-agreement',
      'commission-buyer-agreement',
      'commission-provider-agreement',
      'commission-disclaimer',
      'face-consent',
      'community-guidelines',
    ])
    expect(agreementLinksByKey.terms).toMatchObject({
      title: '用户服务协议',
      url: 'https://www.quillden.example/terms',
    })
    expect(agreementLinksByKey['commission-buyer-agreement'].title).toBe('Cos委托用户协议（单主版）')
    // the address follows the configured host
    setServerHostForTesting('other.example')
    // The record is frozen, but its url is a getter that calls siteRoot on each read, so the same
    // object yields the new address.
    expect(agreementLinksByKey.privacy.url).toBe('https://other.example/privacy')
  })
})

describe('openAgreement', () => {
  it('opens "terms" in the web view with the encoded title and address', async () => {
    setServerHostForTesting('www.quillden.example')
    openAgreement('terms')
    await flush()
    expect(topPage()).toMatchObject({
      route: 'pages/common/webview',
      query: { title: '用户服务协议', url: 'https://www.quillden.example/terms' },
    })
    expect(testPlatform().shell.toasts).toEqual([])
  })

  it('encodes title before url in the page address', async () => {
    setServerHostForTesting('www.quillden.example')
    const p = testPlatform()
    const seen: string[] = []
    // The page stack holds the query already decoded, so parameter order and encoding show only in
    // the raw address. The bound original still performs the navigation.
    const navigate = p.shell.navigateTo.bind(p.shell)
    p.shell.navigateTo = (url) => {
      seen.push(url)
      return navigate(url)
    }
    openAgreement('privacy')
    await flush()
    expect(seen).toEqual([
      `/pages/common/webview?title=${encodeURIComponent('隐私政策')}&url=${encodeURIComponent('https://www.quillden.example/privacy')}`,
    ])
  })

  // When url and title are both filled in, resolveTarget uses them and does not consult the key.
  // The address check still applies, and this one passes because its host is the configured one.
  it('opens a record with its own url and title even when its key is unknown', async () => {
    setServerHostForTesting('www.quillden.example')
    openAgreement({ key: 'nope', title: '活动规则', url: 'https://www.quillden.example/rules?id=3' })
    await flush()
    expect(topPage().query).toEqual({ title: '活动规则', url: 'https://www.quillden.example/rules?id=3' })
  })

  // The empty title fails the test for a complete record, so the key decides and the title comes
  // from the table.
  it('looks a record without url or title up by its key', async () => {
    openAgreement({ key: 'face-consent', title: '' })
    await flush()
    expect(topPage().query.title).toBe('实人认证个人信息授权')
  })

  // The first six rows yield no link; "constructor" is among them because lookup accepts own keys
  // only. The last five yield a link that the address check refuses: the look-alike fails because
  // the whole host is compared, and the one with credentials fails although its host matches.
  it.each<[string, Parameters<typeof openAgreement>[0]]>([
    ['an unknown key', 'nope'],
    ['an empty key', ''],
    ['nothing', undefined],
    ['a record without url whose key is unknown', { key: 'nope', title: 'x' }],
    ['a record without title whose key is unknown', { key: 'nope', url: 'https://www.quillden.example/x' }],
    ['a key inherited from Object', 'constructor'],
    ['another host', { title: 't', url: 'https://evil.example/terms' }],
    ['a look-alike host', { title: 't', url: 'https://www.quillden.example.evil.example/terms' }],
    ['plain http on the site host', { title: 't', url: 'http://www.quillden.example/terms' }],
    ['a script address', { title: 't', url: 'javascript:alert(1)' }],
    ['credentials in the address', { title: 't', url: 'https://u:p@www.quillden.example/terms' }],
  ])('shows "链接暂不可用" and opens nothing for %s', async (_label, target) => {
    setServerHostForTesting('www.quillden.example')
    openAgreement(target)
    await flush()
    const p = testPlatform()
    expect(p.shell.getCurrentPages()).toEqual([])
    expect(p.shell.toasts).toEqual([{ title: '链接暂不可用', icon: 'none' }])
  })

  it('allows plain http only for a local development server', () => {
    setServerHostForTesting('127.0.0.1:8787')
    expect(agreementLinksByKey.terms.url).toBe('http://127.0.0.1:8787/terms')
    expect(isAllowedAgreementUrl('http://127.0.0.1:8787/terms')).toBe(true)
    // The compared host includes the port, so 9999 does not match the configured 8787 even on the
    // same loopback address.
    expect(isAllowedAgreementUrl('http://127.0.0.1:9999/terms')).toBe(false)
    expect(isAllowedAgreementUrl('http://evil.example/terms')).toBe(false)
  })

  it('shows the toast when the web view page cannot be opened', async () => {
    // No route is known here, so the link passes the address check and the navigation itself
    // fails. The log line tells this case apart from the refusals, which show the same toast.
    installPlatform(createTestPlatform({ routes: { isKnown: () => false, isTab: () => false } }))
    openAgreement('terms')
    await flush()
    const p = testPlatform()
    expect(p.shell.toasts).toEqual([{ title: '链接暂不可用', icon: 'none' }])
    expect(p.logger.all()).toContain('[Agreements] 打开协议页面失败:')
  })
})
