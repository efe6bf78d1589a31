/**
 * The operator's commands: each parses its arguments into the input of one area action and prints its answer. The
 * rules (what a version, an account or a notice may be) are the actions'; only the shape of the arguments is
 * checked here.
 */
import { readFile, stat } from 'node:fs/promises'
import { extname } from 'node:path'
import { createUser, outboxMessages, setUserRole, type AccountRole } from '../areas/accounts/admin'
import { seedCases, sweepUploads } from '../areas/cases/admin'
import type { SeedSummary } from '../areas/cases/seed'
import { unusedPaidOrders } from '../areas/payments/admin'
import { checkBookFileSize, type BookFormat } from '../areas/classics/book-files'
import { bookList, importBook, removeBook } from '../areas/classics/admin'
import { noticeContent, removeNotice, setNotice, setVersion, versionRecord } from '../areas/shell/admin'
import { noUpdate } from '../areas/shell/records'
import { voteTally } from '../areas/reports/admin'
import { sharedCommands } from '../areas/shared/commands'
import { callAction, text, UsageError, type AdminCommand, type CommandArgs } from './command'

const describe = ({ account, role, authority }: AccountRole) => `${account.value} (${role}, authority ${authority})`

/** The password an action made, printed this once and kept nowhere else. */
const passwordLine = ({ password }: AccountRole) =>
  password === undefined
    ? ''
    : `\nPassword: ${password}\nThis password is shown only now: hand it to the account holder, who can change it in the app (修改密码).`

const shell: AdminCommand[] = [
  {
    words: ['version', 'set'],
    usage: '--latest <version> --url <address> [--message <text>]',
    summary: 'set the version record that /api/version answers (the installed app offers the update when newer)',
    options: { latest: { type: 'string' }, url: { type: 'string' }, message: { type: 'string' } },
    async run({ values }, ctx) {
      const input = {
        latestVersion: text(values.latest),
        updateUrl: text(values.url),
        updateMessage: text(values.message),
      }
      const record = await callAction(ctx, setVersion, input, {
        latestVersion: '--latest',
        updateUrl: '--url',
        updateMessage: '--message',
      })
      return `Version record set: latestVersion ${record.latestVersion}, updateUrl ${record.updateUrl}, updateMessage ${JSON.stringify(record.updateMessage)}`
    },
  },
  {
    words: ['version', 'show'],
    usage: '',
    summary: 'print the version record that /api/version answers',
    async run(_, ctx) {
      const record = await callAction(ctx, versionRecord, {})
      return record
        ? JSON.stringify(record, null, 2)
        : `No version record set; /api/version answers ${JSON.stringify(noUpdate)} (no update).`
    },
  },
  {
    words: ['notice', 'set'],
    usage: '<html> | --file <path>',
    summary: 'set the daily notice that /keep_alive offers (formatted text with simple tags)',
    options: { file: { type: 'string' } },
    async run({ values, positionals }, ctx) {
      const file = text(values.file)
      if (file !== undefined && positionals.length > 0)
        throw new UsageError('give the notice either as text or with --file, not both')
      if (positionals.length > 1) throw new UsageError('the notice is one argument: put it in quotes')
      const content = file !== undefined ? await readFile(file, 'utf8') : positionals[0]
      const { characters } = await callAction(ctx, setNotice, { content }, { content: 'the notice' })
      return `Notice set (${characters} characters); the app shows it once a day.`
    },
  },
  {
    words: ['notice', 'clear'],
    usage: '',
    summary: 'remove the daily notice; /keep_alive then answers send: false',
    async run(_, ctx) {
      return (await callAction(ctx, removeNotice, {})) ? 'Notice cleared.' : 'There was no notice; nothing changed.'
    },
  },
  {
    words: ['notice', 'show'],
    usage: '',
    summary: 'print the daily notice',
    async run(_, ctx) {
      return (await callAction(ctx, noticeContent, {})) ?? 'No notice set.'
    },
  },
]

const accounts: AdminCommand[] = [
  {
    words: ['user', 'create'],
    usage: '--email <address> | --phone <mobile> --nickname <name> [--role user|expert|admin]',
    summary:
      'create an account: a user gets the default password (TAVREN_DEFAULT_PASSWORD), an expert or admin a random one, printed once',
    options: {
      email: { type: 'string' },
      phone: { type: 'string' },
      nickname: { type: 'string' },
      role: { type: 'string' },
    },
    async run({ values }, ctx) {
      const email = text(values.email)
      const phone = text(values.phone)
      if ((email === undefined) === (phone === undefined)) throw new UsageError('give either --email or --phone')
      const account =
        email !== undefined ? { kind: 'email' as const, value: email } : { kind: 'phone' as const, value: phone! }
      const input = { account, nickname: text(values.nickname), role: text(values.role) }
      const created = await callAction(ctx, createUser, input, {
        account: `--${account.kind}`,
        nickname: '--nickname:',
        role: '--role',
      })
      const password =
        created.password === undefined ? '; the password is the default password setting.' : `.${passwordLine(created)}`
      return `Created ${describe(created)}, user_id ${created.id}, nickname ${created.nickname}${password}`
    },
  },
  {
    words: ['user', 'role'],
    usage: '<email or mobile> user|expert|admin',
    summary: "change an account's role (experts and administrators may reply to cases)",
    async run({ positionals }, ctx) {
      if (positionals.length !== 2) throw new UsageError('give the account and the role')
      const [account, role] = positionals
      const changed = await callAction(
        ctx,
        setUserRole,
        { account, role },
        { account: 'the account', role: 'the role' },
      )
      const reset =
        changed.password === undefined
          ? ''
          : `\nThe account still had the default password: it now has a new one and its sessions have ended.${passwordLine(changed)}`
      return `Role set: ${describe(changed)}. The service applies it at once; the app shows it after the next sign-in.${reset}`
    },
  },
  {
    words: ['outbox'],
    usage: '[--limit <count>]',
    summary: 'print the latest messages kept instead of sent (newest first), such as verification codes',
    options: { limit: { type: 'string' } },
    async run({ values }, ctx) {
      const limit = text(values.limit)
      const messages = await callAction(ctx, outboxMessages, { limit: limit === undefined ? undefined : Number(limit) })
      if (messages.length === 0) return 'The outbox is empty.'
      return messages.map((m) => `${m.createdAt}  ${m.channel.padEnd(5)}  ${m.recipient}  ${m.text}`).join('\n')
    },
  },
]

