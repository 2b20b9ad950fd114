// Server calls of the messages tab: conversations, system notices and interactions.
// Ids in paths are percent-encoded.
import { encodeUriText } from '@/platform/uriText'
import { apiGet, apiRequest } from './request'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any

export interface PagedQuery {
  page: number
  limit: number
  type: string
}

const idPath = (id: string | number) => encodeUriText(id)

export function getConversations<T = Body>(): Promise<T> {
  return apiGet<T>('/messages/conversations')
}

export function deleteConversation<T = Body>(id: string | number): Promise<T> {
  return apiRequest<T>({ url: `/messages/conversation/${idPath(id)}`, method: 'DELETE' })
}

export function getNotifications<T = Body>(query: PagedQuery): Promise<T> {
  return apiGet<T>('/social/notifications', { page: query.page, limit: query.limit, type: query.type })
}

export function markNotificationRead<T = Body>(id: string | number): Promise<T> {
  return apiRequest<T>({ url: `/social/notifications/${idPath(id)}/read`, method: 'PUT' })
}

export function deleteNotification<T = Body>(id: string | number): Promise<T> {
  return apiRequest<T>({ url: `/social/notifications/${idPath(id)}`, method: 'DELETE' })
}

/** All notices, or only those of one type. */
export function deleteAllNotifications<T = Body>(type = 'all'): Promise<T> {
  const url =
    !type || type === 'all' ? '/social/notifications' : `/social/notifications?type=${encodeUriText(type)}`
  return apiRequest<T>({ url, method: 'DELETE' })
}

export function getMyInteractions<T = Body>(query: PagedQuery): Promise<T> {
  return apiGet<T>('/social/interactions', { page: query.page, limit: query.limit, type: query.type })
}

export function markAllInteractionsRead<T = Body>(): Promise<T> {
  return apiRequest<T>({ url: '/social/notifications/interactions/read-all', method: 'PUT' })
}
