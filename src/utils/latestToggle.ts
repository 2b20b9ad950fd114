// Like, favourite and follow toggles without an in-flight guard: only the answer to the newest tap
// of an item and kind is applied, and the count moves from where it stood before the first
// unanswered tap, so answers arriving out of order cannot leave a wrong state.

export interface ToggleBase {
  flag: boolean
  count: number
}

export interface ToggleTicket {
  readonly key: string
  readonly seq: number
}

export function createLatestToggles() {
  let seq = 0
  const latest = new Map<string, number>()
  const bases = new Map<string, ToggleBase>()
  return {
    /** A tap: remembers the state before the first unanswered tap of this key. */
    begin(key: string, base: ToggleBase): ToggleTicket {
      if (!bases.has(key)) bases.set(key, { flag: !!base.flag, count: Math.max(0, base.count || 0) })
      seq += 1
      latest.set(key, seq)
      return { key, seq }
    },
    /**
     * An answer: null when a newer tap is waiting (the answer is dropped); otherwise the state to
     * show, from the server's flag (`null` on failure: nothing changes), and the key is done.
     */
    settle(ticket: ToggleTicket, serverFlag: boolean | null): { stale: boolean; next: ToggleBase | null } {
      if (latest.get(ticket.key) !== ticket.seq) return { stale: true, next: null }
      const base = bases.get(ticket.key) ?? { flag: false, count: 0 }
      latest.delete(ticket.key)
      bases.delete(ticket.key)
      if (serverFlag === null) return { stale: false, next: null }
      const move = serverFlag === base.flag ? 0 : serverFlag ? 1 : -1
      return { stale: false, next: { flag: serverFlag, count: Math.max(0, base.count + move) } }
    },
  }
}

export type LatestToggles = ReturnType<typeof createLatestToggles>
