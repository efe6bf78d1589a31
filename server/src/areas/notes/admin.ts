/** The operator's moderation of the notes community. Hiding deletes nothing; a hidden note can be shown again. */
import { z } from 'zod'
import { ActionRefused, operatorAction } from '@server/admin/action'
import {
  hiddenComments as hiddenCommentRows,
  hideComment as hideCommentRow,
  reportedNotes as reportedNoteRows,
  setNoteHidden,
} from './queries'

const idWords = { error: 'must be the id of a note (a whole number)' }
const noteId = z.number(idWords).int(idWords).min(1, idWords)
const commentWords = { error: 'must be the id of a comment (a whole number)' }
/** The operator's reason for hiding, which the log keeps. */
const reasonOf = (what: string) => {
  const words = { error: `is needed: say which rule the ${what} breaks` }
  return z.string(words).trim().min(1, words).max(500, words)
}

/** Takes a note out of every list at once; it answers 404 to everyone but its author. */
export const hideNote = operatorAction(
  z.object({ id: noteId, reason: reasonOf('note') }),
  async (ctx, _actor, { id, reason }) => {
    if (!(await setNoteHidden(ctx.db, id, true, reason))) throw new ActionRefused(`There is no note ${id}.`)
    return { id, reason }
  },
)

/** Shows a hidden note again. */
export const showNote = operatorAction(z.object({ id: noteId }), async (ctx, _actor, { id }) => {
  if (!(await setNoteHidden(ctx.db, id, false, ''))) throw new ActionRefused(`There is no note ${id}.`)
  return { id }
})

/** Takes one comment out of its note's list, for the reason given. */
export const hideComment = operatorAction(
  z.object({ id: z.number(commentWords).int(commentWords).min(1, commentWords), reason: reasonOf('comment') }),
  async (ctx, _actor, { id, reason }) => {
    if (!(await hideCommentRow(ctx.db, id, reason))) throw new ActionRefused(`There is no comment ${id}.`)
    return { id, reason }
  },
)

const limitWords = { error: 'must be a whole number from 1 to 1000' }

/** The reported notes, the most reported first, with the reasons given. */
export const reportedNotes = operatorAction(
  z.object({ limit: z.number(limitWords).int(limitWords).min(1, limitWords).max(1000, limitWords).default(50) }),
  async (ctx, _actor, { limit }) => reportedNoteRows(ctx.db, limit),
)

/** The hidden comments, the latest written first, with the reasons they were hidden for. */
export const hiddenComments = operatorAction(
  z.object({ limit: z.number(limitWords).int(limitWords).min(1, limitWords).max(1000, limitWords).default(50) }),
  async (ctx, _actor, { limit }) => hiddenCommentRows(ctx.db, limit),
)
