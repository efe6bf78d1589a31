/**
 * The contest's pages: the rules, the quiz marked by the service (first taps that lock, marks, the advance, the
 * progress, the built-in questions and the late set, the submission and its retry, the visitor's gate), the
 * result and the rankings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { BLANK, contestRules, questionProblem } from '@domain/contest'
import { shanghanChapters } from '@/static/shanghan'
import Contest from '@/pages/me/contest/contest.vue'
import Question from '@/pages/me/contest/question.vue'
import Rankings from '@/pages/me/contest/rankings.vue'
import Result from '@/pages/me/contest/result.vue'
import { builtInQuestions } from '@/pages/me/contest/quiz'
import { holdInto, requestsTo, serveByPath, type Handler, type HeldRequest } from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { click, mountPage, signIn } from '../support/page'
import { useFakeClock } from '../support/time'

// The quiz tests replace the timers through useFakeClock, while the rules, result and rankings
// tests ask for no clock of their own. Restoring real timers here keeps one test's frozen time out
// of the next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * One fixed id: the fake service hands it out with the set, and the bodies of later checks and
 * submissions are compared with it.
 */
const ATTEMPT = 'a'.repeat(32)

/** A set of `count` questions whose answer is always the second option, as the service would mark and score it. */
function quizService(count: number) {
  // The index is part of each option's text (甲0, 甲1 and so on), so a tap by text cannot hit a box
  // of a neighbouring question, and a set that failed to advance shows up as a wrong text.
  const questions = Array.from({ length: count }, (_, i) => ({
    title: `第${i + 1}题——`,
    options: [`甲${i}`, `乙${i}`, `丙${i}`, `丁${i}`],
  }))
  const answer = (i: number) => questions[i]!.options[1]!
  // Holds the first choice for each question index. The check and submission handlers share it,
  // and it lives as long as one call of quizService, so every test starts with no answers
  // recorded.
  const firsts = new Map<number, string>()
  const handlers: Record<string, Handler> = {
    '/generate_test': () => ({ statusCode: 200, body: { attempt_id: ATTEMPT, questions } }),
    '/check_answer': (request) => {
      const { index, choice } = request.body as { index: number; choice: string }
      // A second choice for the same index is ignored. After 甲0, a check of 乙0 would still answer
      // right: false with answer 乙0. The submission counts two points per right first choice, so a
      // one-question set answered 乙0 scores 2.
      if (!firsts.has(index)) firsts.set(index, choice)
      return { statusCode: 200, body: { right: firsts.get(index) === answer(index), answer: answer(index) } }
    },
    '/submit_test': () => ({
      statusCode: 200,
      body: { status: 200, score: [...firsts].filter(([i, c]) => c === answer(i)).length * 2, time: 60 },
    }),
  }
  return { questions, answer, handlers }
}

/**
 * The clock, the sign-in and the service must be in place before the mount: the start time sent
 * with the submission is the frozen 09:00:00, and a visitor would be sent to the login page
 * instead of the quiz. Callers still have to flush promises before the set is on screen.
 */
function openQuiz(handlers: Record<string, Handler>) {
  useFakeClock('2025-03-01T09:00:00')
  signIn('u-7')
  serveByPath(handlers)
  fakeUni().setPages('pages/me/me', 'pages/me/contest/contest')
  return mountPage(Question, 'pages/me/contest/question')
}

const boxes = (page: VueWrapper) => page.findAll('.quiz__option')
/**
 * Reads the state of the boxes in option order from the class modifier: a box with
 * quiz__option--right gives "right", and one without a modifier gives "none".
 */
const marks = (page: VueWrapper) =>
  boxes(page).map((box) => /quiz__option--(\w+)/.exec(box.classes().join(' '))?.[1] ?? 'none')
const title = (page: VueWrapper) => page.find('.quiz__title').text()
const progress = (page: VueWrapper) => page.find('.quiz__progress').text()
const tap = (page: VueWrapper, option: string) => click(page, '.quiz__option', option)
const toastTitles = () => fakeUni().toasts.map((toast) => toast.title)

