// The sticker panel without its drawing: tabs, the shown list and count, loading,
// adding from the album or camera, the choose lock, and deleting favourites.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { uploadImage } from '@/utils/api/upload'
import { createLogger } from '@/utils/logger'
import { chooseImageWithPermission, isMediaPermissionError, isUserCancelError } from '@/utils/mediaPicker'
import {
  DEFAULT_STICKER_LIMIT,
  STICKER_FAVORITE_TAB,
  addSticker,
  deleteSticker,
  getStickerPanel,
  type StickerCategory,
  type StickerRecord,
} from '@/utils/stickerApi'
import { firstText, isRecord, toText } from '@/utils/values'

const logger = createLogger('components/StickerPanel')
/**
 * Keeps category keys apart from the favourites key; activeCategory cuts it off again to get the
 * id back.
 */
const CATEGORY_PREFIX = 'category:'

export interface StickerTab {
  key: string
  name: string
}

export interface StickerPanelEvents {
  /**
   * The receiver has to call release once the sticker is dealt with; until then, or until
   * hidden(), further choices are ignored.
   */
  select(sticker: StickerRecord, release: () => void): void
  /**
   * Fires when the server's answer to an add contains the new sticker, not when the panel is
   * reloaded instead.
   */
  saved(sticker: StickerRecord): void
}

/**
 * Accepts numeric text as well and rounds down: "50" gives 50 and 30.9 gives 30.
 */
export const limitOf = (maxCount: unknown): number => {
  const n = Number(maxCount)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_STICKER_LIMIT
}

/** The key a cell is chosen by: the id, else the image path, as text. */
export const stickerKey = (s: StickerRecord): string => firstText(s.id, s.imagePath)

/**
 * The source in front keeps a built-in sticker and a favourite with the same id apart, as in
 * base:5 and upload:5.
 */
export const cellKey = (s: StickerRecord): string =>
  `${toText(s.sourceType) || 'favorite'}:${firstText(s.id, s.imagePath)}`

export const stickerThumb = (s: StickerRecord): string => firstText(s.previewUrl, s.imageUrl)

/**
 * Both tests are needed, because a built-in sticker can sit among the favourites.
 */
export const canDelete = (s: StickerRecord, tab: string): boolean =>
  tab === STICKER_FAVORITE_TAB && toText(s.sourceType) !== 'base'

/** The new sticker first; any favourite with its id or image path dropped; cut to the limit. */
export function withNewFavorite(
  list: StickerRecord[],
  sticker: StickerRecord,
  limit: number,
): StickerRecord[] {
  const id = toText(sticker.id)
  const path = toText(sticker.imagePath)
  // An empty id or path matches nothing, so records lacking one are not taken for repeats of each
  // other.
  const rest = list.filter((s) => !((id && toText(s.id) === id) || (path && toText(s.imagePath) === path)))
  // The cut comes after the new sticker is in front, so a full list loses its last entry, not the
  // new one. Math.max matters because slice would count a negative limit from the end.
  return [sticker, ...rest].slice(0, Math.max(0, limit))
}

/** The image and preview of an upload answer, or "" for the image when there is none. */
export function uploadedImage(answer: unknown): { image: string; preview: string } {
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
  const image = firstText(data.originalUrl, data.url)
  return { image, preview: firstText(data.previewUrl, data.displayUrl, image) }
}

/**
 * Each call builds a controller with its own state. The source is a function read when an add is
 * sent, so a value that changes later is picked up.
 */
