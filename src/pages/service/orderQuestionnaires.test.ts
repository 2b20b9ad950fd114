/*
 * Drives the questionnaire model through an order page built by createOrderDetail, with HTTP,
 * storage and toasts served by the test platform. Answers reach the questionnaire state when the
 * page loads the order and its loaded hook calls syncFromOrder. The detail handler reads the
 * shared variable `current` on each request, so a POST handler that changes `current` decides what
 * the next load returns. The tests then compare three things: the modal's working copy, the saved
 * state and the recorded requests. The table at the end checks trimmedAnswers without a page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import type { ServiceOrderRecord } from '@/utils/serviceOrderRules'
import { createOrderDetail } from './orderDetail'
import { createOrderQuestionnaires, trimmedAnswers } from './orderQuestionnaires'

const QUESTIONS = ['你想出哪个角色？', '是否需要帮忙带道具？', '有没有特别想拍的场景？']
let current: Partial<ServiceOrderRecord>

beforeEach(() => {
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  p.secureStorage.set('token', 't')
  current = {}
  // The response is a function, so it spreads whatever `current` holds when the request arrives. A
  // fixed object would keep serving the order as it was at registration.
  p.http.when('GET', '/services/orders/detail/7', () => ({
    status: 200,
    data: { code: 0, data: { order: { id: 7, ...current } } },
  }))
})

const toasts = () => testPlatform().shell.toasts.map((t) => t.title)
/**
 * Matching by path ending keeps the endpoints apart: '/questionnaire' does not match
 * '/custom-questionnaire', because the character before the word is a hyphen there.
 */
const posts = (tail: string) =>
  testPlatform().http.requests.filter((r) => r.method === 'POST' && r.path.endsWith(tail))
const ok = (tail: string, after: () => void = () => {}) =>
  testPlatform().http.when('POST', tail, () => {
    // Runs before the response is returned, so the stored order has already changed when the page
    // reloads after a successful POST.
    after()
    return { status: 200, data: { code: 0 } }
  })

async function opened(order: Partial<ServiceOrderRecord>) {
  current = order
  // The page needs q in its loaded hook and q needs the page's state, so one must exist first. The
  // hook reads q when it is called, and onLoad comes after the assignment, so the first load
  // already reaches syncFromOrder.
  let q: ReturnType<typeof createOrderQuestionnaires> | null = null
  const page = createOrderDetail({ loaded: (o) => q?.syncFromOrder(o) })
  q = createOrderQuestionnaires({
    order: () => page.state.order,
    role: () => page.state.role,
    orderId: () => page.state.id,
    run: page.run,
  })
  page.onLoad({ id: '7' })
  await vi.waitFor(() => expect(page.state.order).not.toBeNull())
  return { page, q }
}

