// Test helpers of the messages tab's units: a signed-in account, recording fakes of the
// counters, the realtime manager and the socket, and a way to let promises settle.
import { vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import type { SocketListener } from '@/utils/api/socket'
import type { UnreadCountRecord } from '@/utils/messageManager'
import { createMessageStorage } from '@/utils/messageStorage'
import type { MessageTabDeps } from './messageTabTypes'

export function signIn(id = 7, token = 'tok-a'): void {
  // The profile goes to plain storage and the token to secure storage, so both writes are needed
  // for a signed-in state.
  testPlatform().storage.set('user', { id, nickname: '我' })
  testPlatform().secureStorage.set('token', token)
}

/**
 * Gives pending promise chains `rounds` microtask turns. No timer is involved, so it also works
 * while the clock is faked; a chain longer than 20 awaits needs a higher number.
 */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

export function fakeManager(initial: Partial<UnreadCountRecord> = {}) {
  const counts: UnreadCountRecord = {
    total: 0,
    like: 0,
    comment: 0,
    follow: 0,
    favorite: 0,
    friend_post: 0,
    system: 0,
    chat: 0,
    ...initial,
  }
  const listeners: ((r: UnreadCountRecord) => void)[] = []
  return {
    counts,
    listeners,
    // Hands out a copy, so a caller that edits the result cannot alter `counts`; tests set counts
    // by writing to `counts` itself.
    get unreadCount() {
      return { ...counts }
    },
    addListener: vi.fn((fn: unknown) => void listeners.push(fn as (r: UnreadCountRecord) => void)),
    removeListener: vi.fn((fn: unknown) => {
      const i = listeners.indexOf(fn as (r: UnreadCountRecord) => void)
      // The check matters because `splice(-1, 1)` would remove the last listener when `fn` was not
      // registered.
      if (i >= 0) listeners.splice(i, 1)
    }),
    syncUnreadCount: vi.fn(async (_options?: unknown) => ({ ...counts })),
    scheduleSyncUnreadCount: vi.fn(),
    getTotalUnreadCount: vi.fn(() => counts.total),
    decrementUnreadCount: vi.fn((bucket: string, n = 1) => {
      const key = bucket as keyof UnreadCountRecord
      // Stops at zero: a bucket at 1 lowered by 2 ends at 0. Just the named bucket moves; `total`
      // keeps its value.
      counts[key] = Math.max(0, counts[key] - n)
    }),
  }
}

export function fakeDeps() {
  const manager = fakeManager()
  const listeners: SocketListener[] = []
  const socket = {
    listeners,
    addListener: vi.fn((fn: SocketListener) => {
      // Adding the same listener twice keeps one entry, so one removal is enough to detach it.
      if (!listeners.includes(fn)) listeners.push(fn)
    }),
    removeListener: vi.fn((fn: SocketListener) => {
      const i = listeners.indexOf(fn)
      if (i >= 0) listeners.splice(i, 1)
    }),
    subscribe: vi.fn(async () => ({ success: true })),
  }
  // `connected` is read when the status is asked for, so a test can flip it midway.
  const realtime = {
    connected: true,
    getConnectionStatus: vi.fn(() => ({
      isConnected: realtime.connected,
      isConnecting: false,
      reconnectAttempts: 0,
      offlineQueueLength: 0,
    })),
    initialize: vi.fn(async () => {}),
  }
  const storage = createMessageStorage()
  const deps = { manager, socket, realtime, storage }
  // the fakes must stay usable as the real dependencies
  const typed: MessageTabDeps = deps
  // Marks the constant as used; the assignment is a compile-time check, while the returned `deps`
  // keeps the mock types tests assert on.
  void typed
  return deps
}

/** Answers GET requests for `path` automatically with a body. */
export function serve(method: string, path: string | RegExp, body: unknown, status = 200): void {
  testPlatform().http.when(method, path, () => ({ status, data: body }))
}
