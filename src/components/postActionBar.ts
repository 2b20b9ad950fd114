// The four actions under a post (like, comment, favourite, share): what each button says and shows
// in each look. A look keeps its own icons and its own way of writing counts.
import { formatCardCount } from './recommendPostCard'

export type PostActionKind = 'like' | 'comment' | 'favorite' | 'share'
/** "feed": the tab's cards; "search": the search results; "recommend": the recommend list; "detail": the post page. */
export type PostActionLook = 'feed' | 'search' | 'recommend' | 'detail'

export interface PostActionCounts {
  likeCount?: unknown
  commentCount?: unknown
  favoriteCount?: unknown
  shareCount?: unknown
  isLiked?: unknown
  isFavorite?: unknown
}

export interface PostActionItem {
  kind: PostActionKind
  /** The button's name: the action and its count. */
  label: string
  count: string
  /** Set on the two toggles only. */
  pressed: boolean | undefined
  on: boolean
  /** An app icon, or else a glyph. */
  icon: { type: string; size: number; filled: boolean } | null
  glyph: string
}

const LABELS: Record<PostActionKind, string> = {
  like: '点赞',
  comment: '评论',
  favorite: '收藏',
  share: '分享',
}
const KINDS: PostActionKind[] = ['like', 'comment', 'favorite', 'share']
const ICONS: Record<PostActionKind, string> = {
  like: 'heart',
  comment: 'chat',
  favorite: 'star',
  share: 'share',
}
const GLYPHS: Record<PostActionKind, [off: string, on: string]> = {
  like: ['♡', '♥'],
  comment: ['💬', '💬'],
  favorite: ['☆', '★'],
  share: ['↗', '↗'],
}

const countRule: Record<PostActionLook, (value: unknown) => string> = {
  feed: (value) => String(Number(value) || 0),
  search: (value) => String(value || 0),
  detail: (value) => String(value || 0),
  recommend: formatCardCount,
}

function iconOf(look: PostActionLook, kind: PostActionKind, on: boolean): PostActionItem['icon'] {
  if (look === 'feed' || look === 'detail')
    return { type: ICONS[kind], size: look === 'feed' ? 18 : 22, filled: on }
  // The search results draw the comment's bubble as an icon, the rest as glyphs.
  if (look === 'search' && kind === 'comment') return { type: 'chat', size: 16, filled: false }
  return null
}

export function postActionItems(post: PostActionCounts, look: PostActionLook): PostActionItem[] {
  const counts: Record<PostActionKind, unknown> = {
    like: post.likeCount,
    comment: post.commentCount,
    favorite: post.favoriteCount,
    share: post.shareCount,
  }
  return KINDS.map((kind) => {
    const toggle = kind === 'like' || kind === 'favorite'
    const on = kind === 'like' ? !!post.isLiked : kind === 'favorite' ? !!post.isFavorite : false
    const count = countRule[look](counts[kind])
    return {
      kind,
      label: `${LABELS[kind]} ${count}`,
      count,
      pressed: toggle ? on : undefined,
      on,
      icon: iconOf(look, kind, on),
      glyph: GLYPHS[kind][on ? 1 : 0],
    }
  })
}
