// The order page's two questionnaires: the service's booking questions, which each party answers,
// and the buyer's supplementary questions, sent once and answered once by the provider. Both are
// edited in one modal that works on copies, so closing it discards the edits.
import { computed, nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import {
  saveServiceOrderQuestionnaire,
  sendServiceOrderCustomQuestionnaire,
  submitServiceOrderCustomAnswers,
} from '@/utils/serviceApi'
import type {
  CustomQuestionnaireRecord,
  OrderRole,
  ServiceOrderQuestionnaireRecord,
  ServiceOrderRecord,
} from '@/utils/serviceOrderRules'
import { isRecord, toText } from '@/utils/values'

/**
 * Keys are question indexes as strings, so "0" belongs to the first question. Reordering or
 * filtering the questions would attach answers to the wrong ones.
 */
export type AnswerMap = Record<string, string>
export type QuestionnaireMode = 'booking' | 'custom-builder' | 'custom-answer'
/**
 * Upper limit for rows in the builder; addModalQuestion does nothing once it is reached.
 */
export const MAX_CUSTOM_QUESTIONS = 20
/**
 * Followed by the row's index to form the scroll target, such as 'modal-builder-question-19' for
 * the twentieth row.
 */
export const BUILDER_ITEM_PREFIX = 'modal-builder-question-'

/**
 * One shape serves all three modes: 'booking' and 'custom-answer' fill questions and answers,
 * while 'custom-builder' fills builderQuestions and leaves those two empty.
 */
export interface QuestionnaireModalState {
  visible: boolean
  mode: QuestionnaireMode
  title: string
  questions: string[]
  answers: AnswerMap
  builderQuestions: string[]
  readonly: boolean
  submitting: boolean
}

/**
 * The order, role and id are getters, so computed values and requests read the page's current
 * state rather than a snapshot taken at creation.
 */
export interface QuestionnaireDeps {
  order: () => ServiceOrderRecord | null
  role: () => OrderRole
  orderId: () => string
  /** The page's move runner: toasts, reloads on success, yields whether it worked. */
  run: (request: () => Promise<unknown>, success: string) => Promise<boolean>
}

/**
 * Builds new arrays and a new map on each call, so a reset never shares them with an earlier modal
 * state.
 */
const hidden = (): QuestionnaireModalState => ({
  visible: false,
  mode: 'booking',
  title: '',
  questions: [],
  answers: {},
  builderQuestions: [],
  readonly: false,
  submitting: false,
})

/**
 * Converts entries without dropping any, which keeps each question at the index its answer is
 * keyed by.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map((v) => toText(v)) : [])

/**
 * Returns a new map, so later edits do not reach the order record. Anything that is not a record
 * gives an empty map.
 */
function answerMap(value: unknown): AnswerMap {
  if (!isRecord(value)) return {}
  const map: AnswerMap = {}
  for (const [key, text] of Object.entries(value)) map[key] = toText(text)
  return map
}

const filled = (map: AnswerMap) => Object.values(map).filter((v) => v.trim() !== '').length

/** The answers trimmed, keyed "0", "1", …; the number (from 1) of the first blank one instead, if any. */
export function trimmedAnswers(questions: string[], answers: AnswerMap): AnswerMap | number {
  const out: AnswerMap = {}
  // Walks the questions rather than the answers, so answers beyond the list are left out. For two
  // questions, { 0: ' x ', 1: 'y' } gives { 0: 'x', 1: 'y' }, while { 0: 'x' } gives 2.
  for (let i = 0; i < questions.length; i++) {
    const text = toText(answers[String(i)]).trim()
    if (!text) return i + 1
    out[String(i)] = text
  }
  return out
}

/**
 * Keeps saved answers in state and edits in questionnaireModal. Opening copies from the first to
 * the second, submitting sends the copy through deps.run, and success writes the sent values back.
 * syncFromOrder must run on each load to refresh the saved side.
 */
export function createOrderQuestionnaires(deps: QuestionnaireDeps) {
  const state = reactive({
    answers: {} as AnswerMap,
    customQuestions: [''] as string[],
    customAnswers: {} as AnswerMap,
    questionnaireModal: hidden(),
    questionnaireScrollTarget: '',
  })
  const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' })
  // Questionnaire entries are tagged 'buyer' or 'provider', so any page role other than 'buyer' is
  // mapped to 'provider'.
  const ownRole = () => (deps.role() === 'buyer' ? 'buyer' : 'provider')

  const bookingQuestions = computed(() => textList(deps.order()?.custom_questions))
  // Non-record entries are removed here, so the lookup by role can read q.role directly.
  const entries = computed(() =>
    (Array.isArray(deps.order()?.questionnaires) ? deps.order()!.questionnaires! : []).filter(
      (q): q is ServiceOrderQuestionnaireRecord => isRecord(q),
    ),
  )
  const counterpartQuestionnaire = computed(
    () => entries.value.find((q) => q.role === (ownRole() === 'buyer' ? 'provider' : 'buyer')) ?? null,
  )
  const counterpartAnswers = computed(() => answerMap(counterpartQuestionnaire.value?.answers))
  const custom = computed<CustomQuestionnaireRecord | null>(() => {
    const c = deps.order()?.custom_questionnaire
    return isRecord(c) ? c : null
  })
  const customSubmitted = computed(() => custom.value?.status === 'submitted')

  /** Each load: own booking answers from the order, the supplementary answers copied. */
  function syncFromOrder(order: ServiceOrderRecord): void {
    // Takes the entry from the order passed in, but ownRole() asks the page, so the page's role
    // must already match this order when the call is made.
    const mine = (Array.isArray(order.questionnaires) ? order.questionnaires : []).find(
      (q) => isRecord(q) && q.role === ownRole(),
    )
    // Replaces the whole map, so an order without an own entry clears the answers.
    // state.customQuestions is left alone and survives a reload.
    state.answers = answerMap(mine?.answers)
    state.customAnswers = answerMap(
      isRecord(order.custom_questionnaire) ? order.custom_questionnaire.answers : null,
    )
  }

  function openQuestionnaire(mode: QuestionnaireMode): void {
    const m = state.questionnaireModal
    if (mode === 'booking') {
      // hidden() comes first in the merge so that nothing from the previous mode remains; the
      // spreads then give the modal its own copies to edit.
      Object.assign(m, hidden(), {
        mode,
        title: '填写预约问卷',
        questions: [...bookingQuestions.value],
        answers: { ...state.answers },
      })
    } else if (mode === 'custom-builder') {
      // An empty list falls back to one blank row, because the builder needs at least one to type
      // into.
      Object.assign(m, hidden(), {
        mode,
        title: '编辑补充问卷',
        builderQuestions: state.customQuestions.length ? [...state.customQuestions] : [''],
      })
    } else {
      const c = custom.value
      // Returning before any assignment leaves the modal as it was, so nothing opens without a
      // supplementary questionnaire.
      if (!c) return
      const readonly = deps.role() === 'buyer' || customSubmitted.value
      // Answers stored on the order win; the locally kept ones are used when the order has none.
      const own = answerMap(c.answers)
      Object.assign(m, hidden(), {
        mode,
        title: readonly ? '查看补充问卷' : '填写补充问卷',
        questions: textList(c.questions),
        answers: Object.keys(own).length ? own : { ...state.customAnswers },
        readonly,
      })
    }
    m.visible = true
    m.submitting = false
  }

  function closeQuestionnaire(): void {
    // Closing is refused during a submit, so a failed request still has the edits to return to.
    if (state.questionnaireModal.submitting) return
    state.questionnaireModal = hidden()
    state.questionnaireScrollTarget = ''
  }

  function addModalQuestion(): void {
    const list = state.questionnaireModal.builderQuestions
    if (list.length >= MAX_CUSTOM_QUESTIONS) return
    list.push('')
    const index = list.length - 1
    // Cleared first so that the later assignment is a change even for a repeated name: removing
    // row 19 and adding one again yields the same target. The nextTick callback then runs once the
    // new row is rendered.
    state.questionnaireScrollTarget = ''
    void nextTick(() => {
      state.questionnaireScrollTarget = `${BUILDER_ITEM_PREFIX}${index}`
    })
  }

  function setBuilderQuestion(index: number, text: string): void {
    const list = state.questionnaireModal.builderQuestions
    // Indexes outside the list are ignored, so typing can never lengthen it past the rows that
    // were added.
    if (index >= 0 && index < list.length) list[index] = text
  }

  function setModalAnswer(index: number, text: string): void {
    if (!state.questionnaireModal.readonly) state.questionnaireModal.answers[String(index)] = text
  }

  function removeModalQuestion(index: number): void {
    const list = state.questionnaireModal.builderQuestions
    // The last remaining row cannot be removed, which keeps the builder from becoming empty.
    if (list.length <= 1 || index < 0 || index >= list.length) return
    list.splice(index, 1)
  }

  async function saveQuestionnaire(answers: AnswerMap = state.answers): Promise<boolean> {
    // The result is either the map to send or the number of a blank question. A number ends the
    // call with a toast and false, before any request is made.
    const sent = trimmedAnswers(bookingQuestions.value, answers)
    if (typeof sent === 'number') {
      toast(`请填写第 ${sent} 题`)
      return false
    }
    const ok = await deps.run(
      () => saveServiceOrderQuestionnaire(deps.orderId(), sent),
      '问卷已保存，对方可查看',
    )
    if (ok) state.answers = sent
    return ok
  }

  async function sendCustomQuestionnaire(questions: string[] = state.customQuestions): Promise<boolean> {
    // Blank rows are dropped rather than reported: ['  a ', ' ', 'b'] is sent as ['a', 'b'].
    const sent = questions.map((q) => toText(q).trim()).filter((q) => q !== '')
    if (!sent.length) {
      toast('请至少填写一个问题')
      return false
    }
    const ok = await deps.run(() => sendServiceOrderCustomQuestionnaire(deps.orderId(), sent), '问卷已发送')
    if (ok) state.customQuestions = sent
    return ok
  }

  async function submitCustomQuestionnaire(answers: AnswerMap = state.customAnswers): Promise<boolean> {
    const sent = trimmedAnswers(textList(custom.value?.questions), answers)
    if (typeof sent === 'number') {
      toast(`请填写第 ${sent} 题`)
      return false
    }
    const ok = await deps.run(
      () => submitServiceOrderCustomAnswers(deps.orderId(), sent),
      '问卷已提交，对方可查看',
    )
    // As with the other two saves, the local copy is updated only after deps.run reports success.
    if (ok) state.customAnswers = sent
    return ok
  }

  async function submitQuestionnaireModal(): Promise<void> {
    const m = state.questionnaireModal
    if (m.submitting || m.readonly) return
    // Set before the first await, so a second tap finds the flag and returns.
    m.submitting = true
    let ok = false
    try {
      if (m.mode === 'booking') ok = await saveQuestionnaire(m.answers)
      else if (m.mode === 'custom-builder') ok = await sendCustomQuestionnaire(m.builderQuestions)
      else ok = await submitCustomQuestionnaire(m.answers)
    } finally {
      // Must come before closeQuestionnaire, which does nothing while submitting is true. Being in
      // finally, it also unlocks the modal when a save throws.
      m.submitting = false
    }
    if (ok) closeQuestionnaire()
  }

  return {
    state,
    bookingQuestions,
    bookingAnswerCount: computed(() => filled(state.answers)),
    counterpartQuestionnaire,
    counterpartAnswers,
    counterpartAnswerCount: computed(() => filled(counterpartAnswers.value)),
    custom,
    customSubmitted,
    pendingCustomCount: computed(() => state.customQuestions.filter((q) => q.trim() !== '').length),
    syncFromOrder,
    openQuestionnaire,
    closeQuestionnaire,
    addModalQuestion,
    removeModalQuestion,
    setBuilderQuestion,
    setModalAnswer,
    submitQuestionnaireModal,
    saveQuestionnaire,
    sendCustomQuestionnaire,
    submitCustomQuestionnaire,
  }
}

export type OrderQuestionnaires = ReturnType<typeof createOrderQuestionnaires>
