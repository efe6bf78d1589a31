/** Every statement of the contest: the bank, the attempts and their choices, the best rows, the closed months. */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '@server/db/schema'
import { RANKED_ABOVE, RANKING_SIZE, type ContestBook } from '@domain/contest'
import { precompiled } from '@server/db/precompiled'
import type { NewQuestion } from './bank'
import type { AttemptState, QuestionOrigin, QuestionState } from './tables'

/**
 * Lets each function run alone or inside the caller's transaction. Functions of several statements
 * don't open one themselves, so a caller that needs them to stand or fall together passes its own.
 */
type Executor = Kysely<Database> | Transaction<Database>

// ---- the bank ----

const bankRevisionQuery = precompiled((db: Kysely<Database>) =>
  db.selectFrom('contest_bank_revision').select('revision').where('id', '=', 1),
)

/** Read before every set: one small row, its statement compiled once. */
export async function readBankRevision(db: Executor): Promise<number> {
  const [row] = await bankRevisionQuery(db)
  // 0 stands for a missing row; the migration starts the counter at 1.
  return row?.revision ?? 0
}

/**
 * The addition happens in the database, so two bumps at once both count: 4 becomes 6, not 5. Each
 * function here that changes questions ends with this call; a new one must too, or readers of the
 * revision won't see that the bank changed.
 */
async function bumpBankRevision(db: Executor): Promise<void> {
  await db
    .updateTable('contest_bank_revision')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', 1)
    .execute()
}

/**
 * Titles are unique in the table, so a title already held makes the insert fail. With more than
 * 100 questions, earlier batches are already written by then and stay unless the caller's
 * transaction rolls back.
 */
export async function insertQuestions(
  db: Executor,
  questions: readonly NewQuestion[],
  origin: QuestionOrigin,
  state: QuestionState,
  now: Date,
): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < questions.length; i += 100) {
    const rows = questions.slice(i, i + 100).map((q) => ({
      title: q.title,
      answer: q.answer,
      options: JSON.stringify(q.options),
      book: q.book,
      place: q.place,
      origin,
      state,
      created_at: now.toISOString(),
    }))
    const inserted = await db.insertInto('contest_questions').values(rows).returning('id').execute()
    ids.push(...inserted.map((row) => row.id))
  }
  // One step per call, however many batches, and also for an empty list.
  await bumpBankRevision(db)
  return ids
}

/**
 * Titles of every state, pending and retired included, as the unique constraint covers them all.
 */
export async function allTitles(db: Executor): Promise<Set<string>> {
  const rows = await db.selectFrom('contest_questions').select('title').execute()
  return new Set(rows.map((row) => row.title))
}

/**
 * A question as the callers use it: `options` is already parsed, while the column holds JSON text.
 */
export interface QuestionRow {
  id: number
  title: string
  answer: string
  options: string[]
  book: ContestBook
  place: string
  origin: QuestionOrigin
  state: QuestionState
}

const questionColumns = ['id', 'title', 'answer', 'options', 'book', 'place', 'origin', 'state'] as const

/**
 * The filters add up: state and ids together give only the questions meeting both, and an empty
 * filter gives the whole bank, in order of id.
 */
export async function questionsIn(
  db: Executor,
  filter: { state?: QuestionState; ids?: readonly number[] },
): Promise<QuestionRow[]> {
  let query = db.selectFrom('contest_questions').select(questionColumns).orderBy('id')
  if (filter.state) query = query.where('state', '=', filter.state)
  // An empty list must match nothing, but an empty `in ()` is not valid in every SQL dialect; -1
  // stands in as an id no question has.
  if (filter.ids) query = query.where('id', 'in', filter.ids.length > 0 ? [...filter.ids] : [-1])
  const rows = await query.execute()
  return rows.map((row) => ({ ...row, options: JSON.parse(row.options) as string[] }))
}

/** Sets the state of the questions of these ids that are in `from`; answers the ids changed. */
export async function moveQuestions(
  db: Executor,
  ids: readonly number[],
  from: readonly QuestionState[],
  to: QuestionState,
): Promise<number[]> {
  // Ids that are unknown or in another state are left alone and missing from the answer: moving 9,
  // 10 and 12 to retired when 10 already is answers [9, 12]. The caller can tell the skipped ones
  // by comparing.
  const rows = await db
    .updateTable('contest_questions')
    .set({ state: to })
    .where('id', 'in', [...ids])
    .where('state', 'in', [...from])
    .returning('id')
    .execute()
  await bumpBankRevision(db)
  // `returning` promises no order, and a plain sort would compare as text and put 10 before 9.
  return rows.map((row) => row.id).sort((a, b) => a - b)
}

