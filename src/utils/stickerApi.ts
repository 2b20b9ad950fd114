// The user's sticker library on the server: the panel (favourites and built-in
// categories), adding and deleting a favourite.
import { apiGet, apiPost, apiRequest } from './api/request'
import { pathSegment } from './familyClient'

export const STICKER_FAVORITE_TAB = 'favorite'
export const DEFAULT_STICKER_LIMIT = 120

export interface StickerRecord {
  id?: number | string
  imagePath?: string
  imageUrl?: string
  previewUrl?: string
  sourceType?: string
  [field: string]: unknown
}

export interface StickerCategory {
  id: number | string
  name?: string
  coverUrl?: string
  list?: StickerRecord[]
}

export interface StickerPanelData {
  maxCount?: number
  favorite?: { list?: StickerRecord[] }
  categories?: StickerCategory[]
}

export type StickerSourceType = 'upload' | 'comment' | 'post' | 'chat'

export interface StickerCreateBody {
  imagePath: string
  previewPath?: string
  sourceType: StickerSourceType | string
  /** For "chat": the message id as a number, or null when it is not numeric. */
  sourceId?: number | null
}

export interface StickerBody<T> {
  code?: number
  message?: string
  data?: T
  [field: string]: unknown
}

export function getStickerPanel(): Promise<StickerBody<StickerPanelData>> {
  return apiGet('/stickers/panel')
}

export function addSticker(body: StickerCreateBody): Promise<StickerBody<{ sticker?: StickerRecord }>> {
  return apiPost('/stickers', body)
}

export function deleteSticker(id: number | string): Promise<StickerBody<unknown>> {
  return apiRequest({ url: `/stickers/${pathSegment(id)}`, method: 'DELETE' })
}

/** The id of a chat message as the `sourceId` of a sticker: a number, or null. */
export function chatSourceId(messageId: unknown): number | null {
  const text =
    typeof messageId === 'number' ? String(messageId) : typeof messageId === 'string' ? messageId.trim() : ''
  return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null
}