/**
 * Running the timers is not enough, since a timer may send a request or change the page; the flush
 * lets those answers and the rendering settle before the next expectation.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

describe('the rules page', () => {
  it('shows the title, the rules as written and the two buttons, which push the quiz and the rankings', async () => {
    fakeUni().setPages('pages/me/me')
    const page = mountPage(Contest, 'pages/me/contest/contest')
    expect(page.find('.contest__title').text()).toBe('中医经典科举大赛')
    expect(page.find('.contest__heading').text()).toBe('大赛规则')
    expect(page.findAll('.contest__rule').map((line) => line.text())).toEqual([...contestRules])
    // Pins the ASCII full stop at the end of the second rule, so that tidying the punctuation of
    // the rule texts fails here.
    expect(contestRules[1]).toMatch(/单位\.$/)
    await click(page, 'button', '立即参加')
    await click(page, 'button', '查看排行榜')
    expect(fakeUni().navigation.map(({ kind, url }) => [kind, url])).toEqual([
      ['navigateTo', '/pages/me/contest/question'],
      ['navigateTo', '/pages/me/contest/rankings'],
    ])
  })
})

describe('the quiz', () => {
  it.each(builtInQuestions.map((q) => [q.title, q] as const))(
    'has the built-in question %s from the treatise',
    (_, q) => {
      expect(questionProblem(q)).toBeNull()
      // Puts the answer in place of the blank and looks for the resulting sentence, character for
      // character, in the chapters. A chapter without text yields undefined and counts as no
      // match.
      expect(shanghanChapters.some((chapter) => chapter.text?.includes(q.title.replace(BLANK, q.answer)))).toBe(true)
    },
  )

  it('relaunches the login page without from for a visitor', async () => {
    useFakeClock('2025-03-01T09:00:00')
    serveByPath({})
    mountPage(Question, 'pages/me/contest/question')
    await flushPromises()
    // The whole navigation list is compared, so an added query such as a from parameter, or a
    // second navigation, would fail.
    expect(fakeUni().navigation).toEqual([expect.objectContaining({ kind: 'reLaunch', url: '/pages/index/login' })])
    // The gate has to act before the set is requested, and it must leave no loading sign behind on
    // the page being left.
    expect(requestsTo('/generate_test')).toEqual([])
    expect(fakeUni().loading.shown).toBe(false)
  })

  it('hides "加载中" at once and shows the progress of the set from 1/50 to 50/50', async () => {
    const service = quizService(50)
    const held: HeldRequest[] = []
    const page = openQuiz({ ...service.handlers, '/generate_test': holdInto(held) })
    await flushPromises()
    // The set is still held at this point: the loading title was shown once and is already gone,
    // and a built-in question fills the wait.
    expect(fakeUni().loading).toEqual({ shown: false, titles: ['加载中'] })
    expect(title(page)).toBe(builtInQuestions[0]!.title)
    held[0]!.answer({ attempt_id: ATTEMPT, questions: service.questions })
    await flushPromises()
    expect(progress(page)).toBe('1/50')
    // 49 answers lead from 1/50 to 50/50. The last question is left untapped, so no submission
    // starts.
    for (let i = 0; i < 49; i++) {
      await tap(page, service.answer(i))
      await advance(2000)
    }
    expect([progress(page), title(page)]).toEqual(['50/50', '第50题——'])
  })

  it('locks the first tap: the marks stay and later taps send nothing and do not restart the advance', async () => {
    const service = quizService(3)
    const page = openQuiz(service.handlers)
    await flushPromises()
    await tap(page, '甲0')
    // A wrong first tap marks two boxes: the tapped one as wrong and the service's answer as
    // right.
    expect(marks(page)).toEqual(['wrong', 'right', 'none', 'none'])
    // The later taps fall 1500 ms after the first one, inside its 2000 ms wait.
    await advance(1500)
    await tap(page, '乙0')
    await tap(page, '丙0')
    expect(marks(page)).toEqual(['wrong', 'right', 'none', 'none'])
    expect(requestsTo('/check_answer').map((request) => request.body)).toEqual([
      { attempt_id: ATTEMPT, index: 0, choice: '甲0' },
    ])
    // 1500 + 500 completes the 2000 ms counted from the first tap. Had a later tap restarted the
    // wait, the page would still read 1/3 here.
    await advance(500)
    expect([progress(page), marks(page)]).toEqual(['2/3', ['none', 'none', 'none', 'none']])
  })

  it('shows the chosen box at once, then green when right', async () => {
    const service = quizService(2)
    const held: HeldRequest[] = []
    const page = openQuiz({ ...service.handlers, '/check_answer': holdInto(held) })
    await flushPromises()
    await tap(page, '乙0')
    // Until the service has answered, the tapped box carries a neutral mark that says nothing
    // about right or wrong.
    expect(marks(page)).toEqual(['none', 'chosen', 'none', 'none'])
    held[0]!.answer({ right: true, answer: '乙0' })
    await flushPromises()
    expect(marks(page)).toEqual(['none', 'right', 'none', 'none'])
  })

  it('waits for a late mark before it advances', async () => {
    const service = quizService(2)
    const held: HeldRequest[] = []
    const page = openQuiz({ ...service.handlers, '/check_answer': holdInto(held) })
    await flushPromises()
    await tap(page, '甲0')
    // 2500 ms is past the usual 2000 ms, yet the question stays, because the user has not seen its
    // mark.
    await advance(2500)
    expect(progress(page)).toBe('1/2')
    held[0]!.answer({ right: false, answer: '乙0' })
    // No further time is advanced: once the wait is over, the arriving mark itself triggers the
    // move to 2/2.
    await flushPromises()
    expect(progress(page)).toBe('2/2')
  })

  it('shows "网络错误" when a check fails, and the question can be tapped again', async () => {
    const service = quizService(2)
    const held: HeldRequest[] = []
    const page = openQuiz({ ...service.handlers, '/check_answer': holdInto(held) })
    await flushPromises()
    await tap(page, '甲0')
    // A failed check must undo the lock of the first tap; otherwise the question could be neither
    // marked nor answered again.
    held[0]!.fail()
    await flushPromises()
    expect(toastTitles()).toEqual(['网络错误'])
    expect(marks(page)).toEqual(['none', 'none', 'none', 'none'])
    // Waiting the full 2000 ms shows that the failed tap left no pending advance behind.
    await advance(2000)
    expect(progress(page)).toBe('1/2')
    await tap(page, '乙0')
    // The second held request exists only if the repeated tap was really sent to the service.
    held[1]!.answer({ right: true, answer: '乙0' })
    await flushPromises()
    expect(marks(page)).toEqual(['none', 'right', 'none', 'none'])
  })

  it('submits a one-question set 2000 ms after its tap and pushes the result with the service score', async () => {
    const service = quizService(1)
    const page = openQuiz(service.handlers)
    await flushPromises()
    await tap(page, '乙0')
    // 1999 ms and then 1 ms more pin the delay exactly: nothing is sent before the 2000th
    // millisecond.
    await advance(1999)
    expect(requestsTo('/submit_test')).toEqual([])
    await advance(1)
    // The submission time is the start plus the 2000 ms wait, 09:00:00 + 2 s = 09:00:02. The score
    // in the address comes from the service: one right answer times two points.
    expect(requestsTo('/submit_test').map((request) => request.body)).toEqual([
      { attempt_id: ATTEMPT, user_id: 'u-7', startTime: '2025-03-01 09:00:00', submitTime: '2025-03-01 09:00:02' },
    ])
    expect(fakeUni().navigation.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/me/contest/result?score=2' })
  })

  it('shows "网络错误" and "重新提交" when the submission fails, which sends the same attempt again', async () => {
    const service = quizService(1)
    const held: HeldRequest[] = []
    const page = openQuiz({ ...service.handlers, '/submit_test': holdInto(held) })
    await flushPromises()
    await tap(page, '乙0')
    await advance(2000)
    held[0]!.fail()
    await flushPromises()
    expect(toastTitles()).toEqual(['网络错误'])
    // Five seconds pass before the retry so that a submission time computed anew would differ from
    // the first.
    await advance(5000)
    await click(page, 'button', '重新提交')
    // Equal bodies mean that the retry repeats the original submission time, 09:00:02, so waiting
    // out a network failure does not lengthen the user's recorded time.
    expect(held[1]!.request.body).toEqual(held[0]!.request.body)
    held[1]!.answer({ status: 200, score: 2, time: 7 })
    await flushPromises()
    expect(page.find('.quiz__resubmit').exists()).toBe(false)
    expect(fakeUni().navigation.at(-1)).toMatchObject({ url: '/pages/me/contest/result?score=2' })
  })

  it('starts the late set at its first question when a built-in question was answered', async () => {
    const service = quizService(3)
    const held: HeldRequest[] = []
    const page = openQuiz({ ...service.handlers, '/generate_test': holdInto(held) })
    await flushPromises()
    const builtIn = builtInQuestions[0]!
    // Picks an option that is not the answer, to see that the page can mark a built-in question by
    // itself: the right box turns green and no check is sent.
    await tap(
      page,
      builtIn.options.find((option) => option !== builtIn.answer)!,
    )
    const answerBox = builtIn.options.indexOf(builtIn.answer)
    expect(marks(page)[answerBox]).toBe('right')
    expect(requestsTo('/check_answer')).toEqual([])
    await advance(2000)
    expect(title(page)).toBe(builtInQuestions[1]!.title)
    // The set arrives after one built-in question was answered and the second is showing. The
    // service knows nothing of that answer, so the quiz begins at 1/3 with clean marks instead of
    // carrying the position over.
    held[0]!.answer({ attempt_id: ATTEMPT, questions: service.questions })
    await flushPromises()
    expect([progress(page), title(page), marks(page)]).toEqual(['1/3', '第1题——', ['none', 'none', 'none', 'none']])
  })

  it('shows the words of a refused set and keeps the built-in questions to answer', async () => {
    const page = openQuiz({
      '/generate_test': () => ({
        statusCode: 503,
        body: { status: 503, error: 'bank_not_ready', detail: '题库准备中，请稍后再来' },
      }),
    })
    await flushPromises()
    // The toast takes the detail field of the refusal, not its error code.
    expect(toastTitles()).toEqual(['题库准备中，请稍后再来'])
    expect([progress(page), title(page)]).toEqual(['1/2', builtInQuestions[0]!.title])
  })

  it('ends the built-in questions answered with no set in "网络错误" and, 2000 ms later, a fresh quiz', async () => {
    // With no handlers at all, the request for the set fails and the quiz has nothing but the
    // built-in questions.
    const page = openQuiz({})
    await flushPromises()
    for (const question of builtInQuestions) {
      await tap(page, question.answer)
      await advance(2000)
    }
    expect(toastTitles()).toEqual(['网络错误'])
    // Built-in answers belong to no attempt, so there is nothing to submit when they run out.
    expect(requestsTo('/submit_test')).toEqual([])
    expect(requestsTo('/generate_test')).toHaveLength(1)
    // The new request waits another 2000 ms after the toast; the count of 1 just before and 2 just
    // after pins that pause.
    await advance(2000)
    expect(requestsTo('/generate_test')).toHaveLength(2)
    expect([progress(page), title(page), marks(page)]).toEqual([
      '1/2',
      builtInQuestions[0]!.title,
      ['none', 'none', 'none', 'none'],
    ])
  })
})

describe('the result and the rankings', () => {
  it('shows the score and relaunches the rankings, so that going back does not return to the quiz', async () => {
    fakeUni().setPages('pages/me/me', 'pages/me/contest/contest', 'pages/me/contest/question')
    const page = mountPage(Result, 'pages/me/contest/result', { score: '86' })
    expect(page.find('.result__heading').text()).toBe('恭喜您，完成中医经典大赛！')
    expect(page.find('.result__score').text()).toBe('您的成绩：86')
    await click(page, 'button', '查看排行榜')
    expect(fakeUni().navigation.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/me/contest/rankings' })
    // Three pages were on the stack. A relaunch clears them all, where a plain push would leave
    // the finished quiz one step back.
    expect(fakeUni().pages.map((p) => p.route)).toEqual(['pages/me/contest/rankings'])
  })

  // Gives the cell texts row by row. The header uses the same row class, so it comes first in the
  // result.
  const rows = (page: VueWrapper) =>
    page.findAll('.rankings__row').map((row) => row.findAll('.rankings__cell').map((cell) => cell.text()))

  it('numbers the rows from 1 in the order of the answer, whatever their scores', async () => {
    serveByPath({
      '/ranking': () => ({
        statusCode: 200,
        body: [
          { username: '丙', score: 70, time: '3分00秒' },
          { username: '甲', score: 98, time: '1小时2分05秒' },
          { username: '乙', score: 84, time: '0分59秒' },
        ],
      }),
    })
    const page = mountPage(Rankings, 'pages/me/contest/rankings')
    await flushPromises()
    // The scores 70, 98 and 84 are deliberately unsorted: the rank is the position in the answer
    // plus one, and the page must not reorder what the service ranked.
    expect(rows(page)).toEqual([
      ['排名', '用户名', '分数', '答题时长'],
      ['1', '丙', '70', '3分00秒'],
      ['2', '甲', '98', '1小时2分05秒'],
      ['3', '乙', '84', '0分59秒'],
    ])
    expect(page.find('.rankings__empty').exists()).toBe(false)
  })

  // An undefined handler stands for a service that does not answer the path. All three cases must
  // end in the same empty table, with its header kept.
  it.each<[string, Handler | undefined]>([
    ['an empty list', () => ({ statusCode: 200, body: [] })],
    ['an unreachable service', undefined],
    [
      'a refusal',
      () => ({ statusCode: 400, body: { status: 400, error: 'invalid_request', detail: '月份格式应为YYYY-MM' } }),
    ],
  ])('shows "暂无数据" under the header after %s', async (_, handler) => {
    serveByPath(handler ? { '/ranking': handler } : {})
    const page = mountPage(Rankings, 'pages/me/contest/rankings')
    await flushPromises()
    expect(rows(page)).toEqual([['排名', '用户名', '分数', '答题时长']])
    expect(page.find('.rankings__empty').text()).toBe('暂无数据')
  })
})
