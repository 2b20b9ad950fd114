// The chat page's logic as one object: opening and history, sending and delivery, over one list.
// The page's hooks call into it; the screen, voice and input parts plug in through the seams.
import type { Query } from '@/platform'
import type { OutgoingFrame } from '@/utils/api/socket'
import { createChatOpening, defaultRealtime, type ChatRealtime } from './chatOpening'
import { createChatPageContext, type ChatScreenSeams } from './chatPageContext'
import { createChatSending, defaultSend } from './chatSending'

export interface ChatPageOptions {
  seams?: Partial<ChatScreenSeams>
  realtime?: ChatRealtime
  send?: (frame: OutgoingFrame) => Promise<unknown>
}

export function createChatPage(options: ChatPageOptions = {}) {
  const ctx = createChatPageContext(options.seams)
  // the two halves call each other through these late-bound hooks
  const opening = createChatOpening(
    ctx,
    {
      onAckFrame: (frame) => sending.handleAckFrame(frame),
      onRestoredSending: (record) => sending.startAckTimer(record),
    },
    options.realtime ?? defaultRealtime,
  )
  const sending = createChatSending(ctx, {
    canMessagePeer: () => opening.canMessagePeer(),
    resync: () => {
      const peerId = ctx.peerId()
      return peerId
        ? opening.loadChatHistory(peerId, 0, { silent: true, keepExisting: true })
        : Promise.resolve()
    },
    send: options.send ?? defaultSend,
  })

  return {
    state: ctx.state,
    messages: ctx.list.messages,
    list: ctx.list,
    opening,
    sending,
    onLoad: (query: Query) => opening.onLoad(query),
    onReady: (query: Query) => opening.mount(query),
    onShow: () => opening.onShow(),
    onHide: () => opening.onHide(),
    onUnload(): void {
      sending.dispose()
      opening.onUnload()
      ctx.list.dispose()
    },
    /** The page always handles the back press itself. */
    onBackPress(): boolean {
      opening.leaveChatPage()
      return true
    },
    retry: () => opening.reloadChatHistory(),
    send: () => sending.sendTextMessage(),
    resend: (record: Parameters<typeof sending.resendMessage>[0]) => sending.resendMessage(record),
  }
}

export type ChatPage = ReturnType<typeof createChatPage>
