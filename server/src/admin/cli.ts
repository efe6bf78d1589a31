/**
 * The operator's command line: `npm run admin -- <command>`. It opens the database the settings name (migrating
 * it first, so it works before the server ever ran) and runs one of the commands, each a thin wrapper of an area's
 * operator action.
 */
import { parseArgs } from 'node:util'
import { closeContext, createContext, type AppContext } from '../context'
import { isEntry } from '../entry'
import { openMigrated } from '../db/open'
import { loadSettings, SettingsError } from '../settings'
import { UsageError, type AdminCommand } from './command'
import { commands } from './commands'

const line = (command: AdminCommand) => [...command.words, command.usage].filter(Boolean).join(' ')

export function helpText(): string {
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Commands:',
    ...commands.flatMap((command) => [`  ${line(command)}`, `      ${command.summary}`]),
    '',
    'The database is the one the server uses (TAVREN_DATA_DIR, TAVREN_DATABASE_URL).',
  ].join('\n')
}

export interface AdminIo {
  out(text: string): void
  err(text: string): void
}

const consoleIo: AdminIo = { out: (text) => console.log(text), err: (text) => console.error(text) }

/** The command that the first words of `argv` select, and the arguments after them. */
function select(argv: readonly string[]): { command: AdminCommand; rest: string[] } | undefined {
  const command = commands.find((candidate) => candidate.words.every((word, index) => argv[index] === word))
  return command && { command, rest: argv.slice(command.words.length) }
}

/**
 * Runs one command; answers the exit code (0 done, 1 failed, 2 bad usage). Given `ctx`, it uses that database;
 * otherwise it opens the one of the settings and closes it afterwards.
 */
export async function runAdmin(argv: readonly string[], ctx?: AppContext, io: AdminIo = consoleIo): Promise<number> {
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    io.out(helpText())
    return argv.length === 0 ? 2 : 0
  }
  const selected = select(argv)
  if (!selected) {
    io.err(`Unknown command: ${argv.join(' ')}\n\n${helpText()}`)
    return 2
  }
  const { command, rest } = selected
  if (rest.includes('--help') || rest.includes('-h')) {
    io.out(`Usage: npm run admin -- ${line(command)}\n  ${command.summary}`)
    return 0
  }

  let opened: AppContext | undefined
  try {
    const { values, positionals } = parseArgs({
      args: rest,
      options: command.options ?? {},
      allowPositionals: true,
      strict: true,
    })
    if (!ctx) {
      const settings = loadSettings()
      opened = createContext(settings, await openMigrated(settings))
    }
    io.out(await command.run({ values, positionals }, ctx ?? opened!))
    return 0
  } catch (error) {
    const usage = error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    if (usage) {
      io.err(`${(error as Error).message}\nUsage: npm run admin -- ${line(command)}`)
      return 2
    }
    io.err(error instanceof SettingsError ? error.message : `Failed: ${(error as Error).message}`)
    return 1
  } finally {
    if (opened) await closeContext(opened)
    await opened?.db.destroy()
  }
}

if (isEntry(import.meta.url)) process.exitCode = await runAdmin(process.argv.slice(2))
