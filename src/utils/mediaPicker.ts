// The one way the app picks images and videos: the source sheet, the permission
// explanation and request with Android's version rules, the native camera, the
// system picker; plus the cancel test every caller uses to stay silent.
import { platform } from '@/platform'
import type { ChooseImageOptions, ChooseImageResult, ChooseVideoOptions, ChooseVideoResult } from '@/platform'
import { PICKER_CANCEL_TEXTS } from '@/platform/types'
import { createLogger } from './logger'
import {
  asksPermissionsAtRuntime,
  checkAndroidPermission,
  explainPermissionUnlessGranted,
  hidePermissionPurposeBanner,
  isAndroidPlatform,
  requestAndroidPermissions,
  showPermissionDeniedDialog,
} from './permissionDialog'
import { platformMessageOf, wait } from './values'

const logger = createLogger('utils/mediaPicker')

export type MediaKind = 'image' | 'video'

export const PERMISSION = {
  CAMERA: 'android.permission.CAMERA',
  READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
  READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES',
  READ_MEDIA_VIDEO: 'android.permission.READ_MEDIA_VIDEO',
  READ_MEDIA_VISUAL_USER_SELECTED: 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
} as const

export type MediaPermissionCode =
  'MEDIA_PERMISSION_PURPOSE_CANCELLED' | 'MEDIA_PERMISSION_DENIED_ALWAYS' | 'MEDIA_PERMISSION_DENIED'

export class MediaPermissionError extends Error {
  readonly code: MediaPermissionCode
  constructor(code: MediaPermissionCode, message: string) {
    super(message)
    this.name = 'MediaPermissionError'
    this.code = code
  }
}

export interface PermissionPurpose {
  feature?: string
  purpose?: string
  note?: string
}

export interface ImagePickOptions extends ChooseImageOptions {
  permissionPurpose?: PermissionPurpose
  preferNativeCamera?: boolean
}

export interface VideoPickOptions extends ChooseVideoOptions {
  permissionPurpose?: PermissionPurpose
}

export interface MediaPermissionPlan {
  needAlbum: boolean
  needCamera: boolean
  requestList: string[]
  albumCandidates: string[]
}

export type PickedImageResult = ChooseImageResult

const JOURNEY_FOLDER = 'journey/'
const PREFERRED_LONG_EDGE = 1600
const FOREGROUND_POLL_MS = 100
const FOREGROUND_WAIT_MS = 2000
const SETTLE_MS = 120

type Sources = string[]

export function createCancelError(text = 'cancel'): Error & { errMsg: string } {
  const error = new Error(text) as Error & { errMsg: string }
  error.errMsg = text
  return error
}

export function normalizeSourceTypes(list?: readonly string[] | null): Sources {
  return Array.isArray(list) && list.length ? [...list] : ['album', 'camera']
}

const CANCEL_PATTERNS = [
  /cancel|canceled|cancelled|dismiss/i,
  /user\s+cancell?ed/i,
  /取消|用户取消|未选择/,
  /\bno\s+(image|video|media|file)s?\b.*\bselected\b/i,
  /nothing selected|did not select/i,
]
const PICKER_FAILURE_SUFFIXES = [
  PICKER_CANCEL_TEXTS.image,
  PICKER_CANCEL_TEXTS.media,
  PICKER_CANCEL_TEXTS.video,
]

export function isUserCancelError(value: unknown): boolean {
  const text = platformMessageOf(value)
  if (!text) return false
  if (CANCEL_PATTERNS.some((p) => p.test(text))) return true
  if (text.includes(PICKER_CANCEL_TEXTS.actionSheet)) return true
  return PICKER_FAILURE_SUFFIXES.some((suffix) => text.endsWith(suffix))
}

