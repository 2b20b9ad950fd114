// The long-press actions of the image viewer: the action sheet with recent chat
// contacts, the mutual-follow panel, forwarding a picture as a chat image,
// saving it to the album and adding it as a sticker.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { apiGet, getSiteBaseUrl } from '@/utils/api/request'
import { refreshSignedUrl } from '@/utils/api/media'
import { sendWebSocketMessage } from '@/utils/api/socket'
import { getStoredUser } from '@/utils/auth'
import { config } from '@/utils/config'
import { createLogger } from '@/utils/logger'
import { messageStorage, type ConversationEntryRecord } from '@/utils/messageStorage'
import {
  checkAndroidPermission,
  explainPermissionBeforeRequest,
  hidePermissionPurposeBanner,
  requestAndroidPermissions,
  showPermissionDeniedDialog,
} from '@/utils/permissionDialog'
import { pathSegment } from '@/utils/familyClient'
import { addSticker } from '@/utils/stickerApi'
import { errorMessageOf, isRecord, type JsonObject } from '@/utils/values'

const logger = createLogger('components/PostImageViewer')

/**
 * The wait between mounting a panel and setting slidIn, which puts the two changes in separate
 * updates.
 */
export const PANEL_SLIDE_IN_MS = 30
/**
 * After slidIn turns false, closePanel keeps the panel mounted this long so its content is still
 * there while it slides out.
 */
export const PANEL_SLIDE_OUT_MS = 240
export const MASK_GUARD_MS = 400
export const MAX_RECENT = 6
export const MAX_FRIENDS = 50
const DOWNLOAD_TIMEOUT_MS = 30000
const STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE'
const SAVE_FEATURE = '保存图片到系统相册'
const SAVE_PURPOSE = '将当前查看的图片下载并保存到系统相册，便于后续查看和分享。'

export type PanelKind = 'menu' | 'friends'

/**
 * A contact built by toForwardContact has a non-zero userId and a nickname that is not blank;
 * avatar and bio may be empty.
 */
export interface ForwardContact {
  userId: number
  nickname: string
  avatar: string
  bio: string
}

/** The whole-number reading of an id; 0 when there is none. */
export function wholeId(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0
  // The whole text is checked first because parseInt alone would read "12abc" as 12. Here " 12 "
  // gives 12, while "12.5" and "12abc" give 0, which callers treat as "no id".
  if (typeof value !== 'string' || !/^\s*-?\d+\s*$/.test(value)) return 0
  return Number.parseInt(value, 10)
}

function firstString(...values: unknown[]): string {
  // Blank strings and values of other types are skipped, so a later candidate can fill in for an
  // empty field.
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim()
  return ''
}

export function absoluteAvatar(path: string, siteRoot: string): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  // Trailing slashes of the root are dropped so that exactly one slash joins the parts: root
  // "host/" with "a.png" or "/a.png" gives "host/a.png" both times.
  const root = siteRoot.replace(/\/+$/, '')
  return path.startsWith('/') ? `${root}${path}` : `${root}/${path}`
}

/** A contact from a profile answer, with a conversation row (or nothing) to fall back on. */
export function toForwardContact(
  answer: unknown,
  fallback: ConversationEntryRecord | null,
  siteRoot: string,
): ForwardContact | null {
  const fallbackId = fallback ? fallback.userId : undefined
  // With neither an answer nor a fallback id there is nothing to build from. An empty answer
  // object passes this test and is rejected below when no id is found.
  if ((answer === undefined || answer === null) && (fallbackId === undefined || fallbackId === null))
    return null
  const body = isRecord(answer) ? answer : {}
  const data = isRecord(body.data) ? body.data : null
  // The person may sit in data.user, in data itself or directly in the answer. The last shape lets
  // loadFriends pass plain list entries through the same function.
  const source: JsonObject = data && isRecord(data.user) ? data.user : (data ?? body)
  // A zero from wholeId moves on to the next candidate, so the id of the conversation row counts
  // only when the answer carries none.
  const userId = wholeId(source.id) || wholeId(source.userId) || wholeId(fallbackId)
  if (!userId) return null
  const row = fallback ?? {}
  return {
    userId,
    nickname:
      firstString(source.nickname, source.name, source.real_name, source.username, row.nickname) ||
      `用户${userId}`,
    avatar: absoluteAvatar(
      firstString(source.avatar, source.avatarUrl, source.user_avatar, row.avatar),
      siteRoot,
    ),
    bio: firstString(source.bio, source.signature, row.bio),
  }
}

