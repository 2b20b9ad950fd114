// The certification page's own table of the ten creator identities (its order and two of its
// names differ from the badge chips'), the count of the signed-in user's certified ones, and
// the header height.
import { reactive } from 'vue'
import { measurePageLayout } from '@/components/pageLayout'
import { getStoredUser } from '@/utils/auth'
import { CERT_STAFF_HANDLE, getCreatorBadgeCodes } from '@/utils/userBadges'

export interface CertificationBadgeKind {
  code: string
  /** The subtitle's name. */
  name: string
  /** The title written out when its picture fails. */
  displayName: string
  mark: string
  color: string
  imageName: string
  image: string
  /** `color` at alpha 0x66. */
  borderColor: string
  textColor: string
}

const ROWS: [
  code: string,
  name: string,
  displayName: string,
  mark: string,
  color: string,
  imageName: string,
][] = [
  ['coser', 'coser', 'coser', 'C', '#fea7ca', 'coser'],
  ['gamer', '游戏达人', '游戏达人', '游', '#fdd053', 'youxidaren'],
  ['photographer', '摄影师', '摄影师', '摄', '#82e3da', 'sheyingshi'],
  ['oc', 'oc', 'OC', 'O', '#d0a7e9', 'oc'],
  ['writer', '写手', '写手', '写', '#fcaa58', 'xieshou'],
  ['makeup_artist', '妆娘', '妆娘', '妆', '#cce891', 'zhuangniang'],
  ['fursuiter', '毛娘', '毛娘', '毛', '#78d1fb', 'maoniang'],
  ['prop_master', '道具师', '道具师', '道', '#8baded', 'daojushi'],
  ['handcrafter', '手作师', '手作师', '手', '#fe5e7a', 'shouzuoshi'],
  ['artist', '画师', '画师', '画', '#d3a486', 'huashi'],
]

export const certificationBadgeKinds: readonly CertificationBadgeKind[] = Object.freeze(
  ROWS.map(([code, name, displayName, mark, color, imageName]) =>
    Object.freeze({
      code,
      name,
      displayName,
      mark,
      color,
      imageName,
      image: `/static/icons/renzheng/${imageName}.png`,
      borderColor: `${color}66`,
      textColor: '#fff',
    }),
  ),
)

export const APPLY_TIP_TEXT = `在芙岚坞累计三天发布与认证方向相关的内容，完成任务后在 App 内搜索「${CERT_STAFF_HANDLE}」的账号并联系对方，审核通过后即完成身份认证。`

/** How many of the ten identities the stored user is certified for. */
export function certifiedCount(user: unknown = getStoredUser()): number {
  const kinds = new Set(certificationBadgeKinds.map((k) => k.code))
  return getCreatorBadgeCodes(user).filter((code) => kinds.has(code)).length
}

export function createCertificationPage() {
  const state = reactive({
    headerHeight: 0,
    failed: {} as Record<string, boolean>,
    count: 0,
    tipVisible: false,
  })
  return {
    state,
    onMounted() {
      // a status bar of 0 (or none) counts as 20 px
      state.headerHeight = measurePageLayout({ minStatusBar: 20 }).headerHeight
      state.count = certifiedCount()
    },
    imageFailed(code: string) {
      state.failed[code] = true
    },
    openTip() {
      state.tipVisible = true
    },
    closeTip() {
      state.tipVisible = false
    },
  }
}
