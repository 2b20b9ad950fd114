/*
 * Checks that secrets survive from one store instance to the next, reach the vault only as
 * ciphertext, and stay out of the logs when records or the vault fail. A run of the app is
 * imitated by building a fresh store over the same vault: one store writes and flushes, the next
 * loads and reads. The storage tests mainly use a Map-backed vault whose puts can be held, which
 * makes the order of writes observable. The vault tests put a scripted IndexedDB factory under the
 * real vault code, with opens that fail, block or lose their connection. Where encryption happens,
 * it is the real WebCrypto.
 */
import { describe, expect, it, vi } from 'vitest'
import { RecordingLogger } from '../testing'
import { createIndexedDbVault, createSecureStorage, type SecretVault } from './secureStorage'

const TOKEN = 'tok-6f1c2a9e-secret'
const REFRESH = 'ref-88ab41d0-secret'

/** A vault over a Map; `gate` holds every put until the test releases it. */
function mapVault() {
  const data = new Map<string, unknown>()
  let inFlight = 0
  let maxInFlight = 0
  let gated = false
  const waiting: (() => void)[] = []
  const vault: SecretVault = {
    get: async (name) => data.get(name),
    put: async (name, value) => {
      // Counted before the gate, so two overlapping puts would raise the maximum to 2 even while
      // both are held.
      inFlight++
      maxInFlight = Math.max(maxInFlight, inFlight)
      if (gated) await new Promise<void>((resolve) => waiting.push(resolve))
      data.set(name, value)
      inFlight--
    },
    delete: async (name) => {
      data.delete(name)
    },
    names: async () => [...data.keys()],
  }
  return {
    data,
    vault,
    gate: () => (gated = true),
    releaseOne: () => waiting.shift()?.(),
    get waiting() {
      return waiting.length
    },
    get maxInFlight() {
      return maxInFlight
    },
  }
}

type OpenOutcome = 'error' | 'blocked' | 'success'

interface FakeRequest {
  result: unknown
  error: unknown
  onsuccess: (() => void) | null
  onerror: (() => void) | null
  onblocked?: (() => void) | null
  onupgradeneeded?: (() => void) | null
}

/** An IndexedDB factory whose opens follow `outcomes` (then succeed), over one shared Map. */
function fakeIndexedDb(outcomes: OpenOutcome[]) {
  // Lives outside the connections, so entries survive a lost connection and are seen by a second
  // vault opened on the same factory.
  const data = new Map<string, unknown>()
  // Real requests answer after the caller has attached its handlers; a timer task gives the same
  // order here.
  const later = (fn: () => void) => setTimeout(fn, 0)
  const connections: { lose(): void }[] = []
  let opens = 0

  // Runs the work in a later task, reports the request's success, and completes the transaction
  // one task after that. The gap matters because the vault's operations resolve only when both
  // have happened.
  function storeRequest(tx: { oncomplete: (() => void) | null }, work: () => unknown): FakeRequest {
    const req: FakeRequest = { result: undefined, error: null, onsuccess: null, onerror: null }
    later(() => {
      req.result = work()
      req.onsuccess?.()
      later(() => tx.oncomplete?.())
    })
    return req
  }

  function connection() {
    let closed = false
    const db = {
      onclose: null as (() => void) | null,
      objectStoreNames: { contains: () => true },
      createObjectStore: () => undefined,
      transaction() {
        if (closed) throw new DOMException('The database connection is closing.', 'InvalidStateError')
        const tx = {
          oncomplete: null as (() => void) | null,
          onerror: null,
          onabort: null,
          objectStore: () => ({
            get: (key: string) => storeRequest(tx, () => data.get(key)),
            put: (value: unknown, key: string) => storeRequest(tx, () => data.set(key, value) && key),
            delete: (key: string) => storeRequest(tx, () => data.delete(key) && undefined),
            getAllKeys: () => storeRequest(tx, () => [...data.keys()]),
          }),
        }
        return tx
      },
      lose() {
        closed = true
        db.onclose?.()
      },
    }
    connections.push(db)
    return db
  }

  const idb = {
    open: () => {
      opens++
      // The script is consumed one entry per open: with ['error'] the first open fails and the
      // second succeeds.
      const outcome = outcomes.shift() ?? 'success'
      const req: FakeRequest = { result: null, error: null, onsuccess: null, onerror: null }
      later(() => {
        if (outcome === 'error') {
          req.error = new DOMException('Internal error opening backing store', 'UnknownError')
          req.onerror?.()
          return
        }
        if (outcome === 'blocked') req.onblocked?.()
        later(() => {
          req.result = connection()
          req.onsuccess?.()
        })
      })
      return req
    },
  } as unknown as IDBFactory

  return {
    idb,
    data,
    connections,
    get opens() {
      return opens
    },
  }
}

