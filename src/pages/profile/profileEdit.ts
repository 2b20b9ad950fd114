// The profile editor: loads the current user into a form, saves it when the user leaves (asking
// first), the MBTI display switch and the logout. Avatar, cover and frames live in
// profileEditMedia.ts, the wish box and the phone change in profileEditExtras.ts.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { getStoredApiBaseUrl } from '@/utils/api/base'
import { stripSignatureParams } from '@/utils/api/media'
import { closeWebSocket } from '@/utils/api/socket'
import { getStoredUser, getToken, logout, sessionOwner, updateStoredUser } from '@/utils/auth'
import { rawRequest } from '@/utils/authRequest'
import { createLogger } from '@/utils/logger'
import { fetchMbtiResult, setMbtiVisibility } from '@/utils/mbti'
import { linkTo } from '@/utils/routeLinks'
import { answerMessageOf, isRecord } from '@/utils/values'
import {
  buildAgeOptions,
  buildProfileUpdateBody,
  cloneForm,
  CONSTELLATIONS,
  emptyProfileForm,
  formFromUser,
  formText,
  nicknameError,
  type ProfileEditForm,
  type ProfileGender,
} from './profileEditForm'

const logger = createLogger('pages/profile/profile-edit')

/**
 * Milliseconds, handed to rawRequest by request(), so the load and the profile PUT share this
 * limit.
 */
export const profileEditTimeoutMs = 10000
/**
 * Pause between the logout toast and the re-launch, which gives the toast 600 ms before the page
 * under it is replaced.
 */
export const LOGOUT_RELAUNCH_MS = 600
const PROFILE_TAB = '/pages/profile/index'
const COMMUNITY_TAB = '/pages/community/index'
const QUIZ_PAGE = linkTo('pages/profile/anime-test')

export type Overlay = 'phone' | 'wish' | 'frame'

export interface EditorState {
  form: ProfileEditForm
  /** The cover as drawn (signed where signing applies); the form holds its stable address. */
  coverDisplay: string
  /**
   * Null until the first takeBaseline. It has to be a clone and never the form object itself,
   * because the form is edited in place.
   */
  baseline: ProfileEditForm | null
  dirty: boolean
  nicknameError: string
  mbtiType: string
  /**
   * Goes up when a switch change is refused. The form flag is false before and after such a
   * refusal, so this counter is the only value that changes.
   */
  mbtiRedraw: number
  ageOptions: string[]
  /**
   * Zero-based position in ageOptions: age 21 is index 20. It stays 0 while no age is known, so
   * the chosen age must be read from form.age.
   */
  ageIndex: number
  /**
   * Becomes -1 after a load whose constellation is empty or not in CONSTELLATIONS.
   */
  constellationIndex: number
  overlays: Record<Overlay, boolean>
  saving: boolean
  leavePromptOpen: boolean
  leaving: boolean
  /**
   * Set as soon as a load starts, even one that stops for lack of a token, so it does not mean
   * that the form has data; formLoaded does.
   */
  mounted: boolean
  /** The form holds the user the server gave; until then nothing on the page may be saved. */
  formLoaded: boolean
  /** The newest load of the form failed. */
  loadFailed: boolean
}

/** What the media, wish and phone parts need of the editor. */
export interface EditorHost {
  state: EditorState
  /** The whole current form becomes the baseline, unsaved edits included. */
  takeBaseline(): void
  /**
   * Stores the result in state.dirty and also returns it, so a caller that decides on it never
   * acts on an old flag.
   */
  recomputeDirty(): boolean
  request<T = unknown>(
    path: string,
    method?: 'GET' | 'POST' | 'PUT' | 'DELETE',
    data?: unknown,
  ): Promise<{
    statusCode: number
    data: T
  }>
}

/** Hooks of the parts beside the editor: called on load and on logout. */
export interface EditorParts {
  /**
   * Runs after the form is filled and before the baseline is taken, so what a part writes into the
   * form here does not count as an unsaved edit.
   */
  onUserLoaded?(user: Record<string, unknown>): void
  onLogout?(): void
}

