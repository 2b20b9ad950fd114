// The input bar: text or hold-to-talk, the emoji and sticker panel and the "more" panel
// (never both open), the sticker tabs, and picking an image to send.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { chooseImageWithPermission, isMediaPermissionError, isUserCancelError } from '@/utils/mediaPicker'
import { deleteSticker, getStickerPanel, type StickerCategory, type StickerRecord } from '@/utils/stickerApi'
import {
  EMOJI_SET,
  loadRecentEmojis,
  rememberEmoji,
  withoutLastCharacter,
  type EmojiEntry,
} from './chatEmoji'

const logger = createLogger('pages/chat/input')

/**
 * Wait between the redraw after a panel opens, or is closed by `closePanels`, and the scroll to
 * the bottom.
 */
export const PANEL_SCROLL_DELAY_MS = 350
/**
 * Both the initial selection and the fallback in `currentTab`, so `buildPanelTabs` must go on
 * producing a tab with this key.
 */
export const EMOJI_TAB = 'emoji:1'

/**
 * `kind` decides what `list` holds: emoji entries for 'emoji', sticker records for the other two.
 * The type does not tie them together, so code that reads `list` has to look at `kind` first.
 * `cover` may be empty for the two fixed tabs but not for a category.
 */
export interface PanelTab {
  key: string
  name: string
  icon?: string
  cover: string
  kind: 'favorite' | 'emoji' | 'sticker'
  list: readonly StickerRecord[] | readonly EmojiEntry[]
}

/**
 * The preview wins over the full image. Empty or non-string values are passed over, and a missing
 * sticker, such as the first of an empty list, gives "".
 */
const coverOfSticker = (s: StickerRecord | undefined) =>
  (typeof s?.previewUrl === 'string' && s.previewUrl) || (typeof s?.imageUrl === 'string' && s.imageUrl) || ''

/** Favourites, the emoji set, then one tab per category that has any cover. */
export function buildPanelTabs(
  favorites: readonly StickerRecord[],
  categories: readonly StickerCategory[],
): PanelTab[] {
  // These two are present even when there are no favourites. `currentTab` relies on the emoji tab
  // being there.
  const tabs: PanelTab[] = [
    { key: 'favorite', name: '收藏', cover: coverOfSticker(favorites[0]), kind: 'favorite', list: favorites },
    { key: EMOJI_TAB, name: '表情', icon: '😀', cover: '', kind: 'emoji', list: EMOJI_SET },
  ]
  for (const category of categories) {
    const list = Array.isArray(category.list) ? category.list : []
    // The category's own cover comes first, then that of its first sticker; later stickers are not
    // looked at. With neither, the category gets no tab.
    const cover = (typeof category.coverUrl === 'string' && category.coverUrl) || coverOfSticker(list[0])
    if (!cover) continue
    tabs.push({
      key: `sticker:${category.id}`,
      name: category.name || '官方表情',
      cover,
      kind: 'sticker',
      list,
    })
  }
  return tabs
}

/** The key a sticker cell is drawn under. */
export function stickerCellKey(s: StickerRecord): string {
  // An empty `sourceType` counts as "base", while `??` lets an id of 0 stand: `{ id: 0 }` gives
  // "base:0". The prefix keeps equal ids from different sources apart.
  return `${s.sourceType || 'base'}:${s.id ?? s.imagePath ?? ''}`
}

/**
 * What the input bar needs from its page. `later` returns no handle, so a scheduled callback
 * cannot be cancelled and has to cope with state that changed in the meantime.
 */
export interface InputDeps {
  canMessagePeer(): boolean
  sendTextMessage(): Promise<void> | void
  sendImageMessage(path: string): Promise<void> | void
  scrollToBottom(options: { force?: boolean; onlyNearBottom?: boolean }): void
  nextRedraw(): Promise<void>
  later(fn: () => void, ms: number): void
  measureInputBar(): void
  inputText(): string
  setInputText(text: string): void
}

/**
 * The methods reach each other through the `input` constant and not through `this`, so they can be
 * passed around as plain functions. Panel flags, stickers and recent emojis all live in the one
 * reactive `state`.
 */
