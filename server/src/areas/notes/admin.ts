/** The operator's moderation of the notes community. Hiding deletes nothing; a hidden note can be shown again. */
import { z } from 'zod'
import { ActionRefused, operatorAction } from '@server/admin/action'
import { hideComment as hideCommentRow, reportedNotes as reportedNoteRows, setNoteHidden } from './queries'

const idWords = { error: 'must be the id of a note (a whole number)' }
const noteId = z.number(idWords).int(idWords).min(1, idWords)
const commentWords = { error: 'must be the id of a comment (a whole number)' }
const reasonWords = { error: 'is needed: say which rule the note breaks' }

/** Takes a note out of every list at once; it answers 404 to everyone but its author. */
export const hideNote = operatorAction(
  z.object({ id: noteId, reason: z.string(reasonWords).trim().min(1, reasonWords).max(500, reasonWords) }),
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

/** Takes one comment out of its note's list. */
export const hideComment = operatorAction(
  z.object({ id: z.number(commentWords).int(commentWords).min(1, commentWords) }),
  async (ctx, _actor, { id }) => {
    if (!(await hideCommentRow(ctx.db, id))) throw new ActionRefused(`There is no comment ${id}.`)
    return { id }
  },
)

const limitWords = { error: 'must be a whole number from 1 to 1000' }

/** The reported notes, the most reported first, with the reasons given. */
export const reportedNotes = operatorAction(
  z.object({ limit: z.number(limitWords).int(limitWords).min(1, limitWords).max(1000, limitWords).default(50) }),
  async (ctx, _actor, { limit }) => reportedNoteRows(ctx.db, limit),
)
