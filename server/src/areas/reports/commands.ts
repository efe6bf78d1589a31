/** The reports' commands: how the votes came out. */
import { callAction, type AdminCommand } from '@server/admin/command'
import { voteTally } from './admin'

export const commands: AdminCommand[] = [
  {
    words: ['report', 'votes'],
    usage: '',
    summary:
      'print the constitution report votes by month: useful and useless (each voter counted once per report date)',
    // Counts are padded to their headings' widths, 6 and 7: 12 useful votes print as four blanks
    // and "12". A longer count is not cut but pushes its row out of line.
    async run(_, ctx) {
      const months = await callAction(ctx, voteTally, {})
      if (months.length === 0) return 'No votes yet.'
      return [
        'month    useful  useless',
        ...months.map((m) => `${m.month}  ${String(m.useful).padStart(6)}  ${String(m.useless).padStart(7)}`),
      ].join('\n')
    },
  },
]
