// The editor's avatar and cover changes and its avatar-frame picker. Each change is made on the
// server at once and written into the stored user.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { apiGet, apiRequest, getSiteBaseUrl } from '@/utils/api/request'
import { getSignedUrl, stripSignatureParams } from '@/utils/api/media'
import { getStoredUser, sessionOwner, updateStoredUser } from '@/utils/auth'
import { cropImage, isGifImage } from '@/utils/imageTools'
import { createLogger } from '@/utils/logger'
import { chooseImageWithPermission, isMediaPermissionError, isUserCancelError } from '@/utils/mediaPicker'
import { chooseProfileCoverImage, uploadProfileMedia } from '@/utils/profileMediaUpload'
import { isRecord } from '@/utils/values'
import {
  buildFrameList,
  canApplyFrame,
  catalogueFromOwned,
  noFrameOption,
  sameFrame,
  type AvatarFrame,
  type FrameId,
} from './profileEditFrames'
import type { EditorHost } from './profileEdit'

const logger = createLogger('pages/profile/profile-edit')

/**
 * How long the avatar or the drawn cover stays empty before the new address is put in.
 */
export const MEDIA_RESET_MS = 50

/** An answered address: absolute as it is, a "/" path under the site root, anything else as it came. */
export function absoluteMediaUrl(url: string): string {
  if (/^https?:\/\//i.test(url)) return url
  if (url.startsWith('/')) return `${getSiteBaseUrl()}${url}`
  return url
}

/**
 * A failure to sign is logged and the plain address used, so it does not turn a finished upload
 * into a failed one.
 */
async function signedOrPlain(url: string): Promise<string> {
  try {
    return (await getSignedUrl(url)) || url
  } catch (error) {
    logger.error('获取签名URL失败:', error)
    return url
  }
}

/**
 * The HTTP status alone does not decide success: the body must carry code 1000, as a number or as
 * text.
 */
const isAccepted = (body: unknown): body is Record<string, unknown> =>
  isRecord(body) && Number(body.code) === 1000
/**
 * Prefers the message in the error's response data, then the error's own; "" leaves the wording to
 * the caller.
 */
const failureText = (error: unknown): string => {
  const data = isRecord(error) && isRecord(error.data) ? error.data : null
  if (data && typeof data.message === 'string' && data.message) return data.message
  return error instanceof Error ? error.message : ''
}

/**
 * The returned methods share the frames state, the upload flag and the host's editor state, so
 * create one instance per editor and keep using it.
 */
export function createEditorMedia(host: EditorHost) {
  const { state } = host
  const frames = reactive({
    catalogue: [] as Record<string, unknown>[],
    owned: [] as Record<string, unknown>[],
    currentId: null as FrameId,
    currentUrl: '',
    selectedId: null as FrameId,
    loading: false,
    equipping: false,
  })
  // Shared by avatar and cover: while either upload runs, a second one of either kind is dropped
  // silently.
  let uploading = false

  const rows = computed<AvatarFrame[]>(() => buildFrameList(frames.catalogue, frames.owned))
  const ownedRows = computed(() => rows.value.filter((r) => r.owned))
  const otherRows = computed(() => rows.value.filter((r) => !r.owned))
  const find = (id: FrameId) => rows.value.find((r) => sameFrame(r.id, id))
  // Null means the worn id has no row, for example before the lists are loaded; frameTitle then
  // shows its default text.
  const currentRow = computed(() =>
    frames.currentId === null ? noFrameOption : (find(frames.currentId) ?? null),
  )
  // Unlike currentRow this always yields a row, so canApply and equipAvatarFrame need no null
  // check.
  const selectedRow = computed<AvatarFrame>(() =>
    frames.selectedId === null ? noFrameOption : (find(frames.selectedId) ?? noFrameOption),
  )
  const canApply = computed(() =>
    canApplyFrame(selectedRow.value, frames.currentId, frames.loading || frames.equipping),
  )
  const frameTitle = computed(() =>
    frames.currentId === null ? '选择头像框' : currentRow.value?.name || '选择头像框',
  )
  const frameSubtitle = computed(() => {
    if (frames.loading) return '头像框加载中...'
    // With three catalogue rows, two of them owned, this reads "已获得 2 / 3".
    if (rows.value.length) return `已获得 ${ownedRows.value.length} / ${rows.value.length}`
    return '点击查看已获得与未获得头像框'
  })

  // Gives the worn frame a starting value from the user record; loadAvatarFrames may replace it
  // with the server's answer.
  function onUserLoaded(user: Record<string, unknown>): void {
    const id = user.avatar_frame_id
    frames.currentId = typeof id === 'number' || typeof id === 'string' ? id : null
    frames.currentUrl = typeof user.avatar_frame_url === 'string' ? user.avatar_frame_url : ''
  }

  // The stored user is read again at the moment of writing, so its other fields are kept as they
  // stand. With no stored user nothing is written.
  function writeStoredUser(fields: Record<string, unknown>): void {
    const stored = getStoredUser()
    if (stored) updateStoredUser({ ...stored, ...fields })
  }

  // ---- avatar and cover ----

  async function pickAvatar(): Promise<void> {
    try {
      const picked = await chooseImageWithPermission({
        count: 1,
        sizeType: ['original'],
        sourceType: ['album', 'camera'],
        permissionPurpose: { feature: '修改个人头像', purpose: '选择或拍摄图片，用于更新你的个人头像。' },
      })
      const path = picked?.tempFilePaths?.[0] ?? ''
      if (!path) return
      // a GIF keeps its animation: it goes up uncropped
      const file = picked?.tempFiles?.[0]
      const upload = (await isGifImage(path, file)) ? path : await cropImage(path, { title: '裁剪头像' })
      // A cancelled crop gives an empty path; that ends the pick without an upload or a toast.
      if (!upload) return
      await uploadAvatar(upload)
    } catch (error) {
      // Backing out or lacking permission is not reported as a failure here.
      if (isUserCancelError(error) || isMediaPermissionError(error)) return
      logger.error('选择头像失败:', error)
      platform.shell.showToast({ title: '选择头像失败', icon: 'none' })
    }
  }

  async function uploadAvatar(path: string): Promise<void> {
    // This guard stays outside the try: otherwise the finally of a dropped call would clear the
    // flag and hide the loading sheet of the upload still running.
    if (uploading) return
    uploading = true
    platform.shell.showLoading({ title: '上传头像中...', mask: true })
    // Remembers whose session started the upload. It is asked again after the last await, so an
    // answer arriving after an account switch is not written into the other account.
    const stillOwner = sessionOwner()
    try {
      const url = await signedOrPlain(
        absoluteMediaUrl(await uploadProfileMedia(path, 'avatar', '头像上传失败')),
      )
      if (!stillOwner()) return
      state.form.avatar = ''
      writeStoredUser({ avatar: url })
      // The baseline takes the whole form, so unsaved text edits also stop counting as changes.
      host.takeBaseline()
      // emptied first so the picture reloads even under the same address
      platform.clock.setTimeout(() => {
        state.form.avatar = url
        // The baseline was taken while the avatar was empty. Both copies must get the address, or
        // the form would look edited when dirty is recomputed.
        if (state.baseline) state.baseline.avatar = url
        host.recomputeDirty()
      }, MEDIA_RESET_MS)
      platform.shell.showToast({ title: '头像上传成功', icon: 'success' })
    } catch (error) {
      logger.error('头像上传失败:', error)
      platform.shell.showToast({ title: '头像上传失败', icon: 'none' })
    } finally {
      uploading = false
      platform.shell.hideLoading()
    }
  }

  async function pickProfileCover(): Promise<void> {
    try {
      const path = await chooseProfileCoverImage()
      if (path) await uploadProfileCover(path)
    } catch (error) {
      if (isUserCancelError(error) || isMediaPermissionError(error)) return
      logger.error('选择背景失败:', error)
      platform.shell.showToast({ title: '选择背景失败', icon: 'none' })
    }
  }

  async function uploadProfileCover(path: string): Promise<void> {
    if (uploading) return
    uploading = true
    platform.shell.showLoading({ title: '上传背景中...', mask: true })
    const stillOwner = sessionOwner()
    try {
      // an answer without an address fails here: the old cover stays
      const stable = absoluteMediaUrl(await uploadProfileMedia(path, 'cover', '背景上传失败'))
      // Signing comes before the owner check so that no await lies between the check and the
      // writes.
      const shown = await signedOrPlain(stable)
      if (!stillOwner()) return
      // the form keeps the stable address a save may send; the signed one is for drawing only
      state.form.profileCover = stripSignatureParams(stable) || stable
      state.coverDisplay = ''
      platform.clock.setTimeout(() => {
        state.coverDisplay = shown
      }, MEDIA_RESET_MS)
      // Both spellings are written because formFromUser reads profile_cover first and then
      // profileCover; updating one could leave an old cover in the other.
      writeStoredUser({ profile_cover: shown, profileCover: shown })
      // The form already holds its final cover here, so the baseline needs no later correction as
      // it does for the avatar.
      host.takeBaseline()
      platform.shell.showToast({ title: '背景上传成功', icon: 'success' })
    } catch (error) {
      logger.error('背景上传失败:', error)
      platform.shell.showToast({ title: '背景上传失败', icon: 'none' })
    } finally {
      uploading = false
      platform.shell.hideLoading()
    }
  }

  // ---- frames ----

  async function loadAvatarFrames(): Promise<void> {
    frames.loading = true
    try {
      // allSettled lets either list be used when the other request fails; a list that failed or
      // was refused keeps its earlier value.
      const [all, mine] = await Promise.allSettled([apiGet('/avatar-frames'), apiGet('/avatar-frames/my')])
      if (all.status === 'fulfilled' && isAccepted(all.value)) {
        frames.catalogue = Array.isArray(all.value.data) ? all.value.data.filter(isRecord) : []
      }
      if (mine.status === 'fulfilled' && isAccepted(mine.value)) {
        const data = isRecord(mine.value.data) ? mine.value.data : {}
        frames.owned = Array.isArray(data.frames) ? data.frames.filter(isRecord) : []
        // An answered null means no frame is worn and must replace the known id. A missing field
        // says nothing, so the id from the user record stays.
        if ('currentFrameId' in data) {
          const id = data.currentFrameId
          frames.currentId = typeof id === 'number' || typeof id === 'string' ? id : null
        }
      }
      // Without a catalogue there would be no rows at all, so the owned frames stand in for it and
      // all show as owned.
      if (!frames.catalogue.length && frames.owned.length) frames.catalogue = catalogueFromOwned(frames.owned)
      if (frames.currentId === null) frames.currentUrl = ''
      else {
        // The owned entry's picture is preferred, as in buildFrameList. If the entry found has no
        // picture, the address already known is kept.
        const entry =
          frames.owned.find((f) => sameFrame(f.id, frames.currentId)) ??
          frames.catalogue.find((f) => sameFrame(f.id, frames.currentId))
        if (entry && typeof entry.image_url === 'string' && entry.image_url)
          frames.currentUrl = entry.image_url
      }
      frames.selectedId = frames.currentId
    } catch (error) {
      logger.warn('头像框加载失败:', error)
    } finally {
      frames.loading = false
    }
  }

  function openFramePicker(): void {
    // Each opening starts from the worn frame, dropping a selection that was left unapplied.
    frames.selectedId = frames.currentId
    state.overlays.frame = true
    // Once there are rows, reopening sends no request; if loading gave none, the next opening
    // tries again.
    if (!rows.value.length && !frames.loading) void loadAvatarFrames()
  }

  function closeFramePicker(): void {
    state.overlays.frame = false
  }

  function selectFrame(id: FrameId): void {
    frames.selectedId = id
  }

  async function equipAvatarFrame(): Promise<void> {
    if (!canApply.value) return
    // The row is held before the request, so selecting another frame meanwhile does not change
    // what gets stored.
    const row = selectedRow.value
    const id = row.id
    frames.equipping = true
    // no overlay holds the user here: the account may change while the call is out
    const stillOwner = sessionOwner()
    try {
      const body: unknown = await apiRequest({
        url: '/avatar-frames/equip',
        method: 'PUT',
        data: { frameId: id },
      })
      // The finally block still runs on this return and clears equipping, so the picker does not
      // stay busy after an account switch.
      if (!stillOwner()) return
      if (!isAccepted(body)) {
        // a refusal in a 2xx answer is said, and nothing changes
        const message = isRecord(body) && typeof body.message === 'string' ? body.message : ''
        platform.shell.showToast({ title: message || '操作失败', icon: 'none' })
        return
      }
      const data = isRecord(body.data) ? body.data : {}
      frames.currentId = id
      // The address in the answer wins over the row's picture: "/f/2-signed.png" is stored instead
      // of "/f/2-own.png". Taking the frame off stores an empty address.
      frames.currentUrl =
        id === null ? '' : (typeof data.frameUrl === 'string' && data.frameUrl) || row.image_url || ''
      // Reached on success alone; after a refusal or an error the picker stays open with the
      // selection intact.
      state.overlays.frame = false
      writeStoredUser({ avatar_frame_id: id, avatar_frame_url: frames.currentUrl })
      platform.shell.showToast({ title: id === null ? '已卸下头像框' : '头像框已装备', icon: 'success' })
    } catch (error) {
      logger.error('装备头像框失败:', error)
      platform.shell.showToast({ title: failureText(error) || '操作失败', icon: 'none' })
    } finally {
      frames.equipping = false
    }
  }

  return {
    frames,
    rows,
    ownedRows,
    otherRows,
    currentRow,
    selectedRow,
    canApply,
    frameTitle,
    frameSubtitle,
    onUserLoaded,
    pickAvatar,
    uploadAvatar,
    pickProfileCover,
    uploadProfileCover,
    loadAvatarFrames,
    openFramePicker,
    closeFramePicker,
    selectFrame,
    equipAvatarFrame,
  }
}

export type EditorMedia = ReturnType<typeof createEditorMedia>