export function createEditorState(): EditorState {
  return reactive({
    form: emptyProfileForm(),
    coverDisplay: '',
    baseline: null,
    dirty: false,
    nicknameError: '',
    mbtiType: '',
    mbtiRedraw: 0,
    ageOptions: [],
    ageIndex: 0,
    constellationIndex: 0,
    overlays: { phone: false, wish: false, frame: false },
    saving: false,
    leavePromptOpen: false,
    leaving: false,
    mounted: false,
    formLoaded: false,
    loadFailed: false,
  }) as EditorState
}

/**
 * All functions below close over the one state object, and the host hands that same object to the
 * other parts. Parts are called in array order.
 */
export function createProfileEditor(state: EditorState = createEditorState(), parts: EditorParts[] = []) {
  const hasMbtiResult = computed(() => state.mbtiType !== '')

  // The base address is read on each call, so a changed one applies to the next request. The JSON
  // header is set only when there is a body. Callers check statusCode themselves.
  function request<T = unknown>(
    path: string,
    method: 'GET' | 'POST' | 'PUT' | 'DELETE' = 'GET',
    data?: unknown,
  ) {
    return rawRequest<T>({
      url: `${getStoredApiBaseUrl()}${path}`,
      method,
      data,
      ...(data !== undefined ? { header: { 'Content-Type': 'application/json' } } : {}),
      timeout: profileEditTimeoutMs,
    })
  }

  function recomputeDirty(): boolean {
    state.dirty = formText(state.form) !== formText(state.baseline)
    return state.dirty
  }

  function takeBaseline(): void {
    // Without the clone, later edits would change the baseline along with the form and the two
    // could never differ.
    state.baseline = cloneForm(state.form)
    recomputeDirty()
  }

  const host: EditorHost = { state, takeBaseline, recomputeDirty, request }

  // Writes the switch into the form but leaves dirty and the baseline alone; each caller has to
  // bring the baseline in line afterwards. The switch is on only with a type and a showOnProfile
  // that is exactly true.
  async function loadMbtiState(userId: string | number): Promise<void> {
    const result = await fetchMbtiResult(userId)
    state.mbtiType = result?.mbtiType ?? ''
    state.form.showMbtiOnProfile = Boolean(result?.mbtiType) && result?.showOnProfile === true
  }

  // Number of the newest load. If load 1 is still waiting when load 2 starts, the counter is 2, so
  // load 1 finds 1 !== 2 when its answer comes and drops it.
  let loadSequence = 0

  async function loadProfileForm(): Promise<void> {
    state.mounted = true
    state.ageOptions = buildAgeOptions()
    // Without a token no request goes out and formLoaded is not touched, so on a fresh page
    // saveProfile still has nothing to send.
    if (!getToken()) {
      platform.shell.showToast({ title: '请先登录', icon: 'none' })
      return
    }
    const mine = ++loadSequence
    try {
      const answer = await request<unknown>('/user/me')
      if (mine !== loadSequence) return
      // another status stays silent, but the empty form is no user's profile to edit
      if (answer.statusCode !== 200) {
        state.loadFailed = true
        return
      }
      const user = isRecord(answer.data) ? answer.data : {}
      state.form = formFromUser(user)
      // a signed address expires: it is drawn, while the form keeps the stable one
      state.coverDisplay = state.form.profileCover
      state.form.profileCover = stripSignatureParams(state.form.profileCover)
      // Awaited before takeBaseline. The other way round, a result shown on the profile would make
      // an untouched form look edited.
      if (state.form.userId !== '') await loadMbtiState(state.form.userId)
      for (const part of parts) part.onUserLoaded?.(user)
      takeBaseline()
      // Ages start at 1 and indexes at 0. An age of 0 is skipped, since it would give -1.
      if (state.form.age > 0) state.ageIndex = state.form.age - 1
      state.constellationIndex = (CONSTELLATIONS as readonly string[]).indexOf(state.form.constellation)
      state.formLoaded = true
      state.loadFailed = false
    } catch (error) {
      // A superseded load is still logged, but only the newest one may raise the failure panel and
      // the toast.
      logger.error('加载资料失败:', error)
      if (mine !== loadSequence) return
      state.loadFailed = true
      platform.shell.showToast({ title: '加载失败', icon: 'none' })
    }
  }

  /** The failure panel's 重试: the same load, under the loading overlay. */
  async function retryLoad(): Promise<void> {
    platform.shell.showLoading({ title: '加载中...' })
    try {
      await loadProfileForm()
    } finally {
      platform.shell.hideLoading()
    }
  }

  /** Each show after mount: the quiz may have changed the result; that is not an unsaved edit. */
  async function refreshMbtiOnShow(): Promise<void> {
    // The page can be shown before the first load has filled in a user id; there is nothing to
    // refresh then.
    if (!state.mounted || state.form.userId === '') return
    const before = state.baseline?.showMbtiOnProfile
    await loadMbtiState(state.form.userId)
    // The fresh value goes into both form and baseline, so the switch adds no difference between
    // them while unsaved edits in other fields stay dirty.
    if (state.baseline) state.baseline.showMbtiOnProfile = state.form.showMbtiOnProfile
    if (state.form.showMbtiOnProfile !== before) recomputeDirty()
  }

  // The message is kept in the state for the page, and an empty one means the name is valid. Both
  // the blur handler and saveProfile rely on this.
  function validateNickname(): boolean {
    state.nicknameError = ''
    const message = nicknameError(state.form.nickname)
    state.nicknameError = message
    return message === ''
  }

  // ---- editing ----

  /** Typing in the nickname, name or introduction. */
  function setText(field: 'nickname' | 'realName' | 'bio', value: string): void {
    state.form[field] = value
    // The old message disappears while the user types; the rules run again on blur or on save.
    state.nicknameError = ''
    recomputeDirty()
  }
  function onNicknameBlur(): void {
    if (validateNickname()) recomputeDirty()
  }
  function chooseGender(gender: ProfileGender): void {
    if (gender === state.form.gender) return
    state.form.gender = gender
    recomputeDirty()
  }
  function chooseAge(index: number): void {
    // Valid indexes are 0 to 79, which give ages 1 to 80. NaN and fractions fail the integer test
    // and change nothing.
    if (!Number.isInteger(index) || index < 0 || index >= 80) return
    state.ageIndex = index
    state.form.age = index + 1
    recomputeDirty()
  }
  function chooseConstellation(index: number): void {
    // An index outside the list gives undefined, and the earlier choice stays.
    const name = CONSTELLATIONS[index]
    if (!name) return
    state.constellationIndex = index
    state.form.constellation = name
    recomputeDirty()
  }

  // ---- MBTI ----

  async function promptMbtiTest(): Promise<void> {
    const { confirm } = await platform.shell.showModal({
      title: '先去完成测试吧',
      content: '完成 MBTI 测试后，就可以在主页展示测试结果。',
      confirmText: '去测试',
      cancelText: '稍后',
    })
    if (confirm) openMbtiTest()
  }
  function openMbtiTest(): void {
    platform.shell.navigateTo(QUIZ_PAGE).catch((error: unknown) => logger.error('打开MBTI测试失败:', error))
  }
  function tapMbtiRow(): void {
    // Without a result there is nothing to display, so the tap offers the quiz and leaves the form
    // as it is.
    if (!hasMbtiResult.value) {
      void promptMbtiTest()
      return
    }
    state.form.showMbtiOnProfile = !state.form.showMbtiOnProfile
    recomputeDirty()
  }
  function changeMbtiSwitch(value: boolean): void {
    if (!hasMbtiResult.value) {
      state.form.showMbtiOnProfile = false
      // Assigning false to a flag that is already false notifies no watcher. The counter does
      // change, so a view bound to it can draw the switch in its off position again.
      state.mbtiRedraw++
      if (value) void promptMbtiTest()
      return
    }
    state.form.showMbtiOnProfile = value
    recomputeDirty()
  }

  // ---- saving ----

  async function saveProfile({ silent = true }: { silent?: boolean } = {}): Promise<boolean> {
    // a form never filled from the server would overwrite the profile with blanks
    if (!state.formLoaded) return true
    // True means that nothing stands in the way of leaving, so an unchanged form counts as saved.
    if (!recomputeDirty()) return true
    // False here keeps confirmLeaveWithChanges on the page until the running save has ended.
    if (state.saving) return false
    // The save works on a snapshot. Text typed while the request is under way is not in it and
    // shows up as dirty again once the snapshot becomes the baseline.
    const copy = cloneForm(state.form)
    const base = state.baseline ?? emptyProfileForm()
    // The request bodies are compared, not the forms, because the body normalises some fields and
    // omits others. A nickname going from "ab" to "ab " is trimmed to the same body and needs no
    // PUT.
    const bodyChanged =
      JSON.stringify(buildProfileUpdateBody(copy)) !== JSON.stringify(buildProfileUpdateBody(base))
    const mbtiChanged = copy.showMbtiOnProfile !== base.showMbtiOnProfile
    if (!bodyChanged && !mbtiChanged) {
      state.baseline = copy
      recomputeDirty()
      return true
    }
    if (bodyChanged) {
      // This reads the live form, which still equals the snapshot because nothing has been awaited
      // since. A save of the MBTI switch alone skips both checks, so it works without an age.
      if (!validateNickname()) {
        platform.shell.showToast({ title: state.nicknameError || '请检查昵称格式', icon: 'none' })
        return false
      }
      if (!copy.age || copy.age < 1) {
        platform.shell.showToast({ title: '请选择年龄', icon: 'none' })
        return false
      }
    }
    state.saving = true
    if (!silent) platform.shell.showLoading({ title: '保存中...', mask: true })
    // an answer that comes after a logout or a switch writes nothing into the account that followed
    const stillOwner = sessionOwner()
    try {
      if (bodyChanged) {
        const answer = await request('/user/profile', 'PUT', buildProfileUpdateBody(copy))
        // No toast here: the answer belongs to a session that is no longer the current one.
        if (!stillOwner()) return false
        if (answer.statusCode === 400) {
          platform.shell.showToast({ title: answerMessageOf(answer.data) || '参数错误', icon: 'none' })
          return false
        }
        if (answer.statusCode !== 200) {
          platform.shell.showToast({ title: answerMessageOf(answer.data) || '保存失败', icon: 'none' })
          return false
        }
      }
      // The baseline moves only after this call too. If it throws, the form stays dirty and the
      // next save sends the body again.
      if (hasMbtiResult.value) await setMbtiVisibility(copy.showMbtiOnProfile, copy.userId)
      // Asked a second time because the session may also have changed during the visibility call.
      if (!stillOwner()) return false
      const stored = getStoredUser()
      if (stored) {
        const body = buildProfileUpdateBody(copy)
        // The spread keeps stored fields the editor does not know. The nickname, cover and tags
        // come from the body, so they are stored in the form that was sent, and the cover goes
        // under both of its names.
        updateStoredUser({
          ...stored,
          nickname: body.nickname,
          real_name: copy.realName,
          avatar: copy.avatar,
          profile_cover: body.profile_cover,
          profileCover: body.profile_cover,
          gender: copy.gender,
          age: copy.age,
          constellation: copy.constellation,
          // the profile tab reads `signature` before `bio`
          bio: copy.bio,
          signature: copy.bio,
          tags: body.tags,
        })
      }
      state.baseline = copy
      recomputeDirty()
      if (!silent) platform.shell.showToast({ title: '保存成功', icon: 'success' })
      return true
    } catch (error) {
      logger.error('保存资料失败:', error)
      platform.shell.showToast({ title: '保存失败', icon: 'none' })
      return false
    } finally {
      state.saving = false
      if (!silent) platform.shell.hideLoading()
    }
  }

  // ---- leaving ----

  function closeTopOverlay(): boolean {
    // One overlay per back action, in this order; true tells the caller that the action is used
    // up.
    for (const name of ['phone', 'wish', 'frame'] as const) {
      if (state.overlays[name]) {
        state.overlays[name] = false
        return true
      }
    }
    return false
  }

  /** Back one page, else the profile tab, else a re-launch of it. */
  async function leaveEditor(): Promise<void> {
    if (state.leaving) return
    state.leaving = true
    try {
      // The first step that resolves ends the exit; a rejected one, such as going back with no
      // page behind, leads to the next.
      for (const step of [
        () => platform.shell.navigateBack(1),
        () => platform.shell.switchTab(PROFILE_TAB),
      ]) {
        try {
          await step()
          return
        } catch {
          // the next way out
        }
      }
      try {
        await platform.shell.reLaunch(PROFILE_TAB)
      } catch (error) {
        logger.error('返回失败:', error)
        platform.shell.showToast({ title: '返回失败，请重试', icon: 'none' })
      }
    } finally {
      state.leaving = false
    }
  }

  async function confirmLeaveWithChanges(): Promise<void> {
    // Repeated back presses while the question is open must not stack a second modal.
    if (state.leavePromptOpen) return
    state.leavePromptOpen = true
    let confirm: boolean
    try {
      ;({ confirm } = await platform.shell.showModal({
        title: '保存修改？',
        content: '资料有未保存的修改，是否保存后退出？',
        cancelText: '不保存',
        confirmText: '保存',
      }))
    } catch (error) {
      logger.error('打开保存提示失败:', error)
      // If the question could not be shown, the user stays on the page with the edits intact.
      return
    } finally {
      state.leavePromptOpen = false
    }
    // Any answer but the confirm button leaves without saving. After a confirm, a save that
    // returns false keeps the page open.
    if (!confirm) return leaveEditor()
    if (await saveProfile({ silent: false })) await leaveEditor()
  }

  /** The header's back arrow. */
  function tapBack(): void {
    if (closeTopOverlay()) return
    if (recomputeDirty()) void confirmLeaveWithChanges()
    else void leaveEditor()
  }

  /** The platform's back action; true keeps the page. */
  function onBackPress(event: { from: 'backbutton' | 'navigateBack' }): boolean {
    // Programmatic navigation, including the navigateBack in leaveEditor, must pass. Holding it
    // here would ask about the changes again and block the editor's own exit.
    if (event.from === 'navigateBack') return false
    if (closeTopOverlay()) return true
    if (recomputeDirty()) {
      void confirmLeaveWithChanges()
      return true
    }
    // With a single page on the stack there is nothing to go back to, so leaveEditor takes over
    // and can fall through to the profile tab.
    if (platform.shell.getCurrentPages().length <= 1) {
      void leaveEditor()
      return true
    }
    return false
  }

  // ---- logout ----

  async function confirmEditorLogout(): Promise<void> {
    const { confirm } = await platform.shell.showModal({
      title: '退出当前账号',
      content: '退出后会移除当前账号在本机保存的登录信息。',
      confirmText: '退出',
    })
    if (!confirm) return
    state.overlays.phone = false
    state.overlays.wish = false
    state.overlays.frame = false
    // Parts are told before logout() runs, while the session is still in place.
    for (const part of parts) part.onLogout?.()
    try {
      closeWebSocket()
    } catch {
      // the socket's own failures do not stop a logout
    }
    try {
      await logout({ removeCurrentAccount: true })
    } catch (error) {
      logger.error('退出登录失败:', error)
      platform.shell.showToast({ title: '退出失败，请稍后重试', icon: 'none' })
      // After a failed logout there is no success toast and no re-launch.
      return
    }
    platform.shell.showToast({ title: '已退出登录', icon: 'success' })
    platform.clock.setTimeout(() => {
      platform.shell.reLaunch(COMMUNITY_TAB).catch((error: unknown) => logger.error('跳转失败:', error))
    }, LOGOUT_RELAUNCH_MS)
  }

  return {
    state,
    host,
    hasMbtiResult,
    request,
    recomputeDirty,
    takeBaseline,
    loadProfileForm,
    retryLoad,
    refreshMbtiOnShow,
    validateNickname,
    setText,
    onNicknameBlur,
    chooseGender,
    chooseAge,
    chooseConstellation,
    promptMbtiTest,
    openMbtiTest,
    tapMbtiRow,
    changeMbtiSwitch,
    saveProfile,
    closeTopOverlay,
    leaveEditor,
    confirmLeaveWithChanges,
    tapBack,
    onBackPress,
    confirmEditorLogout,
  }
}

/**
 * Derived from the factory, so a member added to its return value appears here without a second
 * declaration.
 */
export type ProfileEditor = ReturnType<typeof createProfileEditor>