describe('the booking questionnaire', () => {
  // The viewer role 'seller' is matched to the entry with role 'provider'. The counterpart's blank
  // answer 1 keeps its key as '', so the count of 2 comes from skipping blank values, not from a
  // missing key.
  it('takes the own answers from the order and shows the counterpart’s beside them', async () => {
    const { q } = await opened({
      viewer_role: 'seller',
      custom_questions: QUESTIONS,
      questionnaires: [
        { role: 'buyer', answers: { 0: '镜音铃', 1: ' ', 2: '天台' } },
        { role: 'provider', answers: { 0: '可以' } },
      ],
    })
    expect(q.state.answers).toEqual({ 0: '可以' })
    expect(q.bookingAnswerCount.value).toBe(1)
    expect(q.counterpartAnswers.value).toEqual({ 0: '镜音铃', 1: '', 2: '天台' })
    expect(q.counterpartAnswerCount.value).toBe(2)
    q.openQuestionnaire('booking')
    expect(q.state.questionnaireModal).toMatchObject({
      visible: true,
      title: '填写预约问卷',
      questions: QUESTIONS,
      answers: { 0: '可以' },
      readonly: false,
    })
  })

  // Answer 1 is never set, and index 1 is reported as question 2 because the toast counts from 1.
  // Answers 0 and 2 stay in the modal, so filling the gap is enough for the second attempt.
  it('names the first blank answer and sends nothing; a full save sends trimmed answers and closes', async () => {
    const { q } = await opened({ viewer_role: 'buyer', custom_questions: QUESTIONS, questionnaires: [] })
    q.openQuestionnaire('booking')
    q.setModalAnswer(0, ' 初音 ')
    q.setModalAnswer(2, '夕阳')
    await q.submitQuestionnaireModal()
    expect(toasts()).toEqual(['请填写第 2 题'])
    expect(posts('/questionnaire')).toHaveLength(0)
    expect(q.state.questionnaireModal.visible).toBe(true)

    // Stores what the save should leave on the order, so a reload that runs syncFromOrder again
    // agrees with the expected state.
    ok('/services/orders/7/questionnaire', () => {
      current.questionnaires = [{ role: 'buyer', answers: { 0: '初音', 1: '要', 2: '夕阳' } }]
    })
    q.setModalAnswer(1, '要')
    await q.submitQuestionnaireModal()
    expect(posts('/questionnaire')[0].request.data).toEqual({ answers: { 0: '初音', 1: '要', 2: '夕阳' } })
    expect(toasts()).toContain('问卷已保存，对方可查看')
    expect(q.state.questionnaireModal.visible).toBe(false)
    expect(q.state.answers).toEqual({ 0: '初音', 1: '要', 2: '夕阳' })
  })

  it('closing discards the edits; it cannot close while submitting; a failure keeps the edits', async () => {
    const { q } = await opened({
      viewer_role: 'buyer',
      custom_questions: ['角色？'],
      questionnaires: [{ role: 'buyer', answers: { 0: '旧答案' } }],
    })
    q.openQuestionnaire('booking')
    q.setModalAnswer(0, '新答案')
    q.closeQuestionnaire()
    q.openQuestionnaire('booking')
    expect(q.state.questionnaireModal.answers).toEqual({ 0: '旧答案' })

    testPlatform().http.when('POST', '/services/orders/7/questionnaire', () => ({
      status: 400,
      data: { code: 400, message: '请完整填写问卷' },
    }))
    q.setModalAnswer(0, '新答案')
    const submitting = q.submitQuestionnaireModal()
    // The flag is set synchronously, before the first await, so it is already visible here without
    // waiting.
    expect(q.state.questionnaireModal.submitting).toBe(true)
    q.closeQuestionnaire()
    // Both the close and this second submit must be ignored while the first request is running;
    // the single POST counted below proves it.
    void q.submitQuestionnaireModal()
    expect(q.state.questionnaireModal.visible).toBe(true)
    await submitting
    expect(posts('/questionnaire')).toHaveLength(1)
    expect(toasts()).toEqual(['请完整填写问卷'])
    expect(q.state.questionnaireModal).toMatchObject({
      visible: true,
      submitting: false,
      answers: { 0: '新答案' },
    })
    // The saved answers change only on success, so the failed text lives on in the modal alone.
    expect(q.state.answers).toEqual({ 0: '旧答案' })
  })
})

