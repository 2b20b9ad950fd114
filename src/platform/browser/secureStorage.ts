import type { Logger, SecureStorage } from '../types'
import { thrownText } from './thrownText'

/** The persistence under the protected storage: named records of structured-cloneable values. */
export interface SecretVault {
  get(name: string): Promise<unknown>
  put(name: string, value: unknown): Promise<void>
  delete(name: string): Promise<void>
  names(): Promise<string[]>
}

export interface SecureStorageOptions {
  logger: Logger
  /** null when the browser has no IndexedDB: secrets then live in memory for this run only. */
  vault: SecretVault | null
  /** null when the browser has no WebCrypto (an insecure origin, say). */
  crypto: Crypto | null
}

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

const SOURCE = 'platform/secureStorage'
const KEY_RECORD = 'key'
const SECRET_PREFIX = 'secret:'
const IV_BYTES = 12

function cloneValue<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

function isSealedRecord(value: unknown): value is SealedRecord {
  const v = value as Partial<SealedRecord> | null
  return (
    !!v && typeof v === 'object' && v.iv?.byteLength === IV_BYTES && typeof v.data?.byteLength === 'number'
  )
}

function isAesKey(value: unknown): value is CryptoKey {
  const key = value as CryptoKey | null
  return !!key && typeof key === 'object' && key.type === 'secret' && key.algorithm?.name === 'AES-GCM'
}

// names only: a failure's text may quote what was being sealed
const errorName = (error: unknown) => thrownText(error, { nameOnly: true })

/**
 * Protected storage. Reads come from memory; each write updates memory at once
 * and is sealed with AES-GCM (fresh IV, the entry's name as associated data so
 * records cannot be swapped) under a non-extractable key kept beside the records.
 * Writes persist one at a time in order; a key written again before its turn is
 * persisted once with its latest value. Nothing here is ever logged but key names.
 */