export function createStickerPanel(events: StickerPanelEvents, source: () => string) {
  const state = reactive({
    favorites: [] as StickerRecord[],
    categories: [] as StickerCategory[],
    activeTab: STICKER_FAVORITE_TAB,
    loading: false,
    adding: false,
    limit: DEFAULT_STICKER_LIMIT,
    sendingKey: '',
    loaded: false,
  })

  const tabs = computed<StickerTab[]>(() => [
    { key: STICKER_FAVORITE_TAB, name: '收藏' },
    ...state.categories.map((c) => ({
      key: `${CATEGORY_PREFIX}${toText(c.id)}`,
      name: toText(c.name) || '基础表情',
    })),
  ])

  const activeCategory = computed<StickerCategory | null>(() => {
    if (!state.activeTab.startsWith(CATEGORY_PREFIX)) return null
    // Compared as numbers, since an id may arrive as 2 or "2"; the key category:2 finds either.
    const id = Number(state.activeTab.slice(CATEGORY_PREFIX.length))
    return state.categories.find((c) => Number(c.id) === id) ?? null
  })

  const onFavorites = computed(() => state.activeTab === STICKER_FAVORITE_TAB)

  const list = computed<StickerRecord[]>(() => {
    if (onFavorites.value) return state.favorites
    const stickers = activeCategory.value?.list
    return Array.isArray(stickers) ? stickers : []
  })

  const countText = computed(() =>
    onFavorites.value ? `${state.favorites.length}/${state.limit}` : String(list.value.length),
  )

  async function load(force = false): Promise<void> {
    // Force skips the loaded check but not the loading one, so two panel requests do not overlap.
    if (state.loading || (state.loaded && !force)) return
    state.loading = true
    try {
      const body = await getStickerPanel()
      const data = isRecord(body?.data) ? body.data : {}
      state.limit = limitOf(data.maxCount)
      const favorite = isRecord(data.favorite) ? data.favorite : {}
      state.favorites = Array.isArray(favorite.list) ? (favorite.list as StickerRecord[]) : []
      state.categories = Array.isArray(data.categories) ? (data.categories as StickerCategory[]) : []
      // Has to follow the new categories, from which the tabs are computed. An active tab that has
      // gone would otherwise show an empty list with no tab selected.
      if (!tabs.value.some((t) => t.key === state.activeTab)) state.activeTab = STICKER_FAVORITE_TAB
      // Set last, so a failed load leaves it as it was and a first failure can be retried without
      // force.
      state.loaded = true
    } catch (error) {
      logger.warn('表情包加载失败', error)
      platform.shell.showToast({ title: '表情包加载失败', icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  async function add(): Promise<void> {
    if (state.adding) return
    // Set before the first await, so a second tap is turned away while the sheet is still opening.
    state.adding = true
    let picked: string
    try {
      const result = await chooseImageWithPermission({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
        permissionPurpose: { feature: '添加表情包', purpose: '选择或拍摄图片并保存到你的表情包库。' },
      })
      picked = toText(result?.tempFilePaths?.[0])
    } catch (error) {
      // The finally further down covers only the upload and save, so every exit before it clears
      // the flag by hand.
      state.adding = false
      // Backing out of the pick, or a refused permission, is the user's answer: no toast.
      if (isUserCancelError(error) || isMediaPermissionError(error)) return
      logger.warn('选择表情包图片失败', error)
      platform.shell.showToast({
        title: firstText((error as Error | null)?.message) || '添加失败',
        icon: 'none',
      })
      return
    }
    if (!picked) {
      state.adding = false
      return
    }
    platform.shell.showLoading({ title: '添加中...', mask: true })
    try {
      const { image, preview } = uploadedImage(await uploadImage(picked))
      // Thrown so that the catch below closes the overlay and shows this text as the toast.
      if (!image) throw new Error('图片上传失败')
      const answer = await addSticker({
        imagePath: image,
        previewPath: preview,
        sourceType: source() || 'upload',
      })
      const sticker = isRecord(answer?.data) && isRecord(answer.data.sticker) ? answer.data.sticker : null
      if (sticker) {
        state.favorites = withNewFavorite(state.favorites, sticker, state.limit)
        events.saved(sticker)
      } else {
        // Force is needed here, since an already loaded panel would skip the request.
        await load(true)
      }
      platform.shell.hideLoading()
      platform.shell.showToast({ title: '已添加表情包', icon: 'success' })
    } catch (error) {
      platform.shell.hideLoading()
      logger.warn('添加表情包失败', error)
      platform.shell.showToast({
        title: firstText((error as Error | null)?.message) || '添加失败',
        icon: 'none',
      })
    } finally {
      state.adding = false
    }
  }

  function choose(sticker: StickerRecord): void {
    if (state.sendingKey) return
    const key = stickerKey(sticker)
    if (!key) return
    // Locks before select runs: a handler that releases at once then finds its own key and clears
    // it. Locked afterwards, the panel would stay blocked.
    state.sendingKey = key
    events.select(sticker, () => {
      // The comparison stops a late release from undoing a newer lock: after hidden() and a choice
      // of /p.png, the release of sticker 1 finds another key and does nothing.
      if (state.sendingKey === key) state.sendingKey = ''
    })
  }

  async function longPress(sticker: StickerRecord): Promise<void> {
    if (!canDelete(sticker, state.activeTab)) return
    try {
      // With a single entry, resolving already means delete, so the index is not read; a dismissed
      // sheet rejects and ends the flow quietly.
      await platform.shell.showActionSheet({ itemList: ['删除'] })
    } catch {
      return
    }
    const id = sticker.id
    // Spelled out instead of a plain falsy test, so an id of 0 can still be deleted.
    if (id === undefined || id === null || id === '') return
    try {
      await deleteSticker(id)
      // Runs after the server has agreed, so a failure leaves the list untouched. Ids are compared
      // as text, which makes 2 and "2" the same sticker.
      state.favorites = state.favorites.filter((s) => s !== sticker && toText(s.id) !== toText(id))
      platform.shell.showToast({ title: '已删除', icon: 'success' })
    } catch (error) {
      logger.warn('删除表情包失败', error)
      platform.shell.showToast({ title: '删除失败', icon: 'none' })
    }
  }

  /** The panel was hidden: a sticker still being sent no longer locks the next choice. */
  function hidden(): void {
    state.sendingKey = ''
  }

  return { state, tabs, list, countText, onFavorites, load, add, choose, longPress, hidden }
}

export type StickerPanelController = ReturnType<typeof createStickerPanel>
