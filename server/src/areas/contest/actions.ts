/** The contest's operator actions as the console and the command line run them: the question bank, a month closed. */
import { listed, type ObjectRef } from '@server/admin/runner'
import type { AppContext } from '@server/context'
import { acceptQuestions, closeContestMonth, generatePending, importQuestions, retireQuestions } from './admin'
import { questionsIn } from './queries'

const bank: ObjectRef = { kind: 'questions', id: null }

/** Several questions at once are one object: their ids, comma-separated. */
const questions = (_ctx: AppContext, input: { ids?: unknown }): ObjectRef => ({
  kind: 'questions',
  id: Array.isArray(input.ids) ? input.ids.join(',') : null,
})

async function questionStates({ db }: AppContext, { id }: ObjectRef) {
  if (id === null) return undefined
  const rows = await questionsIn(db, { ids: id.split(',').map(Number) })
  return Object.fromEntries(rows.map((row) => [String(row.id), row.state]))
}

const month = (_ctx: AppContext, input: { month?: unknown }): ObjectRef => ({
  kind: 'contest_month',
  id: typeof input.month === 'string' ? input.month : null,
})

async function closingFields({ db }: AppContext, { id }: ObjectRef) {
  const row =
    id === null
      ? undefined
      : await db.selectFrom('contest_closings').selectAll().where('month', '=', id).executeTakeFirst()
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

export const actions = [quizImport, quizGenerate, quizAccept, quizRetire, contestClose]
