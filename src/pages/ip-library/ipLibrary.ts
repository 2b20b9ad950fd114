// The IP library: one normaliser for its records, the grid page and the profile page.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiGet } from '@/utils/api/request'
import { viewerMediaUrl } from '@/utils/guestMedia'
import { createLogger } from '@/utils/logger'
import { linkTo } from '@/utils/routeLinks'
import { encodeUriText } from '@/platform/uriText'
import { userMessageOf } from '@/utils/values'

const logger = createLogger('pages/ip-library')

/**
 * The four typed fields are filled by `normalizeIpEntry`; the rest of the server record is carried
 * along unchecked, hence `unknown`.
 */
export interface IpEntry {
  id?: unknown
  name?: unknown
  description?: unknown
  avatarPath: string
  avatarUrl: string
  imagePaths: string[]
  imageUrls: string[]
  [field: string]: unknown
}

/**
 * Keeps the first appearance and its order, and compares after trimming: `['  a ', 'b', 'a', 3,
 * '']` gives `['a', 'b']`.
 */
export function uniqueTrimmedTexts(list: unknown[]): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const entry of list) {
    if (typeof entry !== 'string') continue
    const text = entry.trim()
    if (!text || seen.has(text)) continue
    seen.add(text)
    out.push(text)
  }
  return out
}

/**
 * Accepts a list or text. Text is tried as JSON first, because splitting `["/x.png","/y.png"]` at
 * the comma would leave brackets and quotes in the addresses.
 */
export function parseIpImageList(value: unknown): string[] {
  if (Array.isArray(value)) return uniqueTrimmedTexts(value)
  if (typeof value !== 'string') return []
  const text = value.trim()
  if (!text) return []
  try {
    const parsed: unknown = JSON.parse(text)
    // Valid JSON that is no array, such as `{"a":1}`, ends here as an empty list and is not split
    // as text.
    return Array.isArray(parsed) ? uniqueTrimmedTexts(parsed) : []
  } catch {
    // not JSON: a list in text form, or one address
  }
  const looksLikeUrl = /^(https?:\/\/|\/)/i.test(text)
  const separated = /[\n,]/.test(text)
  if (!looksLikeUrl || (separated && !text.includes('?'))) return uniqueTrimmedTexts(text.split(/[\n,]/))
  return [text]
}

/**
 * Blank strings are skipped, but the chosen value is returned untrimmed.
 */
const firstNonEmpty = (...values: unknown[]): string => {
  for (const v of values) if (typeof v === 'string' && v.trim()) return v
  return ''
}
const absent = (v: unknown) => v === undefined || v === null

/**
 * Null means the value is no record; a record without an id still passes, and the list reader
 * drops it later through `hasId`.
 */
export function normalizeIpEntry(raw: unknown): IpEntry | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const r = raw as Record<string, unknown>
  const avatarPath = firstNonEmpty(r.avatarPath, r.avatar_path)
  // Chosen by presence, not by content: an empty `imagePaths` wins over a filled `image_paths`.
  // The avatar fields differ, since `firstNonEmpty` passes over a blank camelCase value.
  const imagePaths = parseIpImageList(absent(r.imagePaths) ? r.image_paths : r.imagePaths)
  const urls = parseIpImageList(absent(r.imageUrls) ? r.image_urls : r.imageUrls)
  return {
    ...r,
    avatarPath,
    avatarUrl: firstNonEmpty(r.avatarUrl, r.avatar_url) || avatarPath,
    imagePaths,
    imageUrls: urls.length ? urls : imagePaths,
  }
}

/**
 * An id of 0 counts as present; only undefined, null and the empty string do not.
 */
const hasId = (e: IpEntry | null): e is IpEntry => !!e && !absent(e.id) && e.id !== ''

/**
 * Unwraps `data` when it holds something and otherwise reads the body itself, then takes the root
 * as the list, or its `list`, or its `items`. An unknown shape gives an empty list, not an error.
 */
