/** The operator's commands for the version record and the daily notice. */
import { readFile } from 'node:fs/promises'
import { UsageError, type AdminCommand, type CommandArgs } from '../../admin/command'
import { clearNotice, noUpdate, readNotice, readVersion, writeNotice, writeVersion } from './store'

const dottedVersion = /^\d+(\.\d+)*$/

function webAddress(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

const text = (value: CommandArgs['values'][string]): string | undefined => (typeof value === 'string' ? value : undefined)

export const commands: AdminCommand[] = [
  {
    words: ['version', 'set'],
    usage: '--latest <version> --url <address> [--message <text>]',
    summary: 'set the version record that /api/version answers (the installed app offers the update when newer)',
    options: { latest: { type: 'string' }, url: { type: 'string' }, message: { type: 'string' } },
    async run({ values }, { db }) {
      const latestVersion = text(values.latest)
      const updateUrl = text(values.url)
      const updateMessage = text(values.message) ?? ''
      if (!latestVersion || !dottedVersion.test(latestVersion)) throw new UsageError('--latest must be a dotted version such as 1.0.97')
      if (!updateUrl || !webAddress(updateUrl)) throw new UsageError('--url must be an http(s) address of the new package')
      await writeVersion(db, { latestVersion, updateMessage, updateUrl })
      return `Version record set: latestVersion ${latestVersion}, updateUrl ${updateUrl}, updateMessage ${JSON.stringify(updateMessage)}`
    },
  },
  {
    words: ['version', 'show'],
    usage: '',
    summary: 'print the version record that /api/version answers',
    async run(_, { db }) {
      const record = await readVersion(db)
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
    async run({ values, positionals }, { db }) {
      const file = text(values.file)
      if (file !== undefined && positionals.length > 0) throw new UsageError('give the notice either as text or with --file, not both')
      if (positionals.length > 1) throw new UsageError('the notice is one argument: put it in quotes')
      const content = file !== undefined ? await readFile(file, 'utf8') : positionals[0]
      if (content === undefined || content.trim() === '') throw new UsageError('the notice is empty (to remove it, use notice clear)')
      await writeNotice(db, content)
      return `Notice set (${[...content].length} characters); the app shows it once a day.`
    },
  },
  {
    words: ['notice', 'clear'],
    usage: '',
    summary: 'remove the daily notice; /keep_alive then answers send: false',
    async run(_, { db }) {
      return (await clearNotice(db)) ? 'Notice cleared.' : 'There was no notice; nothing changed.'
    },
  },
  {
    words: ['notice', 'show'],
    usage: '',
    summary: 'print the daily notice',
    async run(_, { db }) {
      const content = await readNotice(db)
      return content === undefined ? 'No notice set.' : content
    },
  },
]
