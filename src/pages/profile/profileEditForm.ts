// The profile editor's form: how it is read from the current user, the nickname rules and the
// body of the profile update. Plain functions; the page state lives in profileEdit.ts.
import { stripSignatureParams } from '@/utils/api/media'
import { isRecord } from '@/utils/values'

export type ProfileGender = 'male' | 'female' | 'other' | ''

export interface ProfileEditForm {
  userId: string | number | ''
  username: string
  phone: string
  nickname: string
  realName: string
  avatar: string
  profileCover: string
  gender: ProfileGender
  age: number
  constellation: string
  bio: string
  tags: unknown[]
  level: number
  levelName: string
  growthValue: number
  isCoser: boolean
  createdAt: string
  showMbtiOnProfile: boolean
}

export interface ProfileUpdateBody {
  nickname: string
  real_name: string
  gender: ProfileGender
  constellation: string
  bio: string
  tags: string
  profile_cover: string
  age?: number
}

export const CONSTELLATIONS = [
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
  '摩羯座',
  '水瓶座',
  '双鱼座',
] as const

export const GENDER_OPTIONS: readonly { value: Exclude<ProfileGender, ''>; label: string }[] = [
  { value: 'male', label: '男' },
  { value: 'female', label: '女' },
  { value: 'other', label: '其他' },
]

export const NICKNAME_MAX = 20
export const REAL_NAME_MAX = 10
export const BIO_MAX = 200

export function buildAgeOptions(): string[] {
  return Array.from({ length: 80 }, (_, i) => `${i + 1}岁`)
}

export function emptyProfileForm(): ProfileEditForm {
  return {
    userId: '',
    username: '',
    phone: '',
    nickname: '',
    realName: '',
    avatar: '',
    profileCover: '',
    gender: '',
    age: 0,
    constellation: '',
    bio: '',
    tags: [],
    level: 1,
    levelName: '',
    growthValue: 0,
    isCoser: false,
    createdAt: '',
    showMbtiOnProfile: false,
  }
}

/** A list as it is; JSON text of a list parsed; anything else an empty list. */
export function parseProfileTags(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value !== 'string') return []
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
const numberOr = (value: unknown, fallback: number): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback
}
const GENDERS: readonly string[] = ['male', 'female', 'other']

/** The form of a GET /user/me body. A gender outside the three texts counts as not chosen. */
export function formFromUser(user: unknown): ProfileEditForm {
  const u = isRecord(user) ? user : {}
  const age = Math.trunc(numberOr(u.age, 0))
  const id = u.id
  return {
    userId: typeof id === 'string' || typeof id === 'number' ? id : '',
    username: text(u.username),
    phone: text(u.phone),
    nickname: text(u.nickname),
    realName: text(u.real_name),
    avatar: text(u.avatar),
    profileCover: text(u.profile_cover) || text(u.profileCover),
    gender: (GENDERS.includes(text(u.gender)) ? text(u.gender) : '') as ProfileGender,
    age: age > 0 ? age : 0,
    constellation: text(u.constellation),
    bio: text(u.signature) || text(u.bio),
    tags: parseProfileTags(u.tags),
    level: numberOr(u.level, 1) || 1,
    levelName: text(u.level_name),
    growthValue: numberOr(u.growth_value, 0),
    isCoser: u.is_coser === true || u.is_coser === 1 || u.is_coser === '1' || u.is_coser === 'true',
    createdAt: text(u.created_at),
    showMbtiOnProfile: false,
  }
}

export function cloneForm(form: ProfileEditForm): ProfileEditForm {
  return JSON.parse(JSON.stringify(form)) as ProfileEditForm
}

export function formText(form: ProfileEditForm | null): string {
  return JSON.stringify(form)
}

const NICKNAME_RULES: readonly [(name: string) => boolean, string][] = [
  [(n) => n.length === 0, '请输入昵称'],
  [(n) => n.length < 2, '昵称至少需要2个字符'],
  [(n) => n.length > NICKNAME_MAX, '昵称不能超过20个字符'],
  [(n) => !/^[\u4e00-\u9fa5A-Za-z0-9_-]+$/.test(n), '昵称只能包含中文、英文、数字、下划线和连字符'],
  [(n) => /^\d+$/.test(n), '昵称不能全是数字'],
  [(n) => /^[_-]|[_-]$/.test(n), '昵称不能以下划线或连字符开头或结尾'],
  [(n) => /[_-]{2}/.test(n), '昵称不能包含连续的下划线或连字符'],
]

/** The first rule the trimmed nickname breaks, or "" when it keeps them all. */
export function nicknameError(nickname: unknown): string {
  const name = typeof nickname === 'string' ? nickname.trim() : ''
  for (const [fails, message] of NICKNAME_RULES) if (fails(name)) return message
  return ''
}

/**
 * The PUT /user/profile body. The cover goes without its signature: a signed address expires,
 * and the profile must keep the stable one.
 */
export function buildProfileUpdateBody(form: ProfileEditForm): ProfileUpdateBody {
  const body: ProfileUpdateBody = {
    nickname: String(form.nickname ?? '').trim(),
    real_name: form.realName,
    gender: form.gender,
    constellation: form.constellation,
    bio: form.bio,
    tags: JSON.stringify(Array.isArray(form.tags) ? form.tags : []),
    profile_cover: stripSignatureParams(form.profileCover) || '',
  }
  if (form.age !== 0) body.age = form.age
  return body
}

/** "男 · 21岁", "女", "21岁", or "" when neither is known. */
export function genderAgeText(form: Pick<ProfileEditForm, 'gender' | 'age'>): string {
  const gender = GENDER_OPTIONS.find((g) => g.value === form.gender)?.label ?? ''
  const age = form.age > 0 ? `${form.age}岁` : ''
  return [gender, age].filter(Boolean).join(' · ')
}

/** "未绑定"; short numbers as they are; else the first 3, "****", then from the 8th character on. */
export function maskProfilePhone(phone: unknown): string {
  const value = typeof phone === 'string' ? phone : ''
  if (!value) return '未绑定'
  if (value.length < 7) return value
  return `${value.slice(0, 3)}****${value.slice(7)}`
}

export type MbtiRowState = { hasResult: boolean; shown: boolean; type: string }

export function mbtiDescription({ hasResult, shown, type }: MbtiRowState): string {
  if (!hasResult) return '完成测试后默认会在主角资料卡上展示'
  return shown ? `已展示 ${type}，会出现在主角资料卡上` : `已保留 ${type}，当前不会展示在主角资料卡上`
}
