// The MBTI quiz: 50 of the 88 questions (13, 13, 12 and 12 from their own blocks), scored per
// position block, the type picked and saved on the server, and the result card.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { getStoredUserId } from '@/utils/auth'
import { createLogger } from '@/utils/logger'
import { fetchMbtiResult, saveMbtiResult, type MbtiResult, type MbtiScores } from '@/utils/mbti'
import { errorMessageOf } from '@/utils/values'
import { formatMbtiResultText, mbtiQuestions, type MbtiQuestion } from './mbtiQuiz'

export { formatMbtiResultText, mbtiQuestions }
export { mbtiTypes } from './mbtiQuiz'

const logger = createLogger('pages/profile/anime-test')

export const QUESTION_COUNT = 50
/**
 * The question table is read as four runs of 22 in the order of DIMENSIONS. A count above 88 would
 * make a block's slice run on into the questions of the next dimension.
 */
const BLOCK_SIZE = 22
/**
 * The row index is also the block number, so the order must match the question table. It fixes the
 * order of the letters in the type too. In each row, answer 0 counts for the first letter and
 * answer 1 for the second.
 */
const DIMENSIONS = [
  ['EI', 'E', 'I'],
  ['SN', 'S', 'N'],
  ['TF', 'T', 'F'],
  ['JP', 'J', 'P'],
] as const

/** How many positions each dimension's block holds: floor(n / 4), one more for the first n mod 4. */
export function blockSizes(count: number = QUESTION_COUNT): number[] {
  // For 50 the floor is 12 and the remainder 2, which gives 13, 13, 12 and 12.
  return DIMENSIONS.map((_, i) => Math.floor(count / 4) + (i < count % 4 ? 1 : 0))
}

/** The dimension (0..3) a position (from 1) scores. */
export function blockOf(position: number, count: number = QUESTION_COUNT): number {
  // Holds the last position of the blocks passed so far: 13, 26, 38, 50 by default. Position 27 is
  // past 26 but within 38, so it scores block 2 (TF).
  let end = 0
  const sizes = blockSizes(count)
  for (let i = 0; i < sizes.length; i++) {
    end += sizes[i]
    if (position <= end) return i
  }
  // A position past the count falls into the last block instead of giving an index outside
  // DIMENSIONS.
  return sizes.length - 1
}

/** The questions asked, in order: each position block takes the first questions of its own table block. */
export function pickQuestions(count: number = QUESTION_COUNT): MbtiQuestion[] {
  // For 50 the slices start at 0, 22, 44 and 66. The count used here must be the one given to
  // blockOf, or answers would score under the wrong dimension.
  return blockSizes(count).flatMap((size, block) =>
    mbtiQuestions.slice(block * BLOCK_SIZE, block * BLOCK_SIZE + size),
  )
}

export const quizQuestions = pickQuestions()

/**
 * Builds new objects on each call because scoring adds to them in place; a shared constant would
 * carry counts from one run into the next.
 */
export const emptyScores = (): Required<MbtiScores> => ({
  EI: { E: 0, I: 0 },
  SN: { S: 0, N: 0 },
  TF: { T: 0, F: 0 },
  JP: { J: 0, P: 0 },
})

export function scoreMbtiAnswers(answers: readonly unknown[], count: number = QUESTION_COUNT) {
  const scores = emptyScores()
  answers.forEach((answer, index) => {
    // Unanswered places and the -1 of a saved record add to neither letter.
    if (answer !== 0 && answer !== 1) return
    const [key, first, second] = DIMENSIONS[blockOf(index + 1, count)]
    const pair = scores[key] as Record<string, number>
    pair[answer === 0 ? first : second] += 1
  })
  return scores
}

/** One letter per dimension; on equal counts the second letter wins (I, N, F, P). */
export function pickMbtiType(scores: MbtiScores): string {
  return DIMENSIONS.map(([key, first, second]) => {
    const pair = (scores[key] ?? {}) as Record<string, number>
    // Missing or non-numeric counts read as 0. A fully answered block of 12 can split 6 to 6,
    // which gives F or P; a block of 13 cannot tie.
    return (Number(pair[first]) || 0) > (Number(pair[second]) || 0) ? first : second
  }).join('')
}

export const optionLetter = (index: number) => 'ABCD'[index] ?? ''

export interface AnimeTestDeps {
  fetchResult: (userId: number | string | null) => Promise<MbtiResult | null>
  saveResult: typeof saveMbtiResult
  userId: () => number | string | null
}

const defaultDeps: AnimeTestDeps = {
  fetchResult: (userId) => fetchMbtiResult(userId),
  saveResult: (result, userId, options) => saveMbtiResult(result, userId, options),
  userId: () => getStoredUserId(),
}

