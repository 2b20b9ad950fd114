// The registration page's operations: the avatar pick with cropping, the form
// checks and the submit with the public avatar upload. The temporary token of the
// pending registration lives in protected storage while the page is open and is
// never logged; the phone and nickname are never logged either.
import { platform } from '@/platform'
import { apiPost, getApiBaseUrl, getClientInfo } from '@/utils/api/request'
import { describeUploadError } from '@/utils/api/upload'
import { getToken, saveLoginSession } from '@/utils/auth'
import { cropImage, isGifImage } from '@/utils/imageTools'
import { createLogger } from '@/utils/logger'
import { chooseImageWithPermission, isMediaPermissionError, isUserCancelError } from '@/utils/mediaPicker'
import { APP_LOGO_PATH } from '@/utils/oneTapLogin'
import { isRecord } from '@/utils/values'
import { clearPreviousAccountTraces, HOME_PAGE } from './loginPage'

const logger = createLogger('pages/login/complete-info')

export const TEMP_TOKEN_KEY = 'tempToken'
/**
 * Sent as the avatar when no file name came from an upload: the picture is still the logo, is an
 * http address, or failed to upload.
 */
export const DEFAULT_AVATAR_NAME = 'avatar.jpg'
const UPLOAD_TIMEOUT_MS = 30000
/**
 * Equal to the 1500 ms of the success toast, so the home page opens about when the toast ends.
 */
const RELAUNCH_DELAY_MS = 1500

export type Gender = 'male' | 'female' | 'other'

/**
 * `age` holds the text as typed and becomes a number only in the submit request.
 */
export interface RegistrationForm {
  phone: string
  nickname: string
  avatar: string
  gender: Gender
  age: string
}

/**
 * An empty string in `errors` means that field has no complaint.
 */
export interface RegistrationState {
  form: RegistrationForm
  errors: { nickname: string; age: string }
  submitting: boolean
  /** the account is made and the app on its way home: a second submit would only be refused */
  registered: boolean
}

/** "用户" and the phone from its eighth character on; "" without a phone. */
export function initialNickname(phone: string): string {
  // "12345678901" gives "用户8901"; a phone of seven characters or fewer gives only "用户".
  return phone ? `用户${phone.slice(7)}` : ''
}

/** The first run of eleven digits split 3-4-4. */
export function formatPhone(phone: string): string {
  // "12345678901" becomes "123 4567 8901"; a text without eleven digits in a row comes back
  // unchanged.
  return phone.replace(/\d{11}/, (run) => `${run.slice(0, 3)} ${run.slice(3, 7)} ${run.slice(7)}`)
}

/**
 * Returns the first complaint, or "" for a valid name. The order decides the message: "1" is too
 * short before it is all digits, and "_a" passes the length and character tests and then fails on
 * its first character. Spaces around the name are not counted, and the submit trims them as well.
 */
export function nicknameError(value: string): string {
  const name = value.trim()
  if (!name) return '请输入昵称'
  if (name.length < 2) return '昵称至少需要2个字符'
  if (name.length > 20) return '昵称不能超过20个字符'
  if (!/^[\u4e00-\u9fa5A-Za-z0-9_-]+$/.test(name)) return '昵称只能包含中文、英文、数字、下划线和连字符'
  if (/^\d+$/.test(name)) return '昵称不能全是数字'
  if (/^[_-]|[_-]$/.test(name)) return '昵称不能以下划线或连字符开头或结尾'
  if (/[_-]{2,}/.test(name)) return '昵称不能包含连续的下划线或连字符'
  return ''
}

export function ageError(value: string): string {
  if (!value.trim()) return '请输入年龄'
  // Only the leading digits count: "25岁" reads as 25, while "-5" or "abc" has no match and becomes
  // NaN, which the range check refuses. The submit uses the same pattern, so it sends the number
  // that was checked here.
  const match = /^\s*(\d+)/.exec(value)
  const age = match ? Number.parseInt(match[1], 10) : Number.NaN
  if (!Number.isFinite(age) || age < 1 || age > 150) return '请输入有效的年龄'
  return ''
}

export function createRegistrationState(query: { phone?: string } = {}): RegistrationState {
  const phone = query.phone ?? ''
  return {
    form: { phone, nickname: initialNickname(phone), avatar: APP_LOGO_PATH, gender: 'other', age: '' },
    errors: { nickname: '', age: '' },
    submitting: false,
    registered: false,
  }
}