/** The placeholder letter of a contact without a picture. */
export function contactLetter(nickname: string): string {
  const name = (nickname ?? '').trim()
  return name ? name.charAt(0).toUpperCase() : '友'
}

function decodeOrRaw(text: string): string {
  // decodeURIComponent throws on a malformed escape, such as a lone percent sign in a file name;
  // the raw text then serves as the path.
  try {
    return decodeURIComponent(text)
  } catch {
    logger.warn('图片地址解码失败，按原样使用')
    return text
  }
}

function baseOf(url: string): { origin: string; path: string } | null {
  try {
    const parsed = new URL(url)
    // Without its trailing slashes a bare host has an empty path, which forwardFilePath tests to
    // tell a base with a path prefix from one without.
    return { origin: parsed.origin.toLowerCase(), path: parsed.pathname.replace(/\/+$/, '') }
  } catch {
    return null
  }
}

/**
 * The chat file path of a picture: only a picture on the media CDN or the site host (or a
 * relative uploads path) has one; a picture from another host would name some other file there.
 */
export function forwardFilePath(entry: string): string {
  // Query and fragment are cut off, so signing parameters never become part of the file path.
  const text = decodeOrRaw(entry.trim()).split('?')[0].split('#')[0]
  if (!text) return ''
  // Text with neither a scheme nor a leading double slash is a relative path: "uploads/a.jpg"
  // becomes "/uploads/a.jpg", while "img/a.jpg" yields nothing.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text) && !text.startsWith('//')) {
    const path = `/${text.replace(/^\/+/, '')}`
    return path.startsWith('/uploads/') ? path : ''
  }
  const url = baseOf(text)
  if (!url) return ''
  // the path as written (already decoded), not as URL parsing would re-encode it
  const fullPath = text.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '') || '/'
  for (const base of [config.MEDIA.BASE_URL, getSiteBaseUrl()]) {
    const known = baseOf(base)
    // An origin covers scheme, host and port, so all three must agree with the base. A base that
    // cannot be parsed is passed over.
    if (!known || known.origin !== url.origin) continue
    // The prefix is compared with a slash after it, so base path "/media" turns "/media/x/a.jpg"
    // into "/x/a.jpg" but does not match "/media2/a.jpg". Without a match the next base is tried.
    if (known.path && fullPath.startsWith(`${known.path}/`)) return fullPath.slice(known.path.length)
    if (!known.path) return fullPath
  }
  return ''
}

export interface ForwardImage {
  filePath: string
  content: string
}

export function buildForwardImage(entry: string, now: number): ForwardImage {
  const filePath = entry ? forwardFilePath(entry) : ''
  // A bare host address yields "/", which names no file, so it is refused like an empty path.
  // forward shows the message to the user.
  if (!filePath || filePath === '/') throw new Error('图片地址无效')
  // The message text is the last path segment; a path ending in a slash has none and gets a name
  // made from the time passed in.
  const content = (filePath.split('/').pop() ?? '').trim() || `image-${now}.jpg`
  return { filePath, content }
}

/** The sticker path of a picture: the part from "/uploads/images/" on, or "". */
export function stickerPathOf(entry: string): string {
  const text = decodeOrRaw((entry ?? '').trim())
    .split('?')[0]
    .split('#')[0]
  // Unlike forwardFilePath, this looks for the folder anywhere in the text and does not compare
  // the host. Position 0 is a valid match, hence the test for >= 0.
  const at = text.indexOf('/uploads/images/')
  if (at >= 0) return text.slice(at)
  // A relative path without its leading slash escapes the search above and gets the slash added
  // here.
  if (text.startsWith('uploads/images/')) return `/${text}`
  return ''
}

/**
 * localFileOf hands entries starting with one of these straight to the album without a download.
 * They are matched only at the start, so a web address containing "/data/" further on is still
 * downloaded.
 */
const LOCAL_PREFIXES = ['file://', '_doc/', '_downloads/', '_www/', '/storage/', '/data/', '/var/']

export function isLocalImagePath(path: string): boolean {
  const text = (path ?? '').trim()
  return LOCAL_PREFIXES.some((prefix) => text.startsWith(prefix))
}

