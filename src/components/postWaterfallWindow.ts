// PostWaterfall's window: per column, the heights of its cards (measured once drawn, else
// estimated from the cover rule and the body), and the cards that meet the band around the viewport.
import { computed, type ComputedRef, type Ref } from 'vue'
import type { PostCardModel, PostCardSlot } from './postWaterfallModel'
import { columnLayout, groupedWindows, sameWindow, type ColumnWindow } from './postWindow'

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
  /** The height in px of a card not measured yet, by the options of the moment (read once a pass). */
  estimator: () => (slot: PostCardSlot) => number
  /** Space under each card, px. */
  gap: () => number
}

const TEXT_LINE_RPX = 38
const CHARS_PER_LINE = 13

/**
 * The characters of `text` as `Array.from` counts them (a surrogate pair is one), counting no
 * further than `cap`: a long text needs no more than its last drawn line, and no array is made.
 */
export function countCharacters(text: string, cap: number): number {
  let count = 0
  for (let i = 0; i < text.length && count < cap; i++, count++) {
    const unit = text.charCodeAt(i)
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) i++
    }
  }
  return count
}

/** Lines of `text` at 13 characters a line, at most `most`. */
function lineCount(text: string, most: number): number {
  return text ? Math.min(most, Math.ceil(countCharacters(text, most * CHARS_PER_LINE) / CHARS_PER_LINE)) : 0
}

/** A card's height in rpx before it is drawn: the cover height plus the body it will have. */
export function estimateCardHeight(
  model: Pick<PostCardModel, 'type' | 'coverStyle' | 'previewText' | 'categoryIndex' | 'ownerStatus'>,
  { footer = true, ownerStatus = false } = {},
): number {
  let body = 20
  if (model.categoryIndex >= 0) body += 40
  if (model.type === 'text') {
    body += 8 + lineCount(model.previewText, 8) * TEXT_LINE_RPX
  } else {
    body += lineCount(model.previewText, 2) * TEXT_LINE_RPX
  }
  if (ownerStatus && model.ownerStatus) body += 36 + (model.ownerStatus.moderationText ? 72 : 0)
  if (footer) body += 88
  return (model.coverStyle?.height ?? 0) + body
}

export function useCardWindow(sources: CardWindowSources): ComputedRef<DrawnColumn[]> {
  // Estimated once per list: a measured height arriving re-lays the columns without estimating
  // every record again.
  const estimates = computed(() => {
    const estimate = sources.estimator()
    return sources.columns.value.map((cards) => cards.map((card) => estimate(card)))
  })
  const layouts = computed(() => {
    const gap = sources.gap()
    const measured = sources.measured.value
    const estimated = estimates.value
    return sources.columns.value.map((cards, c) => {
      const heights = new Array<number>(cards.length)
      for (let i = 0; i < cards.length; i++)
        heights[i] = (measured.get(cards[i].key) ?? estimated[c][i]) + gap
      return { cards, layout: columnLayout(heights) }
    })
  })
  // The drawn cards change in groups, drawn ahead of a moving view (`movingBands`, two viewports
  // ahead; every column must reach the kept band), so a change's fixed cost (the render, style,
  // layout and paint passes) is paid once every few steps. Under a still view they stay while they
  // cover the view.
  let previous: ColumnWindow[] = []
  let drawnFrom: PostCardSlot[][] = []
  let lastTop = sources.placement.top
  return computed<DrawnColumn[]>((shown) => {
    const { top, viewportHeight: margin } = sources.placement
    const moved = Math.sign(top - lastTop) // 1: towards the start, -1: towards the end
    lastTop = top
    const all = layouts.value
    const windows = groupedWindows(
      all.map(({ layout }) => layout),
      previous.length ? previous : null,
      { top, viewportHeight: margin, margin, moved },
      { ahead: 2, still: [0, margin] },
    )
    // A step that draws the same cards over the same spacers gives the same value, so the list is
    // not rendered again: most steps only scroll.
    const same =
      shown &&
      previous.length === windows.length &&
      drawnFrom.length === all.length &&
      windows.every((window, c) => all[c].cards === drawnFrom[c] && sameWindow(window, previous[c]))
    previous = windows
    if (same) return shown
    drawnFrom = all.map(({ cards }) => cards)
    return all.map(({ cards }, c) => ({
      cards: cards.slice(windows[c].start, windows[c].end),
      before: windows[c].before,
      after: windows[c].after,
    }))
  })
}
