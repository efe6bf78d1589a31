/** The operator's commands on feedback. */
import { callAction, UsageError, type AdminCommand } from '@server/admin/command'
import { adviceDone } from './actions'
import { adviceList, type AdviceLine } from './admin'

/**
 * Contact and content are free text from the user, so each run of whitespace, line breaks
 * included, becomes one space; otherwise one item could spread over extra lines of the list.
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()

const describe = (item: AdviceLine) =>
  `#${item.id} ${item.sent}${item.overdue ? ' OVERDUE (over 3 working days)' : ''}${item.done ? ' done' : ''}\n` +
  `  from ${item.nickname || '(no nickname)'}, contact ${oneLine(item.contact)}\n  ${oneLine(item.content)}`

export const adviceCommands: AdminCommand[] = [
  {
    words: ['advice', 'list'],
    usage: '[--all]',
    summary: 'the open feedback, oldest first, marking what has waited over 3 working days (--all: closed too)',
    options: { all: { type: 'boolean' } },
    async run({ values }, ctx) {
      // Without `--all` the option is undefined, and the comparison turns that into false.
      const items = await callAction(ctx, adviceList, { all: values.all === true })
      return items.length === 0 ? 'No feedback to answer.' : items.map(describe).join('\n')
    },
  },
  {
    words: ['advice', 'done'],
    usage: '<id>',
    summary: 'close a feedback item once it is answered',
    async run({ positionals }, ctx) {
      if (positionals.length !== 1) throw new UsageError('give the number of the item')
      // Digits alone are converted: "12" gives 12, while "-3", "1.5" and "1e3" give NaN, which the
      // action's number schema refuses before any item is touched.
      const id = /^\d+$/.test(positionals[0]!) ? Number(positionals[0]) : Number.NaN
      const done = await callAction(ctx, adviceDone, { id }, { id: 'the item' })
      return done.closed ? `Feedback #${id} closed.` : `Feedback #${id} was closed already; nothing changed.`
    },
  },
]
