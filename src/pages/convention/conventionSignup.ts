// Signing up for a convention: contact name and phone, and the form the convention defines on the
// server. Every answer is sent as text; the phone goes as typed and the server judges it.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { createPageTimers } from '@/utils/pageTimers'
import { analytics } from '@/utils/analytics'
import { apiPost } from '@/utils/api/request'
import { getConventionDetail, isConventionEnded, conventionIndexPath } from '@/utils/conventionApi'
import { pathSegment } from '@/utils/familyClient'
import { linkTo } from '@/utils/routeLinks'
import { errorMessageOf, isRecord, type JsonObject } from '@/utils/values'
import { goBackOrSwitchTab } from '@/utils/navigation'

export const OPEN_SIGNUPS_MS = 500
const ENDED = '漫展已结束，报名已关闭'
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export interface SignupFieldRecord {
  key: string
  label: string
  type: string
  required?: unknown
  options?: unknown[]
}

export interface SignupRequest {
  contactName: string
  contactPhone: string
  fields: Record<string, string>
}

export const isChoiceField = (field: SignupFieldRecord) =>
  !['text', 'number', 'textarea'].includes(field.type)
export const fieldOptions = (field: SignupFieldRecord): string[] =>
  Array.isArray(field.options) ? field.options.map(text).filter(Boolean) : []

/** The first refusal of a filled-in form, in the page's order; "" when it may be sent. */
export function signupRefusal(
  ended: boolean,
  contactName: string,
  contactPhone: string,
  fields: readonly SignupFieldRecord[],
  answers: Record<string, string>,
): string {
  if (ended) return ENDED
  if (!contactName.trim() || !contactPhone.trim()) return '请填写联系信息'
  const missing = fields.find((f) => f.required && !text(answers[f.key]).trim())
  return missing ? `请填写${missing.label}` : ''
}

const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.shell.showToast({ title, icon })

export function createSignupPage(query: JsonObject) {
  const conventionId = text(query.id)
  // left meanwhile: a sent sign-up opens no 我的漫展票 over the page the user went back to
  const timers = createPageTimers()
  const state = reactive({
    convention: {} as JsonObject,
    fields: [] as SignupFieldRecord[],
    answers: {} as Record<string, string>,
    contactName: '',
    contactPhone: '',
    submitting: false,
    loaded: false,
    loading: false,
    /** The form never came: a retry, and no 提交报名 over a form without its fields. */
    failed: false,
  })
  const ended = computed(() => isConventionEnded(state.convention))
  const view = reactive({
    ended,
    title: computed(() => text(state.convention.signupTitle) || text(state.convention.name)),
    notice: computed(() =>
      ended.value
        ? '该漫展已结束，报名通道已关闭。'
        : text(state.convention.signupNotice) || '请填写报名信息，主办方会根据报名内容联系你。',
    ),
    signupUrl: computed(() => {
      const url = text(state.convention.signupUrl).trim()
      return url && !ended.value && /^https:\/\//i.test(url) ? url : ''
    }),
    buttonText: computed(() => (ended.value ? '已结束' : state.submitting ? '提交中' : '提交报名')),
  })

  async function loadSignupForm(): Promise<void> {
    if (state.loading) return
    state.loading = true
    try {
      const body = await getConventionDetail(conventionId)
      state.convention = isRecord(body) && isRecord(body.data) ? body.data : {}
      const raw = Array.isArray(state.convention.signupFields) ? state.convention.signupFields : []
      state.fields = raw.filter(isRecord).map((f) => ({
        key: text(f.key),
        label: text(f.label),
        type: text(f.type),
        required: f.required,
        options: Array.isArray(f.options) ? f.options : [],
      }))
      state.answers = Object.fromEntries(state.fields.map((f) => [f.key, '']))
      state.failed = false
      if (ended.value) toast(ENDED)
    } catch (error) {
      toast(errorMessageOf(error) || '加载失败')
      state.failed = true
    } finally {
      state.loading = false
      state.loaded = true
    }
  }

  function choose(field: SignupFieldRecord, option: string): void {
    if (ended.value) return toast(ENDED)
    state.answers[field.key] = option
  }

  async function submitSignup(): Promise<void> {
    if (state.submitting || !state.loaded || state.failed) return
    const refused = signupRefusal(
      ended.value,
      state.contactName,
      state.contactPhone,
      state.fields,
      state.answers,
    )
    if (refused) return toast(refused)
    state.submitting = true
    // after a sent sign-up the button stays off until 我的漫展票 opens: a tap meanwhile would sign up twice
    let sent = false
    try {
      const request: SignupRequest = {
        contactName: state.contactName,
        contactPhone: state.contactPhone,
        fields: Object.fromEntries(state.fields.map((f) => [f.key, text(state.answers[f.key])])),
      }
      await apiPost(`/conventions/${pathSegment(conventionId)}/signups`, request)
      analytics.trackCustom('convention_signup_submit', {
        target: 'convention',
        targetId: conventionId,
        page: '/pages/convention/signup',
        extra: { city: state.convention.city },
      })
      toast('报名已提交', 'success')
      sent = true
      timers.later(() => {
        state.submitting = false
        void platform.shell.navigateTo(linkTo('pages/convention/my-tickets')).catch(() => undefined)
      }, OPEN_SIGNUPS_MS)
    } catch (error) {
      toast(errorMessageOf(error) || '提交失败')
    } finally {
      if (!sent) state.submitting = false
    }
  }

  return {
    state,
    view,
    loadSignupForm,
    choose,
    submitSignup,
    onUnload(): void {
      timers.dispose()
    },
    openSignupUrl(): void {
      if (view.signupUrl)
        void platform.shell
          .navigateTo(linkTo('pages/common/webview', { url: view.signupUrl }))
          .catch(() => undefined)
    },
    // opened straight from a link there is nothing to go back to: the list is the way back
    back: () => goBackOrSwitchTab(conventionIndexPath),
  }
}

export type SignupPage = ReturnType<typeof createSignupPage>
