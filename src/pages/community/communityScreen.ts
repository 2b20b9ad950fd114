// What the community tab screen works out of its state to draw: empty-state texts, upload-bar
// texts, the single-image and video boxes, own-post cards, image slots and the activities' status.
import { isRecord } from '@/utils/values'
import type { UploadTask } from '@/utils/videoUploadManager'
import { sameId, type PostRecord } from './postRecord'

export const ACTIVITY_STATUS_TABS = [
  { id: 'active', name: '正在进行' },
  { id: 'ended', name: '已结束' },
] as const

export { activityChipText, deriveActivityStatus, type ActivityStatus } from '@/utils/activityStatus'

export function poolEmptyTexts(category: string): { title: string; description: string } {
  return category === 'following'
    ? { title: '关注的人还没有发帖', description: '去关注喜欢的用户后，这里会展示TA们的新动态' }
    : { title: '暂无推荐内容', description: '稍后再来看看新的内容' }
}

/** The category list's empty state: everything filtered out, or nothing from the server. */
export function categoryEmptyTexts(loadedCount: number): { title: string; description: string } {
  return {
    title: '暂无可展示内容',
    description: loadedCount > 0 ? '当前内容已被你拉黑或屏蔽' : '稍后再来看看吧~',
  }
}

export function activityEmptyTexts(tab: string): { title: string; description: string } {
  return tab === 'ended'
    ? { title: '暂无已结束活动', description: '结束后的活动会显示在这里' }
    : { title: '暂无正在进行活动', description: '新的活动上线后会显示在这里' }
}

export interface UploadBarText {
  title: string
  subline: string
  progress: number | null
  actions: boolean
}

export function uploadBarText(task: Pick<UploadTask, 'status' | 'progress' | 'error'>): UploadBarText {
  const progress = Number(task.progress) || 0
  switch (task.status) {
    case 'uploading':
      return { title: '正在上传视频…', subline: `${progress}%`, progress, actions: false }
    case 'publishing':
      return { title: '正在发布…', subline: '即将完成', progress: null, actions: false }
    case 'done':
      return { title: '发布成功', subline: '', progress: null, actions: false }
    default:
      return { title: '发布失败', subline: task.error || '上传失败', progress: null, actions: true }
  }
}

/** A post of the signed-in user: neither the follow button nor the more icon is drawn. */
export function isOwnPost(post: PostRecord, userId: unknown): boolean {
  const id = userId === undefined || userId === null ? '' : String(userId)
  return id !== '' && sameId(post.userId, id)
}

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

type Size = { w: number; h: number }
function sizeAt(info: unknown, index: number): Size {
  const entry = Array.isArray(info) ? info[index] : isRecord(info) ? info[index] : undefined
  const e = isRecord(entry) ? entry : {}
  return { w: Number(e.width) || 0, h: Number(e.height) || 0 }
}
function videoSize(post: PostRecord): Size {
  const v = isRecord(post.videoInfo) ? post.videoInfo : {}
  return { w: Number(v.width) || 0, h: Number(v.height) || 0 }
}

export function getFeedImageOrientation(post: PostRecord, index = 0): 'landscape' | 'portrait' {
  const { w, h } = sizeAt(post.imageInfo, index)
  return w > 0 && h > 0 && w > h ? 'landscape' : 'portrait'
}

export function getFeedImageBoxStyle(post: PostRecord, index = 0): Record<string, string> {
  if (cardImageCount(post) !== 1) return {}
  const { w, h } = Array.isArray(post.imageInfo) ? sizeAt(post.imageInfo, index) : { w: 0, h: 0 }
  if (w > 0 && h > 0) {
    return w > h
      ? { width: '100%', aspectRatio: `${w} / ${h}`, maxHeight: '600rpx' }
      : { height: '600rpx', width: `${(600 * w) / h}rpx` }
  }
  return { width: '100%', aspectRatio: '16 / 9', maxHeight: '600rpx', minHeight: '300rpx' }
}

export function getFeedVideoOrientation(post: PostRecord): 'landscape' | 'portrait' {
  const { w, h } = videoSize(post)
  return w && h && w <= h ? 'portrait' : 'landscape'
}

export function getFeedVideoBoxStyle(post: PostRecord): Record<string, string> {
  const { w, h } = videoSize(post)
  if (w && h) {
    return w > h
      ? { width: '100%', aspectRatio: `${w} / ${h}` }
      : { height: '600rpx', width: `${(600 * w) / h}rpx` }
  }
  return { minHeight: '300rpx' }
}