/** The active questions' ids by work, read each time a set is made. */
export async function activeIds(db: Executor): Promise<{ id: number; book: ContestBook }[]> {
  return db.selectFrom('contest_questions').select(['id', 'book']).where('state', '=', 'active').execute()
}

// ---- attempts ----

export interface AskedQuestion {
  /** The question's id in the bank and its options in the order shown. */
  id: number
  /**
   * Kept with the attempt, so a later edit of the question doesn't change the options of a set
   * already issued.
   */
  options: string[]
}

/**
 * Counts attempts in any state, so abandoning one doesn't win back a try. The text comparison is
 * sound because `toISOString` writes UTC at a fixed width; an attempt issued exactly at `since` is
 * not counted.
 */
export async function countIssuedSince(db: Executor, userId: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('contest_attempts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('issued_at', '>', since.toISOString())
    .executeTakeFirstOrThrow()
  // Some drivers give a count as a string or bigint despite the declared type.
  return Number(row.count)
}

/**
 * An abandoned attempt can no longer be submitted, since `submitAttempt` wants the state open. The
 * table itself doesn't limit a user to one open attempt; calling this before `insertAttempt` does.
 */
export async function abandonOpen(db: Executor, userId: string): Promise<void> {
  await db
    .updateTable('contest_attempts')
    .set({ state: 'abandoned' })
    .where('user_id', '=', userId)
    .where('state', '=', 'open')
    .execute()
}

/**
 * A new attempt starts open with its result columns null; `submitAttempt` fills them all in one
 * update.
 */
export async function insertAttempt(
  db: Executor,
  attempt: { id: string; userId: string; questions: readonly AskedQuestion[]; issuedAt: Date },
): Promise<void> {
  await db
    .insertInto('contest_attempts')
    .values({
      id: attempt.id,
      user_id: attempt.userId,
      questions: JSON.stringify(attempt.questions),
      issued_at: attempt.issuedAt.toISOString(),
      submitted_at: null,
      sent_start: null,
      sent_submit: null,
      score: null,
      seconds: null,
      month: null,
      state: 'open',
    })
    .execute()
}

export interface AttemptRow {
  id: string
  user_id: string
  questions: AskedQuestion[]
  issued_at: string
  state: AttemptState
  score: number | null
  seconds: number | null
}

export async function attemptById(db: Executor, id: string): Promise<AttemptRow | undefined> {
  const row = await db
    .selectFrom('contest_attempts')
    .select(['id', 'user_id', 'questions', 'issued_at', 'state', 'score', 'seconds'])
    .where('id', '=', id)
    .executeTakeFirst()
  // An unknown id passes through as undefined before anything is parsed.
  return row && { ...row, questions: JSON.parse(row.questions) as AskedQuestion[] }
}

/**
 * Reads the answer as the bank holds it now and whatever the state, so a question retired after a
 * set was issued can still be marked.
 */
export async function answerOf(db: Executor, questionId: number): Promise<string | undefined> {
  const row = await db.selectFrom('contest_questions').select('answer').where('id', '=', questionId).executeTakeFirst()
  return row?.answer
}

/** Stores the choice unless the question already has one; answers the choice that stands. */
export async function firstChoice(
  db: Executor,
  choice: { attemptId: string; position: number; choice: string; correct: boolean },
): Promise<{ choice: string; correct: boolean }> {
  // The insert yields to a choice already stored instead of failing, so a repeated or simultaneous
  // request does no harm.
  await db
    .insertInto('contest_choices')
    .values({
      attempt_id: choice.attemptId,
      position: choice.position,
      choice: choice.choice,
      correct: choice.correct ? 1 : 0,
    })
    .onConflict((conflict) => conflict.columns(['attempt_id', 'position']).doNothing())
    .execute()
  // Read back rather than answered from the argument: if 心 was stored first and 肝 comes now, the
  // answer is 心 with its own mark.
  const row = await db
    .selectFrom('contest_choices')
    .select(['choice', 'correct'])
    .where('attempt_id', '=', choice.attemptId)
    .where('position', '=', choice.position)
    .executeTakeFirstOrThrow()
  return { choice: row.choice, correct: row.correct === 1 }
}

/**
 * A question left unanswered has no row here and so counts as not right.
 */
export async function rightChoices(db: Executor, attemptId: string): Promise<number> {
  const row = await db
    .selectFrom('contest_choices')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('attempt_id', '=', attemptId)
    .where('correct', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Ends an open attempt with its result; answers false when it was no longer open (another submission won). */
export async function submitAttempt(
  db: Executor,
  result: {
    id: string
    submittedAt: Date
    sentStart: string
    sentSubmit: string
    score: number
    seconds: number
    month: string
  },
): Promise<boolean> {
  // The condition on the state makes check and change one statement: of two submissions of the
  // same attempt, the second matches no row, and the first result stands.
  const done = await db
    .updateTable('contest_attempts')
    .set({
      state: 'submitted',
      submitted_at: result.submittedAt.toISOString(),
      sent_start: result.sentStart,
      sent_submit: result.sentSubmit,
      score: result.score,
      seconds: result.seconds,
      month: result.month,
    })
    .where('id', '=', result.id)
    .where('state', '=', 'open')
    .executeTakeFirst()
  // Kysely gives the number of updated rows as a bigint, hence `0n`.
  return done.numUpdatedRows > 0n
}

export interface BestEntry {
  userId: string
  month: string
  attemptId: string
  score: number
  seconds: number
  submittedAt: string
}

/** Keeps the attempt as the user's best of its month when it beats the one kept: higher score, then less time. */
export async function keepBest(db: Executor, entry: BestEntry): Promise<void> {
  // No row means this is the user's first result of the month, which is kept whatever its score;
  // the ranking's threshold is applied on reading.
  const kept = await db
    .selectFrom('contest_best')
    .select(['score', 'seconds'])
    .where('user_id', '=', entry.userId)
    .where('month', '=', entry.month)
    .executeTakeFirst()
  const row = {
    attempt_id: entry.attemptId,
    score: entry.score,
    seconds: entry.seconds,
    submitted_at: entry.submittedAt,
  }
  if (!kept) {
    await db
      .insertInto('contest_best')
      .values({ user_id: entry.userId, month: entry.month, ...row })
      .execute()
    return
  }
  // With 80 points in 300 seconds kept, 80 in 280 replaces it, while 70 in 100 or another 80 in
  // 300 doesn't. On a full tie the earlier attempt stays, which also keeps its earlier submission
  // time for the ranking.
  const better = entry.score > kept.score || (entry.score === kept.score && entry.seconds < kept.seconds)
  if (better)
    await db
      .updateTable('contest_best')
      .set(row)
      .where('user_id', '=', entry.userId)
      .where('month', '=', entry.month)
      .execute()
}

export interface RankedRow {
  user_id: string
  username: string
  score: number
  seconds: number
}

/**
 * The score must be above `RANKED_ABOVE`, not equal to it. The inner join takes the current
 * nickname and drops a best row whose user has no account row. Submission time settles ties of
 * score and seconds.
 */
const rankingQuery = precompiled((db: Kysely<Database>, month: string) =>
  db
    .selectFrom('contest_best')
    .innerJoin('accounts_users', 'accounts_users.id', 'contest_best.user_id')
    .select([
      'contest_best.user_id',
      'accounts_users.nickname as username',
      'contest_best.score',
      'contest_best.seconds',
    ])
    .where('contest_best.month', '=', month)
    .where('contest_best.score', '>', RANKED_ABOVE)
    .orderBy('contest_best.score', 'desc')
    .orderBy('contest_best.seconds')
    .orderBy('contest_best.submitted_at')
    .limit(RANKING_SIZE),
)

/**
 * A month's best attempts above the ranking's threshold, best first (higher score, less time, earlier), as many as
 * it lists, with each user's current nickname. Compiled once: every `/ranking` runs it.
 */
export async function rankingRows(db: Executor, month: string): Promise<RankedRow[]> {
  return rankingQuery(db, month)
}

// ---- closed months ----

export async function participantsOf(db: Executor, month: string): Promise<number> {
  // Each user counts once however many attempts they submitted, and whatever the score, so this
  // can exceed the number ranked. `month` is set on submission, so open and abandoned attempts
  // stay out.
  const row = await db
    .selectFrom('contest_attempts')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('count'))
    .where('month', '=', month)
    .where('state', '=', 'submitted')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/**
 * The month is the primary key, so of two closings only one inserts; the other gets no row back
 * and answers false. Go on to `insertFinal` only on true, as its rows refer to this one.
 */
export async function insertClosing(
  db: Executor,
  closing: { month: string; closedAt: Date; participants: number; awarded: boolean },
): Promise<boolean> {
  const inserted = await db
    .insertInto('contest_closings')
    .values({
      month: closing.month,
      closed_at: closing.closedAt.toISOString(),
      participants: closing.participants,
      awarded: closing.awarded ? 1 : 0,
    })
    .onConflict((conflict) => conflict.column('month').doNothing())
    .returning('month')
    .executeTakeFirst()
  return inserted !== undefined
}

export interface FinalRow {
  place: number
  user_id: string
  username: string
  score: number
  seconds: number
  title: string | null
  prize: string | null
  prize_fen: number | null
}

/**
 * A month may have participants and still nobody above the threshold; an insert without rows would
 * be invalid SQL.
 */
export async function insertFinal(db: Executor, month: string, rows: readonly FinalRow[]): Promise<void> {
  if (rows.length === 0) return
  await db
    .insertInto('contest_final')
    .values(rows.map((row) => ({ month, ...row })))
    .execute()
}

// ---- an account deleted ----

export async function eraseUser(db: Transaction<Database>, userId: string, tombstone: string): Promise<void> {
  // Not run on its own: it becomes a subquery of the next delete. The choices must go first,
  // because once the attempts are deleted it would find none, and the choices refer to them.
  const attempts = db.selectFrom('contest_attempts').select('id').where('user_id', '=', userId)
  await db.deleteFrom('contest_choices').where('attempt_id', 'in', attempts).execute()
  await db.deleteFrom('contest_attempts').where('user_id', '=', userId).execute()
  await db.deleteFrom('contest_best').where('user_id', '=', userId).execute()
  // A closed month's places stay as they were ranked, without the name.
  await db
    .updateTable('contest_final')
    .set({ user_id: tombstone, username: '已注销用户' })
    .where('user_id', '=', userId)
    .execute()
}

/** The sections of the readers' books of these names, in reading order: the texts the generator reads. */
export async function bookSections(db: Executor, books: readonly string[]) {
  // No books means no sections, without sending an empty `in` list to the database.
  if (books.length === 0) return []
  return db
    .selectFrom('classics_sections')
    .select(['book', 'title', 'content'])
    .where('book', 'in', [...books])
    .orderBy('book')
    .orderBy('position')
    .execute()
}

// ---- awards handed out ----

/** The prizes the operators hand out themselves; the cash is paid as income at the closing. */
export const handedPrizes = ['gift', 'voucher'] as const

/**
 * Undefined when the month has no such place, which also holds for a month not closed. The fields
 * are those `markFulfilled` tests, so a caller can tell why nothing was marked.
 */
export async function finalPlace(db: Executor, month: string, place: number) {
  return db
    .selectFrom('contest_final')
    .select(['prize', 'fulfilled_at', 'fulfilled_note'])
    .where('month', '=', month)
    .where('place', '=', place)
    .executeTakeFirst()
}

/** Marks a place's gift or voucher handed out, once; answers whether this call marked it. */
export async function markFulfilled(
  db: Executor,
  award: { month: string; place: number; note: string; at: Date },
): Promise<boolean> {
  // A place with cash or no prize matches no row. Nor does one already marked, so a second call
  // answers false and the first note and time stay.
  const result = await db
    .updateTable('contest_final')
    .set({ fulfilled_at: award.at.toISOString(), fulfilled_note: award.note })
    .where('month', '=', award.month)
    .where('place', '=', award.place)
    .where('prize', 'in', [...handedPrizes])
    .where('fulfilled_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Rewrites a question's text; answers whether it exists. The sets to come ask it as it now reads. */
export async function updateQuestion(db: Executor, id: number, question: NewQuestion): Promise<boolean> {
  // State and origin are not touched: a retired question stays retired after an edit. A title held
  // by another question breaks the unique constraint and the update fails; `questionTitled` finds
  // such a holder beforehand.
  const result = await db
    .updateTable('contest_questions')
    .set({
      title: question.title,
      answer: question.answer,
      options: JSON.stringify(question.options),
      book: question.book,
      place: question.place,
    })
    .where('id', '=', id)
    .executeTakeFirst()
  // The revision rises even when the id is unknown and nothing was rewritten.
  await bumpBankRevision(db)
  return Number(result.numUpdatedRows) > 0
}

/** The id of the question of this title, if the bank holds one. */
export async function questionTitled(db: Executor, title: string): Promise<number | undefined> {
  // Looks through every state. When a question is edited without a new title, the id found is its
  // own, which is no clash.
  const row = await db.selectFrom('contest_questions').select('id').where('title', '=', title).executeTakeFirst()
  return row?.id
}
