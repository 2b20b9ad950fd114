// Where a tapped push or in-app notification leads. Only the app's own routes are opened.
import { platform } from '@/platform'
import { formatTarget, parseTarget } from '@/platform/pageStack'
import { findRoute } from '@/app/routes'
import { createLogger, errorText } from '@/utils/logger'
import { toText } from '@/utils/values'

const logger = createLogger('utils/notificationRoutes')

export const MESSAGE_TAB_ROUTE = '/pages/message/index'
export const MESSAGE_TAB_PATH = 'pages/message/index'
const CHAT_QUERY_KEY = 'currentChatQuery'

/** Where a tap leads: a page of the app, the messages tab (on its notices or not), or nowhere. */
export type AppRoute =
  | { kind: 'page'; path: string; query: Record<string, string>; chatQuery?: { id: string; name: string } }
  | { kind: 'messages'; notices: boolean }
  | { kind: 'none' }

/** A page of the app by path (leading slash or not); anything that is not one of its routes is null. */
export function appPage(url: unknown): { path: string; query: Record<string, string> } | null {
  const text = toText(url)
  if (!text) return null
  const { path, query } = parseTarget(text)
  return findRoute(path)?.path === path ? { path, query } : null
}

export const pageRoute = (path: string, query: Record<string, string> = {}): AppRoute & { kind: 'page' } => ({
  kind: 'page',
  path,
  query,
})

export const messagesRoute = (notices = false): AppRoute => ({ kind: 'messages', notices })

async function switchToMessages(notices: boolean): Promise<void> {
  if (notices) platform.app.globalData.switchToMessageTab = 1
  try {
    await platform.shell.switchTab(MESSAGE_TAB_ROUTE)
  } catch (error) {
    logger.error('切换到消息页失败', errorText(error))
  }
}

/** Stores the chat the chat page opens with; a failure only loses the prefilled name. */
export function storeChatQuery(id: string, name: string): void {
  try {
    platform.storage.set(CHAT_QUERY_KEY, { id, name })
  } catch (error) {
    logger.warn('保存聊天参数失败', errorText(error))
  }
}

/**
 * Opens a route; never rejects. Only the app's own routes are opened, with every query
 * value percent-encoded; anything else, and a navigation that fails, lands on the messages tab.
 */
export async function goToAppRoute(route: AppRoute): Promise<void> {
  if (route.kind === 'none') return
  if (route.kind === 'messages') {
    await switchToMessages(route.notices)
    return
  }
  const record = findRoute(route.path)
  if (!record || record.path !== route.path) {
    logger.warn('不是应用内页面，改为打开消息页')
    await switchToMessages(false)
    return
  }
  if (route.chatQuery) storeChatQuery(route.chatQuery.id, route.chatQuery.name)
  try {
    if (record.tabIndex !== undefined) await platform.shell.switchTab(`/${record.path}`)
    else await platform.shell.navigateTo(formatTarget(record.path, route.query))
  } catch (error) {
    logger.error('打开页面失败', record.path, errorText(error))
    await switchToMessages(false)
  }
}
