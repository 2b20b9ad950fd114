// Heights of the rows of a windowed list as they are drawn: one size watch per row element in the
// page, moved when a key gets another element and dropped with it. Heights of 0 (a row not laid
// out) are not reported. An element a list gives to another row reports for that row only.
import { platform } from '@/platform'

export function createRowMeasures(onHeight: (key: string, height: number) => void) {
  const watched = new Map<string, { element: Element; stop: () => void }>()
  const keyOf = new Map<Element, string>()
  const release = (key: string) => {
    const current = watched.get(key)
    if (!current) return
    current.stop()
    watched.delete(key)
    if (keyOf.get(current.element) === key) keyOf.delete(current.element)
  }
  return {
    /** A function ref's call: the row's element, or null as it leaves the page. */
    bind(key: string, element: unknown): void {
      const current = watched.get(key)
      if (current && current.element === element) return
      release(key)
      if (!(element instanceof Element)) return
      const before = keyOf.get(element)
      if (before !== undefined) release(before)
      const stop = platform.layout.observeSize(element, ({ height }) => {
        if (height > 0) onHeight(key, height)
      })
      watched.set(key, { element, stop })
      keyOf.set(element, key)
    },
    /** The element drawn for the key now, null when none is. */
    element(key: string): Element | null {
      return watched.get(key)?.element ?? null
    },
    stop(): void {
      for (const { stop } of watched.values()) stop()
      watched.clear()
      keyOf.clear()
    },
  }
}
