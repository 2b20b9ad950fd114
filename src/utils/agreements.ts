import { platform } from '@/platform'
import { config, isLoopbackHost } from '@/utils/config'
import { createLogger } from '@/utils/logger'
import { isRecord } from '@/utils/values'
import { linkTo } from './routeLinks'

// The legal documents the server publishes as web pages, and the one way to open them.

const logger = createLogger('utils/agreements')

export interface AgreementLink {
  key: string
  title: string
  desc: string
  /** The site root, "/" and the key. */
  readonly url: string
}

const ROWS: [key: string, title: string, desc: string][] = [
  ['privacy', '隐私政策', '了解平台如何收集、使用和保护你的个人信息'],
  ['children-protection', '儿童个人信息保护规则', '查看未成年人及儿童个人信息保护相关规则'],
  ['account-deletion', '账号注销须知', '了解账号注销条件、流程和数据处理说明'],
  ['terms', '用户服务协议', '查看用户注册、使用服务及平台责任条款'],
  ['merchant-agreement', '商家入驻服务协议', '面向商家入驻与经营活动的服务规范与条款'],
  [
    'commission-buyer-agreement',
    'Cos委托用户协议（单主版）',
    '委托下单前需同意的服务规则、线下安全与退款违约约定',
  ],
  [
    'commission-provider-agreement',
    'Cos委托用户协议（委托老师版）',
    '发布委托服务、接单前需同意的服务规则与行为规范',
  ],
  ['commission-disclaimer', 'Cos委托平台免责声明', '平台角色、线下风险提示与责任限制说明'],
  ['face-consent', '实人认证个人信息授权', '委托下单前实人认证的信息收集、提供、保存与删除规则'],
  ['community-guidelines', '社区自律公约', '了解社区内容发布、互动与治理规则'],
]

function siteRoot(): string {
  return String(config.SERVER.BASE_URL).replace(/\/+$/, '')
}

// The address follows the configured host when it is read.
export const agreementLinks: readonly AgreementLink[] = Object.freeze(
  ROWS.map(([key, title, desc]) =>
    Object.freeze({
      key,
      title,
      desc,
      get url() {
        return `${siteRoot()}/${key}`
      },
    }),
  ),
)

export const agreementLinksByKey: Readonly<Record<string, AgreementLink>> = Object.freeze(
  Object.fromEntries(agreementLinks.map((link) => [link.key, link])),
)

/**
 * Only the site's own pages open in the web view: https on the configured host, or plain http
 * when the configured site itself is a local development server on a loopback address.
 */
export function isAllowedAgreementUrl(address: string): boolean {
  let url: URL
  let site: URL
  try {
    url = new URL(address)
    site = new URL(siteRoot())
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (url.protocol === 'https:') return url.host === site.host
  return (
    url.protocol === 'http:' &&
    site.protocol === 'http:' &&
    isLoopbackHost(site.hostname) &&
    url.host === site.host
  )
}

function lookup(key: unknown): AgreementLink | undefined {
  return typeof key === 'string' && Object.hasOwn(agreementLinksByKey, key)
    ? agreementLinksByKey[key]
    : undefined
}

function resolveTarget(target: unknown): { title: string; url: string } | undefined {
  if (!target) return undefined
  if (typeof target === 'string') return lookup(target)
  if (!isRecord(target)) return undefined
  if (target.url && target.title) return { title: String(target.title), url: String(target.url) }
  return lookup(target.key)
}

function unavailable(): void {
  platform.shell.showToast({ title: '链接暂不可用', icon: 'none' })
}

/** Opens a legal document (a key of the table, or a record with `url` and `title`) in the web view page. */
export function openAgreement(target: string | Partial<AgreementLink> | null | undefined): void {
  const link = resolveTarget(target)
  if (!link || !link.url) {
    unavailable()
    return
  }
  if (!isAllowedAgreementUrl(link.url)) {
    logger.warn('[Agreements] 拒绝打开站外链接')
    unavailable()
    return
  }
  const page = linkTo('pages/common/webview', { title: link.title, url: link.url })
  platform.shell.navigateTo(page).catch((error: unknown) => {
    logger.warn('[Agreements] 打开协议页面失败:', error)
    unavailable()
  })
}
