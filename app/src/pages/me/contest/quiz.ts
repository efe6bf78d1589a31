/**
 * The quiz page's rules. The service marks and scores: a tap sends the choice to `/check_answer` and the marks come
 * from its answer; the page keeps no score. The first choice of a question is its answer: later taps change nothing
 * (the marks stay, the advance is not restarted). The advance comes 2000 ms after the first tap, or when the mark
 * arrives if that is later; a failed check shows "网络错误" and the question can be tapped again.
 *
 * Until the set arrives the two built-in questions are shown, marked from their own answers. A set that arrives
 * after a built-in question was answered starts at its first question (the built-in answers count for nothing);
 * built-in questions answered to the end with no set end in "网络错误" and, 2000 ms later, a fresh quiz. The last
 * advance submits; a failed submission shows "网络错误" and "重新提交", which sends the same attempt again.
 */
import { computed, reactive } from 'vue'
import type { QuizQuestion } from '@contract/contest'
import { fetchQuizSet, markChoice, submitQuiz } from '@/shell/api/contest'
import { navigate } from '@/shell/navigation'
import { SignedOut } from '@/shell/request'

export const ADVANCE_MS = 2000
export const RESTART_MS = 2000
export const NETWORK_ERROR = '网络错误'

/** Shown until the set arrives; written from the starter bank (treatise clauses 1 and 13). */
export const builtInQuestions: readonly (QuizQuestion & { answer: string })[] = [
  {
    title: '——之为病，脉浮，头项强痛而恶寒。',
    answer: '太阳',
    options: ['太阳', '太阴', '厥阴', '阳明'],
  },
  {
    title: '太阳病，头痛，发热，汗出，恶风，——主之。',
    answer: '桂枝汤',
    options: ['桂枝去芍药汤', '桂枝加大黄汤', '桂枝加厚朴杏子汤', '桂枝汤'],
  },
]

/** The device's local time as the contest writes it: "2025-03-01 09:05:07". */
export function quizTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
}

export type BoxMark = 'none' | 'chosen' | 'right' | 'wrong'

interface Mark {
  right: boolean
  answer: string
}

const toast = (title: string) => uni.showToast({ title, icon: 'none', duration: 2000 })

export function useQuiz() {
  const state = reactive({
    questions: builtInQuestions.map(({ title, options }) => ({ title, options })) as QuizQuestion[],
    /** Null while the built-in questions are shown. */
    attemptId: null as string | null,
    currentIndex: 0,
    /** The first choice of the question shown; null while none is shown. */
    selectedOption: null as string | null,
    mark: null as Mark | null,
    startTime: '',
    user_id: '',
    /** The submission failed: "重新提交" is shown. */
    submitFailed: false,
    submitting: false,
  })
  let checking = false
  let advanceDue = false
  let nextQuestionTimer: ReturnType<typeof setTimeout> | undefined
  /** Only the latest set asked for may replace the questions. */
  let setRequest = 0
  let submission: { attempt_id: string; user_id: string; startTime: string; submitTime: string } | undefined

  const currentQuestion = computed(() => state.questions[state.currentIndex]!)
  const progress = computed(() => `${state.currentIndex + 1}/${state.questions.length}`)

  function boxMark(option: string): BoxMark {
    if (state.selectedOption === null) return 'none'
    if (!state.mark) return option === state.selectedOption ? 'chosen' : 'none'
    if (option === state.mark.answer) return 'right'
    return option === state.selectedOption ? 'wrong' : 'none'
  }

  function clearChoice() {
    clearTimeout(nextQuestionTimer)
    nextQuestionTimer = undefined
    advanceDue = false
    state.selectedOption = null
    state.mark = null
  }

  async function askForSet() {
    const request = ++setRequest
    let answer
    try {
      answer = await fetchQuizSet()
    } catch (error) {
      if (error instanceof SignedOut) return
      throw error
    }
    if (request !== setRequest) return
    if (answer.kind === 'failed') {
      console.log('[question] no quiz set', answer.detail ?? 'unreachable')
      if (answer.detail) toast(answer.detail)
      return
    }
    // The set replaces the built-in questions; answered or not, they count for nothing.
    clearChoice()
    state.questions = answer.value.questions
    state.attemptId = answer.value.attempt_id
    state.currentIndex = 0
  }

  function start(userId: string) {
    state.user_id = userId
    state.currentIndex = 0
    clearChoice()
    state.startTime = quizTime(new Date())
    void askForSet()
  }

  function scheduleAdvance() {
    nextQuestionTimer = setTimeout(() => {
      nextQuestionTimer = undefined
      if (checking) advanceDue = true
      else nextQuestion()
    }, ADVANCE_MS)
  }

  async function selectOption(option: string) {
    if (state.selectedOption !== null || state.submitting || state.submitFailed) return
    state.selectedOption = option
    scheduleAdvance()
    const attemptId = state.attemptId
    if (attemptId === null) {
      const { answer } = builtInQuestions[state.currentIndex]!
      state.mark = { right: option === answer, answer }
      return
    }
    const index = state.currentIndex
    checking = true
    let answer
    try {
      answer = await markChoice(attemptId, index, option)
    } catch (error) {
      if (error instanceof SignedOut) return
      throw error
    } finally {
      checking = false
    }
    // A set that arrived meanwhile, or a later question, is not this choice's.
    if (state.attemptId !== attemptId || state.currentIndex !== index) return
    if (answer.kind === 'failed') {
      clearChoice()
      toast(NETWORK_ERROR)
      return
    }
    state.mark = answer.value
    if (advanceDue) nextQuestion()
  }

  function nextQuestion() {
    clearChoice()
    if (state.currentIndex < state.questions.length - 1) {
      state.currentIndex++
      return
    }
    if (state.attemptId === null) {
      // The built-in questions are answered and no set came: a fresh quiz after the toast, whose set alone counts.
      setRequest++
      toast(NETWORK_ERROR)
      setTimeout(() => start(state.user_id), RESTART_MS)
      return
    }
    submission = {
      attempt_id: state.attemptId,
      user_id: state.user_id,
      startTime: state.startTime,
      submitTime: quizTime(new Date()),
    }
    void submit()
  }

  async function submit() {
    if (!submission || state.submitting) return
    state.submitting = true
    state.submitFailed = false
    let answer
    try {
      answer = await submitQuiz(submission)
    } catch (error) {
      if (error instanceof SignedOut) return
      throw error
    } finally {
      state.submitting = false
    }
    if (answer.kind === 'failed') {
      console.log('[question] submission failed', answer.detail ?? 'unreachable')
      state.submitFailed = true
      toast(NETWORK_ERROR)
      return
    }
    await navigate('result', { score: String(answer.value.score) })
  }

  return {
    state,
    currentQuestion,
    progress,
    boxMark,
    start,
    selectOption,
    resubmit: submit,
  }
}