/**
 * A storage failure is logged and not thrown on, so neither leaving the page nor a finished
 * registration breaks on it.
 */
function removeTempToken(): void {
  try {
    platform.secureStorage.remove(TEMP_TOKEN_KEY)
  } catch (error) {
    logger.warn('清除临时凭证失败', error)
  }
}

/**
 * Gives "" when the value is no string or storage throws; the submit then still goes out, with an
 * empty `registrationToken`.
 */
function storedTempToken(): string {
  try {
    const value = platform.secureStorage.get(TEMP_TOKEN_KEY)
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

function toast(title: string, duration?: number): void {
  platform.shell.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })
}

/** The public avatar upload: no `Authorization`; resolves the parsed body of a 200. */
export async function uploadAvatarPublic(filePath: string): Promise<unknown> {
  // Nothing here hides this loading mark on any path; `submitRegistration`, which calls this
  // through `avatarFileName`, hides it after the profile request.
  platform.shell.showLoading({ title: '上传头像中...', mask: true })
  let answer: { status: number; data: string }
  try {
    answer = await platform.upload.upload({
      url: `${getApiBaseUrl()}/file/upload/avatar/public`,
      filePath,
      name: 'avatar',
      timeout: UPLOAD_TIMEOUT_MS,
    }).result
  } catch (failure) {
    // The rejection may be a plain object with `errMsg` or an Error. A non-empty `errMsg` wins,
    // then the Error's message, then the fixed text.
    const record = isRecord(failure) ? failure : {}
    const text = typeof record.errMsg === 'string' && record.errMsg ? record.errMsg : ''
    throw new Error(text || (failure instanceof Error && failure.message) || '网络请求失败')
  }
  if (answer.status === 200) {
    try {
      return JSON.parse(answer.data) as unknown
    } catch {
      throw new Error('服务器响应格式错误')
    }
  }
  // Every status other than 200 ends here, other 2xx codes included.
  throw new Error(
    describeUploadError(answer, {
      fallback: '头像上传失败，请稍后重试',
      oversizeTip: '头像图片过大，请更换后重试',
    }),
  )
}

/**
 * Takes `form` and `errors` out of `state` once, so callers must change their fields in place.
 * Assigning a new `state.form` would leave these functions reading the old object.
 */
