/**
 * The notes' console routes: the reported notes, the most reported first, the hidden comments with their reasons,
 * and hiding a note or a comment.
 */
import { consoleCommentHide, consoleNoteHide, consoleNotes } from '@contract/console'
import { route } from '@server/http/route'
import { consoleAction } from '../console/action-route'
import { commentHide, noteHide } from './actions'
import { hiddenComments, reportedNotes } from './admin'

export const consoleRoutes = [
  route(consoleNotes, async ({ operator }, ctx) => ({
    notes: (await reportedNotes(ctx, operator, {})).map((note) => ({ ...note, hidden: note.hidden === 1 })),
    hidden_comments: await hiddenComments(ctx, operator, {}),
  })),
  consoleAction(
    consoleNoteHide,
    noteHide,
    ({ body }) => ({ id: body.id, reason: body.reason }),
    ({ id }) => ({ id }),
  ),
  consoleAction(
    consoleCommentHide,
    commentHide,
    ({ body }) => ({ id: body.id, reason: body.reason }),
    ({ id }) => ({ id }),
  ),
]
