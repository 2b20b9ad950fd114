// The part of the history that is drawn: the newest M messages. A long chat opens on 48,
// grows by what arrives at the bottom up to 96, and by 24 as the reader nears the top.
export const CHAT_RENDER_WINDOW = 48
export const RENDER_WINDOW_BOTTOM_LIMIT = 96
export const RENDER_WINDOW_STEP = 24
/** Within this distance of the top, older messages are added. */
export const RENDER_WINDOW_TOP_PX = 180

/** After a store fill or a history merge. */
export function resetRenderWindow(length: number): number {
  return Math.min(length, CHAT_RENDER_WINDOW)
}

/** The window after the list's length changed from `oldLength` to `newLength`. */
export function renderWindowAfterChange(
  m: number,
  oldLength: number,
  newLength: number,
  nearBottom: boolean,
): number {
  if (newLength === 0) return 0
  if (oldLength === 0) return resetRenderWindow(newLength)
  const base = Math.max(m, CHAT_RENDER_WINDOW)
  if (newLength < oldLength) return Math.min(newLength, base)
  if (newLength > oldLength && nearBottom)
    return Math.min(newLength, Math.min(RENDER_WINDOW_BOTTOM_LIMIT, base + (newLength - oldLength)))
  return Math.min(newLength, base)
}

/** Scrolled near the top: 24 more, while there are more than drawn. */
export function renderWindowAtTop(m: number, length: number): number {
  if (length <= m) return m
  return Math.min(length, (m > 0 ? m : CHAT_RENDER_WINDOW) + RENDER_WINDOW_STEP)
}

/** The drawn messages: the last M, or all of them when M ≤ 0 or the list is not longer. */
export function drawnMessages<T>(list: readonly T[], m: number): readonly T[] {
  return m <= 0 || list.length <= m ? list : list.slice(list.length - m)
}
