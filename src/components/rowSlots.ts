// Which element each drawn row of a windowed list uses. A row that stays drawn keeps its element; a
// row that comes near takes the element of one that went far, so a scroll step patches a few rows
// in place instead of building new ones and throwing the old ones away.

/**
 * Slots for `keys` (the drawn rows, in order), keeping those of `previous` where the key stays. The
 * `spared` slots are given to no other row (the element holding the focus is let go, not reused).
 */
export function assignSlots(
  previous: ReadonlyMap<string, number>,
  keys: readonly string[],
  spared: ReadonlySet<number> = new Set(),
): Map<string, number> {
  const next = new Map<string, number>()
  const taken = new Set<number>()
  for (const key of keys) {
    const slot = previous.get(key)
    if (slot !== undefined && !next.has(key)) {
      next.set(key, slot)
      taken.add(slot)
    }
  }
  const free: number[] = []
  let fresh = 0
  for (const slot of previous.values()) {
    if (!taken.has(slot) && !spared.has(slot)) free.push(slot)
    fresh = Math.max(fresh, slot + 1)
  }
  free.sort((a, b) => a - b)
  let f = 0
  for (const key of keys) {
    if (next.has(key)) continue
    next.set(key, f < free.length ? free[f++] : fresh++)
  }
  return next
}
