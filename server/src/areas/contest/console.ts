/** The contest's console routes: the question bank (search, import, generate, accept, retire) and a month's ranking. */
import {
  consoleContest,
  consoleContestAward,
  consoleContestClose,
  consoleQuestions,
  consoleQuizAccept,
  consoleQuizEdit,
  consoleQuizGenerate,
  consoleQuizImport,
  consoleQuizRetire,
  type ConsoleRanked,
} from '@contract/console'
import { yuanText } from '@domain/money'
import type { AppContext } from '@server/context'
import { route } from '@server/http/route'
import { consoleAction } from '../console/action-route'
import { awardFulfil, contestClose, quizAccept, quizEdit, quizGenerate, quizImport, quizRetire } from './actions'
import { questionsIn, rankingRows } from './queries'

/**
 * The most questions one search answers; `more` tells that others matched.
 */
const pageSize = 200

/** The final ranking of a closed month, or the live one of a month still open. */
async function monthRanking({ db }: AppContext, month: string) {
  // The closing row alone decides which ranking is shown: a past month that nobody has closed
  // still gets the live one.
  const closing = await db.selectFrom('contest_closings').selectAll().where('month', '=', month).executeTakeFirst()
  if (!closing) {
    const live = await rankingRows(db, month)
    // `rankingRows` comes best first, so the index gives the place: index 0 is place 1. The fields
    // known only after closing are null, which keeps both kinds of ranking in one shape.
    const ranking: ConsoleRanked[] = live.map((row, i) => ({
      ...row,
      place: i + 1,
      title: null,
      prize: null,
      prize_amount: null,
      fulfilled_at: null,
      fulfilled_note: null,
    }))
    return { month, closed: null, ranking }
  }
  // These names and scores are the ones stored at the closing; a nickname changed since then
  // doesn't show here, unlike in the live ranking.
  const rows = await db.selectFrom('contest_final').selectAll().where('month', '=', month).orderBy('place').execute()
  return {
    month,
    closed: { closed_at: closing.closed_at, participants: closing.participants, awarded: closing.awarded === 1 },
    ranking: rows.map((row) => ({
      place: row.place,
      user_id: row.user_id,
      username: row.username,
      score: row.score,
      seconds: row.seconds,
      title: row.title,
      prize: row.prize,
      prize_amount: row.prize_fen === null ? null : yuanText(row.prize_fen),
      fulfilled_at: row.fulfilled_at,
      fulfilled_note: row.fulfilled_note,
    })),
  }
}

/**
 * Each `consoleAction` pairs a contract with an action, a function from request to input and one
 * from result to response. Closing answers a summary without the places; those are read through
 * `monthRanking`.
 */
export const consoleRoutes = [
  route(consoleQuestions, async ({ query }, { db }) => {
    // An empty state means no filter. The title search runs in memory over all rows of that state,
    // is case-sensitive, and an empty `q` matches every title.
    const found = (await questionsIn(db, query.state === '' ? {} : { state: query.state })).filter((q) =>
      q.title.includes(query.q),
    )
    // With 250 matches the first 200 by id are sent and `more` is true; with exactly 200 it is
    // false.
    return { questions: found.slice(0, pageSize), more: found.length > pageSize }
  }),
  consoleAction(
    consoleQuizImport,
    quizImport,
    ({ body }) => ({ text: body.text }),
    (done) => done,
  ),
  consoleAction(
    consoleQuizGenerate,
    quizGenerate,
    ({ body }) => ({ book: body.book }),
    (done) => done,
  ),
  consoleAction(
    consoleQuizEdit,
    quizEdit,
    ({ body }) => body,
    (done) => done,
  ),
  consoleAction(
    consoleQuizAccept,
    quizAccept,
    ({ body }) => ({ ids: body.ids }),
    (done) => done,
  ),
  consoleAction(
    consoleQuizRetire,
    quizRetire,
    ({ body }) => ({ ids: body.ids }),
    (done) => done,
  ),
  route(consoleContest, async ({ query }, ctx) => monthRanking(ctx, query.month)),
  consoleAction(
    consoleContestClose,
    contestClose,
    ({ body }) => ({ month: body.month }),
    (done) => ({ month: done.month, participants: done.participants, awarded: done.awarded }),
  ),
  consoleAction(
    consoleContestAward,
    awardFulfil,
    ({ body }) => ({ month: body.month, place: body.place, note: body.note }),
    (done) => done,
  ),
]
