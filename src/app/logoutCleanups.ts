// Logout's clean-ups of the chat store and the push manager, registered with
// the session at start-up. Loaded on demand: the session sits on the start-up
// path, these two units do not, and logout must reach them even when nothing
// else loaded them in this run.
import { registerLogoutCleanups, type CurrentUser, type LogoutCleanups } from '@/utils/auth'

/** Clears the chat histories and conversation list of the account that logs out; `user` is still stored. */
export async function clearChatStoreForUser(user: CurrentUser | null): Promise<void> {
  // Without an account there is nothing of its own to clear; the guest scope is left alone.
  if (!user || user.id === undefined || user.id === null || String(user.id).trim() === '') return
  const { messageStorage } = await import('@/utils/messageStorage')
  messageStorage.clearAllMessages(String(user.id).trim())
}

/** The push client's id, or "" when there is none. */
export async function getPushClientId(): Promise<string> {
  const { pushManager } = await import('@/utils/pushManager')
  return pushManager.getClientId()
}

/** POST /push/unbind-device {userId, clientId}. */
export async function unbindPushClientId(userId: string | number, clientId: string): Promise<void> {
  const { pushManager } = await import('@/utils/pushManager')
  await pushManager.unbindClientId(userId, clientId)
}

export async function clearPushAlias(): Promise<void> {
  const { pushManager } = await import('@/utils/pushManager')
  await pushManager.clearAlias()
}

export const logoutCleanups: LogoutCleanups = {
  clearChatStoreForUser,
  getPushClientId,
  unbindPushClientId,
  clearPushAlias,
}

registerLogoutCleanups(logoutCleanups)
