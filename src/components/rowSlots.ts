// Which element each drawn row of a windowed list uses. A row that stays drawn keeps its element; a
// row that comes near takes the element of one that went far, so a scroll step patches a few rows
// in place instead of building new ones and throwing the old ones away.

/**
 * Slots for `keys` (the drawn rows, in order), keeping those of `previous` where the key stays. The
 * `spared` slots are given to no other row (the element holding the focus is let go, not reused).
 * With `stayInPlace` (a row that stays holds the focus), the rows that stay are not moved.
 */
export function assignSlots(
  previous: ReadonlyMap<string, number>,
  keys: readonly string[],
  spared: ReadonlySet<number> = new Set(),
  stayInPlace = false,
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
  // A patch keeps in place the longest run of elements that keep their order and moves the others
  // out of the page and back in. The rows that stay are one such run, the reused elements (taken
  // from the far side) another; when as many are reused as stay, the staying rows may be the ones
  // moved, and a moved element loses the keyboard focus. So then fewer are reused, the rest are new.
  const reusable = stayInPlace && next.size > 0 ? Math.min(free.length, next.size - 1) : free.length
  let f = 0
  for (const key of keys) {
    if (next.has(key)) continue
    next.set(key, f < reusable ? free[f++] : fresh++)
  }
  return next
}