export function ipEntriesOf(body: unknown): IpEntry[] {
  const root =
    body &&
    typeof body === 'object' &&
    !Array.isArray(body) &&
    'data' in body &&
    !absent((body as { data?: unknown }).data)
      ? (body as { data: unknown }).data
      : body
  let list: unknown = null
  if (Array.isArray(root)) list = root
  else if (root && typeof root === 'object') {
    const r = root as Record<string, unknown>
    list = Array.isArray(r.list) ? r.list : r.items
  }
  return Array.isArray(list) ? list.map(normalizeIpEntry).filter(hasId) : []
}

/**
 * Unlike `ipEntriesOf`, an envelope whose `data` is null yields null here; read as a record, the
 * envelope would pass for an entry with fields such as `code`.
 */
export function ipEntryOf(body: unknown): IpEntry | null {
  const root =
    body &&
    typeof body === 'object' &&
    !Array.isArray(body) &&
    'data' in body &&
    !absent((body as { data?: unknown }).data)
      ? (body as { data: unknown }).data
      : body && typeof body === 'object' && 'data' in (body as object)
        ? null
        : body
  if (!root || typeof root !== 'object' || Array.isArray(root)) return null
  const r = root as Record<string, unknown>
  // The entry may sit one level deeper under `item`; a null or otherwise falsy `item` leaves the
  // record itself as the entry.
  return normalizeIpEntry(r.item ? r.item : r)
}

/** An envelope whose data is empty: the server has no such entry. */
export function isEmptyAnswer(body: unknown): boolean {
  return (
    !!body &&
    typeof body === 'object' &&
    !Array.isArray(body) &&
    'data' in body &&
    absent((body as { data?: unknown }).data)
  )
}

export function avatarInitial(name: unknown): string {
  const text = (typeof name === 'string' ? name.trim() : '') || 'IP'
  // `Array.from` splits by code point, so a first character stored as a surrogate pair is not cut
  // in half.
  return Array.from(text)[0]?.toUpperCase() || 'I'
}

export const avatarSource = (entry: IpEntry): string => entry.avatarUrl || entry.avatarPath
export const avatarImage = (entry: IpEntry): string => {
  const source = avatarSource(entry)
  return source ? viewerMediaUrl(source, 'avatar') : ''
}
/**
 * Parsing again trims and removes duplicates from entries changed or built elsewhere. Pictures
 * whose address comes back empty are dropped, so indexes refer to this filtered list.
 */
export const galleryOf = (entry: IpEntry | null): string[] =>
  entry
    ? parseIpImageList(entry.imageUrls)
        .map((p) => viewerMediaUrl(p, 'image'))
        .filter(Boolean)
    : []

/**
 * The header is 88 parts of a 750-wide design plus the status bar. With the defaults that is 88 *
 * 375 / 750 = 44, leaving 812 - 44 = 768 for the area, which never goes below 120.
 */
export function measureWindow() {
  const m = { windowHeight: 812, windowWidth: 375, statusBarHeight: 0 }
  try {
    const info = platform.device.getInfo() as unknown as Record<string, number>
    // `||` also replaces a reported 0 by the default, which would otherwise bring the area down to
    // its minimum.
    m.windowHeight = info.windowHeight || 812
    m.windowWidth = info.windowWidth || info.screenWidth || 375
    m.statusBarHeight = info.statusBarHeight || 0
  } catch {
    // keep the defaults
  }
  const headerHeight = m.statusBarHeight + Math.round((88 * m.windowWidth) / 750)
  return { ...m, headerHeight, areaHeight: Math.max(120, m.windowHeight - headerHeight) }
}

