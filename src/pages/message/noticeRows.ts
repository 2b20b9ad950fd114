// Notice and interaction rows of the messages tab: texts, keys, targets and the rows built
// from realtime records.
import { platform } from '@/platform'
import { formatConversationTime } from '@/utils/timeFormat'
import { isRecord, type JsonObject } from '@/utils/values'
import { compareSortKeys, getListSortKeys, sortByListKeys, toTimestampMs } from './conversationRows'
import type { InteractionListItem, NoticeListItem } from './messageTabTypes'
import { linkTo, postDetailLink, userProfileLink } from '@/utils/routeLinks'

/**
 * `post` has no filter of its own in `INTERACTION_FILTERS`, so such rows appear just under the
 * unfiltered entry.
 */
export const INTERACTION_TYPES = ['like', 'comment', 'follow', 'favorite', 'friend_post', 'post'] as const
/**
 * Types whose rows need a post id to be shown or opened. Of the interaction types, `follow` is the
 * one left out, as it needs a user id instead.
 */
const POST_TYPES = ['like', 'comment', 'favorite', 'friend_post', 'post']
export const REALTIME_ROW_CAP = 80

/**
 * The selected filter is an index into this array, so the order is part of the contract. `query`
 * and `type` differ in the first entry, where the empty `type` means no filtering.
 */
export const INTERACTION_FILTERS = [
  { label: '全部', query: 'all', type: '' },
  { label: '点赞', query: 'like', type: 'like' },
  { label: '评论', query: 'comment', type: 'comment' },
  { label: '关注', query: 'follow', type: 'follow' },
  { label: '收藏', query: 'favorite', type: 'favorite' },
  { label: '关注动态', query: 'friend_post', type: 'friend_post' },
] as const

/**
 * Unlike a truthiness test this accepts 0 and false, so an id of 0 counts as given.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== ''
/**
 * Picks by `present`, not by truthiness, and gives undefined when no value qualifies. The argument
 * order is the priority order.
 */
const first = (...values: unknown[]) => values.find(present)
const text = (v: unknown) => (present(v) ? String(v) : '')
const lower = (v: unknown) => text(v).trim().toLowerCase()

export function isInteractionType(type: unknown): boolean {
  return (INTERACTION_TYPES as readonly string[]).includes(lower(type))
}

const ACTION_TEXTS: Record<string, string> = {
  like_comment: '赞了你的评论',
  like_post_comment: '赞了你帖子下的评论',
  reply_comment: '回复了你的评论',
  reply_post_comment: '回复了你帖子下的评论',
  comment_post: '评论了你的帖子',
  favorite_comment: '收藏了你的评论',
  favorite_post: '收藏了你的帖子',
  followed_user_post: '发布了新动态',
}
const COMMENT_TARGET_TEXTS: Record<string, string> = {
  like: '赞了你的评论',
  comment: '回复了你的评论',
  favorite: '收藏了你的评论',
}
const TYPE_TEXTS: Record<string, string> = {
  like: '赞了你的帖子',
  comment: '评论了你的帖子',
  follow: '关注了你',
  favorite: '收藏了你的帖子',
  friend_post: '发布了新动态',
  post: '发布了新动态',
  friend_request: '请求添加你为好友',
  friend_accept: '已通过你的好友请求',
  mention: '提到了你',
}
/**
 * Looks at the map's own keys alone. A type of "toString" from the server would otherwise find the
 * function inherited from `Object.prototype` and show it as text.
 */
const own = (map: Record<string, string>, key: string) =>
  Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined

/** The line after the user's name in an interaction row. */
export function getInteractionText(item: JsonObject | null | undefined): string {
  if (!item) return '与你互动'
  // The most specific source wins: ready text from the server, then the action, then the type read
  // together with its target, then the type alone. An unknown action falls through to the type.
  if (present(item.interactionText)) return String(item.interactionText)
  const byAction = own(ACTION_TEXTS, text(item.action))
  if (byAction) return byAction
  const type = text(item.type)
  if (!type) return '与你互动'
  // A like on a comment must not read as a like on a post. Types without a comment wording, such
  // as `follow`, fall through to the general texts.
  if (item.targetType === 'comment') {
    const byTarget = own(COMMENT_TARGET_TEXTS, type)
    if (byTarget) return byTarget
  }
  return own(TYPE_TEXTS, type) ?? '与你互动'
}

