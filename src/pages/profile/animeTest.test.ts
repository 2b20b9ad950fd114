/*
 * Tests the personality quiz in two layers: the pure scoring functions with their question tables,
 * and the page that walks through 50 questions and saves the result. Answers are 0 or 1; scoring
 * turns them into counts for four letter pairs, and the type is picked from those counts. The page
 * receives its read, its save and its user id as dependencies, so the tests hold both promises
 * open and choose when and how they settle. That makes the overlaps testable, such as a second
 * finish during a save or a stored result that arrives once the quiz is under way.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks } from '@/platform/testing/kit'
import type { MbtiResult } from '@/utils/mbti'
import {
  blockSizes,
  createAnimeTestPage,
  formatMbtiResultText,
  mbtiQuestions,
  mbtiTypes,
  pickMbtiType,
  quizQuestions,
  scoreMbtiAnswers,
  type AnimeTestDeps,
} from './animeTest'

const all = (answer: number) => new Array(50).fill(answer)

describe('scoring', () => {
  // Answer 0 counts for the first letter of a pair and 1 for the second, and the position in the
  // list decides the pair. A draw goes to the second letter. The last row shows this best: its one
  // valid answer is the 1 at position 6, which gives I, and the other three pairs stand at 0 to 0
  // and become N, F and P.
  it.each([
    [
      'all A',
      all(0),
      'ESTJ',
      { EI: { E: 13, I: 0 }, SN: { S: 13, N: 0 }, TF: { T: 12, F: 0 }, JP: { J: 12, P: 0 } },
    ],
    [
      'all B',
      all(1),
      'INFP',
      { EI: { E: 0, I: 13 }, SN: { S: 0, N: 13 }, TF: { T: 0, F: 12 }, JP: { J: 0, P: 12 } },
    ],
    // positions 27-32 A and 33-38 B tie T/F at 6 to 6: F
    [
      'a T/F tie',
      [...all(0).slice(0, 26), ...new Array(6).fill(0), ...new Array(6).fill(1), ...new Array(12).fill(0)],
      'ESFJ',
      { TF: { T: 6, F: 6 } },
    ],
    // answers other than 0 and 1, and holes, are skipped
    ['odd answers', [2, -1, null, '0', undefined, 1], 'INFP', { EI: { E: 0, I: 1 } }],
  ])('%s', (_name, answers, type, scores) => {
    const got = scoreMbtiAnswers(answers)
    // A partial match, so a row may list just the pairs it is about.
    expect(got).toMatchObject(scores)
    expect(pickMbtiType(got)).toBe(type)
  })

  // The remainder goes to the front blocks: 50 is 4 × 12 + 2, so the first two get 13, and 7 is 4
  // × 1 + 3, so three blocks get 2. The table of 88 has four blocks of 22, starting at 0, 22, 44
  // and 66. The quiz takes the first 13 or 12 of each and never runs into the next block, which
  // would score a question for the wrong pair.
  it('blocks of 13, 13, 12 and 12, each filled from its own block of the table in table order', () => {
    expect(blockSizes(50)).toEqual([13, 13, 12, 12])
    expect(blockSizes(7)).toEqual([2, 2, 2, 1])
    expect([mbtiQuestions.length, Object.keys(mbtiTypes).length, quizQuestions.length]).toEqual([88, 16, 50])
    const at = (q: (typeof mbtiQuestions)[number]) => mbtiQuestions.indexOf(q)
    expect(quizQuestions.map(at)).toEqual([
      ...Array.from({ length: 13 }, (_, i) => i),
      ...Array.from({ length: 13 }, (_, i) => 22 + i),
      ...Array.from({ length: 12 }, (_, i) => 44 + i),
      ...Array.from({ length: 12 }, (_, i) => 66 + i),
    ])
    for (const q of mbtiQuestions) {
      expect(q.text).toMatch(/[：？]$/)
      expect(q.options).toHaveLength(2)
    }
    // Five or six entries separated by 、, with 等。 closing the last one.
    for (const t of Object.values(mbtiTypes)) expect(t.careers).toMatch(/^[^、]+(、[^、]+){4,5}等。$/)
  })

  it('the result text joins its five parts; an unknown code is 未知类型', () => {
    expect(formatMbtiResultText('ESTJ').split('\n\n')).toEqual([
      '执行官',
      mbtiTypes.ESTJ.description,
      `优势:${mbtiTypes.ESTJ.strengths}`,
      `潜在盲点:${mbtiTypes.ESTJ.weaknesses}`,
      `适合领域:${mbtiTypes.ESTJ.careers}`,
    ])
    // 'estj' shows that case matters. 'toString' exists on every plain object by inheritance, so a
    // bare lookup in the type table would find a function instead of falling back to 未知类型.
    expect(['XXXX', '', 'estj', 'toString', undefined].map(formatMbtiResultText)).toEqual(
      new Array(5).fill('未知类型'),
    )
  })
})

/**
 * Nothing settles by itself: a test resolves or rejects `read` and each entry of `saves`. An entry
 * is added as soon as a save is called, so the length of `saves` counts attempts, including
 * unanswered ones.
 */