/**
 * Each call makes a store with empty memory, and a new logger unless one is passed, so two calls
 * on one vault act as two runs.
 */
function build(vault: SecretVault | null, logger = new RecordingLogger()) {
  return { logger, store: createSecureStorage({ logger, vault, crypto: globalThis.crypto }) }
}

// a whole task, not microtasks: sealing runs in WebCrypto, outside this thread
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('secure storage', () => {
  it('persists writes and removals across runs, and reads synchronously from memory', async () => {
    const v = mapVault()
    const first = build(v.vault).store
    await first.load()
    const accounts = [{ userId: 7, token: TOKEN, refreshToken: REFRESH }]
    first.set('token', TOKEN)
    first.set('refreshToken', REFRESH)
    first.set('savedAccounts', accounts)
    // Both calls happen before the queued write runs, so the entry is queued once, and its single
    // turn finds no value in memory and deletes the record.
    first.set('doomed', 'x')
    first.remove('doomed')
    // Visible at once, before anything is persisted; callers get copies.
    expect(first.get('token')).toBe(TOKEN)
    ;(first.get('savedAccounts') as { token: string }[])[0].token = 'changed'
    expect(first.get('savedAccounts')).toEqual(accounts)
    await first.flush()

    const second = build(v.vault).store
    expect(second.get('token')).toBeUndefined()
    await second.load()
    expect(second.get('token')).toBe(TOKEN)
    expect(second.get('refreshToken')).toBe(REFRESH)
    expect(second.get('savedAccounts')).toEqual(accounts)
    expect(second.keys().sort()).toEqual(['refreshToken', 'savedAccounts', 'token'])

    second.remove('token')
    await second.flush()
    const third = build(v.vault).store
    await third.load()
    expect(third.get('token')).toBeUndefined()
    expect(third.get('refreshToken')).toBe(REFRESH)
  })

  it('stores only ciphertext, with a fresh IV for every write', async () => {
    const v = mapVault()
    const { store } = build(v.vault)
    await store.load()
    store.set('token', TOKEN)
    await store.flush()
    const firstRecord = v.data.get('secret:token') as { iv: Uint8Array; data: ArrayBuffer }
    store.set('token', TOKEN)
    await store.flush()
    const secondRecord = v.data.get('secret:token') as { iv: Uint8Array; data: ArrayBuffer }

    for (const record of [firstRecord, secondRecord]) {
      const bytes = new Uint8Array(record.data)
      expect(new TextDecoder().decode(bytes)).not.toContain(TOKEN)
      // Latin-1 maps each byte to one character, so an ASCII fragment would show up even between
      // bytes that are not valid UTF-8.
      expect(Buffer.from(bytes).toString('latin1')).not.toContain('tok-')
    }
    // The same value is sealed twice under the same key, so a repeated IV would also repeat the
    // ciphertext, and the next check would catch it.
    expect(Buffer.from(firstRecord.iv).equals(Buffer.from(secondRecord.iv))).toBe(false)
    expect(Buffer.from(firstRecord.data).equals(Buffer.from(secondRecord.data))).toBe(false)
  })

  it('keeps its AES-GCM key non-extractable', async () => {
    const v = mapVault()
    const { store } = build(v.vault)
    await store.load()
    const key = v.data.get('key') as CryptoKey
    expect(key.extractable).toBe(false)
    expect(key.algorithm.name).toBe('AES-GCM')
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow()
    // The same key serves the next run.
    await build(v.vault).store.load()
    // The Map hands back the same object, so identity shows that the second load stored no
    // replacement key.
    expect(v.data.get('key')).toBe(key)
  })

  type Sealed = { iv: Uint8Array; data: ArrayBuffer }
  it.each<[string, (data: Map<string, unknown>) => void]>([
    [
      'a flipped ciphertext byte',
      (data) => {
        const r = data.get('secret:token') as Sealed
        const bytes = new Uint8Array(r.data.slice(0))
        // A single changed bit is enough for AES-GCM authentication to reject the record; the
        // buffer is copied first so the stored one is not edited in place.
        bytes[0] ^= 1
        data.set('secret:token', { iv: r.iv, data: bytes.buffer })
      },
    ],
    [
      'a flipped IV byte',
      (data) => {
        const r = data.get('secret:token') as Sealed
        const iv = new Uint8Array(r.iv)
        iv[3] ^= 0x80
        data.set('secret:token', { iv, data: r.data })
      },
    ],
    [
      'a record moved under another name',
      (data) => data.set('secret:token', data.get('secret:refreshToken')),
    ],
    ['a malformed record', (data) => data.set('secret:token', 'plain text')],
  ])('drops %s and keeps the others', async (_case, tamper) => {
    // The moved record is intact but was sealed with its own name as associated data, so it fails
    // to open as the token; the plain string is turned away before decryption is tried.
    const v = mapVault()
    const writer = build(v.vault).store
    writer.set('token', TOKEN)
    writer.set('refreshToken', REFRESH)
    await writer.flush()
    tamper(v.data)

    const { store, logger } = build(v.vault)
    await store.load()
    expect(store.get('token')).toBeUndefined()
    expect(store.get('refreshToken')).toBe(REFRESH)
    expect(v.data.has('secret:token')).toBe(false)
    expect(logger.lines.some((l) => l.level === 'warn')).toBe(true)
    expect(logger.all()).not.toContain(TOKEN)
    expect(logger.all()).not.toContain(REFRESH)
  })

  it('persists one write at a time and the last write wins', async () => {
    const v = mapVault()
    const { store } = build(v.vault)
    await store.load()
    // Set after load, because the load's own put of the new key would otherwise be held.
    v.gate()
    store.set('token', 'a')
    await vi.waitFor(() => expect(v.waiting).toBe(1))
    // The write of 'a' is no longer marked dirty by now, so 'b' queues a second turn for the
    // token; 'c' finds that turn pending and joins it. The puts are therefore 'a', 'c' and the
    // refresh token, and 'b' is never sealed.
    store.set('token', 'b')
    store.set('refreshToken', REFRESH)
    store.set('token', 'c')
    let flushed = false
    const flushing = store.flush().then(() => (flushed = true))
    // Sealing runs off the main thread: leave room for a wrongly started second put.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(v.waiting).toBe(1)
    // The number of rounds is open because sealing takes an unknown time between puts; a round
    // with nothing held only yields a task.
    while (!flushed) {
      v.releaseOne()
      await nextTask()
    }
    await flushing
    expect(v.maxInFlight).toBe(1)

    const next = build(v.vault).store
    await next.load()
    expect(next.get('token')).toBe('c')
    expect(next.get('refreshToken')).toBe(REFRESH)
  })

  it('flush waits for writes made while it waits', async () => {
    const v = mapVault()
    const { store } = build(v.vault)
    await store.load()
    v.gate()
    store.set('token', 'a')
    let done = false
    const flushing = store.flush().then(() => (done = true))
    await vi.waitFor(() => expect(v.waiting).toBe(1))
    store.set('refreshToken', REFRESH)
    v.releaseOne()
    // releaseOne removed the first resolver at once, so a count of 1 here is the refresh token's
    // put.
    await vi.waitFor(() => expect(v.waiting).toBe(1))
    expect(done).toBe(false)
    v.releaseOne()
    await flushing
    expect(v.data.has('secret:refreshToken')).toBe(true)
  })

  it('keeps a write made before load over the older stored record', async () => {
    const v = mapVault()
    const old = build(v.vault).store
    old.set('token', 'old')
    await old.flush()

    const { store } = build(v.vault)
    // Queued ahead of the load, and the name is marked as touched, so the load skips its record.
    store.set('token', 'new')
    await store.load()
    expect(store.get('token')).toBe('new')
    await store.flush()
    const next = build(v.vault).store
    await next.load()
    expect(next.get('token')).toBe('new')
  })

  it.each([
    ['no IndexedDB', { vault: null, crypto: globalThis.crypto }],
    ['no WebCrypto', { vault: mapVault().vault, crypto: null }],
  ])('keeps secrets in memory for the run with %s, with one warning', async (_case, deps) => {
    const logger = new RecordingLogger()
    const store = createSecureStorage({ logger, ...deps })
    await store.load()
    store.set('token', TOKEN)
    store.set('refreshToken', REFRESH)
    await store.flush()
    expect(store.get('token')).toBe(TOKEN)
    // The missing support is remembered as a null key, so the two later writes get that answer
    // without another warning.
    expect(logger.lines.filter((l) => l.level === 'warn')).toHaveLength(1)
    expect(logger.all()).not.toContain(TOKEN)
  })

  it('keeps the value in memory and logs no secret when persisting fails', async () => {
    const v = mapVault()
    const logger = new RecordingLogger()
    const store = createSecureStorage({
      logger,
      crypto: globalThis.crypto,
      vault: {
        ...v.vault,
        // The key must still be stored, or opening would fail and the sealed write would never be
        // tried.
        put: (name, value) =>
          name === 'key' ? v.vault.put(name, value) : Promise.reject(new Error('QuotaExceededError')),
      },
    })
    await store.load()
    store.set('token', TOKEN)
    await store.flush()
    expect(store.get('token')).toBe(TOKEN)
    expect(logger.all()).toContain('could not persist')
    expect(logger.all()).not.toContain(TOKEN)
  })
})