/** "刚刚", minutes, hours and days back within a week, then the conversation time text. */
export function formatNoticeTime(value: unknown, now = platform.clock.now()): string {
  if (!present(value)) return ''
  const ms = value instanceof Date ? value.getTime() : toTimestampMs(value)
  // A value that yields no usable time is left to the conversation formatter, which receives it
  // unchanged.
  if (!ms) return formatConversationTime(value as string)
  const elapsed = now - ms
  // A time ahead of the clock gives a negative difference and also lands here, so a server clock
  // running fast never shows negative minutes.
  if (elapsed < 60000) return '刚刚'
  // Rounds down, so 3,599,000 ms is 59.98 minutes and shows as 59; one second later the hours
  // branch takes over.
  if (elapsed < 3600000) return `${Math.floor(elapsed / 60000)}分钟前`
  if (elapsed < 86400000) return `${Math.floor(elapsed / 3600000)}小时前`
  if (elapsed < 604800000) return `${Math.floor(elapsed / 86400000)}天前`
  return formatConversationTime(ms)
}

/** The sign shown for a notice without an avatar. */
export function noticeSign(type: unknown): string {
  const signs: Record<string, string> = {
    like: '👍',
    comment: '💬',
    follow: '👤',
    favorite: '⭐',
    friend_request: '👥',
    friend_accept: '✅',
    mention: '@',
  }
  return own(signs, text(type)) ?? '🔔'
}

/**
 * `notificationId` wins over `id`, so a record carrying both is known by the former. The list keys
 * and `rawId` both come from here and therefore agree.
 */
const serverIdOf = (record: JsonObject) => first(record.notificationId, record.notification_id, record.id)

/**
 * With a server id the key depends on that alone, so an updated copy maps to the same row. Without
 * one it is joined from the record's fields: a like by user 3 on post 89 created at "t89" gives
 * `realtime_like__3__89_t89`, where the doubled underscores are the empty action and target type.
 * Two records differing in one of these fields stay separate rows.
 */
export function buildInteractionKey(record: JsonObject): string {
  const id = serverIdOf(record)
  if (present(id)) return `notification_${id}`
  const sender = isRecord(record.senderInfo) ? record.senderInfo : {}
  return [
    'realtime',
    text(record.type) || 'interaction',
    text(first(record.action, record.interactionAction)),
    text(first(record.relatedUserId, sender.id, record.userId, record.senderId)),
    text(first(record.targetType, record.relatedType)),
    text(first(record.targetId, record.relatedId, record.postId)),
    text(record.createdAt),
  ].join('_')
}

/**
 * Works like `buildInteractionKey`, but the fallback leaves out action and sender, so two id-less
 * notices alike in type, target and time share a key.
 */
export function buildNoticeKey(record: JsonObject): string {
  const id = serverIdOf(record)
  if (present(id)) return `notification_${id}`
  return [
    'notice',
    text(record.type) || 'notice',
    text(first(record.targetType, record.relatedType)),
    text(first(record.targetId, record.relatedId, record.postId)),
    text(record.createdAt),
  ].join('_')
}

/** Pinned first (later pin first), then the newest by `createdAt`, then the id text. */
const noticeKeys = (n: NoticeListItem) => getListSortKeys({ ...n, timestamp: n.createdAt, unread: 0 })

export function sortNotices(list: NoticeListItem[]): NoticeListItem[] {
  return sortByListKeys(list, noticeKeys)
}

/**
 * A new page merged into the sorted list: only the page is sorted, then both are walked once, the
 * list's rows first on a tie (as a stable sort of the two would place them). Give it raw rows.
 */
export function mergeNoticePage(sorted: readonly NoticeListItem[], page: NoticeListItem[]): NoticeListItem[] {
  // `sorted` must already be in `noticeKeys` order, since it is never re-sorted here. The page's
  // keys are computed once and kept beside the rows, as each may be compared several times.
  const incoming = sortNotices(page).map((row) => ({ row, keys: noticeKeys(row) }))
  const out: NoticeListItem[] = []
  let j = 0
  for (const row of sorted) {
    const keys = noticeKeys(row)
    // The strict comparison keeps the list's row first on equal keys. With unpinned list times
    // 900, 700, 500 and page times 800, 400, the 800 row is placed before 700.
    while (j < incoming.length && compareSortKeys(incoming[j].keys, keys) < 0) out.push(incoming[j++].row)
    out.push(row)
  }
  // Page rows that sort after the whole list, such as the 400 in that example, are still waiting
  // here; with an empty list this loop does all the work.
  while (j < incoming.length) out.push(incoming[j++].row)
  return out
}

