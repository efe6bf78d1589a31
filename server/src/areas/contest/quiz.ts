/**
 * An attempt from its issue to its submission. The service keeps the answers: a set carries none, an answer is told
 * only once the question's first choice is stored (later choices change nothing), and the score (2 points per right
 * first choice) and the time (issue to submission by the service's clock) are the service's own. What the app
 * sends of the times is kept as sent.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { QuizSet, SubmitTestAnswer } from '@contract/contest'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { contestWorks, POINTS_PER_RIGHT, type ContestWork } from '@domain/contest'
import { localMonth } from './month'
import { forgetRanking } from './ranking'
import {
  abandonOpen,
  activeIds,
  answerOf,
  attemptById,
  countIssuedSince,
  firstChoice,
  insertAttempt,
  keepBest,
  questionsIn,
  readBankRevision,
  rightChoices,
  submitAttempt,
  type AskedQuestion,
  type AttemptRow,
} from './queries'

export const SET_SIZE = 50
const HOUR_MS = 3600_000

/** `count` of the list at random, in random order. */
function sample<T>(list: readonly T[], count: number): T[] {
  const copy = [...list]
  for (let i = 0; i < Math.min(count, copy.length); i++) {
    const j = i + randomInt(copy.length - i)
    ;[copy[i], copy[j]] = [copy[j]!, copy[i]!]
  }
  return copy.slice(0, count)
}

/**
 * The ids of a set: half from each work when both have half a set, otherwise any; null when the bank has fewer
 * than a set.
 */
export function drawSet(active: readonly { id: number; book: keyof typeof contestWorks }[], size = SET_SIZE) {
  if (active.length < size) return null
  const byWork = new Map<ContestWork, number[]>()
  for (const { id, book } of active) {
    const work = contestWorks[book]
    const ids = byWork.get(work)
    if (ids) ids.push(id)
    else byWork.set(work, [id])
  }
  const half = size / 2
  const works = [...byWork.values()]
  const ids =
    works.length === 2 && works.every((ids) => ids.length >= half)
      ? sample([...sample(works[0]!, half), ...sample(works[1]!, size - half)], size)
      : sample(
          active.map(({ id }) => id),
          size,
        )
  return ids
}

/**
 * The active questions by database, kept until the bank's revision changes: reading ten thousand rows for every set
 * would cost more than the rest of it. Whichever process changed the bank, the next set sees it.
 */
const keptBanks = new WeakMap<object, { revision: number; active: Awaited<ReturnType<typeof activeIds>> }>()

async function activeQuestions(db: AppContext['db']) {
  const revision = await readBankRevision(db)
  const kept = keptBanks.get(db)
  if (kept?.revision === revision) return kept.active
  const active = await activeIds(db)
  keptBanks.set(db, { revision, active })
  return active
}

/**
 * A new set for the user, abandoning the open one. The draw reads the bank outside the transaction, which holds
 * only the hour's count and the writes: a question retired meanwhile may still be asked in this one set.
 */
export async function issueSet(ctx: AppContext, userId: string): Promise<QuizSet> {
  const now = ctx.now()
  const ids = drawSet(await activeQuestions(ctx.db))
  if (!ids) throw new HttpError(503, 'bank_not_ready', '题库准备中，请稍后再来')
  const rows = new Map((await questionsIn(ctx.db, { ids })).map((row) => [row.id, row]))
  const asked: AskedQuestion[] = ids.map((id) => ({ id, options: sample(rows.get(id)!.options, 4) }))
  const attemptId = randomBytes(16).toString('hex')
  await ctx.db.transaction().execute(async (trx) => {
    if ((await countIssuedSince(trx, userId, new Date(now.getTime() - HOUR_MS))) >= ctx.settings.contest.setsPerHour)
      throw new HttpError(429, 'too_many_sets', '答题过于频繁，请稍后再来')
    await abandonOpen(trx, userId)
    await insertAttempt(trx, { id: attemptId, userId, questions: asked, issuedAt: now })
  })
  return {
    attempt_id: attemptId,
    questions: asked.map(({ id, options }) => ({ title: rows.get(id)!.title, options })),
  }
}

/** The caller's attempt, or 404 for one that does not exist or is someone else's (which says nothing of it). */
async function ownAttempt(ctx: AppContext, userId: string, attemptId: string): Promise<AttemptRow> {
  const attempt = await attemptById(ctx.db, attemptId)
  if (!attempt || attempt.user_id !== userId) throw new HttpError(404, 'not_found', '没有这次答题')
  return attempt
}

const ended = () => new HttpError(409, 'attempt_ended', '本次答题已结束')
const badRequest = (detail: string) => new HttpError(400, 'invalid_request', detail)

/** Marks the question at `index` by its first choice, storing `choice` if it is the first. */
export async function checkChoice(
  ctx: AppContext,
  userId: string,
  input: { attempt_id: string; index: number; choice: string },
): Promise<{ right: boolean; answer: string }> {
  const attempt = await ownAttempt(ctx, userId, input.attempt_id)
  if (attempt.state !== 'open') throw ended()
  const asked = attempt.questions[input.index]
  if (!asked) throw badRequest('题号不正确')
  if (!asked.options.includes(input.choice)) throw badRequest('请选择本题的一个选项')
  const answer = await answerOf(ctx.db, asked.id)
  if (answer === undefined) throw new Error(`question ${asked.id} of attempt ${attempt.id} is missing`)
  const stands = await firstChoice(ctx.db, {
    attemptId: attempt.id,
    position: input.index,
    choice: input.choice,
    correct: input.choice === answer,
  })
  return { right: stands.correct, answer }
}

/** Ends the attempt with the service's score and time; a repeat answers the first result. */
export async function submitSet(
  ctx: AppContext,
  userId: string,
  input: { attempt_id: string; user_id: string; startTime: string; submitTime: string },
): Promise<SubmitTestAnswer> {
  if (input.user_id !== userId) throw new HttpError(403, 'forbidden', '只能提交自己的答题')
  const attempt = await ownAttempt(ctx, userId, input.attempt_id)
  const result = (row: { score: number | null; seconds: number | null }) => ({
    status: 200 as const,
    score: row.score ?? 0,
    time: row.seconds ?? 0,
  })
  if (attempt.state === 'submitted') return result(attempt)
  if (attempt.state !== 'open') throw ended()
  const now = ctx.now()
  const submitted = await ctx.db.transaction().execute(async (trx) => {
    const score = (await rightChoices(trx, attempt.id)) * POINTS_PER_RIGHT
    const seconds = Math.max(0, Math.floor((now.getTime() - Date.parse(attempt.issued_at)) / 1000))
    const month = localMonth(ctx, now)
    const done = await submitAttempt(trx, {
      id: attempt.id,
      submittedAt: now,
      sentStart: input.startTime,
      sentSubmit: input.submitTime,
      score,
      seconds,
      month,
    })
    if (!done) return null
    await keepBest(trx, { userId, month, attemptId: attempt.id, score, seconds, submittedAt: now.toISOString() })
    return { score, seconds, month }
  })
  if (submitted) {
    forgetRanking(ctx, submitted.month)
    return result(submitted)
  }
  // Another submission of the same attempt ended it first: answer what it stored.
  const again = await attemptById(ctx.db, attempt.id)
  if (again?.state === 'submitted') return result(again)
  throw ended()
}
