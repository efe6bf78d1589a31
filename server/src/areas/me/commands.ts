/** The operator's commands on practice scores, apprenticeships and titles. */
import { callAction, text, UsageError, type AdminCommand } from '@server/admin/command'
import { apprenticeAdd, apprenticeGraduate, titleGrant, userScore } from './actions'

/**
 * The keys are those of the object pairOf returns. Both apprentice commands hand the two to
 * callAction together, so a key renamed in one must be renamed in the other.
 */
const pairLabels = { master: 'the master', apprentice: 'the apprentice' }

/**
 * Order alone tells the roles apart: "a1 b2" gives master a1 and apprentice b2. Only the number of
 * accounts is checked here; whether they exist is left to the action.
 */
function pairOf(positionals: readonly string[]) {
  if (positionals.length !== 2) throw new UsageError('give the master and the apprentice')
  const [master, apprentice] = positionals
  return { master, apprentice }
}

export const meCommands: AdminCommand[] = [
  {
    words: ['user', 'score'],
    usage: '<account> <±n> --reason <text>',
    summary: "adjust a user's practice score (replies and good outcomes count by themselves), with the reason",
    options: { reason: { type: 'string' } },
    async run({ values, positionals }, ctx) {
      // A missing --reason is not caught by this count; it goes on to the action through text.
      if (positionals.length !== 2) throw new UsageError('give the account and the adjustment')
      const [account, given] = positionals
      // Takes an optional sign and digits only: "+5" gives 5 and "-3" gives -3, while "1.5" gives
      // NaN. Number alone would also read "1e3" as 1000 and "0x10" as 16. A NaN still goes into
      // the action's input, under the label "the adjustment".
      const delta = /^[+-]?\d+$/.test(given!) ? Number(given) : Number.NaN
      const done = await callAction(
        ctx,
        userScore,
        { account, delta, reason: text(values.reason) },
        { account: 'the account', delta: 'the adjustment', reason: '--reason' },
      )
      return `Practice score of ${done.account} is now ${done.score}.`
    },
  },
  {
    words: ['apprentice', 'add'],
    usage: '<master account> <apprentice account>',
    summary: 'record a master and an apprentice who both agreed (the apprentice may take "<master>之徒")',
    async run({ positionals }, ctx) {
      const done = await callAction(ctx, apprenticeAdd, pairOf(positionals), pairLabels)
      return `${done.apprentice} is now an apprentice of ${done.master} and may take the title ${done.title}.`
    },
  },
  {
    words: ['apprentice', 'graduate'],
    usage: '<master account> <apprentice account>',
    summary: "an apprentice graduates; it counts toward the master's titles",
    async run({ positionals }, ctx) {
      const done = await callAction(ctx, apprenticeGraduate, pairOf(positionals), pairLabels)
      return `${done.apprentice} has graduated from ${done.master}.`
    },
  },
  {
    words: ['title', 'grant'],
    usage: '<account> <title>',
    summary: 'grant a contest title or "Tavren医案首席专家"; the user may then take it',
    async run({ positionals }, ctx) {
      // A title with a space in it must be quoted in the shell, or it arrives as two positionals
      // and stops here.
      if (positionals.length !== 2) throw new UsageError('give the account and the title')
      const [account, title] = positionals
      const done = await callAction(ctx, titleGrant, { account, title }, { account: 'the account', title: 'the title' })
      // A title already held is an ordinary result, not an error: the command ends normally and
      // only the sentence differs.
      return done.granted
        ? `${done.account} may now take the title ${done.title}.`
        : `${done.account} held the title ${done.title} already; nothing changed.`
    },
  },
]
