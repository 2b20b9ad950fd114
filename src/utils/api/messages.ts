import { apiGet, createApiError } from './request'

/** GET /messages/<peer id>: the history with one peer; only the parsed integer goes into the path. */
export function getMessages<T = unknown>(peerId: unknown): Promise<T> {
  if (peerId === undefined || peerId === null || String(peerId).trim() === '') {
    return Promise.reject(createApiError('接收者ID无效'))
  }
  const id = Number.parseInt(String(peerId).trim(), 10)
  if (Number.isNaN(id)) return Promise.reject(createApiError('接收者ID必须是数字'))
  return apiGet<T>(`/messages/${id}`)
}
