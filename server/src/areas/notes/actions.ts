/** The notes' operator actions as the console and the command line run them: hiding a note or a comment. */
import { listed, wholeId, type ObjectRef } from '@server/admin/runner'
import type { AppContext } from '@server/context'
import { hideComment as hideCommentAction, hideNote as hideNoteAction, showNote as showNoteAction } from './admin'

/**
 * Works on the raw input, whose id may be anything; the state readers below therefore allow for a
 * null id.
 */
const note = (_ctx: AppContext, input: { id?: unknown }): ObjectRef => ({ kind: 'note', id: wholeId(input.id) })
const comment = (_ctx: AppContext, input: { id?: unknown }): ObjectRef => ({ kind: 'comment', id: wholeId(input.id) })

/**
 * The note's state for the listed actions. A null id gives undefined without a query, and so does
 * an id that matches no row.
 */
async function noteFields({ db }: AppContext, { id }: ObjectRef) {
  const row =
    id === null
      ? undefined
      : await db
          .selectFrom('notes_notes')
          .select(['hidden', 'hidden_reason'])
          .where('id', '=', Number(id))
          .executeTakeFirst()
  // The column holds a number, so 1 becomes true and 0 false; a missing row stays undefined.
  return row && { hidden: row.hidden === 1, hidden_reason: row.hidden_reason }
}

/**
 * Notes and comments have separate ids: comment 7 has nothing to do with note 7, so this reader
 * belongs with the comment reference only.
 */
async function commentFields({ db }: AppContext, { id }: ObjectRef) {
  const row =
    id === null
      ? undefined
      : await db
          .selectFrom('notes_comments')
          .select(['hidden', 'hidden_reason'])
          .where('id', '=', Number(id))
          .executeTakeFirst()
  return row && { hidden: row.hidden === 1, hidden_reason: row.hidden_reason }
}

export const noteHide = listed({
  name: 'notes.hide',
  kind: 'change',
  action: hideNoteAction,
  object: note,
  state: noteFields,
})

/**
 * Shares its object and state with noteHide, so both actions describe a note by the same two
 * fields.
 */
export const noteShow = listed({
  name: 'notes.show',
  kind: 'change',
  action: showNoteAction,
  object: note,
  state: noteFields,
})

export const commentHide = listed({
  name: 'notes.comment_hide',
  kind: 'change',
  action: hideCommentAction,
  object: comment,
  state: commentFields,
})

export const actions = [noteHide, noteShow, commentHide]
