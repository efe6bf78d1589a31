/** The operator's commands of the contest: `quiz …` on the question bank, `contest close` for a past month. */
import { readFile } from 'node:fs/promises'
import { yuanText } from '@domain/money'
import { callAction, text, UsageError, type AdminCommand, type CommandArgs } from '@server/admin/command'
import { awardFulfil, contestClose, quizAccept, quizEdit, quizGenerate, quizImport, quizRetire } from './actions'
import { listQuestions } from './admin'

/**
 * Ids are converted without a check: `12 7` gives [12, 7], and a word gives NaN, which goes on to
 * the action as it is. Only an empty list is refused here.
 */
const questionIds = ({ positionals }: CommandArgs) => {
  if (positionals.length === 0) throw new UsageError('give one or more question ids')
  return positionals.map(Number)
}

/**
 * `contest close` looks a place's prize up here through a cast, so the compiler won't notice a
 * missing key: a new kind of prize needs its words here or the line prints "undefined". Gift and
 * voucher are the kinds that `handedPrizes` in queries.ts lets be marked as handed out.
 */
const prizeWords = {
  cash: 'cash, paid as income',
  gift: 'gift, for the operators to send',
  voucher: 'voucher, for the operators to issue',
}

/**
 * Each entry turns the command line into an action's input, runs it through `callAction` and words
 * the result. The console routes call the same actions, so a rule for both belongs in the action,
 * not here. Where a last argument is given, it pairs input fields with the names the operator
 * knows them by.
 */
export const contestCommands: AdminCommand[] = [
  {
    words: ['quiz', 'import'],
    usage: '<file>',
    summary:
      'add active questions from a JSON list or CSV (title,answer,option1,option2,option3,option4,book,place): all or none',
    // The file's content goes to the action, not its path, so the action sees the same input as
    // from the console. A file that can't be read fails before the action is called.
    async run({ positionals }, ctx) {
      if (positionals.length !== 1) throw new UsageError('give the file')
      const content = await readFile(positionals[0]!, 'utf8')
      const { added } = await callAction(ctx, quizImport, { text: content }, { text: 'the file' })
      return `Imported ${added} question(s); the next sets may ask them.`
    },
  },
  {
    words: ['quiz', 'generate'],
    usage: '[--book 素问|灵枢|伤寒论|金匮要略]',
    summary: 'make questions from the texts the service holds, as pending ones for an operator to accept',
    options: { book: { type: 'string' } },
    // Two counts are printed because a question the rules made may not be new to the bank: `added`
    // can be lower than `made`.
    async run({ values }, ctx) {
      const { made, added } = await callAction(ctx, quizGenerate, { book: text(values.book) })
      return `The rules made ${made} question(s); ${added} new one(s) added as pending (see quiz list --state pending, then quiz accept <id…>).`
    },
  },
  {
    words: ['quiz', 'list'],
    usage: '[--state active|pending|retired]',
    summary: 'print the questions of the bank with their id, state, book, place, answer and options',
    options: { state: { type: 'string' } },
    // One line per question, fields parted by two spaces; the answer stands in brackets before the
    // options, which include it.
    async run({ values }, ctx) {
      const rows = await callAction(ctx, listQuestions, { state: text(values.state) })
      if (rows.length === 0) return 'No question.'
      return rows
        .map(
          (q) =>
            `${q.id}  ${q.state}  ${q.origin}  ${q.book} ${q.place}  ${q.title}  [${q.answer}]  ${q.options.join(' / ')}`,
        )
        .join('\n')
    },
  },
  {
    words: ['quiz', 'accept'],
    usage: '<id…>',
    summary: 'make pending (generated) questions active',
    // An empty list of accepted ids joins to '', which `||` turns into "none": accepted [] with
    // skipped [7] prints "Accepted: none; not pending: 7".
    async run(args, ctx) {
      const { accepted, skipped } = await callAction(ctx, quizAccept, { ids: questionIds(args) }, { ids: 'the ids' })
      return `Accepted: ${accepted.join(', ') || 'none'}${skipped.length ? `; not pending: ${skipped.join(', ')}` : ''}`
    },
  },
  {
    words: ['quiz', 'retire'],
    usage: '<id…>',
    summary: 'take questions out of the sets to come',
    // The second part appears only when something was skipped: retired [3, 5] with nothing skipped
    // prints just "Retired: 3, 5".
    async run(args, ctx) {
      const { retired, skipped } = await callAction(ctx, quizRetire, { ids: questionIds(args) }, { ids: 'the ids' })
      return `Retired: ${retired.join(', ') || 'none'}${skipped.length ? `; already retired or unknown: ${skipped.join(', ')}` : ''}`
    },
  },
  {
    words: ['contest', 'close'],
    usage: '<YYYY-MM>',
    summary: 'close a past month once: store its final ranking and, above 100 participants, give the titles and prizes',
    // A month closed without awards prints the head and the reason, and no places. With awards,
    // only places holding a title are listed, and one with a title but no prize ends after the
    // title. `prize_fen!` relies on every place with a prize having an amount too.
    async run({ positionals }, ctx) {
      if (positionals.length !== 1) throw new UsageError('give the month')
      const closed = await callAction(ctx, contestClose, { month: positionals[0] }, { month: 'the month' })
      const head = `Closed ${closed.month}: ${closed.participants} participant(s), ${closed.places.length} ranked.`
      if (!closed.awarded) return `${head}\n${closed.reason}`
      return [
        head,
        ...closed.places
          .filter((place) => place.title)
          .map(
            (place) =>
              `${String(place.place).padStart(2)}. ${place.username} (${place.user_id}) ${place.score}  ${place.title}  ${place.prize ? `${yuanText(place.prize_fen!)}元 ${prizeWords[place.prize as keyof typeof prizeWords]}` : ''}`,
          ),
      ].join('\n')
    },
  },
  {
    words: ['contest', 'award'],
    usage: '<YYYY-MM> <place> --note <text>',
    summary: "mark a closed month's gift or voucher of one place handed out, with what was sent; once",
    options: { note: { type: 'string' } },
    // The place is converted to a number while the month stays text. Cash can't be marked this
    // way, since `markFulfilled` matches gifts and vouchers only.
    async run({ values, positionals }, ctx) {
      if (positionals.length !== 2) throw new UsageError('give the month and the place')
      const [month, place] = positionals
      const done = await callAction(
        ctx,
        awardFulfil,
        { month, place: Number(place), note: text(values.note) },
        { month: 'the month', place: 'the place', note: '--note' },
      )
      return `Place ${done.place} of ${done.month} handed out: ${done.note}`
    },
  },
  {
    words: ['quiz', 'edit'],
    usage: '<id> --title <text> --answer <text> --options <a|b|c|d> --book <book> --place <place>',
    summary: 'rewrite one question, checked as an imported one; the sets to come ask it as it now reads',
    options: {
      title: { type: 'string' },
      answer: { type: 'string' },
      options: { type: 'string' },
      book: { type: 'string' },
      place: { type: 'string' },
    },
    // `a|b|c|d` becomes four options, so an option can't itself contain `|`. Nothing is filled in
    // here from the stored question: a flag left out is not replaced by the present value.
    async run({ values, positionals }, ctx) {
      if (positionals.length !== 1) throw new UsageError('give the question id')
      const input = {
        id: Number(positionals[0]),
        title: text(values.title),
        answer: text(values.answer),
        options: text(values.options)?.split('|'),
        book: text(values.book),
        place: text(values.place),
      }
      const { id } = await callAction(ctx, quizEdit, input, { id: 'the id' })
      return `Question ${id} rewritten.`
    },
  },
]