export function createChatInput(deps: InputDeps) {
  const state = reactive({
    voiceMode: false,
    emojiOpen: false,
    moreOpen: false,
    keyboardHeight: 0,
    focusRequest: false,
    selectedTab: EMOJI_TAB,
    favorites: [] as StickerRecord[],
    categories: [] as StickerCategory[],
    loading: false,
    loaded: false,
    sendingStickerKey: null as string | null,
    recent: [] as EmojiEntry[],
  })

  const forced = () => deps.scrollToBottom({ force: true })

  // Toggles one panel. Opening closes the other one, hides the keyboard and scrolls once the
  // layout has had time to settle; closing asks for the keyboard back.
  function openPanel(which: 'emoji' | 'more'): void {
    const opening = which === 'emoji' ? !state.emojiOpen : !state.moreOpen
    if (opening) {
      if (which === 'emoji') {
        state.moreOpen = false
        state.emojiOpen = true
        // Not awaited, so the panel opens at once and fills in later. A failed request is caught
        // inside the method and does not surface here.
        void input.loadStickerPanel()
      } else {
        state.emojiOpen = false
        state.moreOpen = true
      }
      try {
        platform.keyboard.hide()
      } catch {
        // no keyboard up
      }
      state.focusRequest = false
      void deps.nextRedraw().then(() => deps.later(forced, PANEL_SCROLL_DELAY_MS))
      return
    }
    if (which === 'emoji') state.emojiOpen = false
    else state.moreOpen = false
    // The flag is raised after the redraw and dropped 400 ms later, so that the next close
    // produces a fresh change from false to true.
    void deps.nextRedraw().then(() => {
      state.focusRequest = true
      deps.later(() => (state.focusRequest = false), 400)
    })
    // Reads the height when the timer fires, not now: if the keyboard is up by then the list is
    // scrolled, otherwise it is left alone.
    deps.later(() => {
      if (state.keyboardHeight > 0) forced()
    }, 500)
  }

  // Shared path for album and camera: check the peer, close the "more" panel, pick one original
  // image, send it. It does not reject on a failed pick; errors end in the catch.
  async function pick(source: 'album' | 'camera'): Promise<void> {
    if (!deps.canMessagePeer()) return
    state.moreOpen = false
    const album = source === 'album'
    try {
      const result = await chooseImageWithPermission({
        count: 1,
        sizeType: ['original'],
        sourceType: [source],
        permissionPurpose: {
          feature: album ? '聊天发送图片' : '聊天拍照发送',
          purpose: album ? '从相册选择图片并发送给当前聊天对象。' : '调用相机拍摄图片并发送给当前聊天对象。',
        },
      })
      const path = result.tempFilePaths[0]
      // An empty result sends nothing. The send is awaited inside the `try`, so a rejection from
      // it lands in the same catch as a failed pick.
      if (path) await deps.sendImageMessage(path)
    } catch (error) {
      // A cancelled pick or a permission error ends quietly here, with no log entry and no toast.
      if (isUserCancelError(error) || isMediaPermissionError(error)) return
      logger.warn(
        album ? '选择聊天图片失败:' : '拍照发送失败:',
        error instanceof Error ? error.message : error,
      )
      platform.shell.showToast({ title: album ? '选择图片失败' : '拍照失败', icon: 'none' })
    }
  }

  const input = {
    state,
    // Built anew on each call from the current state. Since favourites are replaced and not edited
    // in place, a tab obtained earlier keeps its old list.
    tabs: () => buildPanelTabs(state.favorites, state.categories),
    currentTab(): PanelTab {
      const tabs = input.tabs()
      // The fallback leaves `selectedTab` as it is, so the chosen tab is current again if its key
      // comes back.
      return tabs.find((t) => t.key === state.selectedTab) ?? tabs.find((t) => t.key === EMOJI_TAB)!
    },
    canSend: () => deps.inputText().trim() !== '',
    anyPanelOpen: () => state.emojiOpen || state.moreOpen,

    toggleVoiceMode(): void {
      state.emojiOpen = false
      state.moreOpen = false
      state.voiceMode = !state.voiceMode
      deps.measureInputBar()
      // Uses `onlyNearBottom` instead of `force`, unlike the scrolls for panels and keyboard.
      void deps.nextRedraw().then(() => deps.scrollToBottom({ onlyNearBottom: true }))
    },
    toggleEmojiPanel: () => openPanel('emoji'),
    toggleMorePanel: () => openPanel('more'),
    closePanels(): void {
      // With nothing open there is no layout change, so no scroll is scheduled. Unlike closing
      // with the panel's button, this path does not ask for focus.
      if (!state.emojiOpen && !state.moreOpen) return
      state.emojiOpen = false
      state.moreOpen = false
      void deps.nextRedraw().then(() => deps.later(forced, PANEL_SCROLL_DELAY_MS))
    },

    async loadStickerPanel(force = false): Promise<void> {
      // A running load blocks another one even with `force`; `force` only overrides `loaded`. As
      // `loaded` is set on success alone, a failed load is tried again at the next opening.
      if (state.loading || (state.loaded && !force)) return
      state.loading = true
      try {
        const answer = await getStickerPanel()
        const data = (answer?.data ?? {}) as { favorite?: { list?: unknown }; categories?: unknown }
        // The answer's shape is not checked elsewhere, so anything that is not an array becomes an
        // empty list and the tabs can still be built.
        state.favorites = Array.isArray(data.favorite?.list) ? (data.favorite.list as StickerRecord[]) : []
        state.categories = Array.isArray(data.categories) ? (data.categories as StickerCategory[]) : []
        state.loaded = true
      } catch (error) {
        logger.warn('加载聊天表情包失败:', error instanceof Error ? error.message : error)
      } finally {
        state.loading = false
      }
    },

    loadRecentEmojis(): void {
      state.recent = loadRecentEmojis()
    },
    insertEmoji(emoji: EmojiEntry): void {
      // Appends at the end of the text; the cursor position plays no part.
      deps.setInputText(deps.inputText() + emoji.char)
      state.recent = rememberEmoji(state.recent, emoji)
    },
    deleteLastCharacter(): void {
      deps.setInputText(withoutLastCharacter(deps.inputText()))
    },

    /** Text area events. */
    onInputTap(): void {
      // Scrolls now and again at 120 ms and 320 ms, so the list ends at the bottom even if the
      // layout is still moving after the tap.
      forced()
      deps.later(forced, 120)
      deps.later(forced, 320)
    },
    onInputFocus(): void {
      state.emojiOpen = false
      state.moreOpen = false
      input.onInputTap()
    },
    onKeyboardHeight(height: number): void {
      // Repeated events with the same height would otherwise scroll again each time. The new
      // height is stored before anything else, because the delayed check in `openPanel` reads it.
      if (height === state.keyboardHeight) return
      state.keyboardHeight = height
      if (height > 0)
        void deps
          .nextRedraw()
          .then(() => deps.nextRedraw())
          .then(forced)
    },

    /** Only a favourite the user added (not a built-in one) can be removed. */
    canDeleteSticker: (tab: PanelTab, sticker: StickerRecord) =>
      tab.kind === 'favorite' && (sticker.sourceType || 'base') !== 'base',
    async removeFavorite(sticker: StickerRecord): Promise<void> {
      // Without an id there is nothing to ask the server to delete. An id of 0 passes this test.
      if (sticker.id === undefined || sticker.id === null || sticker.id === '') return
      try {
        await deleteSticker(sticker.id)
        // Runs only after the server has agreed, and filters the list as it is at that moment, so
        // changes made during the request are kept.
        state.favorites = state.favorites.filter((s) => s.id !== sticker.id)
        platform.shell.showToast({ title: '已删除', icon: 'success' })
      } catch (error) {
        logger.warn('删除聊天收藏表情包失败:', error instanceof Error ? error.message : error)
        platform.shell.showToast({ title: '删除失败', icon: 'none' })
      }
    },
    /** An added sticker goes first among the favourites, replacing one with its id or path. */
    putFavoriteFirst(sticker: StickerRecord): void {
      // The `undefined` checks stop two stickers that both lack an id, or both lack a path, from
      // counting as the same. Adding `{ id: 3, imagePath: 'b' }` to entries 1 (path 'a') and 2
      // (path 'b') gives 3, 1.
      state.favorites = [
        sticker,
        ...state.favorites.filter(
          (s) =>
            !(sticker.id !== undefined && s.id === sticker.id) &&
            !(sticker.imagePath !== undefined && s.imagePath === sticker.imagePath),
        ),
      ]
    },

    pickImageFromAlbum: () => pick('album'),
    takePhoto: () => pick('camera'),
  }
  return input
}

export type ChatInput = ReturnType<typeof createChatInput>