/** The id the server knows a notice by: a realtime row keeps it beside its list key. */
export function noticeServerId(notice: NoticeListItem): string | number | null {
  // A realtime row's `id` is a list key such as `notification_41`, which must not be sent to the
  // server. Null means that there is no id to send.
  if (notice.realtime) return present(notice.rawId) ? (notice.rawId as string | number) : null
  return present(notice.id) ? notice.id : null
}

const SERVICE_AFTER_SALE_TITLES = ['收到委托服务售后问题', '委托售后有新证据']

/** The page a notice opens, or null. */
export function noticeTarget(notice: NoticeListItem): string | null {
  const type = text(notice.type)
  const content = isRecord(notice.relatedContent) ? notice.relatedContent : {}
  const userId = isRecord(notice.relatedUser) ? first(notice.relatedUser.id) : undefined
  // `content.postId` is tried before `content.id`, because the latter may name the related record
  // and not the post.
  if (POST_TYPES.includes(type) || type === 'mention') {
    const postId = first(content.postId, content.id)
    return present(postId) ? postDetailLink(postId) : null
  }
  if (type === 'follow') return present(userId) ? userProfileLink(userId) : null
  if (type === 'friend_request' || type === 'friend_accept') {
    // Without a user to show, a friend notice still opens somewhere useful, the fans list, whereas
    // a `follow` notice opens nothing.
    return present(userId)
      ? userProfileLink(userId)
      : linkTo('pages/profile/social-relations', { type: 'fans' })
  }
  if (type !== 'system') return null
  const targetType = text(first(content.targetType, content.type))
  const targetId = first(content.targetId, content.id)
  // The title alone is enough, so a notice without a target type still reaches its order. For `{
  // targetType: 'service_after_sale', targetId: 3 }` neither `orderId` nor `id` is given, and the
  // order opened is 3.
  if (targetType === 'service_after_sale' || SERVICE_AFTER_SALE_TITLES.includes(text(notice.title))) {
    const orderId = first(content.orderId, content.id, targetId)
    return present(orderId) ? linkTo('pages/service/order-detail', { id: orderId }) : null
  }
  if (targetType === 'market_shop') return linkTo('pages/market/shop-manage')
  if (targetType === 'market_item' && present(targetId))
    return linkTo('pages/market/item-detail', { itemId: targetId })
  return null
}

function senderOf(record: JsonObject): JsonObject | null {
  const sender = first(record.senderInfo, record.relatedUserInfo, record.relatedUser)
  return isRecord(sender) ? sender : null
}

/**
 * Flat fields of the record fill what the sender lacks. The id ends as null when no source has
 * one, and both builders test for that; the nickname falls back to the username and then to a
 * generic word.
 */
function realtimeUser(record: JsonObject, sender: JsonObject | null): JsonObject {
  return {
    id: first(sender?.id, record.relatedUserId, record.userId, record.senderId) ?? null,
    username: text(first(sender?.username, record.userName, record.senderName)),
    nickname: text(first(sender?.nickname, record.userName, record.senderName, sender?.username)) || '用户',
    avatar: text(first(sender?.avatar, record.senderAvatar)),
    level: first(sender?.level) ?? 0,
    isVerified: Boolean(sender?.isVerified ?? sender?.is_verified),
  }
}

/**
 * Reads the platform clock, the same source `formatNoticeTime` measures from.
 */
const nowIso = () => new Date(platform.clock.now()).toISOString()

