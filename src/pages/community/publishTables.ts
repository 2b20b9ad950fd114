// The fixed tables of the publish editor: post types, anime sub-types, visibility and declarations.
import { isPositiveId } from '@/utils/values'

/**
 * The test kit opens these two pages by literal path, so a change here needs the same change
 * there.
 */
export const COMMUNITY_PAGE_PATH = '/pages/community/index'
export const PUBLISH_PAGE_PATH = '/pages/community/publish'
export { COMMUNITY_POST_DRAFT_TYPE } from '@/utils/publishDraft'

/**
 * Compared with a string's `length` in `clampContent`, so it counts UTF-16 units and not visible
 * characters.
 */
export const MAX_CONTENT_LENGTH = 1000
export const CONTENT_WARNING_LENGTH = 900
export const MAX_TAGS = 5
export const MAX_IMAGES = 9

/**
 * `subTypes` is set on the anime row alone; on the other rows it is undefined, which reads as
 * false.
 */
export interface PostTypeRow {
  label: string
  description: string
  value: string
  icon: string
  subTypes?: boolean
}

/**
 * Takes a bare name and adds the extension: 'oc' gives '/static/icons/post-icons/types/oc.svg'.
 * `declarationIcon` differs in that it expects the file name with its extension.
 */
const typeIcon = (name: string) => `/static/icons/post-icons/types/${name}.svg`
const declarationIcon = (file: string) => `/static/icons/post-icons/declarations/${file}`

/**
 * The editor state stores a position in this table, not a value, so inserting or moving rows
 * changes what a position means. 'daily' has to stay first: position 0 is the starting choice, the
 * fallback for a bad position and the answer for an unknown value.
 */
export const publishPostTypes: readonly PostTypeRow[] = [
  { label: '日常', description: '分享日常动态', value: 'daily', icon: typeIcon('daily') },
  { label: '动漫', description: '分享动漫相关内容', value: 'anime', icon: typeIcon('anime'), subTypes: true },
  { label: 'COS', description: '分享cosplay作品', value: 'cos', icon: typeIcon('cos') },
  { label: '绘卷', description: '分享绘卷创作', value: 'painting', icon: typeIcon('painting') },
  { label: 'OC', description: '分享原创角色设定', value: 'oc', icon: typeIcon('oc') },
  { label: '游戏', description: '分享游戏相关内容', value: 'game', icon: typeIcon('game') },
  { label: '扩列墙', description: '发布扩列交友内容', value: 'penpal', icon: typeIcon('penpal') },
  { label: '小说', description: '分享小说和文字创作', value: 'novel', icon: typeIcon('novel') },
  // this label with this value, as on the community tab
  { label: '舞蹈', description: '分享舞蹈相关内容', value: 'handcraft', icon: typeIcon('handcraft') },
  {
    label: '活动',
    description: '分享活动相关内容',
    value: 'activity',
    icon: declarationIcon('event-promotion.png'),
  },
]

export const animeSubTypes: readonly { label: string; value: string }[] = [
  { label: '番剧', value: 'fanju' },
  { label: '国创', value: 'guochuang' },
  { label: '二创', value: 'erchuang' },
  { label: '资讯', value: 'zixun' },
]

/**
 * Order matters here too. Position 0 is both the editor's starting choice and the fallback in
 * `visibilityValue`, so the first row decides who sees a post when nothing was picked.
 */
export const publishVisibilityOptions: readonly {
  label: string
  description: string
  iconType: string
  value: string
}[] = [
  { label: '公开', description: '所有人都可以看到', iconType: 'checkbox-filled', value: 'public' },
  { label: '朋友', description: '仅朋友可以看到', iconType: 'person-filled', value: 'friends' },
  { label: '私密', description: '仅自己可以看到', iconType: 'locked-filled', value: 'private' },
]

/**
 * Unlike the two tables above, no row serves as a default; the editor starts with an empty list of
 * declarations.
 */
export const contentDeclarationOptions: readonly {
  label: string
  description: string
  value: string
  icon: string
}[] = [
  {
    label: '广告推广',
    description: '包含商业广告或推广内容',
    value: 'ad',
    icon: declarationIcon('advertising.png'),
  },
  {
    label: '赞助内容',
    description: '由品牌或商家赞助',
    value: 'sponsored',
    icon: declarationIcon('sponsored-content.png'),
  },
  {
    label: '交易相关',
    description: '涉及商品买卖或交换',
    value: 'trade',
    icon: declarationIcon('trade-related.png'),
  },
  {
    label: 'AI生成内容',
    description: '部分或全部由AI生成',
    value: 'ai_generated',
    icon: declarationIcon('ai-generated.png'),
  },
  {
    label: '活动推广',
    description: '推广线上或线下活动',
    value: 'event',
    icon: declarationIcon('event-promotion.png'),
  },
  {
    label: '个人观点',
    description: '仅代表个人立场和看法',
    value: 'opinion',
    icon: declarationIcon('personal-opinion.png'),
  },
]

/** A type value's position; an unknown value gives 0. */
export function postTypePosition(value: unknown): number {
  // `findIndex` gives -1 for no match and `Math.max` lifts that to 0: 'cos' gives 2, 'zzz' gives
  // 0. Since 'daily' is also 0, the result cannot tell an unknown value from a real 'daily'. The
  // comparison is strict, so numbers and null never match.
  return Math.max(
    0,
    publishPostTypes.findIndex((row) => row.value === value),
  )
}

/** Only positive whole numbers are ids; anything else never reaches a path. */
export function isPositiveIntegerId(value: unknown): boolean {
  // The type is tested first, so the number 5 is refused even though the string '5' may pass.
  // Convert a numeric id to a string before asking.
  return typeof value === 'string' && isPositiveId(value)
}
