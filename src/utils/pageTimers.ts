import { platform, type TimerId } from '@/platform'

/**
 * Timers of a page: all cleared when it unloads, and none armed after that: work that settles
 * after the page is gone (a request, an upload) starts no retry, navigation or toast.
 */
export function createPageTimers() {
  const live = new Set<TimerId>()
  let gone = false
  return {
    later(fn: () => void, ms: number): TimerId {
      const id = platform.clock.setTimeout(() => {
        live.delete(id)
        if (!gone) fn()
      }, ms)
      if (gone) platform.clock.clearTimeout(id)
      else live.add(id)
      return id
    },
    /** The page is gone: everything pending is cleared and nothing is armed any more. */
    dispose(): void {
      gone = true
      for (const id of live) platform.clock.clearTimeout(id)
      live.clear()
    },
    get gone(): boolean {
      return gone
    },
    cancel(id: TimerId | null | undefined): void {
      if (id === null || id === undefined) return
      platform.clock.clearTimeout(id)
      live.delete(id)
    },
  }
}

export type PageTimers = ReturnType<typeof createPageTimers>
