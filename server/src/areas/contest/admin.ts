/**
 * The operator's actions on the contest: the bank (import a file, generate from the texts, list, accept the
 * generated, retire) and the closing of a month. Every way into the bank goes through `checkQuestions`.
 */
import { z } from 'zod'
import { ActionRefused, changedMeanwhile, operatorAction } from '@server/admin/action'
import type { AppContext } from '@server/context'
import { contestBooks } from '@domain/contest'
import { checkQuestions, importRows, type BatchRow } from './bank'
import { closeMonth } from './closing'
import { generateQuestions, type Passage } from './generator'
import {
  allTitles,
  bookSections,
  finalPlace,
  handedPrizes,
  insertQuestions,
  markFulfilled,
  moveQuestions,
  questionsIn,
  questionTitled,
  updateQuestion,
} from './queries'
import { bookPassages, formulaClauses, formulaNames } from './texts'

const ids = z.array(z.number().int().positive(), { error: 'are question ids' }).min(1, 'name at least one question')

/** Adds the questions of a JSON or CSV file's text as active ones: all of them, or none and every bad row named. */
export const importQuestions = operatorAction(
  z.object({ text: z.string({ error: 'is the file' }) }),
  async (ctx, _actor, { text }) => {
    const rows = importRows(text)
    if (!Array.isArray(rows)) throw new ActionRefused(`${rows.row} ${rows.problem}`)
    if (rows.length === 0) throw new ActionRefused('the file holds no question')
    return ctx.db.transaction().execute(async (trx) => {
      const titles = await allTitles(trx)
      const { questions, problems } = checkQuestions(rows, (title) => titles.has(title))
      if (problems.length > 0)
        throw new ActionRefused(
          `nothing imported:\n${problems.map(({ row, problem }) => `  ${row}: ${problem}`).join('\n')}`,
        )
      const added = await insertQuestions(trx, questions, 'imported', 'active', ctx.now())
      return { added: added.length }
    })
  },
)

/** The passages of the texts the service holds, of one book or all. */
async function passagesOf(ctx: AppContext, book?: string): Promise<Passage[]> {
  const wanted = book ? [book] : [...contestBooks]
  const sections = await bookSections(ctx.db, wanted)
  const byBook = new Map<string, { title: string; content: string }[]>()
  for (const section of sections) {
    const chapters = byBook.get(section.book)
    if (chapters) chapters.push(section)
    else byBook.set(section.book, [section])
  }
  const passages: Passage[] = [...byBook].flatMap(([name, chapters]) => bookPassages(name, chapters))
  // The treatise's clauses the formula list quotes, unless the readers hold the treatise itself.
  if (wanted.includes('伤寒论') && !byBook.has('伤寒论')) passages.push(...formulaClauses())
  return passages
}

/**
 * Makes questions of the texts by the generator's rules and adds the new ones as pending: none is asked before an
 * operator accepts it. A title the bank holds already is left out, so a second run adds nothing.
 */
export const generatePending = operatorAction(
  z.object({ book: z.enum(contestBooks, { error: 'is 素问, 灵枢, 伤寒论 or 金匮要略' }).optional() }),
  async (ctx, _actor, { book }) => {
    const made = generateQuestions({ passages: await passagesOf(ctx, book), formulas: formulaNames })
    return ctx.db.transaction().execute(async (trx) => {
      const titles = await allTitles(trx)
      const rows: BatchRow[] = made
        .filter((q) => !titles.has(q.title))
        .map((q, i) => ({ row: `generated ${i + 1}`, fields: { ...q } }))
      const { questions, problems } = checkQuestions(rows, () => false)
      if (problems.length > 0) throw new Error(`the generator made a bad question: ${problems[0]!.problem}`)
      const added = await insertQuestions(trx, questions, 'generated', 'pending', ctx.now())
      return { made: made.length, added: added.length }
    })
  },
)

export const listQuestions = operatorAction(
  z.object({ state: z.enum(['active', 'pending', 'retired'], { error: 'is active, pending or retired' }).optional() }),
  async (ctx, _actor, { state }) => questionsIn(ctx.db, { state }),
)

/** Accepts generated questions: pending ones become active. */
export const acceptQuestions = operatorAction(z.object({ ids }), async (ctx, _actor, input) => {
  const moved = await moveQuestions(ctx.db, input.ids, ['pending'], 'active')
  return { accepted: moved, skipped: input.ids.filter((id) => !moved.includes(id)) }
})

/** Retires questions: no new set asks them; attempts already issued keep them. */
export const retireQuestions = operatorAction(z.object({ ids }), async (ctx, _actor, input) => {
  const moved = await moveQuestions(ctx.db, input.ids, ['active', 'pending'], 'retired')
  return { retired: moved, skipped: input.ids.filter((id) => !moved.includes(id)) }
})

const month = z.string({ error: 'is a month YYYY-MM' }).regex(/^\d{4}-(0[1-9]|1[0-2])$/, 'is a month YYYY-MM')

export const closeContestMonth = operatorAction(z.object({ month }), async (ctx, _actor, { month }) =>
  closeMonth(ctx, month),
)

const placeWords = { error: 'is a place of the final ranking (1, 2, …)' }
const noteWords = { error: 'is needed: say what was sent (a parcel number, a voucher code)' }

/** Marks a closed month's gift or voucher of one place handed out, with the operators' note; once. */
export const fulfilAward = operatorAction(
  z.object({
    month,
    place: z.number(placeWords).int(placeWords).min(1, placeWords),
    note: z.string(noteWords).trim().min(1, noteWords).max(500, noteWords),
  }),
  async (ctx, _actor, { month, place, note }) => {
    if (await markFulfilled(ctx.db, { month, place, note, at: ctx.now() })) return { month, place, note }
    const found = await finalPlace(ctx.db, month, place)
    if (!found) throw new ActionRefused(`${month} has no place ${place} in a final ranking`)
    if (!handedPrizes.some((prize) => prize === found.prize))
      throw new ActionRefused(`place ${place} of ${month} has no gift or voucher to hand out`)
    throw changedMeanwhile(`place ${place} of ${month} was handed out already`, '已被其他管理员处理', {
      month,
      place,
      fulfilled_at: found.fulfilled_at,
      fulfilled_note: found.fulfilled_note,
    })
  },
)

/** Rewrites one question of the bank, checked as an imported one is; its title stays unique. */
export const editQuestion = operatorAction(
  z.object({
    id: z.number({ error: 'is a question id' }).int().positive(),
    title: z.string(),
    answer: z.string(),
    options: z.array(z.string()),
    book: z.string(),
    place: z.string(),
  }),
  async (ctx, _actor, { id, ...fields }) =>
    ctx.db.transaction().execute(async (trx) => {
      const { questions, problems } = checkQuestions([{ row: `question ${id}`, fields }], () => false)
      if (problems.length > 0) throw new ActionRefused(`${problems[0]!.row}: ${problems[0]!.problem}`)
      const question = questions[0]!
      const holder = await questionTitled(trx, question.title)
      if (holder !== undefined && holder !== id) throw new ActionRefused(`question ${holder} has this title already`)
      if (!(await updateQuestion(trx, id, question))) throw new ActionRefused(`there is no question ${id}`)
      return { id }
    }),
)