export function createRegistration(state: RegistrationState) {
  const { form, errors } = state

  /** Stores the pending registration's token; called when the page loads. */
  function load(query: { phone?: string; token?: string }): void {
    if (query.token) {
      try {
        platform.secureStorage.set(TEMP_TOKEN_KEY, query.token)
      } catch (error) {
        logger.warn('保存临时凭证失败', error)
      }
    }
  }

  function validateNickname(): boolean {
    errors.nickname = ''
    errors.nickname = nicknameError(form.nickname)
    return !errors.nickname
  }

  function validateAge(): boolean {
    errors.age = ''
    errors.age = ageError(form.age)
    return !errors.age
  }

  async function pickRegistrationAvatar(): Promise<void> {
    let source: 'album' | 'camera'
    // A rejected action sheet counts as no choice and ends without a message.
    try {
      const { tapIndex } = await platform.shell.showActionSheet({ itemList: ['从相册选择', '拍照'] })
      source = tapIndex === 1 ? 'camera' : 'album'
    } catch {
      return
    }
    try {
      const result = await chooseImageWithPermission({
        count: 1,
        sizeType: ['original'],
        sourceType: [source],
        permissionPurpose: { feature: '设置注册头像', purpose: '选择或拍摄头像图片，用于完善当前账号资料。' },
      })
      const path = result.tempFilePaths?.[0] ?? ''
      const file = result.tempFiles?.[0] ?? {}
      if (!path) return
      let chosen = path
      // A GIF is used as picked, without the crop step. For other pictures an empty crop result
      // leaves the earlier avatar in place.
      if (!(await isGifImage(path, file))) {
        chosen = await cropImage(path, { title: '裁剪头像' })
        if (!chosen) return
      }
      form.avatar = chosen
      platform.shell.showToast({ title: '头像已选择', icon: 'success', duration: 1500 })
    } catch (error) {
      // A cancelled pick or a media permission error gets no toast and no log entry here.
      if (isUserCancelError(error) || isMediaPermissionError(error)) return
      logger.error('选择头像失败', error)
      toast('选择头像失败')
    }
  }

  // Never rejects: a failed upload or an answer without a usable `filename` falls back to the
  // default name, so a picture problem cannot stop the registration.
  async function avatarFileName(): Promise<string> {
    const avatar = form.avatar
    if (!avatar || avatar === APP_LOGO_PATH || avatar.startsWith('http')) return DEFAULT_AVATAR_NAME
    try {
      const body = await uploadAvatarPublic(avatar)
      if (isRecord(body) && body.success === true && isRecord(body.data)) {
        const name = body.data.filename
        if (typeof name === 'string' && name) return name
      }
    } catch (error) {
      logger.warn('头像上传失败，使用默认头像', error)
    }
    return DEFAULT_AVATAR_NAME
  }

  // The server's own message comes first, then a text for a known code, then the general one. The
  // codes are compared as numbers, so "1003" as text gets the general message.
  function refusalText(error: unknown): string {
    const body =
      isRecord(error) && isRecord((error as { data?: unknown }).data)
        ? (error as { data: Record<string, unknown> }).data
        : {}
    if (typeof body.message === 'string' && body.message) return body.message
    if (body.code === 1003) return '请填写完整信息'
    if (body.code === 1004) return '用户不存在，请重新登录'
    return '提交失败，请重试'
  }

  // Checks the nickname, then the age, then the phone, and shows only the first complaint. Nothing
  // is sent until all three pass.
  async function submitRegistration(): Promise<void> {
    if (!validateNickname()) return toast(errors.nickname || '请检查昵称格式')
    if (!validateAge()) return toast(errors.age || '请填写年龄')
    const phone = form.phone.trim()
    if (!phone) return toast('手机号不能为空')
    if (state.submitting || state.registered) return
    // Set before the first `await`, so a second tap during the upload or the request returns at
    // the check above.
    state.submitting = true
    platform.shell.showLoading({ title: '提交中...', mask: true })
    try {
      // The upload has to finish first, because the profile request carries the file name it
      // returns.
      const avatar = await avatarFileName()
      try {
        const answer = await apiPost<unknown>(
          '/auth/complete-profile',
          {
            phone,
            nickname: form.nickname.trim(),
            avatar,
            gender: form.gender,
            age: Number.parseInt(/^\s*(\d+)/.exec(form.age)?.[1] ?? '', 10),
            registrationToken: storedTempToken(),
            ...getClientInfo(),
          },
          { skipAuthHandler: true, skipAuthHeader: true },
        )
        platform.shell.hideLoading()
        removeTempToken()
        const body = isRecord(answer) ? answer : {}
        // Runs before the new session is saved, so that what it clears belongs to the account
        // before.
        clearPreviousAccountTraces()
        const saved = saveLoginSession(body.user, body.token, body.refreshToken ?? '')
        // The save must report success and the token must also read back; otherwise the page stays
        // open and no login event is sent.
        if (!saved || !getToken()) {
          // Logs only whether a user and a token came, not their values.
          logger.error('注册后的登录信息保存失败', {
            user: isRecord(body.user),
            token: typeof body.token === 'string' && body.token !== '',
          })
          toast('登录信息异常，请重新登录')
          return
        }
        // Takes over from `submitting`, which the `finally` clears while the relaunch timer is
        // still waiting.
        state.registered = true
        platform.app.emit('userLoginSuccess')
        platform.shell.showToast({ title: '注册成功', icon: 'success', duration: 1500 })
        platform.clock.setTimeout(() => {
          platform.shell.reLaunch(HOME_PAGE).catch((error: unknown) => logger.error('进入首页失败', error))
        }, RELAUNCH_DELAY_MS)
      } catch (error) {
        platform.shell.hideLoading()
        logger.error('提交注册信息失败', error)
        toast(refusalText(error), 2000)
      }
    } finally {
      // Runs after the early return and after a refusal too, so the form can be sent again.
      state.submitting = false
    }
  }

  /** The page goes: the temporary token does not outlive it. */
  function unload(): void {
    removeTempToken()
  }

  return { load, validateNickname, validateAge, pickRegistrationAvatar, submitRegistration, unload }
}
