// The avatar-frame rows of the editor's picker and the texts drawn from them. Plain functions.
import { isRecord } from '@/utils/values'

/**
 * Null stands for wearing no frame; ids from the server may be numbers or text, so compare them
 * with sameFrame rather than ===.
 */
export type FrameId = string | number | null

/**
 * The index signature lets a row keep the server fields that are not named here, since
 * buildFrameList spreads the whole entry into it.
 */
export interface AvatarFrame {
  id: FrameId
  name: string
  description: string
  image_url: string
  rarity: string
  sort_order?: unknown
  owned: boolean
  is_limited: boolean
  [field: string]: unknown
}

/**
 * The row for a null id. It counts as owned, so code that tests ownership has to ask isNoFrame
 * first.
 */
export const noFrameOption: Readonly<AvatarFrame> = Object.freeze({
  id: null,
  name: '不使用头像框',
  description: '保留头像原始样式，清爽自然。',
  owned: true,
  rarity: 'base',
  image_url: '',
  is_limited: false,
})

export type FrameTone = 'grey' | 'blue' | 'violet' | 'amber'

const RARITIES: Record<string, [label: string, tone: FrameTone]> = {
  base: ['默认', 'grey'],
  common: ['普通', 'grey'],
  rare: ['稀有', 'blue'],
  epic: ['史诗', 'violet'],
  legendary: ['传说', 'amber'],
}

/**
 * An unlisted rarity falls back to the limited label: "mythic" gives 限定 in amber, and so does a
 * value that is not text.
 */
export function frameRarity(rarity: unknown): { label: string; tone: FrameTone } {
  const [label, tone] = RARITIES[typeof rarity === 'string' ? rarity : ''] ?? ['限定', 'amber']
  return { label, tone }
}

/**
 * Ids are compared as text, so 2 matches "2". A missing id matches nothing, not even another null,
 * which is why the no-frame row needs its own check.
 */
export const sameFrame = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const entries = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : []

/** The catalogue in its order, each owned entry laid over its catalogue entry. */
export function buildFrameList(catalogue: unknown, owned: unknown): AvatarFrame[] {
  const mine = entries(owned)
  // Rows come from the catalogue alone, so an owned entry whose id is not listed there gets no
  // row.
  return entries(catalogue).map((entry) => {
    const own = mine.find((o) => sameFrame(o.id, entry.id))
    const row = { ...entry, ...(own ?? {}) }
    // An empty owned picture or description does not hide the catalogue's: frame 1 owned with
    // image_url "" keeps "/f/1.png", while frame 2 takes "/f/2-own.png". A frame is limited when
    // its owned entry has a non-empty expires_at text.
    return {
      ...row,
      id: (row.id ?? null) as FrameId,
      name: text(row.name),
      rarity: text(row.rarity),
      image_url: text(own?.image_url) || text(entry.image_url),
      description: text(own?.description) || text(entry.description),
      owned: Boolean(own),
      is_limited: Boolean(own && text(own.expires_at)),
    }
  })
}

/** A catalogue made of the owned entries, when the catalogue itself could not be read. */
export function catalogueFromOwned(owned: unknown): Record<string, unknown>[] {
  // Fields such as expires_at are dropped here, but buildFrameList brings them back when it lays
  // the owned entry over this one.
  return entries(owned).map(({ id, name, description, image_url, rarity, sort_order }) => ({
    id,
    name,
    description,
    image_url,
    rarity,
    sort_order,
  }))
}

export function describeFrame(row: AvatarFrame): string {
  if (row.description) return row.description
  return row.owned ? '已获得这款头像框，可随时切换佩戴。' : '解锁方式即将开放，敬请期待。'
}

const isNoFrame = (row: AvatarFrame) => row.id === null || row.id === undefined

export function previewNote(row: AvatarFrame, currentId: FrameId): string {
  const wearing = currentId !== null && currentId !== undefined
  // This test comes first because the no-frame row is marked owned and sameFrame can't match its
  // null id.
  if (isNoFrame(row)) return wearing ? '卸下后会恢复头像原始样式。' : '当前已在使用无头像框样式。'
  if (!row.owned) return '这款头像框暂未获得，现在可以先查看样式与介绍。'
  if (sameFrame(row.id, currentId)) return '这款头像框已经在使用中了。'
  return row.is_limited ? '你已获得这款限时头像框，可立即切换使用。' : '你已获得这款头像框，可立即切换使用。'
}

export function canApplyFrame(row: AvatarFrame, currentId: FrameId, busy: boolean): boolean {
  if (busy) return false
  const wearing = currentId !== null && currentId !== undefined
  // Taking a frame off makes sense just while one is worn. With frame 1 worn, an owned frame 2 can
  // be applied; frame 1 itself or a frame not owned cannot.
  if (isNoFrame(row)) return wearing
  return row.owned && !sameFrame(row.id, currentId)
}

export function frameActionText(row: AvatarFrame, currentId: FrameId, equipping: boolean): string {
  if (equipping) return '应用中...'
  const wearing = currentId !== null && currentId !== undefined
  if (isNoFrame(row)) return wearing ? '卸下头像框' : '当前未使用头像框'
  if (!row.owned) return '暂未获得'
  return sameFrame(row.id, currentId) ? '当前使用中' : '使用这个头像框'
}

export function frameStatusChip(row: AvatarFrame): { label: string; tone: 'grey' | 'green' | 'amber' } {
  if (isNoFrame(row)) return { label: '默认样式', tone: 'grey' }
  return row.owned ? { label: '已获得', tone: 'green' } : { label: '未获得', tone: 'amber' }
}
