// The booking page: date, slot, hours, requirements, questionnaire and region; then the bookable
// check, a face verification on its own page, and, once back verified, the order and its payment.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiRequest } from '@/utils/api/request'
import { pathSegment } from '@/utils/familyClient'
import { formatYuan } from '@/utils/money'
import { joinRegionNames, loadRegionDictionary, type RegionProvince } from '@/utils/regions'
import { linkTo } from '@/utils/routeLinks'
import { isGoneAnswer } from '@/utils/api/errors'
import { getService } from '@/utils/serviceApi'
import { isPaidServiceStatus, payServiceOrderWithAlipay, readErrorBody } from '@/utils/servicePayment'
import {
  hourlyRateCents,
  minHoursOf,
  overtimeRateCents,
  readServiceRecord,
  textList,
  type ServiceRecord,
} from '@/utils/serviceRecord'
import { localDateText } from '@/utils/serverTime'
import { errorMessageOf, isRecord, toText } from '@/utils/values'
import { FACE_RESULT_KEY } from './faceVerification'

/**
 * Links the two halves of a booking: submit() writes the record here before leaving for the face
 * page, and onShow() reads it once the page is shown again.
 */
export const PENDING_ORDER_KEY = 'pendingServiceOrder'
export const CONSENT_VERSION = '2026-09-30'
export const MAX_HOURS = 12
export const NO_FACE_SERVICE = '当前应用未集成实人认证模块，需重新打包安装后才能下单'

export interface BookingForm {
  bookingDate: string
  bookingStart: string
  bookingEnd: string
  hours: number
  regionText: string
  requirements: { detail: string; answers: Record<string, string> }
}

/**
 * What has to survive the trip to the face page. onShow() acts on it when serviceId is the open
 * page's id and verificationId equals the one in the face result.
 */
export interface PendingServiceOrderRecord {
  serviceId: string
  form: BookingForm
  createdAt: number
  verificationId: string
}

/**
 * A function rather than a constant, so every page and every restore gets its own answers object;
 * a shared one would carry answers from one booking into the next.
 */
const emptyForm = (): BookingForm => ({
  bookingDate: '',
  bookingStart: '',
  bookingEnd: '',
  hours: 1,
  regionText: '',
  requirements: { detail: '', answers: {} },
})

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** "周日" and "5月3日" of "2026-05-03", the weekday of that date at local midnight. */
export function dateOption(date: string): { date: string; weekday: string; label: string } {
  // Built from its parts because new Date('2026-05-03') is read as UTC midnight, which is still
  // the day before in zones west of Greenwich. Months count from 0, so May is passed as 4; that
  // day is a Sunday and gives 周日. Number() also drops the leading zeros for the label.
  const [y, m, d] = date.split('-').map(Number)
  const day = new Date(y, m - 1, d)
  return { date, weekday: WEEKDAYS[day.getDay()] ?? '', label: `${m}月${d}日` }
}

/** The open dates from the phone's today on, ascending; judged at the moment of asking. */
export function selectableDates(service: ServiceRecord | null, now = platform.clock.now()): string[] {
  // Dates are compared and sorted as text, which matches calendar order only for the fixed
  // YYYY-MM-DD width; the pattern test therefore drops other shapes before the comparison. Today
  // itself stays selectable.
  const today = localDateText(now)
  return textList(service?.available_dates)
    .filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d) && d >= today)
    .sort()
}

/** The base hours at the hourly rate, the rest at the overtime rate, in cents. */
export function totalCents(service: ServiceRecord | null, hours: number): number {
  // Lets the page show a price of zero while no service has been read.
  if (!service) return 0
  const base = minHoursOf(service)
  const rate = hourlyRateCents(service)
  // With a base of 2 hours, a rate of 10000 and an overtime rate of 15000, 3 hours cost 10000 * 2
  // + 1 * 15000 = 35000 cents. At or below the base the second part is 0.
  return rate * Math.min(hours, base) + (hours > base ? (hours - base) * overtimeRateCents(service) : 0)
}

/**
 * Both conditions are needed: a 'specific' service with a blank region text stays unlocked, so the
 * buyer can still pick a region instead of being stuck with an empty one.
 */
export function isRegionLocked(service: ServiceRecord | null): boolean {
  return service?.region_type === 'specific' && toText(service.region_text) !== ''
}

/**
 * Recognises the refusal by its code or, failing that, by words in the message. supplement is true
 * only together with missing, so a 'supplement' reason on some unrelated error does not open the
 * real-name dialog.
 */
function isMissingRealName(error: unknown): { missing: boolean; supplement: boolean } {
  const body = readErrorBody(error)
  const message = errorMessageOf(error)
  const missing = Number(body.code) === 4600 || message.includes('实名认证') || message.includes('实名信息')
  return { missing, supplement: missing && (body.reason === 'supplement' || message.includes('补充')) }
}