export function androidMajorVersion(osVersion: unknown): number {
  // Reads the leading digits only: "13.0.1" gives 13 and the number 9 gives 9. Text that does not
  // start with a number gives 0, which ensureStoragePermission treats as older than 10, so
  // permission is requested.
  const match = /^\s*(\d+)/.exec(typeof osVersion === 'string' ? osVersion : String(osVersion ?? ''))
  return match ? Number.parseInt(match[1], 10) : 0
}

export interface ViewerActionSources {
  /** The displayed entry and the full-size entry at index i. */
  displayed(i: number): string
  original(i: number): string
}

/**
 * Each call has its own state, timer and forwarding flag, shared by the functions below. A panel
 * goes from mounted to slidIn when opening and leaves in the reverse order when closing.
 */
export function createViewerActions(sources: ViewerActionSources) {
  const state = reactive({
    kind: null as PanelKind | null,
    mounted: false,
    slidIn: false,
    openedAt: 0,
    forwardingTo: null as number | null,
    recent: [] as ForwardContact[],
    recentLoading: false,
    friends: [] as ForwardContact[],
    friendsLoading: false,
  })
  // One timer serves both slide directions, so starting either cancels the other.
  let timer: TimerId | null = null
  // Guards against a second send; state.forwardingTo is separate and tells the view which contact
  // is being served.
  let forwarding = false
  // Opened by a long press whose finger is still down: the click its lift produces lands on
  // the mask however late it comes, so no mask tap counts until a new press begins there.
  let openingPressHeld = false

  const clock = () => platform.clock
  const cancelTimer = () => {
    if (timer !== null) clock().clearTimeout(timer)
    timer = null
  }

  function openPanel(kind: PanelKind, options: { underPress?: boolean } = {}): void {
    // Reopening during a slide-out must drop the pending finish step, or it would unmount the new
    // panel.
    cancelTimer()
    openingPressHeld = options.underPress === true
    state.mounted = true
    state.kind = kind
    state.openedAt = clock().now()
    timer = clock().setTimeout(() => {
      timer = null
      state.slidIn = true
    }, PANEL_SLIDE_IN_MS)
    // The panel opens without waiting for its list; the loading flags cover the time until the
    // contacts arrive.
    if (kind === 'menu') void loadRecent()
    else void loadFriends()
  }

  function closePanel(now = false): void {
    cancelTimer()
    state.slidIn = false
    // kind and mounted are cleared only here, after the slide, so the panel does not lose its
    // content while still visible. With now set, this runs at once and no timer is left.
    const finish = () => {
      timer = null
      state.mounted = false
      state.kind = null
      state.forwardingTo = null
    }
    if (now) finish()
    else timer = clock().setTimeout(finish, PANEL_SLIDE_OUT_MS)
  }

  /** Closes an open (or still sliding) panel and says whether there was one. */
  function closePanels(): boolean {
    // mounted stays true during the slide-out, so a call in that phase also returns true and
    // starts the closing delay anew.
    if (!state.mounted) return false
    closePanel(false)
    return true
  }

  /** A press began on the mask, so the next tap there is the user's own. */
  function maskPressed(): void {
    openingPressHeld = false
  }

  function tapMask(): void {
    if (openingPressHeld) return
    // A second guard, by time: for a panel opened at 1000, a tap at 1399 is ignored and one at
    // 1400 closes it.
    if (clock().now() - state.openedAt < MASK_GUARD_MS) return
    closePanel(false)
  }

  async function loadRecent(): Promise<void> {
    // A filled list is kept for the life of this instance. An empty one, also after a failure, is
    // loaded again at the next opening.
    if (state.recentLoading || state.recent.length) return
    state.recentLoading = true
    try {
      // Rows without a usable id are removed before the cut to MAX_RECENT, so they do not take up
      // places.
      const rows = messageStorage.getConversationList().filter((row) => wholeId(row.userId) !== 0)
      const picked = rows.slice(0, MAX_RECENT)
      const site = getSiteBaseUrl()
      // Promise.all keeps the order of the conversations whatever order the answers arrive in.
      // Each request catches its own failure, since one rejection would otherwise discard the
      // whole list.
      const contacts = await Promise.all(
        picked.map(async (row) => {
          try {
            const answer = await apiGet(`/users/profile/${pathSegment(wholeId(row.userId))}`)
            return toForwardContact(answer, row, site)
          } catch (error) {
            logger.warn('读取联系人资料失败，使用会话信息', error)
            return toForwardContact(null, row, site)
          }
        }),
      )
      // The rows were filtered to have an id, so the fallback always supplies one; the filter here
      // narrows the type.
      state.recent = contacts.filter((c): c is ForwardContact => c !== null)
    } catch (error) {
      logger.error('加载最近聊天失败', error)
      state.recent = []
    } finally {
      state.recentLoading = false
    }
  }

  async function loadFriends(): Promise<void> {
    if (state.friendsLoading || state.friends.length) return
    // Without a stored user id there is nobody to ask about, so no request is sent.
    const userId = wholeId(getStoredUser()?.id)
    if (!userId) {
      state.friends = []
      return
    }
    state.friendsLoading = true
    try {
      const answer = await apiGet(`/social/users/${pathSegment(userId)}/mutualFollows`, {
        page: 1,
        limit: MAX_FRIENDS,
      })
      const body = isRecord(answer) ? answer : {}
      // The list is accepted under data or at the top level of the answer; any other shape counts
      // as an empty list.
      const list =
        isRecord(body.data) && Array.isArray(body.data.mutualFollows)
          ? body.data.mutualFollows
          : Array.isArray(body.mutualFollows)
            ? body.mutualFollows
            : []
      const site = getSiteBaseUrl()
      state.friends = list
        .map((entry: unknown) => toForwardContact(entry, null, site))
        .filter((c): c is ForwardContact => c !== null)
    } catch (error) {
      logger.error('加载互关列表失败', error)
      state.friends = []
    } finally {
      state.friendsLoading = false
    }
  }

  async function forward(contact: Partial<ForwardContact> & { id?: unknown }, index: number): Promise<void> {
    const userId = wholeId(contact.userId) || wholeId(contact.id)
    // The flag is set before the first await, so a second tap during a send returns here and sends
    // nothing.
    if (!userId || forwarding) return
    forwarding = true
    const shell = platform.shell
    try {
      const image = buildForwardImage(sources.displayed(index), clock().now())
      // Eight base-36 characters: a random value of 0.5 gives 18, written "i". Together with the
      // time they tell apart two messages made in the same millisecond.
      const suffix = Array.from({ length: 8 }, () =>
        Math.floor(platform.random.random() * 36).toString(36),
      ).join('')
      const clientMessageId = `${clock().now()}-${suffix}`
      state.forwardingTo = userId
      shell.showLoading({ title: '转发中...', mask: true })
      await sendWebSocketMessage({
        type: 'sendMessage',
        receiverId: userId,
        content: image.content,
        messageType: 'image',
        filePath: image.filePath,
        clientMessageId,
      })
      shell.hideLoading()
      // Closes only after a successful send; after a failure the panel stays open and another
      // contact can be chosen.
      closePanel(false)
      shell.showToast({ title: `已转发给${contact.nickname || '好友'}`, icon: 'success' })
    } catch (error) {
      shell.hideLoading()
      logger.error('转发图片失败', error)
      shell.showToast({ title: errorMessageOf(error) || '转发失败', icon: 'none' })
    } finally {
      forwarding = false
      state.forwardingTo = null
    }
  }

  async function ensureStoragePermission(): Promise<boolean> {
    const info = platform.device.getInfo()
    const android = (info.platform ?? '').toLowerCase() === 'android'
    // Only Android below version 10 goes through the permission request; an unreadable version
    // counts as 0 and does too.
    if (!android || androidMajorVersion(info.osVersion) >= 10) return true
    if ((await checkAndroidPermission(STORAGE_PERMISSION)) === true) return true
    const texts = { permissionName: '存储权限', feature: SAVE_FEATURE, purpose: SAVE_PURPOSE }
    // The explanation is awaited before the system prompt, so the user knows the purpose when that
    // prompt appears.
    await explainPermissionBeforeRequest({
      title: '权限申请说明',
      ...texts,
      note: '点击“允许”后，系统将申请存储权限。',
    })
    const result = await requestAndroidPermissions([STORAGE_PERMISSION])
    hidePermissionPurposeBanner()
    if (result.granted.includes(STORAGE_PERMISSION)) return true
    // After a permanent denial the user is sent to the system settings by a dialog; any other
    // refusal gets a short toast.
    if (result.deniedAlways.includes(STORAGE_PERMISSION)) {
      await showPermissionDeniedDialog({
        title: '需要存储权限',
        ...texts,
        note: '存储权限已被永久拒绝，请在系统设置中开启后再试。',
      })
    } else {
      platform.shell.showToast({ title: '未获得存储权限，无法保存图片', icon: 'none' })
    }
    return false
  }

  async function signed(url: string): Promise<string> {
    try {
      // Signing is optional here: an empty result or an error leaves the address as it was, and
      // the download decides.
      return (await refreshSignedUrl(url)) || url
    } catch (error) {
      logger.warn('图片重新签名失败，使用原地址', error)
      return url
    }
  }

  async function downloadOnce(url: string): Promise<string> {
    const result = await platform.http.download({ url: await signed(url), timeout: DOWNLOAD_TIMEOUT_MS })
      .result
    // Status 200 alone is not enough, since the caller needs a file path to hand to the album.
    if (result.status !== 200 || !result.filePath) throw new Error('图片下载失败')
    return result.filePath
  }

  async function localFileOf(entry: string): Promise<string> {
    if (isLocalImagePath(entry)) return entry.trim()
    try {
      // The await is needed: returning the bare promise would let its rejection bypass this catch.
      return await downloadOnce(entry)
    } catch {
      // The second try calls downloadOnce in full and so asks for a new signature. If it fails
      // too, its error reaches saveImage.
      return downloadOnce(entry)
    }
  }

  async function saveImage(index: number): Promise<void> {
    closePanel(false)
    const entry = sources.displayed(index)
    const shell = platform.shell
    if (!entry) {
      shell.showToast({ title: '图片地址无效', icon: 'none' })
      return
    }
    try {
      // A refusal needs no message here, because ensureStoragePermission has already told the
      // user. The loading mask comes later so that it does not cover the permission dialogs.
      if (!(await ensureStoragePermission())) return
    } catch (error) {
      logger.error('申请存储权限失败', error)
      return
    }
    shell.showLoading({ title: '保存中...', mask: true })
    try {
      const file = await localFileOf(entry)
      try {
        await platform.album.saveImage(file)
      } finally {
        hidePermissionPurposeBanner()
      }
      shell.hideLoading()
      shell.showToast({ title: '已保存到相册', icon: 'success' })
    } catch (error) {
      // Repeated because a failed download never enters the inner try, whose finally hides the
      // banner.
      hidePermissionPurposeBanner()
      shell.hideLoading()
      const text = errorMessageOf(error)
      // Permission failures are recognised by words in the error text and lead to the settings
      // dialog; everything else is logged and reported as a plain failure.
      if (/auth deny|authorize|permission/i.test(text)) {
        await showPermissionDeniedDialog({
          title: '需要相册/存储权限',
          permissionName: '相册/存储权限',
          feature: SAVE_FEATURE,
          purpose: SAVE_PURPOSE,
          note: '请在系统设置中开启相册/存储权限后再试。',
        })
      } else {
        logger.error('保存图片失败', error)
        shell.showToast({ title: '保存失败，请稍后重试', icon: 'none' })
      }
    }
  }

  async function addToStickers(index: number): Promise<void> {
    // The full-size entry is preferred; the displayed one is used only when the original is empty.
    const source = sources.original(index) || sources.displayed(index)
    const path = stickerPathOf(source)
    closePanel(false)
    const shell = platform.shell
    if (!path) {
      shell.showToast({ title: '图片暂不支持添加', icon: 'none' })
      return
    }
    shell.showLoading({ title: '添加中...', mask: true })
    try {
      const answer = await addSticker({ imagePath: path, previewPath: path, sourceType: 'post' })
      // An answer carrying a code other than 1000 counts as a failure and joins the catch below.
      // An answer without a code is taken as success.
      if (isRecord(answer) && answer.code !== undefined && answer.code !== 1000) {
        throw new Error(firstString(answer.message) || '添加失败')
      }
      shell.hideLoading()
      shell.showToast({ title: '已添加表情包', icon: 'success' })
    } catch (error) {
      shell.hideLoading()
      logger.error('添加表情包失败', error)
      shell.showToast({ title: errorMessageOf(error) || '添加失败', icon: 'none' })
    }
  }

  function removed(): void {
    // Keeps a pending slide step from changing the state after the viewer is gone.
    cancelTimer()
  }

  return {
    state,
    openPanel,
    closePanel,
    closePanels,
    tapMask,
    maskPressed,
    loadRecent,
    loadFriends,
    forward,
    saveImage,
    addToStickers,
    removed,
  }
}
