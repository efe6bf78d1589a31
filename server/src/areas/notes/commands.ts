/** The operator's commands of the notes community: hiding and showing notes, hiding comments, the reports. */
import { callAction, numberOf, text, UsageError, type AdminCommand, type CommandArgs } from '@server/admin/command'
import { commentHide, noteHide, noteShow } from './actions'
import { reportedNotes } from './admin'

/** The one id a command names, as a number for the action to check. */
function idOf({ positionals }: CommandArgs, what: string): number | undefined {
  // Refuses a list of ids as well as none, so one run touches one note or comment.
  if (positionals.length !== 1) throw new UsageError(`name one ${what} by its id`)
  // Range and wholeness are left to the action's schema, which refuses 0 or 2.5 in its own words.
  return numberOf(positionals[0])
}

/**
 * Hiding and showing go through the wrapped actions of actions.ts, which carry a name and a state;
 * the reports only read, so that command calls the action of admin.ts directly.
 */
export const notesCommands: AdminCommand[] = [
  {
    words: ['note', 'hide'],
    usage: '<id> --reason <text>',
    summary:
      'hide a note: it leaves every list at once and answers 404 to everyone but its author (nothing is deleted)',
    options: { reason: { type: 'string' } },
    async run(args, ctx) {
      const input = { id: idOf(args, 'note'), reason: text(args.values.reason) }
      const { id, reason } = await callAction(ctx, noteHide, input, { id: 'the note id', reason: '--reason' })
      // Prints the reason the action answered, which its schema has trimmed: "  spam " is shown as
      // "spam".
      return `Note ${id} hidden: ${reason}`
    },
  },
  {
    words: ['note', 'show'],
    usage: '<id>',
    summary: 'show a hidden note again',
    async run(args, ctx) {
      // Takes no reason: showNote accepts the id alone and stores an empty reason with the change.
      const { id } = await callAction(ctx, noteShow, { id: idOf(args, 'note') }, { id: 'the note id' })
      return `Note ${id} shown again.`
    },
  },
  {
    words: ['note', 'reports'],
    usage: '[--limit <count>]',
    summary: 'list the reported notes, the most reported first, with the reasons given',
    options: { limit: { type: 'string' } },
    async run({ values }, ctx) {
      // The bounds live in the action's schema: 1 to 1000, and 50 when the limit is undefined.
      const notes = await callAction(ctx, reportedNotes, { limit: numberOf(values.limit) }, { limit: '--limit' })
      if (notes.length === 0) return 'No note has been reported.'
      // One line for each note, in the order the action answered. The count is padded to five
      // characters, so 12 gets three spaces before it and the columns line up; JSON.stringify
      // quotes the title and escapes line breaks, so a title cannot split its line.
      return notes
        .map(
          (note) =>
            `${String(note.reports).padStart(5)}  note ${note.id}${note.hidden ? ' (hidden)' : ''}  user ${note.user_id}  ${JSON.stringify(note.title)}  ${note.reasons.join(', ')}`,
        )
        .join('\n')
    },
  },
  {
    words: ['comment', 'hide'],
    usage: '<id> --reason <text>',
    summary: "hide a comment: it leaves its note's list at once (nothing is deleted)",
    options: { reason: { type: 'string' } },
    async run(args, ctx) {
      const input = { id: idOf(args, 'comment'), reason: text(args.values.reason) }
      const { id } = await callAction(ctx, commentHide, input, { id: 'the comment id', reason: '--reason' })
      return `Comment ${id} hidden.`
    },
  },
]
