// What the community tab screen works out of its state to draw: empty-state texts, upload-bar
// texts, own-post cards and the activities' status.
import type { UploadTask } from '@/utils/videoUploadManager'
import { sameId, type PostRecord } from '@/utils/postRecord'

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
