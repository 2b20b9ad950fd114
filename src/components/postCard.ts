// What a post card works out of its record to draw: how many image cells, their layout, which are
// loaded, and the single picture's and the video's boxes.
import type { PostRecord } from '@/utils/postRecord'
import { orientationOf, singleImageBox, sizeAt, sizeOf, videoBox, type BoxStyle } from '@/utils/postMediaBox'
import { isRecord } from '@/utils/values'

/** How many image cells a card draws: `imageCount`, else the list's length. */
export function cardImageCount(post: PostRecord): number {
  const n = Number(post.imageCount)
  if (Number.isInteger(n) && n > 0) return n
  return Array.isArray(post.images) ? post.images.length : 0
}

export function imageLayoutClass(count: number): string {
  return count >= 1 && count <= 4 ? `feed-images--${count}` : 'feed-images--grid'
}

export function isSlotLoaded(post: PostRecord, slot: number): boolean {
  const entry = Array.isArray(post.imageLoadStates) ? post.imageLoadStates[slot] : undefined
  return entry === true || (isRecord(entry) && entry.loaded === true)
}

const videoSize = (post: PostRecord) => sizeOf(post.videoInfo)

export function getFeedImageOrientation(post: PostRecord, index = 0): 'landscape' | 'portrait' {
  return orientationOf(sizeAt(post.imageInfo, index))
}

export function getFeedImageBoxStyle(post: PostRecord, index = 0): BoxStyle {
  if (cardImageCount(post) !== 1) return {}
  return singleImageBox(Array.isArray(post.imageInfo) ? sizeAt(post.imageInfo, index) : { w: 0, h: 0 })
}

export function getFeedVideoOrientation(post: PostRecord): 'landscape' | 'portrait' {
  return orientationOf(videoSize(post), 'landscape')
}

export function getFeedVideoBoxStyle(post: PostRecord): BoxStyle {
  return videoBox(videoSize(post), { minHeight: '300rpx' })
}
