// The chat screen over the page's logic: the render window and scrolling, previews, the page's
// action sheet, bubble taps, image and cover recovery, stickers, the input bar and voice.
import { computed, effectScope, nextTick, reactive, watch } from 'vue'
import { platform } from '@/platform'
import { getStoredUserId } from '@/utils/auth'
import { refreshSignedUrl, resolveMediaUrl } from '@/utils/api/media'
import { createLogger } from '@/utils/logger'
import { addSticker, chatSourceId, type StickerRecord } from '@/utils/stickerApi'
import { bubbleTapAction } from './chatBubbles'
import { createChatInput } from './chatInput'
import { createCoverRecovery, createImageRecovery, messageImageUrl } from './chatMedia'
import { normalizeChatMessage, type ChatMessageRecord } from './chatMessages'
import { createChatPage, type ChatPageOptions } from './chatPage'
import { createChatScroll, measureScreenMetrics, type ScreenMetrics } from './chatScroll'
import { stickerPathOf } from './chatSending'
import { createLongPressGuard, createPageSheet } from './pageSheet'
import {
  drawnMessages,
  renderWindowAfterChange,
  renderWindowAtTop,
  resetRenderWindow,
  RENDER_WINDOW_TOP_PX,
} from './renderWindow'
import { createVoicePlayback } from './voicePlayback'
import { createVoiceRecording } from './voiceRecording'
import { linkTo, userProfileLink } from '@/utils/routeLinks'

const logger = createLogger('pages/chat/screen')

export { CHAT_RENDER_WINDOW } from './renderWindow'

/**
 * The seams are left out because the screen supplies the full set itself; realtime and send pass
 * through to the page unchanged.
 */
export interface ChatScreenOptions extends Omit<ChatPageOptions, 'seams'> {
  /** Scrolls the list's DOM to its end; the page passes it once mounted. */
  scrollToEnd?: () => void
}

/**
 * Wires the parts together through closures, since they need one another: input and recording call
 * the page, and the page calls back through its seams. None of these closures may run before the
 * page and screen constants below are assigned. The caller owns the result and ends it with the
 * screen's onUnload.
 */
