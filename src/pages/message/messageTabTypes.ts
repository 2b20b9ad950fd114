// The records and the shared context of the messages tab's units.
import type { TimerId } from '@/platform'
import type { ServerChatMessage, SocketListener, SubscriptionResult } from '@/utils/api/socket'
import type { MessageManager, UnreadCountRecord } from '@/utils/messageManager'
import type { MessageStorage } from '@/utils/messageStorage'
import type { ConnectionStatusRecord } from '@/utils/websocketManager'
import type { JsonObject } from '@/utils/values'

export type PeerIdValue = number | string

export interface ConversationListItem {
  id: PeerIdValue
  name: string
  username: string
  nickname: string
  avatar: string
  online: boolean
  lastMessage: string
  time: string
  timestamp: number
  unread: number
  isPinned?: boolean
  pinnedAt?: number
}

export interface PendingConversationUpdate {
  partnerId: PeerIdValue
  message: ServerChatMessage
  messageDate: Date
  shouldIncreaseUnread: boolean
}

export interface ChatParticipants {
  currentUserIdNum: number
  senderIdNum: number
  receiverIdNum: number
  isReceiver: boolean
  isSender: boolean
  partnerId: number
}

/** A notice row: the server's fields as they come, plus the pin state the page adds. */
export interface NoticeListItem extends JsonObject {
  id: string | number
  type?: string
  title?: string
  content?: string
  isRead?: boolean
  createdAt?: string
  relatedUser?: JsonObject | null
  relatedContent?: JsonObject | null
  isPinned?: boolean
  pinnedAt?: number
  /** The server's id of a notice built from a realtime record; its `id` is the list key. */
  rawId?: string | number | null
  realtime?: boolean
}

export interface InteractionListItem extends JsonObject {
  id: string | number
  rawId?: string | number | null
  type?: string
  action?: string | null
  interactionText?: string | null
  targetType?: string
  content?: string
  createdAt?: string
  user?: JsonObject | null
  post?: JsonObject | null
  realtime?: boolean
}

export interface SegmentTab {
  name: string
  badge: number
}

/** The page's state: one reactive record the screen binds. */
export interface MessageTabState {
  minorMode: boolean
  segments: SegmentTab[]
  activeSegment: number
  refreshing: boolean
  noticeUnread: number
  scrolling: boolean
  bottomSpace: number
  conversations: ConversationListItem[]
  visibleCount: number
  conversationsLoading: boolean
  /** The last load the person saw gave up: an empty list shows the error state, not the empty one. */
  conversationsFailed: boolean
  openPanelId: string
  notices: NoticeListItem[]
  noticesLoading: boolean
  noticesPage: number
  moreNotices: boolean
  openNoticePanelId: string
  interactions: InteractionListItem[]
  interactionsLoading: boolean
  interactionsPage: number
  moreInteractions: boolean
  activeFilter: number
}

export function initialMessageTabState(): MessageTabState {
  return {
    minorMode: false,
    segments: [
      { name: '私聊', badge: 0 },
      { name: '通知', badge: 0 },
      { name: '动态', badge: 0 },
    ],
    activeSegment: 0,
    refreshing: false,
    noticeUnread: 0,
    scrolling: false,
    bottomSpace: 92,
    conversations: [],
    visibleCount: 30,
    conversationsLoading: false,
    conversationsFailed: false,
    openPanelId: '',
    notices: [],
    noticesLoading: false,
    noticesPage: 1,
    moreNotices: true,
    openNoticePanelId: '',
    interactions: [],
    interactionsLoading: false,
    interactionsPage: 1,
    moreInteractions: true,
    activeFilter: 0,
  }
}

/** What the units need of the app's services; the defaults are the app's singletons. */
export interface MessageTabDeps {
  manager: Pick<
    MessageManager,
    | 'addListener'
    | 'removeListener'
    | 'syncUnreadCount'
    | 'scheduleSyncUnreadCount'
    | 'getTotalUnreadCount'
    | 'decrementUnreadCount'
    | 'unreadCount'
  >
  storage: Pick<
    MessageStorage,
    | 'getConversationList'
    | 'updateConversationProfile'
    | 'setConversationPin'
    | 'deleteChatMessages'
    | 'addMessage'
  >
  realtime: { getConnectionStatus(): ConnectionStatusRecord; initialize(): Promise<void> }
  socket: {
    addListener(listener: SocketListener): void
    removeListener(listener: SocketListener): void
    subscribe(): Promise<SubscriptionResult>
  }
}

/** What the segments share with the frame. */
export interface MessageTabContext {
  state: MessageTabState
  deps: MessageTabDeps
  runWhenIdle(task: () => unknown): void
  isScrolling(): boolean
  refreshBadges(): void
  refreshSegmentBadges(counts?: Partial<UnreadCountRecord>): void
  refreshTabBadge(): void
  getInteractionUnread(counts?: Partial<UnreadCountRecord>): number
  closePanels(): void
}

export type Timer = TimerId | null