export function isMediaPermissionError(value: unknown): boolean {
  const code = (value as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('MEDIA_PERMISSION_')
}

/** Resolves the chosen source: a sheet asks when both album and camera are allowed. */
export async function chooseMediaSource(
  kind: MediaKind,
  sourceTypes?: readonly string[] | null,
): Promise<Sources> {
  const sources = normalizeSourceTypes(sourceTypes)
  if (!(sources.includes('album') && sources.includes('camera'))) return sources
  const itemList = kind === 'video' ? ['从相册选择视频', '拍摄视频'] : ['从相册选择', '拍照']
  try {
    const { tapIndex } = await platform.shell.showActionSheet({ itemList })
    return tapIndex === 0 ? ['album'] : ['camera']
  } catch (error) {
    const text = platformMessageOf(error)
    if (/cancel/i.test(text)) throw createCancelError(text)
    throw error
  }
}

function osMajorVersion(): number {
  try {
    const m = /^(\d+)/.exec(String(platform.device.getInfo().osVersion ?? '').trim())
    return m ? Number(m[1]) : 0
  } catch {
    return 0
  }
}

export function resolveMediaPermissions(
  kind: MediaKind,
  sourceTypes?: readonly string[] | null,
): MediaPermissionPlan {
  const sources = normalizeSourceTypes(sourceTypes)
  const needAlbum = sources.includes('album')
  const needCamera = sources.includes('camera') && !needAlbum
  const requestList: string[] = []
  let albumCandidates: string[] = []
  if (needAlbum && kind === 'video') {
    requestList.push(PERMISSION.READ_MEDIA_VIDEO, PERMISSION.READ_EXTERNAL_STORAGE)
    albumCandidates = [PERMISSION.READ_MEDIA_VIDEO, PERMISSION.READ_EXTERNAL_STORAGE]
  } else if (needAlbum) {
    requestList.push(PERMISSION.READ_MEDIA_IMAGES, PERMISSION.READ_EXTERNAL_STORAGE)
    if (osMajorVersion() >= 14) requestList.push(PERMISSION.READ_MEDIA_VISUAL_USER_SELECTED)
    albumCandidates = [
      PERMISSION.READ_MEDIA_IMAGES,
      PERMISSION.READ_MEDIA_VISUAL_USER_SELECTED,
      PERMISSION.READ_EXTERNAL_STORAGE,
    ]
  }
  if (needCamera) requestList.push(PERMISSION.CAMERA)
  return { needAlbum, needCamera, requestList: [...new Set(requestList)], albumCandidates }
}

export interface MediaPermissionTexts {
  label: string
  feature: string
  purpose: string
  note: string
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

export function describeMediaPermission(
  kind: MediaKind,
  sourceTypes?: readonly string[] | null,
  purpose: PermissionPurpose = {},
): MediaPermissionTexts {
  const sources = normalizeSourceTypes(sourceTypes)
  const album = sources.includes('album')
  const camera = sources.includes('camera')
  let label: string
  if (camera && sources.length === 1) label = '相机权限'
  else if (album && sources.length === 1) label = '相册/存储权限'
  else if (album && camera && sources.length === 2) label = '相机和相册/存储权限'
  else if (album) label = '相册/存储权限'
  else label = '相册和相机权限'
  const what = kind === 'video' ? '视频' : '图片'
  return {
    label,
    feature: trimmed(purpose?.feature) || `选择或拍摄${what}`,
    purpose: trimmed(purpose?.purpose) || `用于在应用内选择或拍摄${what}，并完成上传、发送或发布。`,
    note: trimmed(purpose?.note),
  }
}

/** Whether one side is granted: some permission reads true; unreadable ones are ignored. */
async function sideGranted(names: string[], all: boolean): Promise<boolean> {
  const states = (await Promise.all(names.map((n) => checkAndroidPermission(n)))).filter(
    (s): s is boolean => s !== null,
  )
  if (!states.length) return false
  return all ? states.every(Boolean) : states.some(Boolean)
}

export async function ensureMediaPermission(
  kind: MediaKind,
  sourceTypes?: readonly string[] | null,
  purposeTexts: PermissionPurpose = {},
): Promise<void> {
  if (!asksPermissionsAtRuntime()) return
  const sources = normalizeSourceTypes(sourceTypes)
  const plan = resolveMediaPermissions(kind, sources)
  if (!plan.requestList.length) return
  const texts = describeMediaPermission(kind, sources, purposeTexts)
  const wantsCamera = sources.includes('camera')

  const goOn = await explainPermissionUnlessGranted({
    title: '权限申请说明',
    permissionName: texts.label,
    feature: texts.feature,
    purpose: texts.purpose,
    note: texts.note,
    checkGranted: async () => {
      if (wantsCamera && !(await sideGranted([PERMISSION.CAMERA], true))) return false
      if (plan.needAlbum && !(await sideGranted(plan.albumCandidates, false))) return false
      return true
    },
  })
  if (!goOn) {
    throw new MediaPermissionError('MEDIA_PERMISSION_PURPOSE_CANCELLED', `${texts.label}申请已取消`)
  }

  let answer
  try {
    answer = await requestAndroidPermissions(plan.requestList)
  } catch (error) {
    logger.error('请求媒体权限失败:', error)
    hidePermissionPurposeBanner()
    return
  }
  hidePermissionPurposeBanner()

  const denied = new Set([...answer.deniedPresent, ...answer.deniedAlways])
  const always = new Set(answer.deniedAlways)
  const granted = new Set(answer.granted)
  const albumPasses =
    !plan.needAlbum ||
    plan.albumCandidates.some((n) => granted.has(n)) ||
    !plan.albumCandidates.some((n) => denied.has(n))
  const cameraPasses = !plan.needCamera || granted.has(PERMISSION.CAMERA) || !denied.has(PERMISSION.CAMERA)
  if (albumPasses && cameraPasses) return

  const deniedForGood =
    (!albumPasses && plan.albumCandidates.some((n) => always.has(n))) ||
    (!cameraPasses && always.has(PERMISSION.CAMERA))
  if (deniedForGood) {
    void showPermissionDeniedDialog({
      title: '权限未开启',
      permissionName: texts.label,
      feature: texts.feature,
      purpose: texts.purpose,
      note: '当前权限被系统永久拒绝，请在系统设置中开启后重试。',
    })
    throw new MediaPermissionError('MEDIA_PERMISSION_DENIED_ALWAYS', `${texts.label}被永久拒绝`)
  }
  platform.shell
    .showModal({
      title: '权限未开启',
      content: `未获得${texts.label}，当前无法继续相关操作。请授权后重试。`,
      showCancel: false,
      confirmText: '我知道了',
    })
    .catch(() => undefined)
  throw new MediaPermissionError('MEDIA_PERMISSION_DENIED', `${texts.label}被拒绝`)
}

function parseResolution(text: string): { text: string; w: number; h: number } | null {
  const m = /^\s*(\d+)\s*\*\s*(\d+)\s*$/.exec(String(text))
  if (!m) return null
  const w = Number(m[1])
  const h = Number(m[2])
  return w > 0 && h > 0 ? { text: `${w}*${h}`, w, h } : null
}

/** The smallest resolution whose longer edge is at least 1600, else the largest; undefined without a usable list. */
export function pickCameraResolution(list: unknown): string | undefined {
  const parsed = (Array.isArray(list) ? list : [])
    .map((r) => parseResolution(String(r)))
    .filter((r): r is { text: string; w: number; h: number } => r !== null)
    .sort((a, b) => a.w * a.h - b.w * b.h)
  if (!parsed.length) return undefined
  const enough = parsed.find((r) => Math.max(r.w, r.h) >= PREFERRED_LONG_EDGE)
  return (enough ?? parsed[parsed.length - 1]).text
}

export async function captureWithNativeCamera(): Promise<string> {
  const camera = platform.media.camera
  if (!camera) throw new Error('native camera not available')
  let resolution: string | undefined
  try {
    resolution = pickCameraResolution(camera.supportedImageResolutions())
  } catch {
    resolution = undefined
  }
  try {
    return await camera.capture({ folder: JOURNEY_FOLDER, ...(resolution ? { resolution } : {}) })
  } catch (error) {
    throw createCancelError(platformMessageOf(error) || 'cancel')
  }
}

async function pickSources(kind: MediaKind, sourceTypes?: readonly string[] | null): Promise<Sources> {
  return asksPermissionsAtRuntime() ? chooseMediaSource(kind, sourceTypes) : normalizeSourceTypes(sourceTypes)
}

export async function chooseImageWithPermission(options: ImagePickOptions = {}): Promise<PickedImageResult> {
  const { permissionPurpose, preferNativeCamera, ...pickerOptions } = options
  const sources = await pickSources('image', options.sourceType)
  await ensureMediaPermission('image', sources, permissionPurpose)
  if (
    preferNativeCamera &&
    isAndroidPlatform() &&
    sources.length === 1 &&
    sources[0] === 'camera' &&
    platform.media.camera
  ) {
    const path = await captureWithNativeCamera()
    return { tempFilePaths: [path], tempFiles: [{ path }] }
  }
  return platform.media.chooseImage({
    ...pickerOptions,
    sourceType: sources as ChooseImageOptions['sourceType'],
  })
}

export async function chooseVideoWithPermission(options: VideoPickOptions = {}): Promise<ChooseVideoResult> {
  const { permissionPurpose, ...pickerOptions } = options
  const sources = await pickSources('video', options.sourceType)
  await ensureMediaPermission('video', sources, permissionPurpose)
  return platform.media.chooseVideo({
    ...pickerOptions,
    sourceType: sources as ChooseVideoOptions['sourceType'],
  })
}

function appIsForeground(): boolean {
  try {
    return platform.storage.get('appIsForeground') !== false
  } catch {
    return true
  }
}

export interface CompressOptions {
  quality?: number
  compressedWidth?: number
}

/** Compresses a photo once the app is back in the foreground (at most 2000 ms of waiting); the path it got on failure. */
export async function compressImageWhenForeground(
  path: string,
  options: CompressOptions = {},
): Promise<string> {
  if (!path) return ''
  const compress = platform.media.compressImage
  if (typeof compress !== 'function') return path
  for (let waited = 0; !appIsForeground() && waited < FOREGROUND_WAIT_MS; waited += FOREGROUND_POLL_MS) {
    await wait(FOREGROUND_POLL_MS)
  }
  await wait(SETTLE_MS)
  try {
    const result: unknown = await compress.call(platform.media, path, {
      quality: options.quality ?? 80,
      compressedWidth: options.compressedWidth ?? 1600,
    })
    const picked = Array.isArray(result) ? result[0] : result
    return typeof picked === 'string' && picked ? picked : path
  } catch (error) {
    logger.warn('压缩图片失败，使用原图', error)
    return path
  }
}
