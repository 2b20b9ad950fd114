// PostWaterfall's window: per column, the heights of its cards (measured once drawn, else
// estimated from the cover rule and the body), and the cards that meet the band around the viewport.
import { computed, type ComputedRef, type Ref } from 'vue'
import type { PostCardModel, PostCardSlot } from './postWaterfallModel'
import { columnLayout, columnWindow, drawBand } from './postWindow'

export interface DrawnColumn {
  cards: PostCardSlot[]
  /** px */
  before: number
  after: number
}

export interface CardWindowSources {
  columns: Ref<PostCardSlot[][]>
  measured: Ref<Map<string, number>>
  placement: { top: number; viewportHeight: number }
  /** Height in px of a card not measured yet. */
  estimate: (slot: PostCardSlot) => number
  /** Space under each card, px. */
  gap: () => number
}

const TEXT_LINE_RPX = 38
const CHARS_PER_LINE = 13

/** A card's height in rpx before it is drawn: the cover height plus the body it will have. */
export function estimateCardHeight(
  model: Pick<PostCardModel, 'type' | 'coverStyle' | 'previewText' | 'categoryIndex' | 'ownerStatus'>,
  { footer = true, ownerStatus = false } = {},
): number {
  let body = 20
  if (model.categoryIndex >= 0) body += 40
  const lines = model.previewText ? Math.ceil(Array.from(model.previewText).length / CHARS_PER_LINE) : 0
  if (model.type === 'text') {
    body += 8 + Math.min(lines, 8) * TEXT_LINE_RPX
  } else {
    body += Math.min(lines, 2) * TEXT_LINE_RPX
  }
  if (ownerStatus && model.ownerStatus) body += 36 + (model.ownerStatus.moderationText ? 72 : 0)
  if (footer) body += 88
  return (model.coverStyle?.height ?? 0) + body
}

export function useCardWindow(sources: CardWindowSources): ComputedRef<DrawnColumn[]> {
  const layouts = computed(() => {
    const gap = sources.gap()
    const measured = sources.measured.value
    return sources.columns.value.map((cards) => ({
      cards,
      layout: columnLayout(cards.map((card) => (measured.get(card.key) ?? sources.estimate(card)) + gap)),
    }))
  })
  return computed(() => {
    const band = drawBand(sources.placement.top, sources.placement.viewportHeight)
    return layouts.value.map(({ cards, layout }) => {
      const w = columnWindow(layout, band.top, band.bottom)
      return { cards: cards.slice(w.start, w.end), before: w.before, after: w.after }
    })
  })
}
