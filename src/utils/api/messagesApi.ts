// Server calls of the messages tab: conversations, system notices and interactions.
// Ids in paths are percent-encoded.
import { encodeUriText } from '@/platform/uriText'
import { apiGet, apiRequest } from './request'

/**
 * The two list calls copy these three fields by name, so an extra property on the object passed in
 * is not sent.
 */
export interface PagedQuery {
  page: number
  limit: number
  type: string
}

/**
 * The three calls that put an id into a path all go through here, so numbers and strings are
 * encoded alike.
 */
const idPath = (id: string | number) => encodeUriText(id)

export function getConversations<T = unknown>(): Promise<T> {
  return apiGet<T>('/messages/conversations')
}

/**
 * This path has "conversation" in the singular, while the list above is read from the plural.
 */
export function deleteConversation<T = unknown>(id: string | number): Promise<T> {
  return apiRequest<T>({ url: `/messages/conversation/${idPath(id)}`, method: 'DELETE' })
}

export function getNotifications<T = unknown>(query: PagedQuery): Promise<T> {
  return apiGet<T>('/social/notifications', { page: query.page, limit: query.limit, type: query.type })
}

export function markNotificationRead<T = unknown>(id: string | number): Promise<T> {
  return apiRequest<T>({ url: `/social/notifications/${idPath(id)}/read`, method: 'PUT' })
}

export function deleteNotification<T = unknown>(id: string | number): Promise<T> {
  return apiRequest<T>({ url: `/social/notifications/${idPath(id)}`, method: 'DELETE' })
}

/** All notices, or only those of one type. */
export function deleteAllNotifications<T = unknown>(type = 'all'): Promise<T> {
  // An empty type counts as "all", so a blank filter addresses the whole collection; "like" gives
  // "/social/notifications?type=like".
  const url =
    !type || type === 'all' ? '/social/notifications' : `/social/notifications?type=${encodeUriText(type)}`
  return apiRequest<T>({ url, method: 'DELETE' })
}

export function getMyInteractions<T = unknown>(query: PagedQuery): Promise<T> {
  return apiGet<T>('/social/interactions', { page: query.page, limit: query.limit, type: query.type })
}

/**
 * Works on a route below the notifications, although the interactions themselves are listed from
 * "/social/interactions".
 */
export function markAllInteractionsRead<T = unknown>(): Promise<T> {
  return apiRequest<T>({ url: '/social/notifications/interactions/read-all', method: 'PUT' })
}