export function createSecureStorage(options: SecureStorageOptions): SecureStorage {
  const { logger, vault, crypto } = options
  const memory = new Map<string, unknown>()
  /** Keys written in this run: a later `load` must not overwrite them with older records. */
  const touched = new Set<string>()
  const dirty = new Set<string>()
  /** Entries not persisted because the vault could not be opened: they go along with the next write. */
  const unsaved = new Set<string>()
  const encoder = new TextEncoder()
  const decoder = new TextDecoder()
  let opening: Promise<CryptoKey | null> | null = null
  let loading: Promise<void> | null = null
  let queue: Promise<void> = Promise.resolve()

  const warn = (...args: unknown[]) => logger.write('warn', SOURCE, args)

  function open(): Promise<CryptoKey | null> {
    if (opening) return opening
    if (!vault || !crypto?.subtle) {
      warn(
        'protected storage unavailable, secrets are kept for this run only:',
        'IndexedDB or WebCrypto missing',
      )
      opening = Promise.resolve(null)
      return opening
    }
    const attempt: Promise<CryptoKey | null> = openKey(vault, crypto).catch((error: unknown) => {
      // Often transient (a refused open, a storage hiccup): the next write asks again.
      if (opening === attempt) opening = null
      warn('protected storage could not be opened, will try again:', errorName(error))
      return null
    })
    opening = attempt
    return attempt
  }

  async function openKey(vault: SecretVault, crypto: Crypto): Promise<CryptoKey> {
    const stored = await vault.get(KEY_RECORD)
    if (isAesKey(stored)) return stored
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    await vault.put(KEY_RECORD, key)
    return key
  }

  async function seal(c: Crypto, key: CryptoKey, name: string, value: unknown): Promise<SealedRecord> {
    const iv = c.getRandomValues(new Uint8Array(IV_BYTES))
    const data = await c.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(JSON.stringify(value)),
    )
    return { iv, data }
  }

  async function unseal(c: Crypto, key: CryptoKey, name: string, record: unknown): Promise<unknown> {
    if (!isSealedRecord(record)) throw new Error('malformed record')
    const plain = await c.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(name) },
      key,
      record.data,
    )
    return JSON.parse(decoder.decode(plain)) as unknown
  }

  async function readAll(): Promise<void> {
    const key = await open()
    if (!key || !vault || !crypto) return
    const names = (await vault.names()).filter((n) => n.startsWith(SECRET_PREFIX))
    for (const recordName of names) {
      const name = recordName.slice(SECRET_PREFIX.length)
      if (touched.has(name)) continue
      try {
        const value = await unseal(crypto, key, recordName, await vault.get(recordName))
        if (!touched.has(name)) memory.set(name, value)
      } catch {
        warn('dropped a protected record that could not be read:', name)
        if (!touched.has(name)) await vault.delete(recordName).catch(() => undefined)
      }
    }
  }

  async function persist(name: string): Promise<void> {
    dirty.delete(name)
    const key = await open()
    if (!key || !vault || !crypto) {
      if (vault && crypto?.subtle) unsaved.add(name)
      return
    }
    unsaved.delete(name)
    const recordName = SECRET_PREFIX + name
    // Read at run time: whatever was written last is what lands on disk.
    if (!memory.has(name)) await vault.delete(recordName)
    else await vault.put(recordName, await seal(crypto, key, recordName, memory.get(name)))
  }

  function schedule(name: string): void {
    touched.add(name)
    const names = [name, ...unsaved]
    unsaved.clear()
    for (const n of names) {
      if (dirty.has(n)) continue
      dirty.add(n)
      queue = queue
        .then(() => persist(n))
        .catch((error: unknown) => warn('could not persist protected entry', n, errorName(error)))
    }
  }

  return {
    load(): Promise<void> {
      // In the queue, so the vault sees reads and writes strictly one after another.
      loading ??= queue = queue.then(readAll).catch((error: unknown) => {
        warn('could not read protected storage:', errorName(error))
      })
      return loading
    },
    async flush(): Promise<void> {
      // A write made while waiting extends the queue; wait until it stops growing.
      let seen: Promise<void>
      do {
        seen = queue
        await seen
      } while (seen !== queue)
    },
    get(key: string): unknown {
      return cloneValue(memory.get(key))
    },
    set(key: string, value: unknown): void {
      if (value === undefined) memory.delete(key)
      else memory.set(key, cloneValue(value))
      schedule(key)
    },
    remove(key: string): void {
      memory.delete(key)
      schedule(key)
    },
    keys(): string[] {
      return [...memory.keys()]
    },
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

/** The vault in one IndexedDB object store with out-of-line keys. */
export function createIndexedDbVault(
  idb: IDBFactory,
  dbName = 'quil-secure',
  storeName = 'vault',
): SecretVault {
  let db: Promise<IDBDatabase> | null = null
  const connect = (): Promise<IDBDatabase> => {
    if (db) return db
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(dbName, 1)
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName)
      }
      request.onsuccess = () => {
        // Closed under us (storage cleared, say): the next operation opens anew.
        request.result.onclose = () => {
          if (db === opening) db = null
        }
        resolve(request.result)
      }
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'))
      // No handler for blocked: another tab holds an older version, and success or error still follows.
    })
    db = opening
    // A failed open is not kept: the next operation tries again.
    opening.catch(() => {
      if (db === opening) db = null
    })
    return opening
  }
  async function run<T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const tx = (await connect()).transaction(storeName, mode)
    // A write counts only once its transaction has committed.
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
    })
    const [result] = await Promise.all([requestResult(fn(tx.objectStore(storeName))), committed])
    return result
  }
  return {
    get: (name) => run('readonly', (s) => s.get(name)),
    put: async (name, value) => {
      await run('readwrite', (s) => s.put(value, name))
    },
    delete: async (name) => {
      await run('readwrite', (s) => s.delete(name))
    },
    names: async () => (await run('readonly', (s) => s.getAllKeys())).map(String),
  }
}

/** The browser's protected storage: IndexedDB and WebCrypto, or memory only when either is missing. */
export function createBrowserSecureStorage(logger: Logger): SecureStorage {
  const idb = typeof indexedDB === 'undefined' ? null : indexedDB
  const crypto = typeof globalThis.crypto?.subtle === 'undefined' ? null : globalThis.crypto
  return createSecureStorage({ logger, vault: idb ? createIndexedDbVault(idb) : null, crypto })
}
