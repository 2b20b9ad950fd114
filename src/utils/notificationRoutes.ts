// Where a tapped push or in-app notification leads. Only the app's own routes are opened.
import { platform } from '@/platform'
import { formatTarget, parseTarget } from '@/platform/pageStack'
import { findRoute } from '@/utils/routeTable'
import { createLogger, errorText } from '@/utils/logger'
import { firstText, isRecord, toText } from '@/utils/values'
import { chatQueryStore } from './chatHandOff'

const logger = createLogger('utils/notificationRoutes')

export const MESSAGE_TAB_ROUTE = '/pages/message/index'
export const MESSAGE_TAB_PATH = 'pages/message/index'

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

/** An order's detail page: a service order opens as its buyer unless a role is given. */
export function orderRoute(orderType: string, orderId: string, role: string): AppRoute {
  const service = orderType === 'service'
  const shownRole = role || (service ? 'buyer' : '')
  return pageRoute(service ? 'pages/service/order-detail' : 'pages/market/order-detail', {
    id: orderId,
    ...(shownRole ? { role: shownRole } : {}),
  })
}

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
    chatQueryStore.set({ id, name })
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

/** Fields the server puts into a push payload. */
export interface PushPayloadRecord {
  category?: string
  type?: string
  userId?: string | number
  senderId?: string | number
  relatedUserId?: string | number
  userName?: string
  senderName?: string
  nickname?: string
  orderType?: string
  orderId?: string | number
  orderRole?: string
  targetType?: string
  targetId?: string | number
  itemId?: string | number
  postId?: string | number
  url?: string
  [key: string]: unknown
}

/** The page a tapped push leads to, by the first matching rule. */
export function resolvePushClickRoute(payload: unknown): AppRoute {
  const p = isRecord(payload) ? payload : {}
  const type = toText(p.type)
  const lowerType = type.toLowerCase()
  const category = toText(p.category)
  const targetType = toText(p.targetType)
  const postId = toText(p.postId)
  const targetId = toText(p.targetId)
  const orderId = toText(p.orderId)

  const peer = firstText(p.userId, p.senderId)
  if ((type === 'chat' || category === 'chat') && peer) {
    const name = firstText(p.userName, p.nickname) || '用户'
    return { ...pageRoute('pages/chat/detail', { id: peer, name }), chatQuery: { id: peer, name } }
  }
  const orderType = toText(p.orderType)
  if ((type === 'order' || category === 'order') && orderType && orderId)
    return orderRoute(orderType, orderId, toText(p.orderRole))
  if (targetType === 'service_after_sale' && orderId)
    return pageRoute('pages/service/order-detail', { id: orderId })
  if (targetType === 'market_shop') return pageRoute('pages/market/shop-manage')
  const itemId = firstText(p.targetId, p.itemId)
  if (targetType === 'market_item' && itemId) return pageRoute('pages/market/item-detail', { itemId })
  if ((lowerType === 'like' || lowerType === 'favorite') && postId)
    return pageRoute('pages/post/detail', { postId })
  if ((type === 'post' || type === 'friend_post' || targetType === 'post') && (postId || targetId)) {
    return pageRoute('pages/post/detail', { postId: postId || targetId })
  }
  if (type === 'comment' && postId) return pageRoute('pages/post/detail', { postId, scrollToComment: 'true' })
  const userId = toText(p.userId)
  if (type === 'follow' && userId) return pageRoute('pages/user/profile', { userId })
  if (type === 'friend_request' || type === 'friend_accept') {
    const id = firstText(p.userId, p.senderId, p.relatedUserId)
    if (!id) return messagesRoute(true)
    const name = firstText(p.userName, p.senderName, p.nickname) || '用户'
    return pageRoute('pages/user/profile', { userId: id, name })
  }
  if (type === 'mention')
    return postId || targetId
      ? pageRoute('pages/post/detail', { postId: postId || targetId })
      : messagesRoute(true)
  const page = appPage(p.url)
  if (page?.path === MESSAGE_TAB_PATH) return messagesRoute(true)
  if (page) return pageRoute(page.path, page.query)
  if (toText(p.url)) logger.warn('推送链接不是应用内页面，改为打开消息页')
  return messagesRoute(category === 'official' || type === 'system')
}
