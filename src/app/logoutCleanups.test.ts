/*
 * Logs one account out with only the session and the clean-up registration imported, then checks
 * which stored chat keys are gone.
 */
import { describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'

describe('logout clean-ups', () => {
  it('reach the chat store even when nothing loaded it in this run', async () => {
    // Fresh modules keep a chat store loaded by an earlier test from hiding a missing on-demand
    // import; the platform must be installed before the session is used.
    vi.resetModules()
    const { installPlatform } = await import('@/platform')
    installPlatform(testPlatform())
    const auth = await import('@/utils/auth')
    await import('./logoutCleanups')
    const storage = testPlatform().storage
    auth.saveLoginSession({ id: 7 }, 'tok-7', 'ref-7')
    storage.set('chat_messages_7_5', [{ id: 1 }])
    storage.set('chat_conversation_list_7', [{ userId: 5 }])
    storage.set('chat_messages_8_5', [{ id: 2 }])

    await auth.logout()

    expect(storage.get('chat_messages_7_5')).toBeUndefined()
    expect(storage.get('chat_conversation_list_7')).toBeUndefined()
    // another account's history stays
    expect(storage.get('chat_messages_8_5')).toBeDefined()
  })
})