export function createIpGrid(
  fetch: () => Promise<unknown> = () => apiGet('/ip-library', {}, { printResponse: false }),
) {
  const state = reactive({
    entries: [] as IpEntry[],
    loading: false,
    refreshing: false,
    failedAvatars: {} as Record<string, true>,
  })
  async function load(silent = false) {
    if (state.loading) {
      // `refresh` has already set the flag, so it is cleared here to end the pull now instead of
      // when the running load finishes.
      state.refreshing = false
      return
    }
    state.loading = true
    try {
      // Assigned only once the answer has arrived, so a failed load keeps the entries already
      // shown.
      state.entries = ipEntriesOf(await fetch())
      // A fresh list gives pictures that failed before another chance.
      state.failedAvatars = {}
    } catch (error) {
      logger.warn('IP库加载失败', error)
      if (!silent)
        platform.shell.showToast({ title: userMessageOf(error, 'IP库加载失败，请重试'), icon: 'none' })
    } finally {
      state.loading = false
      state.refreshing = false
    }
  }
  // The id as text, so 7 gives "7"; an entry without one is keyed by its picture address, and
  // entries sharing that address share the failure mark.
  const avatarKey = (entry: IpEntry) => String(entry.id ?? entry.avatarUrl ?? entry.avatarPath ?? '')
  return {
    state,
    load,
    refresh() {
      // Set before `load`, which is what clears it, whether the load succeeds, fails or is
      // skipped.
      state.refreshing = true
      return load(true)
    },
    avatarKey,
    avatarFailed(entry: IpEntry) {
      const key = avatarKey(entry)
      if (key) state.failedAvatars[key] = true
    },
    showsAvatar: (entry: IpEntry) => !!avatarSource(entry) && !state.failedAvatars[avatarKey(entry)],
    description: (entry: IpEntry) =>
      (typeof entry.description === 'string' ? entry.description.trim() : '') || '等待与你相遇的角色故事',
    open(entry: IpEntry) {
      if (absent(entry.id) || entry.id === '') return
      void platform.shell
        .navigateTo(linkTo('pages/ip-library/detail', { id: entry.id }))
        .catch((error) => logger.warn('打开档案失败', error))
    },
    back() {
      // With a single page on the stack there is nothing to go back to, so the community tab is
      // opened instead.
      if (platform.shell.getCurrentPages().length > 1)
        void platform.shell.navigateBack().catch(() => undefined)
      else void platform.shell.switchTab('/pages/community/index').catch(() => undefined)
    },
  }
}

export function createIpProfile(
  fetch: (id: string) => Promise<unknown> = (id) =>
    apiGet(`/ip-library/${encodeUriText(id)}`, {}, { printResponse: false }),
) {
  const state = reactive({
    id: '',
    entry: null as IpEntry | null,
    loading: false,
    /** The last load failed (an error, or an answer that holds no readable entry): "重试" shows. */
    failed: false,
    avatarFailed: false,
  })
  async function load() {
    // Covers both a missing id and a second call during a load; neither sends a request nor
    // changes the state.
    if (!state.id || state.loading) return
    state.loading = true
    try {
      const body = await fetch(state.id)
      const entry = ipEntryOf(body)
      // Only an answer whose data is empty says there is no such entry; any other unreadable answer is a failure.
      if (!entry && !isEmptyAnswer(body)) throw new Error('IP档案数据异常')
      // Null is a valid result here: the answer said there is no such entry, and `failed` goes to
      // false beside it.
      state.entry = entry
      state.failed = false
      state.avatarFailed = false
    } catch (error) {
      logger.warn('IP档案加载失败', error)
      // The entry is left alone, so after a failed reload the earlier one is still in the state
      // together with `failed`.
      state.failed = true
      platform.shell.showToast({ title: userMessageOf(error, 'IP档案加载失败'), icon: 'none' })
    } finally {
      state.loading = false
    }
  }
  return {
    state,
    load,
    onLoad(query: Record<string, string | undefined>) {
      // A missing or blank id becomes an empty string, which makes `load` return at once.
      state.id = String(query.id ?? '').trim()
      return load()
    },
    title: () => (typeof state.entry?.name === 'string' && state.entry.name) || 'IP档案',
    gallery: () => galleryOf(state.entry),
    preview(index: number) {
      const urls = galleryOf(state.entry)
      if (!urls.length) return
      // An index outside the gallery opens the first picture: with two urls, 1 stays 1 and 9
      // becomes 0.
      platform.imagePreview.preview({ urls, current: index >= 0 && index < urls.length ? index : 0 })
    },
    back() {
      if (platform.shell.getCurrentPages().length > 1)
        void platform.shell.navigateBack().catch(() => undefined)
      else void platform.shell.navigateTo('/pages/ip-library/index').catch(() => undefined)
    },
  }
}
