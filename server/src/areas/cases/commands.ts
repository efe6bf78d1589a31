/** The cases' commands: the sweep of unattached uploads, and generated data for an empty database. */
import { callAction, numberOf, UsageError, type AdminCommand, type CommandArgs } from '@server/admin/command'
import { seedCases, sweepUploads } from './admin'
import type { SeedSummary } from './seed'

/**
 * Counts 1,048,576 bytes to the megabyte and keeps one decimal: 1,572,864 bytes print as 1.5, and
 * a sweep of 20,000 bytes prints as 0.0.
 */
const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1)

/**
 * The locale is fixed, so 12000 prints as 12,000 whatever the machine's own locale.
 */
const thousands = (n: number) => n.toLocaleString('en')
/**
 * An option not given stays undefined, which lets the schema of `seedCases` fill in its default;
 * text that is no number becomes NaN, which that schema refuses.
 */
const wholeNumber = (value: CommandArgs['values'][string]) => (typeof value === 'string' ? Number(value) : undefined)

/** What a seeded database holds, and how to use it. */
export function describeSeed(summary: SeedSummary, seconds: number): string {
  const { words } = summary
  // One line per search word follows the heading; the kind is padded to six characters so that the
  // texts line up, and a longer kind is not cut.
  return [
    `Seeded ${thousands(summary.chains)} chains with ${thousands(summary.visits)} visits (${thousands(summary.paidVisits)} paid) and ${thousands(summary.replies)} replies, ` +
      `by ${thousands(summary.users)} accounts (${thousands(summary.experts)} experts), seed ${summary.seed}, in ${seconds.toFixed(1)} s.`,
    `Every account has the default password. An expert: ${summary.expertPhone}; an ordinary user: ${summary.userPhone} ` +
      `(${thousands(summary.ownChains)} chains of their own, ${thousands(summary.referredChains)} referred; their long case is wj_id ${summary.longChainVisitId}).`,
    'Search words (visits, and chains an expert finds):',
    ...words.map(
      (word) =>
        `  ${word.kind.padEnd(6)}  ${word.text}  ${thousands(word.visits)} visits, ${thousands(word.chains)} chains`,
    ),
  ].join('\n')
}

export const commands: AdminCommand[] = [
  {
    words: ['uploads', 'sweep'],
    usage: '[--hours <count>]',
    summary: 'remove the uploads that no case names, made more than 24 hours ago (the server does so every hour)',
    options: { hours: { type: 'string' } },
    async run({ values }, ctx) {
      const swept = await callAction(
        ctx,
        sweepUploads,
        { olderThanHours: numberOf(values.hours) },
        { olderThanHours: '--hours' },
      )
      // Starts with a space because it is appended to a finished sentence; empty when every file
      // went.
      const left = swept.filesLeft > 0 ? ` ${swept.filesLeft} of their files could not be removed from storage.` : ''
      return `Removed ${swept.removed} upload(s) that no case names (${megabytes(swept.bytes)} MB).${left}`
    },
  },
  {
    words: ['seed'],
    usage: '--chains <count> [--users <count>] [--seed <number>]',
    summary:
      'fill an empty database with generated accounts, case chains, visits and replies (demonstrations, load tests, npm run bench)',
    options: { chains: { type: 'string' }, users: { type: 'string' }, seed: { type: 'string' } },
    async run({ values }, ctx) {
      if (values.chains === undefined) throw new UsageError('give the number of chains with --chains')
      // A monotonic clock in milliseconds, so a change of the system time cannot distort the
      // duration; it covers hashing, generating and storing.
      const started = performance.now()
      // With `--chains 1000` alone, the schema settles on max(10, 1000 / 50) = 20 accounts and
      // seed 1.
      const input = {
        chains: wholeNumber(values.chains),
        users: wholeNumber(values.users),
        seed: wholeNumber(values.seed),
      }
      // The summary comes back only after the seeding transaction has committed, so the counts
      // printed are of stored rows.
      const summary = await callAction(ctx, seedCases, input)
      return describeSeed(summary, (performance.now() - started) / 1000)
    },
  },
]
