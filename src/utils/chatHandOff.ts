// The two storage keys of the chat hand-off, each with its one owner: the record a page stores
// before it opens a chat, and the peer of the chat page that is open now.
import { platform } from '@/platform'

export const CHAT_QUERY_KEY = 'currentChatQuery'
export const ACTIVE_CHAT_KEY = 'activeChatUserId'

/** `currentChatQuery`: {id, name, serviceId?} stored before the chat page opens. */
export const chatQueryStore = {
  get: (): unknown => platform.storage.get(CHAT_QUERY_KEY),
  set: (record: object): void => platform.storage.set(CHAT_QUERY_KEY, record),
  clear: (): void => platform.storage.remove(CHAT_QUERY_KEY),
}

/** `activeChatUserId`: the peer of the open chat page, read as the stored value. */
export const activeChatStore = {
  get: (): unknown => platform.storage.get(ACTIVE_CHAT_KEY),
  set: (peerId: number | string): void => platform.storage.set(ACTIVE_CHAT_KEY, peerId),
  clear: (): void => platform.storage.remove(ACTIVE_CHAT_KEY),
}