describe('the supplementary questionnaire', () => {
  it('builder: "删除" and "+ 添加问题" at their limits, the scroll target after the render, blanks dropped', async () => {
    const { q } = await opened({ viewer_role: 'buyer', status: 'paid' })
    q.openQuestionnaire('custom-builder')
    // Holding this reference works because opening fills the modal object in place. Closing
    // replaces the object, so m must not be used to inspect the modal after a successful submit.
    const m = q.state.questionnaireModal
    expect(m).toMatchObject({ title: '编辑补充问卷', builderQuestions: [''] })
    q.removeModalQuestion(0)
    expect(m.builderQuestions).toHaveLength(1)
    // One row exists already, so 19 of the 25 calls add a row and the other six return at the
    // limit of 20. The last new index is therefore 19, which the scroll target below repeats.
    for (let i = 0; i < 25; i++) q.addModalQuestion()
    expect(m.builderQuestions).toHaveLength(20)
    // The target stays empty until the new row has been rendered; it is set in a nextTick
    // callback.
    expect(q.state.questionnaireScrollTarget).toBe('')
    await nextTick()
    expect(q.state.questionnaireScrollTarget).toBe('modal-builder-question-19')
    q.removeModalQuestion(19)
    expect(m.builderQuestions).toHaveLength(19)

    q.setBuilderQuestion(0, '  集合地点？ ')
    // Of the 19 rows, this one holds spaces, two hold text and the rest are empty, so two trimmed
    // questions remain to be sent.
    q.setBuilderQuestion(3, '   ')
    q.setBuilderQuestion(5, '雨具？')
    ok('/services/orders/7/custom-questionnaire', () => {
      current.custom_questionnaire = { questions: ['集合地点？', '雨具？'], answers: {}, status: 'pending' }
    })
    await q.submitQuestionnaireModal()
    expect(posts('/custom-questionnaire')[0].request.data).toEqual({ questions: ['集合地点？', '雨具？'] })
    expect(toasts()).toEqual(['问卷已发送'])
    expect(q.state.customQuestions).toEqual(['集合地点？', '雨具？'])
    expect(q.custom.value?.status).toBe('pending')
  })

  it('an all-blank builder asks for a question and sends nothing', async () => {
    const { q } = await opened({ viewer_role: 'buyer', status: 'paid' })
    q.openQuestionnaire('custom-builder')
    q.setBuilderQuestion(0, '  ')
    await q.submitQuestionnaireModal()
    expect(toasts()).toEqual(['请至少填写一个问题'])
    expect(posts('/custom-questionnaire')).toHaveLength(0)
  })

  // The three parts reuse one platform but call opened again, which replaces `current` and builds
  // a new page and model for each viewer.
  it('read-only for the buyer, and for the provider once submitted; nothing opens without one', async () => {
    const sent = { questions: ['集合地点？', '雨具？'], answers: {}, status: 'pending' }
    const buyer = await opened({ viewer_role: 'buyer', custom_questionnaire: sent })
    buyer.q.openQuestionnaire('custom-answer')
    expect(buyer.q.state.questionnaireModal).toMatchObject({
      title: '查看补充问卷',
      readonly: true,
      answers: {},
    })
    // A read-only modal ignores the edit, so the answers stay empty.
    buyer.q.setModalAnswer(0, '改')
    expect(buyer.q.state.questionnaireModal.answers).toEqual({})

    const provider = await opened({ viewer_role: 'seller', custom_questionnaire: sent })
    provider.q.openQuestionnaire('custom-answer')
    expect(provider.q.state.questionnaireModal).toMatchObject({ title: '填写补充问卷', readonly: false })
    provider.q.setModalAnswer(0, 'B 出口')
    provider.q.setModalAnswer(1, '要 ')
    ok('/services/orders/7/custom-questionnaire/answers', () => {
      current.custom_questionnaire = { ...sent, answers: { 0: 'B 出口', 1: '要' }, status: 'submitted' }
    })
    await provider.q.submitQuestionnaireModal()
    expect(posts('/answers')[0].request.data).toEqual({ answers: { 0: 'B 出口', 1: '要' } })
    expect(toasts()).toContain('问卷已提交，对方可查看')
    // Reopening after the submit shows that the reloaded status 'submitted' is enough to make the
    // same provider's view read-only.
    provider.q.openQuestionnaire('custom-answer')
    expect(provider.q.state.questionnaireModal).toMatchObject({
      title: '查看补充问卷',
      readonly: true,
      answers: { 0: 'B 出口', 1: '要' },
    })

    const none = await opened({ viewer_role: 'seller' })
    none.q.openQuestionnaire('custom-answer')
    expect(none.q.state.questionnaireModal.visible).toBe(false)
    await drainMicrotasks()
  })
})

// A number as the result is the position of the first blank answer, counted from 1: a missing key
// gives 2 and a lone line break gives 1. Without questions the result is an empty map, even if an
// answer was passed.
it.each([
  [['a', 'b'], { 0: ' x ', 1: 'y' }, { 0: 'x', 1: 'y' }],
  [['a', 'b'], { 0: 'x' }, 2],
  [['a', 'b'], { 0: '\n', 1: 'y' }, 1],
  [[], { 0: 'x' }, {}],
])('trimmedAnswers(%j, %j) is %j', (questions, answers, expected) => {
  expect(trimmedAnswers(questions, answers)).toEqual(expected)
})