export function createChatScreen(options: ChatScreenOptions = {}) {
  // renderWindow is the number of messages drawn, counted from the end of the list. It stays 0
  // until the page resets it or the list changes length; metrics is null until the first
  // measurement.
  const ui = reactive({
    renderWindow: 0,
    metrics: null as ScreenMetrics | null,
    viewer: { visible: false, previewUrls: [] as string[], originalUrls: [] as string[], current: 0 },
    sticker: { visible: false, src: '' },
    peerAvatarBroken: false,
    /** The own avatar's address that failed to load: not asked for again while the page lives. */
    ownAvatarFailed: '',
  })
  // A holder object, so that the function can be replaced after creation: the scroll part looks up
  // fn at each call instead of keeping the first one.
  const endScroller = { fn: options.scrollToEnd ?? (() => {}) }
  const sheet = createPageSheet()
  const guard = createLongPressGuard()
  const toast = (title: string, icon: 'none' | 'success' = 'none', duration?: number) =>
    platform.shell.showToast({ title, icon, ...(duration ? { duration } : {}) })

  // the closures below reach the page, made further down with these seams, only once it exists
  const scroll = createChatScroll({
    metrics: () => ui.metrics,
    scrollToEnd: () => endScroller.fn(),
    nextRedraw: () => nextTick(),
  })
  const voice = createVoicePlayback()
  const recording = createVoiceRecording({
    canMessagePeer: () => page.opening.canMessagePeer(),
    send: (path, ms) => screen.sendRecording(path, ms),
  })
  const input = createChatInput({
    canMessagePeer: () => page.opening.canMessagePeer(),
    sendTextMessage: () => page.sending.sendTextMessage(),
    sendImageMessage: (path) => page.sending.sendImageMessage(path),
    scrollToBottom: (o) => scroll.scrollToBottom(o),
    nextRedraw: () => nextTick(),
    // Goes through laterTimer, so the input's delayed work is cancelled on unload with the page's
    // other timers.
    later: (fn, ms) => void laterTimer(fn, ms),
    measureInputBar: () => screen.measureScreen(),
    inputText: () => page.state.inputText,
    setInputText: (text) => (page.state.inputText = text),
  })

  // The options are spread before the seams, so the set built here wins.
  const page = createChatPage({
    ...options,
    seams: {
      setScrollFollow: (on) => scroll.setFollow(on),
      scrollToBottom: (o) => scroll.scrollToBottom(o),
      resetRenderWindow: () => (ui.renderWindow = resetRenderWindow(page.messages.length)),
      measureScreen: () => screen.measureScreen(),
      prepareRecorder: () => recording.prepareRecorder(),
      loadRecentEmojis: () => input.loadRecentEmojis(),
      loadStickerPanel: () => void input.loadStickerPanel(),
      closeTopOverlay: () => screen.closeTopOverlay(),
      closePanels: () => input.closePanels(),
      stopVoice: () => voice.stopAll(),
      destroyVoicePlayer: () => voice.destroy(),
    },
  })
  const { state, messages, list } = page
  // Ids of timers still pending. One that fires removes itself first, and unload clears whatever
  // is left.
  const pageTimers = new Set<ReturnType<typeof setTimeout>>()
  function laterTimer(fn: () => void, ms: number) {
    const id = platform.clock.setTimeout(() => {
      pageTimers.delete(id)
      fn()
    }, ms)
    pageTimers.add(id)
    return id
  }

  const images = createImageRecovery({
    refreshSignedUrl,
    now: () => platform.clock.now(),
    log: (address) => logger.warn('聊天图片加载失败:', address),
    toast: (title) => toast(title, 'none', 2000),
  })
  const covers = createCoverRecovery({
    refreshSignedUrl,
    fetchPostPreview: (postId, force) => list.fetchPostPreview(postId, force),
    // With a cached preview the new cover goes into the cache first, and then the cards of that
    // post are refreshed from it. Without one, only this message's share data is replaced.
    setCover(m, cover) {
      const postId = m.postShareData?.postId
      const cached = postId ? list.cachedPreview(postId) : undefined
      if (cached && postId) {
        cached.coverUrl = cover
        list.refreshPostShareCards([postId])
      } else if (m.postShareData) {
        m.postShareData = { ...m.postShareData, coverUrl: cover }
      }
    },
  })

  // A detached scope is not collected by a surrounding component, so the watcher lives until
  // onUnload stops it.
  const scope = effectScope(true)
  scope.run(() => {
    // Watches the length alone: swapping a message for another leaves the window as it is. Whether
    // the reader is near the bottom is passed along, because growth of the list is treated
    // differently for someone reading older messages.
    watch(
      () => messages.length,
      (next, old) => {
        ui.renderWindow = renderWindowAfterChange(ui.renderWindow, old, next, scroll.state.nearBottom)
      },
      // at once, so a reset after a merge is the last word
      { flush: 'sync' },
    )
  })
  const drawn = computed(() => drawnMessages(messages, ui.renderWindow))
  // the initial stands in for an own avatar that failed, as it does for the peer's
  const ownAvatar = computed(() => {
    // The comparison uses the resolved address, the same form the failed image reports. A
    // different avatar therefore gets its own attempt, while the failed one gives an empty text.
    const url = resolveMediaUrl(state.ownAvatar, 'avatar')
    return url && url === ui.ownAvatarFailed ? '' : url
  })

  function navigate(url: string): void {
    platform.shell.navigateTo(url).catch(() => toast('跳转失败'))
  }

  // Methods refer to each other through this constant and not through "this", so the page can pass
  // them on as plain handlers.
  const screen = {
    page,
    state,
    ui,
    drawn,
    ownAvatar,
    sheet,
    guard,
    input,
    voice,
    recording,
    images,
    covers,
    scroll,
    /** Voice texts of a virtual peer, shown per message. */
    voiceTexts: reactive<Record<string, boolean>>({}),
    // Keys are texts, so numeric and client-made ids share one record. A missing entry counts as
    // hidden, and the first toggle shows the text.
    toggleVoiceText(m: ChatMessageRecord): void {
      const id = String(m.id)
      screen.voiceTexts[id] = !screen.voiceTexts[id]
    },
    setScrollToEnd(fn: () => void): void {
      endScroller.fn = fn
    },

    // Whether a service is present goes into the measurement, so the metrics need taking again
    // when that changes.
    measureScreen(): void {
      ui.metrics = measureScreenMetrics(state.service !== null)
    },
    /** Bottom edge of the list, px: the input bar (at least 70), plus an open panel. */
    listBottom(): number {
      const m = ui.metrics
      const bar = Math.max(m?.inputBarHeight ?? 0, 70)
      // With a measured bar of 56 and a bottom inset of 34, the closed state gives 70 and an open
      // panel gives 70 + 320 + 34 + 10 = 434. Before the first measurement both values count as 0,
      // so the results are 70 and 400.
      return input.anyPanelOpen() ? bar + 320 + (m?.bottomInset ?? 0) + 10 : bar
    },

    // Returns true only when this event enlarged the window. With 200 messages and 48 drawn, an
    // event near the top draws 72 and returns true; once the whole list is drawn it returns false.
    onListScroll(event: { scrollTop: number; scrollHeight?: number; clientHeight?: number }): boolean {
      scroll.onScroll(event)
      if (event.scrollTop <= RENDER_WINDOW_TOP_PX && messages.length > ui.renderWindow) {
        ui.renderWindow = renderWindowAtTop(ui.renderWindow, messages.length)
        return true
      }
      return false
    },
    scrollToBottom: (force = false) => scroll.scrollToBottom({ force }),

    // For drawing the bubble: a message marked broken gives an empty address. The previews below
    // call the imported function of the same name, so they do not apply this check.
    messageImageUrl: (m: ChatMessageRecord) => (images.isBroken(m) ? '' : messageImageUrl(m)),

    openImagePreview(m: ChatMessageRecord): void {
      const url = messageImageUrl(m)
      if (!url) return toast('图片地址无效')
      // Preview and original lists run in parallel, one entry each. Without a file_path the shown
      // address doubles as the original.
      ui.viewer = { visible: true, previewUrls: [url], originalUrls: [m.file_path || url], current: 0 }
    },
    openStickerPreview(m: ChatMessageRecord): void {
      const url = messageImageUrl(m)
      if (!url) return toast('表情包地址无效')
      ui.sticker = { visible: true, src: url }
    },
    // Only hides the viewer and keeps its addresses, unlike the sticker preview, whose address is
    // cleared as well.
    closeImagePreview(): void {
      ui.viewer.visible = false
    },
    closeStickerPreview(): void {
      ui.sticker = { visible: false, src: '' }
    },
    openActionSheet: sheet.openActionSheet,
    closeActionSheet: sheet.closeActionSheet,

    /** Back: the page sheet, the sticker preview, then the image viewer, then a panel. */
    closeTopOverlay(): boolean {
      // The order follows how the layers can lie on each other, and each call closes one at most.
      // The return value tells the caller whether the back press has been used up.
      if (sheet.state.visible) {
        sheet.closeActionSheet()
        return true
      }
      if (ui.sticker.visible) {
        screen.closeStickerPreview()
        return true
      }
      if (ui.viewer.visible) {
        screen.closeImagePreview()
        return true
      }
      if (input.anyPanelOpen()) {
        input.closePanels()
        return true
      }
      return false
    },

    /** The image or sticker of its own message failed; its address is the one that failed. */
    handleChatImageError(m: ChatMessageRecord, failedAddress: string, errorText = ''): void {
      images.handleChatImageError(m, failedAddress, errorText)
    },
    // A loaded image can change the height of its bubble, so the end of the list may have moved.
    // The scroll is not forced, which leaves the decision to the scroll part's own state.
    onImageLoad(m: ChatMessageRecord): void {
      images.handleChatImageLoad(m)
      scroll.scrollToBottom({})
    },

    handleBubbleTap(m: ChatMessageRecord): void {
      const action = bubbleTapAction(m)
      if (action.kind === 'voice') return voice.playVoiceMessage(m)
      if (action.kind === 'post') return action.url ? navigate(action.url) : toast('帖子信息无效')
      if (action.kind === 'order') return navigate(action.url)
      // The guard is asked only here, so voice, post and order bubbles react even right after a
      // long press; just the two previews are held back.
      if (guard.blocks()) return
      if (action.kind === 'sticker') screen.openStickerPreview(m)
      else if (action.kind === 'image') screen.openImagePreview(m)
    },
    onImageLongPress(m: ChatMessageRecord): void {
      // Armed before the sheet opens, so the release of the same press can neither open a preview
      // nor close the sheet through its mask.
      guard.arm()
      sheet.openActionSheet([
        { key: 'add-sticker', label: '添加到表情包', handler: () => void screen.addImageToStickers(m) },
      ])
    },

    async addImageToStickers(m: ChatMessageRecord): Promise<void> {
      const path = stickerPathOf(m)
      // Checked before the loading mask appears, so this early return has nothing to clean up.
      if (!path) return toast('图片地址无效')
      platform.shell.showLoading({ title: '添加中...', mask: true })
      try {
        const answer = await addSticker({
          imagePath: path,
          previewPath: path,
          sourceType: 'chat',
          sourceId: chatSourceId(m.id),
        })
        const sticker = (answer?.data as { sticker?: StickerRecord } | undefined)?.sticker
        // A returned sticker can be put into the favourites directly. An answer without one still
        // counts as success, and the panel is then fetched again to pick up the change.
        if (sticker) input.putFavoriteFirst(sticker)
        else void input.loadStickerPanel(true)
        // Both outcomes close the loading mask before their toast, so each path needs its own
        // call.
        platform.shell.hideLoading()
        toast('已添加到表情包', 'success')
      } catch (error) {
        platform.shell.hideLoading()
        const text = error instanceof Error ? error.message : ''
        logger.warn('添加表情包失败:', text)
        // The error's own message is preferred, which is how a server's refusal text reaches the
        // user; a thrown value that is no Error gives the general text.
        toast(text || '添加失败')
      }
    },

    // stickers in the panel
    onStickerTap(sticker: StickerRecord, key: string): void {
      // one sticker goes at a time: a tap meanwhile is refused, and the sending one keeps its look
      if (guard.blocks() || input.state.sendingStickerKey !== null) return
      // Set before the send starts, so a second tap in the same moment already finds it occupied.
      input.state.sendingStickerKey = key
      void page.sending.sendStickerMessage(sticker, () => {
        // Clears the mark only if it still belongs to this sticker, so a late callback cannot
        // remove another one's.
        if (input.state.sendingStickerKey === key) input.state.sendingStickerKey = null
      })
    },
    // A sticker that cannot be deleted in the current tab returns before the guard is armed, so
    // its following tap still works.
    onStickerLongPress(sticker: StickerRecord): void {
      const tab = input.currentTab()
      if (!input.canDeleteSticker(tab, sticker)) return
      guard.arm()
      sheet.openActionSheet([
        { key: 'delete', label: '删除', danger: true, handler: () => void input.removeFavorite(sticker) },
      ])
    },

    /** The failed mark: the platform's sheet with "重新发送". */
    async onFailedMarkTap(m: ChatMessageRecord): Promise<void> {
      try {
        const { tapIndex } = await platform.shell.showActionSheet({ itemList: ['重新发送'] })
        if (tapIndex === 0) await page.sending.resendMessage(m)
      } catch {
        // dismissed
      }
    },

    openPeerProfile(): void {
      // The placeholder peer has id 0, so a tap before a real peer is known ends in the toast.
      const id = page.state.peer.id
      if (!id) return toast('用户信息不完整')
      navigate(userProfileLink(id))
    },
    openOwnProfile(): void {
      // A failing read of the stored id is treated like a missing one: both ask the user to log
      // in.
      let me: unknown = null
      try {
        me = getStoredUserId()
      } catch {
        me = null
      }
      if (me === null || me === undefined || me === '') return toast('请先登录')
      navigate(userProfileLink(me))
    },
    // Empties the avatar in the peer record itself, so a later record with an address is tried
    // again. The own avatar is handled differently, by remembering the failed address.
    onPeerAvatarError(): void {
      page.state.peer = { ...page.state.peer, avatar: '' }
    },
    onOwnAvatarError(url: string): void {
      if (url) ui.ownAvatarFailed = url
    },
    // The flag picks the page: true opens order creation, false the service's detail page. Without
    // a service the tap does nothing.
    openService(order: boolean): void {
      const service = page.state.service
      if (!service) return
      navigate(linkTo(order ? 'pages/service/order-create' : 'pages/service/detail', { id: service.id }))
    },

    /** A recording long enough: its bubble at once, then the upload and the frame. */
    async sendRecording(path: string, durationMs: number): Promise<void> {
      // One reading of the clock serves as both the bubble's temporary id and its time.
      const now = platform.clock.now()
      // Holds the id-making function, not an id; it is called once below for clientMessageId.
      const me = page.sending.makeChatClientMessageId
      const record = normalizeChatMessage(
        {
          id: now,
          type: 'voice',
          content: path,
          file_path: path,
          duration: Math.ceil(durationMs / 1000),
          time: now,
          isSelf: true,
          status: 'sending',
          isUrl: false,
          senderId: getSafeUserId(),
          receiverId: page.state.peer.id,
          clientMessageId: me(),
        },
        { receiverId: page.state.peer.id },
      )
      // Set again after normalising, because content is still a local path at this point and must
      // not be taken for a remote address.
      record.isUrl = false
      // The push runs the length watcher at once, so the render window is already adjusted when
      // the redraw comes.
      messages.push(record)
      // The new bubble has to be in the DOM before the end can be reached, hence the wait. The
      // scroll is forced because the user has just sent something, even if they were reading
      // further up.
      void nextTick().then(() => scroll.scrollToBottom({ force: true }))
      await page.sending.uploadVoiceAndSend(path, record.id, record.duration)
    },

    // Use this and not the page's own onUnload, which leaves the recorder, the scroll part and the
    // timers here running. The page goes first, while the parts behind its seams still exist.
    // Disposing of the recording also stops a microphone that is still on.
    onUnload(): void {
      page.onUnload()
      recording.dispose()
      scroll.dispose()
      // Pending callbacks would otherwise run against a page that has been torn down.
      for (const id of pageTimers) platform.clock.clearTimeout(id)
      pageTimers.clear()
      scope.stop()
    },
  }
  return screen
}

/**
 * Reads the leading integer of the stored id: "10001" gives 10001, while an absent value or a
 * failing read gives null, so a recording's bubble can be built without a usable id.
 */
function getSafeUserId(): number | null {
  try {
    const id = Number.parseInt(String(getStoredUserId()), 10)
    return Number.isFinite(id) ? id : null
  } catch {
    return null
  }
}

export type ChatScreen = ReturnType<typeof createChatScreen>