/**
 * Accepts a value stored as JSON text or as an object. Unreadable storage or broken JSON gives
 * null, which onShow() treats like an absent record.
 */
function readJson(key: string): unknown {
  try {
    const value = platform.storage.get(key)
    return typeof value === 'string' ? JSON.parse(value) : value
  } catch {
    return null
  }
}

export function createOrderCreate() {
  // form is the part that is sent and saved across the face check. regionValue holds the picker's
  // positions, province first and city second, and not names.
  const state = reactive({
    id: '',
    service: null as ServiceRecord | null,
    loaded: false,
    /** The service could not be read, without the server saying it is gone: a retry is offered. */
    loadFailed: false,
    form: emptyForm(),
    regionOptions: [] as RegionProvince[],
    regionValue: [0, 0] as [number, number],
    regionLoading: false,
    regionLoadError: '',
    submitting: false,
    showMeetingModal: false,
    showQuestionnaireModal: false,
    faceConsentAccepted: false,
  })

  const questions = () => textList(state.service?.custom_questions)
  // Falls back to 1 until the service is read, so changeHours() has a lower bound from the start.
  const minimum = () => (state.service ? minHoursOf(state.service) : 1)
  const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' })

  async function loadRegionOptions(): Promise<void> {
    // A running or finished load makes this a no-op. A failed one leaves regionOptions empty, so
    // calling again is the retry.
    if (state.regionLoading || state.regionOptions.length) return
    state.regionLoading = true
    state.regionLoadError = ''
    try {
      const list = await loadRegionDictionary()
      // An empty dictionary counts as a failure: it lands in the catch below and shows its message
      // instead of a picker with nothing in it.
      if (!list.length) throw new Error('暂无可选地区')
      state.regionOptions = list
    } catch (error) {
      state.regionLoadError = errorMessageOf(error) || '地区加载失败，点击重试'
      platform.logger.write('error', 'pages/service/order-create', [
        '加载见面地区字典失败:',
        errorMessageOf(error),
      ])
    } finally {
      state.regionLoading = false
    }
  }

  // set when the page opens: a resume that comes back before the service books once it is read
  let currentLoad: Promise<void> | null = null
  // True while one onShow() waits for the service; a second show during that wait returns instead
  // of booking the same verification again.
  let resuming = false
  // Set by unload(), so that a resume still waiting for the service does not book for a page that
  // is gone.
  let left = false

  async function loadService(query: { id?: string }): Promise<void> {
    state.id = toText(query.id)
    state.loadFailed = false
    platform.shell.showLoading({ title: '加载中', mask: true })
    try {
      const answer = await getService<unknown>(state.id)
      // Any other code or an unreadable record leaves state.service as it was; loadFailed is set
      // only when the request rejects.
      const service = isRecord(answer) && answer.code === 0 ? readServiceRecord(answer.data) : null
      if (service) {
        state.service = service
        // Hours start at the service's minimum. onShow() waits for this load before it restores a
        // saved form, so the saved hours win over this default.
        state.form.hours = minHoursOf(service)
        // A locked region comes from the service and needs no dictionary. Otherwise the dictionary
        // loads in the background, and the service shows without waiting for it.
        if (isRegionLocked(service)) state.form.regionText = toText(service.region_text)
        else void loadRegionOptions()
      }
    } catch (error) {
      // the page stays without a service
      state.loadFailed = !isGoneAnswer(error)
    } finally {
      state.loaded = true
      platform.shell.hideLoading()
    }
  }

  // Creates the order, then tries to pay it. It throws only while no order has been confirmed;
  // from then on problems become toasts, because the caller reports a throw as a failed booking.
  async function submitOrder(verificationId: string): Promise<void> {
    const service = state.service
    if (!service) throw new Error('预约失败')
    // Repeated here because onShow() may just have replaced the form with the saved copy; the
    // service's own text must win over it.
    if (isRegionLocked(service)) state.form.regionText = toText(service.region_text)
    const answer = await apiRequest<unknown>({
      url: `/services/${pathSegment(state.id)}/orders`,
      method: 'POST',
      data: { ...state.form, faceVerificationId: verificationId, agreementVersion: 'v1' },
    })
    if (!isRecord(answer) || answer.code !== 0) {
      throw new Error((isRecord(answer) && toText(answer.message)) || '预约失败')
    }
    const data = isRecord(answer.data) ? answer.data : {}
    const orderInfo = isRecord(data.payment) ? data.payment.orderInfo : undefined
    // The order exists by now but there is nothing to pay with, so the buyer is pointed to the
    // order page rather than told that the booking failed.
    if (typeof orderInfo !== 'string' || !orderInfo) {
      toast('订单已创建，请在委托订单页完成支付')
      state.showMeetingModal = true
      return
    }
    try {
      const outcome = await payServiceOrderWithAlipay(toText(data.id), orderInfo)
      toast(isPaidServiceStatus(outcome.status) ? '支付成功' : '支付结果确认中，可在订单页查看')
    } catch (error) {
      // Not rethrown: the order stands, and the payment can be continued from the order page.
      toast(errorMessageOf(error) || '支付未完成，可在订单页续付')
    }
    // Reached whether the payment succeeded, is unconfirmed or failed, since the meeting notice
    // belongs to the order and not to the payment.
    state.showMeetingModal = true
  }

  async function showRealNameModal(supplement: boolean): Promise<void> {
    const result = await platform.shell.showModal(
      supplement
        ? {
            title: '需要补充身份证号',
            content:
              '你已完成实名认证，但早期认证没有保存身份证号，刷脸核验需要用到。请补填一次与原认证一致的姓名和身份证号，补填后即可下单。',
            confirmText: '去补充',
          }
        : {
            title: '需要先完成实名认证',
            content: '委托下单前的刷脸核验需要用到你的实名信息，完成实名认证后回到这里即可继续下单。',
            confirmText: '去实名',
          },
    )
    if (result.confirm) void platform.shell.navigateTo(linkTo('pages/settings/identity-verify'))
  }

  /** The checks in order; the first that fails is told and nothing is sent. */
  function checkForm(): string | null {
    const form = state.form
    if (!form.bookingDate) return '请选择预约日期'
    // Checked again at submit time: a date picked before midnight can be yesterday by the time the
    // button is tapped.
    if (!selectableDates(state.service).includes(form.bookingDate)) return '预约日期已过期，请重新选择'
    if (isRegionLocked(state.service)) form.regionText = toText(state.service?.region_text)
    if (!form.regionText) return '请选择见面地区'
    // Answers are keyed by the question's position as text, '0' for the first. findIndex gives the
    // first blank one, and adding 1 turns position 0 into question 1 in the message.
    const blank = questions().findIndex((_, i) => !toText(form.requirements.answers[String(i)]))
    if (blank >= 0) return `请填写预约问卷第 ${blank + 1} 题`
    return null
  }

  return {
    state,
    questions,
    minimum,
    loadRegionOptions,
    submitOrder,
    unitPriceText: () => formatYuan(state.service ? hourlyRateCents(state.service) : 0),
    totalPriceText: () => formatYuan(totalCents(state.service, state.form.hours)),
    dates: () => selectableDates(state.service).map(dateOption),
    answeredCount: () => Object.values(state.form.requirements.answers).filter((a) => toText(a)).length,
    regionLocked: () => isRegionLocked(state.service),
    regionRange(): string[][] {
      // A position outside the list falls back to the first province; before the dictionary
      // arrives both columns come out empty.
      const province = state.regionOptions[state.regionValue[0]] ?? state.regionOptions[0]
      return [state.regionOptions.map((p) => p.name), (province?.cities ?? []).map((c) => c.name)]
    },

    load(query: { id?: string }): Promise<void> {
      // Kept so that onShow() can wait for this very load when it runs before the service has
      // arrived.
      currentLoad = loadService(query)
      return currentLoad
    },
    selectDate(date: string): void {
      state.form.bookingDate = date
    },
    selectSlot(start: string, end: string): void {
      state.form.bookingStart = start
      state.form.bookingEnd = end
    },
    changeHours(step: 1 | -1): void {
      // Raised to the minimum first, then capped. With a minimum of 2, a step down from 2 gives 1
      // and returns to 2; a step up from 12 gives 13 and returns to 12.
      state.form.hours = Math.min(Math.max(state.form.hours + step, minimum()), MAX_HOURS)
    },
    onRegionColumnChange(column: number, value: number): void {
      // A new province resets the city to its first entry, as the old position belonged to another
      // list. Moves of the city column are ignored here and arrive with onRegionChange().
      if (column === 0) state.regionValue = [Math.max(Number(value) || 0, 0), 0]
    },
    onRegionChange(value: unknown): void {
      if (isRegionLocked(state.service)) return
      const pair = Array.isArray(value) ? value : [0, 0]
      // Anything that is not a finite number becomes 0, and a position past the end falls back to
      // the first entry below.
      const p = Number.isFinite(Number(pair[0])) ? Number(pair[0]) : 0
      const c = Number.isFinite(Number(pair[1])) ? Number(pair[1]) : 0
      state.regionValue = [p, c]
      const province = state.regionOptions[p] ?? state.regionOptions[0]
      if (!province) return
      // A province without cities leaves city undefined, and the region text is then joined from
      // the province name alone.
      const city = province.cities[c] ?? province.cities[0]
      state.form.regionText = joinRegionNames(province.name, city?.name)
    },
    toggleConsent(): void {
      state.faceConsentAccepted = !state.faceConsentAccepted
    },

    async submit(): Promise<void> {
      const problem = checkForm()
      if (problem) return toast(problem)
      // Checked and set with no await in between, so a quick second tap cannot open a second face
      // session.
      if (state.submitting) return
      if (!state.faceConsentAccepted) return toast('请先阅读并勾选同意委托用户协议与实人认证授权')
      state.submitting = true
      try {
        const face = platform.faceVerification
        // Tested before any request, so a build without the face module opens no session it could
        // not finish.
        if (!face || !(await face.isPresent())) throw new Error(NO_FACE_SERVICE)
        // Asked ahead of the session: a rejected request ends the attempt before the buyer goes
        // through a face check.
        await apiRequest({ url: `/services/${pathSegment(state.id)}/bookable`, method: 'GET' })
        const metaInfo = await face.getMetaInfo()
        const answer = await apiRequest<unknown>({
          url: '/face-verification/sessions',
          method: 'POST',
          data: { metaInfo, consentVersion: CONSENT_VERSION },
        })
        const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
        const verificationId = toText(data.verificationId)
        const certifyId = toText(data.certifyId)
        // Both ids are required: verificationId later ties the result to this booking, and
        // certifyId is handed to the face page with it.
        if (!isRecord(answer) || answer.code !== 0 || !verificationId || !certifyId) {
          throw new Error((isRecord(answer) && toText(answer.message)) || '实人认证发起失败')
        }
        // Consent is spent with the session it was given for; another attempt needs a new tick.
        state.faceConsentAccepted = false
        // The form goes through JSON to get a plain snapshot, detached from the reactive object
        // and from later edits.
        const pending: PendingServiceOrderRecord = {
          serviceId: state.id,
          form: JSON.parse(JSON.stringify(state.form)) as BookingForm,
          createdAt: platform.clock.now(),
          verificationId,
        }
        // Stored before navigating, so the record is in place whenever the buyer comes back.
        platform.storage.set(PENDING_ORDER_KEY, pending)
        await platform.shell.navigateTo(
          linkTo('pages/service/face-verification', { verificationId, certifyId }),
        )
      } catch (error) {
        // Failures of all the steps above end here. The dialog is not awaited, so submitting is
        // released while it is still open.
        const realName = isMissingRealName(error)
        if (realName.missing) void showRealNameModal(realName.supplement)
        else toast(errorMessageOf(error) || '预约失败')
      } finally {
        state.submitting = false
      }
    },

    /** Back from the face verification: the matching hand-off, once. */
    async onShow(): Promise<void> {
      const result = readJson(FACE_RESULT_KEY)
      const pending = readJson(PENDING_ORDER_KEY)
      // An ordinary show, with no finished face check behind it, ends here.
      if (!isRecord(result) || !isRecord(pending)) return
      const verificationId = toText(pending.verificationId)
      // Records of another service or another verification are left in storage untouched.
      if (
        toText(pending.serviceId) !== state.id ||
        !verificationId ||
        toText(result.verificationId) !== verificationId
      )
        return
      // a page opened anew (after a reload) reads its service first; its form then gives way to the saved one
      if (!state.service && currentLoad) {
        if (resuming) return
        resuming = true
        try {
          await currentLoad
        } finally {
          resuming = false
        }
        // left meanwhile, or no service came: the records wait for the next show
        if (left || !state.service) return
      }
      try {
        // Removed before anything is sent, so showing the page again cannot book twice with one
        // verification.
        platform.storage.remove(FACE_RESULT_KEY)
        platform.storage.remove(PENDING_ORDER_KEY)
      } catch {
        // read once all the same
      }
      // Defaults go underneath, so a field absent from the saved form still has a value. The form
      // is restored even when the check did not pass, and the buyer can submit again without
      // refilling it.
      if (isRecord(pending.form)) state.form = { ...emptyForm(), ...(pending.form as unknown as BookingForm) }
      if (result.status !== 'passed') return toast(toText(result.message) || '实人认证未通过，无法下单')
      if (state.submitting) return
      state.submitting = true
      try {
        await submitOrder(verificationId)
      } catch (error) {
        toast(errorMessageOf(error) || '预约失败')
      } finally {
        state.submitting = false
      }
    },
    unload(): void {
      left = true
    },
    closeMeeting(): void {
      state.showMeetingModal = false
      void platform.shell.redirectTo(linkTo('pages/service/orders'))
    },
  }
}