describe('the IndexedDB vault', () => {
  it('opens again after a failed open, then keeps its one connection', async () => {
    const fake = fakeIndexedDb(['error'])
    const vault = createIndexedDbVault(fake.idb)
    await expect(vault.put('a', 1)).rejects.toMatchObject({ name: 'UnknownError' })
    await vault.put('a', 2)
    expect(await vault.get('a')).toBe(2)
    expect(await vault.names()).toEqual(['a'])
    expect(fake.opens).toBe(2)
  })

  it('waits through a blocked open for its success', async () => {
    const fake = fakeIndexedDb(['blocked'])
    const vault = createIndexedDbVault(fake.idb)
    await vault.put('a', 1)
    expect(fake.data.get('a')).toBe(1)
    expect(fake.opens).toBe(1)
  })

  it('opens anew once its connection was closed under it', async () => {
    const fake = fakeIndexedDb([])
    const vault = createIndexedDbVault(fake.idb)
    await vault.put('a', 1)
    // Without the onclose notice the vault would reuse the dead connection and its transaction
    // would throw.
    fake.connections[0].lose()
    await vault.put('b', 2)
    expect(fake.opens).toBe(2)
    expect([...fake.data.keys()]).toEqual(['a', 'b'])
  })

  it('persists after a failed open with the next write, the missed entry included', async () => {
    const fake = fakeIndexedDb(['error'])
    const { store, logger } = build(createIndexedDbVault(fake.idb))
    // With no load before it, this write is the one that opens the vault and meets the scripted
    // error; its name is then set aside as unsaved.
    store.set('token', TOKEN)
    await store.flush()
    expect(fake.data.has('secret:token')).toBe(false)
    expect(logger.all()).toContain('could not be opened')

    // Schedules the refresh token together with the token set aside, so a single set persists
    // both.
    store.set('refreshToken', REFRESH)
    await store.flush()
    expect(fake.opens).toBe(2)
    const next = build(createIndexedDbVault(fake.idb)).store
    await next.load()
    expect(next.get('token')).toBe(TOKEN)
    expect(next.get('refreshToken')).toBe(REFRESH)
    expect(logger.all()).not.toContain(TOKEN)
  })
})
