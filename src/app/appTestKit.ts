// Test kit of the app root: a push manager whose start the test can make fail.
import { vi } from 'vitest'

export function fakePushManager(clientId = 'cid-1') {
  const pushManager = {
    clientId,
    ready: false,
    /** How many of the next starts fail. */
    fails: 0,
    initialize: vi.fn(async () => {
      if (pushManager.fails > 0) {
        pushManager.fails--
        throw new Error('初始化异常')
      }
      pushManager.ready = true
      return { success: true as const, clientId: pushManager.clientId }
    }),
    isReady: () => pushManager.ready,
    getClientId: () => (pushManager.ready ? pushManager.clientId : ''),
    uploadClientId: vi.fn(async () => true),
    onPushMessage: vi.fn(),
  }
  return pushManager
}
