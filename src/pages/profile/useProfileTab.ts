// Wires the tab's data and screen units to the page's life cycle.
import { computed, onMounted, onUnmounted } from 'vue'
import { platform } from '@/platform'
import { onHide, onLoad, onShow, onUnload } from '@/platform/pageLifecycle'
import { resolveMediaUrl } from '@/utils/api/media'
import { isLoggedIn } from '@/utils/auth'
import { getUserBadges } from '@/utils/userBadges'
import { createProfileData } from './profileData'
import { createProfileLists } from './profileLists'
import { createProfileScreen } from './profileScreen'

export const DEFAULT_COVER = '/static/kaiping/720-1242.png'

/**
 * Sets up three units that need each other, then binds them to page hooks. The template gets plain
 * computed values for the user's header beside the units themselves.
 */
export function useProfileTab() {
  // the lists reach the screen's gate and scroll late: the screen is made after the data that holds them
  const lists = createProfileLists({
    promptLogin: () => view.promptProfileLogin(),
    scrollToTop: () => view.scrollProfileToTop(),
    fallbackOwner: () => data.state.user.userId,
  })
  // The callbacks given to the lists read view and data when they run, not here. Neither factory
  // may call them while it is still building, because reading a const before its assignment
  // throws.
  const data = createProfileData(lists.seam)
  const view = createProfileScreen(data)
  const { state } = data
  view.measureProfileViewport()

  // Kept as one reference, since onUnload has to hand off() the same function that onLoad gave to
  // on().
  const reselect = (payload: unknown) => view.onTabReselect(payload)
  onLoad(() => {
    platform.app.on('tabBarReselect', reselect)
    if (isLoggedIn()) void data.initProfileUser()
    else view.promptLoginOnLoad()
  })
  onShow(() => {
    view.measureProfileViewport()
    data.onShow()
    lists.watchUploads()
  })
  onHide(() => {
    data.onHide()
    lists.unwatchUploads()
  })
  onUnload(() => {
    platform.app.off('tabBarReselect', reselect)
    data.onUnload()
    // Hiding already stops the upload watch, so an unload after a hide reaches this a second time.
    lists.unwatchUploads()
    lists.unwatchDeleted()
  })
  // The deletion watch follows mounting rather than showing, so it goes on while the page is
  // hidden.
  onMounted(() => lists.watchDeleted())
  onUnmounted(() => lists.unwatchDeleted())

  // The camelCase field wins over the snake_case one. A URL that resolves to nothing is used raw,
  // and the default picture stands in when there is no URL at all.
  const cover = computed(() => {
    const url = state.user.profileCover || state.user.profile_cover
    return url ? resolveMediaUrl(url, 'image') || url : DEFAULT_COVER
  })
  const avatar = computed(() => (state.user.avatar ? resolveMediaUrl(state.user.avatar, 'avatar') : ''))
  const frame = computed(() =>
    state.user.avatarFrameUrl ? resolveMediaUrl(state.user.avatarFrameUrl, 'avatar') : '',
  )
  const nickname = computed(() => String(state.user.nickname || '') || '游客')
  const badges = computed(() => getUserBadges(state.user))
  const mbti = computed(() =>
    state.user.showMbtiOnProfile && state.user.mbtiType ? state.user.mbtiType : '',
  )
  const bio = computed(() => String(state.user.signature || state.user.bio || '').trim())

  return { data, lists, state, view, screen: view.screen, cover, avatar, frame, nickname, badges, mbti, bio }
}

export type ProfileTab = ReturnType<typeof useProfileTab>
