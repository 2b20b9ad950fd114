// Back-key listeners of components (full-screen overlays), asked before the page's own back handling.

export class BackKeyListeners {
  private listeners: (() => boolean)[] = []

  add(fn: () => boolean): () => void {
    this.listeners.push(fn)
    return () => {
      this.listeners = this.listeners.filter((f) => f !== fn)
    }
  }

  /** Asks the newest listener first; true when one consumed the key. A throwing listener counts as not consuming. */
  consume(onError?: (error: unknown) => void): boolean {
    for (const fn of [...this.listeners].reverse()) {
      try {
        if (fn() === true) return true
      } catch (error) {
        onError?.(error)
      }
    }
    return false
  }

  get size(): number {
    return this.listeners.length
  }
}