/** A number given as text, for the action to check; undefined when the option was left out. */
const numberOf = (value: CommandArgs['values'][string]): number | undefined => {
  const given = text(value)
  return given === undefined ? undefined : Number(given)
}

const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1)

const thousands = (n: number) => n.toLocaleString('en')
const wholeNumber = (value: CommandArgs['values'][string]) => (typeof value === 'string' ? Number(value) : undefined)

/** What a seeded database holds, and how to use it. */
export function describeSeed(summary: SeedSummary, seconds: number): string {
  const { words } = summary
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

const cases: AdminCommand[] = [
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
      const started = performance.now()
      const input = {
        chains: wholeNumber(values.chains),
        users: wholeNumber(values.users),
        seed: wholeNumber(values.seed),
      }
      const summary = await callAction(ctx, seedCases, input)
      return describeSeed(summary, (performance.now() - started) / 1000)
    },
  },
]

const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`

const bookFormats: Record<string, BookFormat> = { '.json': 'json', '.md': 'markdown', '.markdown': 'markdown' }

const classics: AdminCommand[] = [
  {
    words: ['book', 'import'],
    usage: '<书名> <file.json|file.md> --source <text> --licence <text>',
    summary:
      'replace one book of the readers (or add it) from JSON [{ title, content, children? }] or Markdown (#, ##)',
    options: { source: { type: 'string' }, licence: { type: 'string' } },
    async run({ values, positionals }, ctx) {
      if (positionals.length !== 2) throw new UsageError('give the book name and the file')
      const [book, file] = positionals as [string, string]
      const format = bookFormats[extname(file).toLowerCase()]
      if (!format) throw new UsageError('the file must be .json or .md')
      // A file too large for a book is refused before it is read.
      checkBookFileSize((await stat(file)).size)
      const bytes = await readFile(file)
      const input = { book, format, bytes, source: text(values.source), licence: text(values.licence) }
      const done = await callAction(ctx, importBook, input, { book: 'the book name' })
      return `Imported ${done.book}: ${count(done.chapters, 'chapter')}, ${count(done.sections, 'section')} in all. The readers show it at their next request.`
    },
  },
  {
    words: ['book', 'list'],
    usage: '',
    summary: 'print every book of the readers with its number of sections, source and licence',
    async run(_, ctx) {
      const books = await callAction(ctx, bookList, {})
      if (books.length === 0) return 'There are no books.'
      return books
        .map(
          (b) => `${b.name}  ${count(b.sections, 'section')}  source: ${b.source || '—'}  licence: ${b.licence || '—'}`,
        )
        .join('\n')
    },
  },
  {
    words: ['book', 'remove'],
    usage: '<书名>',
    summary: 'remove one book; its reader then answers "没有这本书"',
    async run({ positionals }, ctx) {
      if (positionals.length !== 1) throw new UsageError('give the book name')
      const { book } = await callAction(ctx, removeBook, { book: positionals[0] }, { book: 'the book name' })
      return `Removed ${book}.`
    },
  },
]

const reports: AdminCommand[] = [
  {
    words: ['report', 'votes'],
    usage: '',
    summary:
      'print the constitution report votes by month: useful and useless (each voter counted once per report date)',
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

const payments: AdminCommand[] = [
  {
    words: ['payments', 'unused'],
    usage: '[--hours <count>] [--limit <count>]',
    summary: 'list the paid orders that no case has used for 24 hours or more, oldest first: due for a refund',
    options: { hours: { type: 'string' }, limit: { type: 'string' } },
    async run({ values }, ctx) {
      const input = { olderThanHours: numberOf(values.hours), limit: numberOf(values.limit) }
      const orders = await callAction(ctx, unusedPaidOrders, input, { olderThanHours: '--hours', limit: '--limit' })
      const hours = input.olderThanHours ?? 24
      if (orders.length === 0) return `No paid order has been unused for ${hours} hours or more.`
      return [
        `${orders.length} paid order(s) unused for ${hours} hours or more, due for a refund:`,
        ...orders.map(
          (order) =>
            `${order.paidAt}  ${order.id}  ${order.fee}  ${order.channel}/${order.provider}  user ${order.userId}  trade ${order.providerTradeNo ?? '-'}`,
        ),
      ].join('\n')
    },
  },
]

export const commands: readonly AdminCommand[] = [
  ...shell,
  ...accounts,
  ...cases,
  ...payments,
  ...classics,
  ...reports,
  ...sharedCommands,
]