function fakeDeps() {
  const read = deferred<MbtiResult | null>()
  const saves: { record: Record<string, unknown>; answer: ReturnType<typeof deferred<MbtiResult>> }[] = []
  const deps: AnimeTestDeps = {
    fetchResult: () => read.promise,
    saveResult: (record) => {
      const answer = deferred<MbtiResult>()
      saves.push({ record: record as Record<string, unknown>, answer })
      return answer.promise
    },
    userId: () => 10001,
  }
  return { deps, read, saves }
}

/**
 * Question numbers start at 1 and `upTo` is included. It begins at the current question, so it can
 * continue a quiz in progress. With the default, the last `nextQuestion` falls on question 50 and
 * starts the save; with `upTo` 3 the page ends on question 4 with three answers.
 */
function answerAll(p: ReturnType<typeof createAnimeTestPage>, answer: number, upTo = 50) {
  for (let i = p.state.questionIndex; i <= upTo; i++) {
    p.selectOption(answer)
    p.nextQuestion()
  }
}

describe('the quiz page', () => {
  it('next needs a choice; back shows stored answers, forward again shows the later ones', () => {
    const p = createAnimeTestPage(fakeDeps().deps)
    p.startQuiz()
    p.nextQuestion()
    expect([testPlatform().shell.lastToast(), p.state.questionIndex]).toEqual([
      { title: '请选择答案', icon: 'none' },
      1,
    ])
    // Odd questions get 1 and even ones 0. Seven steps back from question 10 lead to question 3,
    // which shows 1; going forward again, questions 4 to 9 show 0, 1, 0, 1, 0, 1, and question 10,
    // not yet answered, shows null.
    for (let i = 1; i <= 9; i++) {
      p.selectOption(i % 2)
      p.nextQuestion()
    }
    expect([p.state.questionIndex, p.state.selectedOption]).toEqual([10, null])
    for (let i = 0; i < 7; i++) p.prevQuestion()
    expect([p.state.questionIndex, p.state.selectedOption, p.state.direction]).toEqual([3, 1, 'backward'])
    const seen: (number | null)[] = []
    for (let i = 3; i < 10; i++) {
      p.nextQuestion()
      seen.push(p.state.selectedOption)
    }
    expect(seen).toEqual([0, 1, 0, 1, 0, 1, null])
    expect([p.state.questionIndex, p.state.direction]).toEqual([10, 'forward'])
  })

  // The save is held open while the quiz is finished twice more, once through each method, and a
  // single record must result.
  it('finishing saves the type shown on the profile; a second finish while saving is ignored', async () => {
    const { deps, saves } = fakeDeps()
    const p = createAnimeTestPage(deps)
    const shell = testPlatform().shell
    p.startQuiz()
    answerAll(p, 0)
    p.nextQuestion() // again, while saving
    void p.finishMbtiQuiz()
    expect(saves).toHaveLength(1)
    expect(saves[0].record).toMatchObject({ mbtiType: 'ESTJ', showOnProfile: true, userId: 10001 })
    expect(saves[0].record.description).toBe(formatMbtiResultText('ESTJ'))
    expect((saves[0].record.answers as number[]).length).toBe(50)
    expect(p.state.saving).toBe(true)
    // The server returns a different description, yet the card must still open with 执行官: the
    // displayed text is built from the type, not taken from the answer.
    saves[0].answer.resolve({ ...(saves[0].record as unknown as MbtiResult), description: '服务器的说明' })
    await drainMicrotasks()
    expect([p.state.finished, p.state.started, p.state.mbtiType, p.state.saving]).toEqual([
      true,
      false,
      'ESTJ',
      false,
    ])
    expect(p.state.resultText.startsWith('执行官')).toBe(true)
    expect(shell.lastToast()).toEqual({ title: '测试完成！', icon: 'success' })
  })

  // An error without a message, here `{}`, falls back to the page's own wording.
  it.each([
    [new Error('请先登录后再完成测试'), '请先登录后再完成测试'],
    [{}, '保存失败，请重试'],
  ])(
    'a failed save (%o) stays on question 50 with every answer; the next tap retries',
    async (error, toast) => {
      const { deps, saves } = fakeDeps()
      const p = createAnimeTestPage(deps)
      p.startQuiz()
      answerAll(p, 1)
      saves[0].answer.reject(error)
      await drainMicrotasks()
      expect(testPlatform().shell.lastToast()).toEqual({ title: toast, icon: 'none' })
      expect([p.state.questionIndex, p.state.finished, p.state.saving, p.state.selectedOption]).toEqual([
        50,
        false,
        false,
        1,
      ])
      expect(p.state.answers).toEqual(all(1))
      expect(testPlatform().logger.all()).toContain('MBTI结果上传失败:')
      // The choice on question 50 is still selected, so the retry needs no new tap on an option.
      p.nextQuestion()
      expect(saves).toHaveLength(2)
    },
  )

  // Any `answers` value that is not a list becomes an empty one, so 'x' does not reach code that
  // expects an array. The text for the card comes from the stored type, as the record here has no
  // description.
  it('a stored result opens the result card (non-list answers as none); none or a failed read the intro', async () => {
    const stored = fakeDeps()
    const p = createAnimeTestPage(stored.deps)
    const loading = p.onLoad()
    stored.read.resolve({ mbtiType: 'INFJ', answers: 'x' } as unknown as MbtiResult)
    await loading
    expect([p.state.finished, p.state.mbtiType, p.state.answers]).toEqual([true, 'INFJ', []])
    expect(p.state.resultText.startsWith('提倡者')).toBe(true)
    p.resetMbtiQuiz()
    expect([p.state.finished, p.state.started, p.state.mbtiType]).toEqual([false, false, ''])

    const failed = fakeDeps()
    const q = createAnimeTestPage(failed.deps)
    const read = q.onLoad()
    failed.read.reject(new Error('offline'))
    // The await itself is part of the check: a failed read must not make `onLoad` reject.
    await read
    expect([q.state.started, q.state.finished]).toEqual([false, false])
  })

  // The quiz starts while the stored result is still being read. Applying the late INFP would
  // throw away the three answers given so far, so a started quiz takes precedence.
  it('a read that lands after 开始测试 leaves the quiz and its answers alone', async () => {
    const { deps, read } = fakeDeps()
    const p = createAnimeTestPage(deps)
    const loading = p.onLoad()
    p.startQuiz()
    answerAll(p, 0, 3)
    read.resolve({ mbtiType: 'INFP', answers: [] } as unknown as MbtiResult)
    await loading
    expect([p.state.started, p.state.finished, p.state.questionIndex, p.state.answers]).toEqual([
      true,
      false,
      4,
      [0, 0, 0],
    ])
  })

  it('back goes one page back, or to the profile tab when the quiz is the only page', async () => {
    const shell = testPlatform().shell
    // Leaves the quiz as the sole page, so there is nothing to go back to and the profile tab has
    // to be opened. Afterwards the quiz is pushed on top of that tab, and the second `goBack`
    // reaches the same route by an ordinary step back.
    await shell.reLaunch('/pages/profile/anime-test')
    createAnimeTestPage(fakeDeps().deps).goBack()
    await drainMicrotasks()
    expect(shell.getCurrentPages().map((page) => page.route)).toEqual(['pages/profile/index'])
    await shell.navigateTo('/pages/profile/anime-test')
    createAnimeTestPage(fakeDeps().deps).goBack()
    await drainMicrotasks()
    expect(shell.getCurrentPages().map((page) => page.route)).toEqual(['pages/profile/index'])
  })
})