/** The interaction row of a realtime record, or null when it is not one the list shows. */
export function buildRealtimeInteraction(record: JsonObject): InteractionListItem | null {
  const type = lower(record.type)
  if (!isInteractionType(type)) return null
  const sender = senderOf(record)
  const targetType = text(first(record.targetType, record.relatedType))
  const targetId = first(record.targetId, record.relatedId)
  // A bare target id counts as a post id just when the target is a post: `{ type: 'comment',
  // targetType: 'post', targetId: 8 }` gives post 8, while a comment target's id must not be taken
  // for a post's.
  const postId = first(record.postId, targetType === 'post' ? targetId : undefined)
  const user = realtimeUser(record, sender)
  // These two checks match those in `visibleInteractions`. A row failing them would stay hidden
  // yet use up one of the capped places.
  if (POST_TYPES.includes(type) && !present(postId)) return null
  if (type === 'follow' && !present(user.id)) return null
  const content = text(first(record.interactionContent, record.commentContent))
  const hasComment = targetType === 'comment' || present(record.commentId)
  return {
    id: buildInteractionKey(record),
    rawId: (serverIdOf(record) as string | number | undefined) ?? null,
    type,
    action: text(first(record.action, record.interactionAction)) || null,
    interactionText: present(record.interactionText) ? String(record.interactionText) : null,
    targetType,
    targetId: targetId ?? null,
    content,
    user,
    post: present(postId) ? { id: postId, content: '' } : null,
    comment: hasComment
      ? {
          id: first(record.commentId, targetId) ?? null,
          parentId: first(record.parentCommentId) ?? null,
          content,
        }
      : null,
    createdAt: text(record.createdAt) || nowIso(),
    realtime: true,
  }
}

/** The notice row of a realtime record, or null for chat and interaction records. */
export function buildRealtimeNotice(record: JsonObject): NoticeListItem | null {
  // A record without a type becomes a `system` notice. The default is applied before the
  // interaction check, so it takes part in the routing.
  const type = lower(record.type) || 'system'
  if (lower(record.category) === 'chat' || isInteractionType(type)) return null
  const sender = senderOf(record)
  // `relatedType` and `relatedId` come first here, the reverse of the interaction builder, which
  // prefers the target fields.
  const relatedType = text(first(record.relatedType, record.targetType))
  const relatedId = first(record.relatedId, record.targetId)
  const postId = first(record.postId, relatedType === 'post' ? relatedId : undefined)
  const user = realtimeUser(record, sender)
  return {
    id: buildNoticeKey(record),
    type,
    category: lower(record.category) || 'official',
    title: text(record.title) || '通知',
    content: text(first(record.content, record.interactionContent)),
    isRead: record.isRead === true,
    createdAt: text(record.createdAt) || nowIso(),
    relatedUser: present(user.id) ? user : null,
    relatedContent: {
      type: relatedType,
      id: relatedId ?? null,
      postId: postId ?? null,
      targetType: relatedType,
      targetId: relatedId ?? null,
      content: text(first(record.interactionContent, record.commentContent)),
    },
    rawId: (serverIdOf(record) as string | number | undefined) ?? null,
    realtime: true,
  }
}

/** Puts a realtime row in front, replacing its earlier copy; at most 80 rows stay. */
export function insertRow<T extends { id: string | number; rawId?: unknown }>(
  list: T[],
  row: T,
  sameRow: (existing: T) => boolean,
  sort?: (rows: T[]) => T[],
): T[] {
  // `sameRow` decides identity, so callers can match by key or by server id. The earlier copies
  // are removed before the new one enters, and a new array is returned without changing `list`.
  const rest = list.filter((existing) => !sameRow(existing))
  const next = [row, ...rest]
  // Sorting comes before the cut, so the rows dropped are the last in list order. With a `sort`,
  // an old incoming row can itself fall off the end; without one it stays in front.
  return (sort ? sort(next) : next).slice(0, REALTIME_ROW_CAP)
}

/** The interactions the "动态" list shows under a filter. */
export function visibleInteractions(
  list: InteractionListItem[],
  filter: number,
  isBlacklisted: (id: unknown) => boolean,
): InteractionListItem[] {
  // An index outside the filter table gives an empty type and so shows the unfiltered list.
  const wanted = INTERACTION_FILTERS[filter]?.type ?? ''
  return list.filter((item) => {
    if (!isRecord(item)) return false
    const userId = isRecord(item.user) ? item.user.id : undefined
    // Rows without a user id skip this check and may still be shown. Filtering happens on the
    // view, so the stored list keeps the hidden rows.
    if (present(userId) && isBlacklisted(userId)) return false
    const type = text(item.type)
    if (type === 'follow' && !present(userId)) return false
    if (POST_TYPES.includes(type) && !(isRecord(item.post) && present(item.post.id))) return false
    return !wanted || type === wanted
  })
}
