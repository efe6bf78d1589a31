/**
 * The monthly contest on the main service: a quiz set (its questions without answers), the mark of a choice, the
 * submission the service scores, and the month's ranking.
 *
 * Each call answers what the page shows, or `failed` when the service could not be reached or refused (a
 * refusal's words in `detail`). A `SignedOut` rejects as from any call: the gate has already acted.
 */
import type { ErrorAnswer } from '@contract/index'
import type { CheckAnswerMark, QuizSet, RankingRow, SubmitTestAnswer, SubmitTestBody } from '@contract/contest'
import { checkAnswer, generateTest, ranking, submitTest } from '@domain/endpoints'
import { get, postJson, RequestError, type Answer } from '../request'

export type Outcome<T> = { kind: 'answered'; value: T } | { kind: 'failed'; detail?: string }

const isRecord = (data: unknown): data is Record<string, unknown> =>
  !!data && typeof data === 'object' && !Array.isArray(data)

function outcome<T>(answer: Answer<unknown>, read: (data: unknown) => T | undefined): Outcome<T> {
  const value = answer.statusCode === 200 ? read(answer.data) : undefined
  if (value !== undefined) return { kind: 'answered', value }
  const detail = isRecord(answer.data) ? (answer.data as Partial<ErrorAnswer>).detail : undefined
  return typeof detail === 'string' && detail !== '' ? { kind: 'failed', detail } : { kind: 'failed' }
}

/** The call's outcome; an unreachable service is a failure without words. */
async function attempt<T>(call: () => Promise<Answer<unknown>>, read: (data: unknown) => T | undefined) {
  try {
    return outcome(await call(), read)
  } catch (error) {
    if (error instanceof RequestError) return { kind: 'failed' } as const
    throw error
  }
}

const isTexts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string')

export function fetchQuizSet(): Promise<Outcome<QuizSet>> {
  return attempt(
    () => get<unknown>(generateTest),
    (data) => {
      if (!isRecord(data) || typeof data.attempt_id !== 'string' || !Array.isArray(data.questions)) return undefined
      const questions = data.questions.filter(
        (q): q is QuizSet['questions'][number] => isRecord(q) && typeof q.title === 'string' && isTexts(q.options),
      )
      return questions.length > 0 ? { attempt_id: data.attempt_id, questions } : undefined
    },
  )
}

export function markChoice(attemptId: string, index: number, choice: string): Promise<Outcome<CheckAnswerMark>> {
  return attempt(
    () => postJson<unknown>(checkAnswer, { attempt_id: attemptId, index, choice }),
    (data) =>
      isRecord(data) && typeof data.right === 'boolean' && typeof data.answer === 'string'
        ? { right: data.right, answer: data.answer }
        : undefined,
  )
}

export function submitQuiz(body: SubmitTestBody): Promise<Outcome<SubmitTestAnswer>> {
  return attempt(
    () => postJson<unknown>(submitTest, body),
    (data) =>
      isRecord(data) && typeof data.score === 'number'
        ? { status: 200, score: data.score, time: typeof data.time === 'number' ? data.time : 0 }
        : undefined,
  )
}

export function fetchRanking(): Promise<Outcome<RankingRow[]>> {
  return attempt(
    () => get<unknown>(ranking),
    (data) => (Array.isArray(data) ? (data.filter(isRecord) as RankingRow[]) : undefined),
  )
}
