// An activity card's texts and picture, and the activities listed under a status tab.
import { activityChipText, deriveActivityStatus, type ActivityStatus } from '@/utils/activityStatus'
import { viewerMediaUrl } from '@/utils/guestMedia'
import { isRecord } from '@/utils/values'

export interface ActivityCardModel {
  id: unknown
  cover: string
  title: string
  status: ActivityStatus
  chip: string
  description: string
  workText: string
  viewText: string
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
const count = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && v !== null && v !== '' ? n : 0
}

export function activityCardModel(activity: unknown, now: number): ActivityCardModel {
  const a = isRecord(activity) ? activity : {}
  const status = deriveActivityStatus(a, now)
  return {
    id: a.id,
    cover: viewerMediaUrl(text(a.cover_image) || text(a.banner_image), 'image'),
    title: text(a.title),
    status,
    chip: activityChipText(status),
    description: text(a.description),
    workText: `${count(a.work_count)} 投稿`,
    viewText: `${count(a.view_count)} 浏览`,
  }
}

/** The activities shown under a tab, in server order; drafts match no tab. */
export function activitiesForTab<T>(list: T[], tab: string, now: number): T[] {
  return list.filter((a) => deriveActivityStatus(a, now) === tab)
}