export function createAnimeTestPage(deps: AnimeTestDeps = defaultDeps) {
  const state = reactive({
    started: false,
    finished: false,
    questionIndex: 1,
    questionCount: QUESTION_COUNT,
    selectedOption: null as number | null,
    answers: [] as (number | undefined)[],
    direction: 'forward' as 'forward' | 'backward',
    mbtiType: '',
    resultText: '',
    saving: false,
    headerHeight: 0,
    scores: emptyScores() as MbtiScores,
  })
  const shell = platform.shell
  // Gives null for a position without a 0 or 1, so that nextQuestion asks for a choice there.
  const stored = (position: number) => {
    const answer = state.answers[position - 1]
    return answer === 0 || answer === 1 ? answer : null
  }

  function resetMbtiQuiz(): void {
    Object.assign(state, {
      started: false,
      finished: false,
      questionIndex: 1,
      selectedOption: null,
      answers: [],
      scores: emptyScores(),
      mbtiType: '',
      resultText: '',
    })
  }

  function showMbtiResult(record: Partial<MbtiResult> | null | undefined): void {
    // A record without a type cannot be shown as a result, so the page goes back to its start
    // state.
    if (!record || typeof record.mbtiType !== 'string' || !record.mbtiType) {
      resetMbtiQuiz()
      return
    }
    Object.assign(state, {
      started: false,
      finished: true,
      questionIndex: 1,
      selectedOption: null,
      answers: Array.isArray(record.answers) ? record.answers.slice() : [],
      scores: record.scores && typeof record.scores === 'object' ? record.scores : emptyScores(),
      mbtiType: record.mbtiType,
      resultText: formatMbtiResultText(record.mbtiType),
    })
  }

  function layout(): void {
    const info = platform.device.getInfo()
    const statusBar = Number(info.statusBarHeight) || 20
    // A window 375 wide and a status bar of 20 give 20 + 44 = 64. A missing or zero measure takes
    // the fallback.
    state.headerHeight = statusBar + (88 * (Number(info.windowWidth) || 375)) / 750
  }

  /** The stored result, unless a quiz was started meanwhile: answers given are never dropped. */
  async function onLoad(): Promise<void> {
    let record: MbtiResult | null = null
    try {
      record = await deps.fetchResult(deps.userId())
    } catch {
      record = null
    }
    // Must be checked after the await, since the user can start the quiz while the fetch is
    // pending.
    if (state.started) return
    showMbtiResult(record)
  }

  function startQuiz(): void {
    // The reset has to come first because it clears started.
    resetMbtiQuiz()
    state.started = true
    state.direction = 'forward'
  }

  function selectOption(index: number): void {
    // Only holds the choice; nextQuestion writes it into the answers.
    state.selectedOption = index
  }

  async function finishMbtiQuiz(): Promise<void> {
    // The flag is set before the save is awaited, so a second call meanwhile sends nothing.
    if (state.saving) return
    state.scores = scoreMbtiAnswers(state.answers)
    const mbtiType = pickMbtiType(state.scores)
    const userId = deps.userId()
    const record = {
      mbtiType,
      description: formatMbtiResultText(mbtiType),
      date: new Date(platform.clock.now()).toISOString(),
      answers: state.answers.map((a) => (a === 0 || a === 1 ? a : -1)),
      scores: state.scores,
      showOnProfile: true,
      userId: userId ?? '',
    }
    state.saving = true
    shell.showLoading({ title: '保存中...', mask: true })
    try {
      const saved = await deps.saveResult(record, userId, { showOnProfile: true })
      // Shows the record the server returned, or the local one when it returned none.
      showMbtiResult(saved ?? record)
      state.saving = false
      shell.hideLoading()
      shell.showToast({ title: '测试完成！', icon: 'success' })
    } catch (error) {
      // The answers and the position stay as they were, so pressing next on the last question
      // tries the save again.
      logger.error('MBTI结果上传失败:', error)
      state.saving = false
      shell.hideLoading()
      shell.showToast({ title: errorMessageOf(error) || '保存失败，请重试', icon: 'none' })
    }
  }

  function nextQuestion(): void {
    if (state.saving) return
    if (state.selectedOption === null) {
      shell.showToast({ title: '请选择答案', icon: 'none' })
      return
    }
    const answers = state.answers.slice()
    // Position 1 is stored at index 0. Answering a question again overwrites its own place.
    answers[state.questionIndex - 1] = state.selectedOption
    state.answers = answers
    // Counted afresh from all answers, so a changed answer is not counted under both letters.
    state.scores = scoreMbtiAnswers(answers)
    if (state.questionIndex >= state.questionCount) {
      void finishMbtiQuiz()
      return
    }
    state.direction = 'forward'
    state.questionIndex += 1
    state.selectedOption = stored(state.questionIndex)
  }

  function prevQuestion(): void {
    if (state.questionIndex <= 1) return
    state.direction = 'backward'
    state.questionIndex -= 1
    // A choice not yet confirmed with next is dropped here, as the stored answer replaces it.
    state.selectedOption = stored(state.questionIndex)
  }

  function goBack(): void {
    // With a single page on the stack there is nothing to go back to, so the profile tab is opened
    // instead.
    const next =
      shell.getCurrentPages().length > 1 ? shell.navigateBack() : shell.switchTab('/pages/profile/index')
    void next.catch((error: unknown) => logger.warn('返回失败', error))
  }

  return {
    state,
    questions: quizQuestions,
    current: () => quizQuestions[state.questionIndex - 1],
    // Question 1 of 50 already shows 2, and the last shows 100.
    progress: () => (state.questionIndex / state.questionCount) * 100,
    isLast: () => state.questionIndex >= state.questionCount,
    layout,
    onLoad,
    startQuiz,
    selectOption,
    nextQuestion,
    prevQuestion,
    finishMbtiQuiz,
    resetMbtiQuiz,
    showMbtiResult,
    goBack,
  }
}
