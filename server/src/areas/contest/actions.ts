/** The contest's operator actions as the console and the command line run them: the bank, a month closed, its awards. */
import { listed, wholeId, wholeIds, type ObjectRef } from '@server/admin/runner'
import type { AppContext } from '@server/context'
import {
  acceptQuestions,
  closeContestMonth,
  editQuestion,
  fulfilAward,
  generatePending,
  importQuestions,
  retireQuestions,
} from './admin'
import { finalPlace, questionsIn } from './queries'

/**
 * Import and generation create rows whose ids are not known beforehand, so both name the whole
 * bank as their object, with no id.
 */
const bank: ObjectRef = { kind: 'questions', id: null }

/** Several questions at once are one object: their ids, comma-separated. */
const questions = (_ctx: AppContext, input: { ids?: unknown }): ObjectRef => ({
  kind: 'questions',
  id: wholeIds(input.ids),
})

/**
 * Reads back the ids that `questions` joined: "4,9" becomes [4, 9] and gives, say, { "4":
 * "pending", "9": "active" }. Keys come from the rows found, so an id without a row has no key.
 */
async function questionStates({ db }: AppContext, { id }: ObjectRef) {
  if (id === null) return undefined
  const rows = await questionsIn(db, { ids: id.split(',').map(Number) })
  return Object.fromEntries(rows.map((row) => [String(row.id), row.state]))
}

/**
 * Lets any string through as the id; the YYYY-MM form is checked by the schema of
 * `closeContestMonth`, not here.
 */
const month = (_ctx: AppContext, input: { month?: unknown }): ObjectRef => ({
  kind: 'contest_month',
  id: typeof input.month === 'string' ? input.month : null,
})

/**
 * A month without a closing row still gives fields, { closed: false, participants: null, awarded:
 * null }, so closing it shows as a change of values.
 */
async function closingFields({ db }: AppContext, { id }: ObjectRef) {
  const row =
    id === null
      ? undefined
      : await db.selectFrom('contest_closings').selectAll().where('month', '=', id).executeTakeFirst()
  // `awarded` is stored as a number and has three outcomes here: null while the month is open,
  // false when it closed without awards, true when it closed with them.
  return { closed: row !== undefined, participants: row?.participants ?? null, awarded: row ? row.awarded === 1 : null }
}

export const quizImport = listed({
  name: 'contest.import',
  kind: 'change',
  action: importQuestions,
  object: () => bank,
})
export const quizGenerate = listed({
  name: 'contest.generate',
  kind: 'change',
  action: generatePending,
  object: () => bank,
})
/** One question's text as the log compares it: the question is the service's, not a user's. */
async function questionText({ db }: AppContext, { id }: ObjectRef) {
  // A null id skips the query and leaves `row` undefined, which the return passes on as no state.
  const [row] = id === null ? [] : await questionsIn(db, { ids: [Number(id)] })
  return row && { title: row.title, answer: row.answer, options: row.options, book: row.book, place: row.place }
}

export const quizEdit = listed({
  name: 'contest.edit',
  kind: 'change',
  action: editQuestion,
  // The kind is `question`, not the `questions` of accept and retire, so editing question 7 and
  // retiring 7 alone concern different objects.
  object: (_ctx, input) => ({ kind: 'question', id: wholeId(input.id) }),
  state: questionText,
})
export const quizAccept = listed({
  name: 'contest.accept',
  kind: 'change',
  action: acceptQuestions,
  object: questions,
  state: questionStates,
})
export const quizRetire = listed({
  name: 'contest.retire',
  kind: 'change',
  action: retireQuestions,
  object: questions,
  state: questionStates,
})
export const contestClose = listed({
  name: 'contest.close',
  kind: 'change',
  action: closeContestMonth,
  object: month,
  state: closingFields,
})

/** A place's award is named `<month>#<place>`. */
const award = (_ctx: AppContext, input: { month?: unknown; place?: unknown }): ObjectRef => ({
  kind: 'contest_award',
  id: typeof input.month === 'string' && wholeId(input.place) !== null ? `${input.month}#${input.place}` : null,
})

/**
 * Takes apart the id `award` builds: "2025-03#2" gives month "2025-03" and place 2. Both functions
 * must keep the same separator. A null id leaves both parts undefined, so nothing is looked up.
 */
async function awardFields({ db }: AppContext, { id }: ObjectRef) {
  const [month, place] = id?.split('#') ?? []
  const found = month && place ? await finalPlace(db, month, Number(place)) : undefined
  return found && { fulfilled_at: found.fulfilled_at, fulfilled_note: found.fulfilled_note }
}

export const awardFulfil = listed({
  name: 'contest.award',
  kind: 'change',
  action: fulfilAward,
  object: award,
  state: awardFields,
})

export const actions = [quizImport, quizGenerate, quizEdit, quizAccept, quizRetire, contestClose, awardFulfil]
