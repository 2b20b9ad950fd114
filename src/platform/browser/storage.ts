import type { KeyValueStorage } from '../types'

export type WebStorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

export const STORAGE_PREFIX = 'quil:'

/**
 * Key-value storage over localStorage. Values are stored as JSON under a prefix
 * so `keys()` lists only this app's entries. Quota and access failures throw.
 */
export function createLocalStorage(
  store: WebStorageLike = globalThis.localStorage,
  prefix: string = STORAGE_PREFIX,
): KeyValueStorage {
  return {
    get(key: string): unknown {
      const raw = store.getItem(prefix + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as unknown
      } catch {
        // Written by hand or by an older build: hand back the text as it is.
        return raw
      }
    },
    set(key: string, value: unknown): void {
      // JSON has no undefined; storing it means the key is gone.
      if (value === undefined) {
        store.removeItem(prefix + key)
        return
      }
      store.setItem(prefix + key, JSON.stringify(value))
    },
    remove(key: string): void {
      store.removeItem(prefix + key)
    },
    keys(): string[] {
      const out: string[] = []
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)
        if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length))
      }
      return out
    },
  }
}
