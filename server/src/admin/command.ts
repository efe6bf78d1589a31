/** An operator's command, contributed by an area and run by the admin command line. */
import type { ParseArgsConfig } from 'node:util'
import type { AppContext } from '../context'

export interface CommandArgs {
  values: Readonly<Record<string, string | boolean | (string | boolean)[] | undefined>>
  positionals: readonly string[]
}

export interface AdminCommand {
  /** The words that select the command: `['notice', 'set']`. */
  readonly words: readonly string[]
  /** What follows the words, for the help text: `<html> | --file <path>`. */
  readonly usage: string
  readonly summary: string
  readonly options?: NonNullable<ParseArgsConfig['options']>
  /** Does the work and returns what to print. Throws `UsageError` for bad arguments. */
  run(args: CommandArgs, ctx: AppContext): Promise<string>
}

/** Bad arguments: the command line prints the message and the command's usage, and exits with 2. */
export class UsageError extends Error {
  override name = 'UsageError'
}
