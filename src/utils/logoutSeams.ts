// What logout and the account switch need from the chat store and the push manager.
// Loaded on demand: the session unit sits on the start-up path, these two do not.
import type { CurrentUser } from './auth'

/** Clears the chat histories and conversation list of the account that logs out; `user` is still stored. */
export async function clearChatStoreForUser(user: CurrentUser | null): Promise<void> {
  // Without an account there is nothing of its own to clear; the guest scope is left alone.
  if (!user || user.id === undefined || user.id === null || String(user.id).trim() === '') return
  const { messageStorage } = await import('./messageStorage')
  messageStorage.clearAllMessages(String(user.id).trim())
}

/** The push client's id, or "" when there is none. */
export async function getPushClientId(): Promise<string> {
  const { pushManager } = await import('./pushManager')
  return pushManager.getClientId()
}

/** POST /push/unbind-device {userId, clientId}. */
export async function unbindPushClientId(userId: string | number, clientId: string): Promise<void> {
  const { pushManager } = await import('./pushManager')
  await pushManager.unbindClientId(userId, clientId)
}

export async function clearPushAlias(): Promise<void> {
  const { pushManager } = await import('./pushManager')
  await pushManager.clearAlias()
}
