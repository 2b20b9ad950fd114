// The own avatar and profile cover uploads: one multipart file to the API's own server with the
// bearer token, 30 s, no refresh or repeat; the answer text is JSON with code 1000.
import { platform } from '@/platform'
import { getStoredApiBaseUrl } from './api/base'
import { toTransportError } from './api/upload'
import { getToken } from './auth'
import { chooseImageWithPermission } from './mediaPicker'
import { isRecord } from './values'

export const PROFILE_MEDIA_UPLOAD_TIMEOUT_MS = 30000

const KINDS = {
  avatar: { path: '/file/upload/avatar', field: 'avatar', urls: ['avatarUrl'] },
  cover: {
    path: '/file/upload/profile-cover',
    field: 'cover',
    urls: ['profileCoverUrl', 'coverUrl', 'profileCoverPath'],
  },
} as const

export type ProfileMediaKind = keyof typeof KINDS

/** One compressed picture for the profile cover, from the album or the camera; "" when none came. */
export async function chooseProfileCoverImage(): Promise<string> {
  const picked = await chooseImageWithPermission({
    count: 1,
    sizeType: ['compressed'],
    sourceType: ['album', 'camera'],
    permissionPurpose: { feature: '修改主页背景', purpose: '选择或拍摄图片，用于更新你的个人主页顶部背景。' },
  })
  return picked?.tempFilePaths?.[0] ?? ''
}

function parseText(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data) as unknown
  } catch {
    return null
  }
}

/**
 * The address the server answered for the uploaded file, as it came. Rejects with the server's
 * message, else `failure`; a success without an address is a failure too, never an empty image.
 */
export async function uploadProfileMedia(
  filePath: string,
  kind: ProfileMediaKind,
  failure: string,
): Promise<string> {
  const token = getToken()
  if (!token) throw new Error('请先登录')
  const { path, field, urls } = KINDS[kind]
  let answer
  try {
    answer = await platform.upload.upload({
      url: `${getStoredApiBaseUrl()}${path}`,
      filePath,
      name: field,
      headers: { Authorization: `Bearer ${token}` },
      timeout: PROFILE_MEDIA_UPLOAD_TIMEOUT_MS,
    }).result
  } catch (error) {
    throw toTransportError(error, failure)
  }
  const body = parseText(answer.data)
  if (!isRecord(body) || Number(body.code) !== 1000) {
    throw new Error((isRecord(body) && typeof body.message === 'string' && body.message) || failure)
  }
  const data = isRecord(body.data) ? body.data : {}
  const url = urls.map((key) => data[key]).find((v): v is string => typeof v === 'string' && v !== '')
  if (!url) throw new Error(failure)
  return url
}
