// What logout and the account switch need from the chat store and the push
// manager. Until the push manager exists its seams do nothing (no push client id).
import type { CurrentUser } from './auth'
import { messageStorage } from './messageStorage'

/** Clears the chat histories and conversation list of the account that logs out; `user` is still stored. */
export async function clearChatStoreForUser(user: CurrentUser | null): Promise<void> {
  // Without an account there is nothing of its own to clear; the guest scope is left alone.
  if (!user || user.id === undefined || user.id === null || String(user.id).trim() === '') return
  messageStorage.clearAllMessages(String(user.id).trim())
}

/** The push client's id, or "" when there is none. */
export function getPushClientId(): string {
  return ''
}

/** POST /push/unbind-device {userId, clientId}. */
export async function unbindPushClientId(_userId: string | number, _clientId: string): Promise<void> {}

export async function clearPushAlias(): Promise<void> {}
