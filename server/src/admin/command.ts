/**
 * A command of the operator's command line: it parses its arguments into the input of an area's operator action
 * (`admin/action.ts`), calls it as the command-line operator, and prints what the action answers.
 */
import type { ParseArgsConfig } from 'node:util'
import type { z } from 'zod'
import type { AppContext } from '../context'
import { commandLineOperator, InvalidInput, type OperatorAction } from './action'
import { runAction, type ListedAction } from './runner'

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
  /** Calls the action and returns what to print. Throws `UsageError` for bad arguments. */
  run(args: CommandArgs, ctx: AppContext): Promise<string>
}

/** Bad arguments: the command line prints the message and the command's usage, and exits with 2. */
export class UsageError extends Error {
  override name = 'UsageError'
}

/**
 * Calls an action as the command-line operator with the input read from the arguments. That input is as unchecked as
 * the arguments are, until the action checks it; an input it refuses becomes a usage error in the command line's
 * words, `labels` naming each input field as the arguments do (`latestVersion` → `--latest`; `--<field>` otherwise).
 * A listed action (an area's `actions.ts`) runs through the action runner, which writes its entry in the audit log
 * with the channel `cli`; an action no area lists (a read, the generated data) is called as it is.
 */
export async function callAction<S extends z.ZodType, R>(
  ctx: AppContext,
  action: OperatorAction<S, R> | ListedAction<S, R>,
  input: Readonly<Record<string, unknown>>,
  labels: Readonly<Record<string, string>> = {},
): Promise<R> {
  try {
    const given = input as z.input<S>
    return await (typeof action === 'function'
      ? action(ctx, commandLineOperator, given)
      : runAction(ctx, commandLineOperator, action, given))
  } catch (error) {
    if (!(error instanceof InvalidInput)) throw error
    const field = error.path.map(String).join('.')
    const label = field === '' ? undefined : (labels[field] ?? `--${field}`)
    throw new UsageError(label ? `${label} ${error.message}` : error.message)
  }
}

export const text = (value: CommandArgs['values'][string]): string | undefined =>
  typeof value === 'string' ? value : undefined

/** A number given as text, for the action to check; undefined when the option was left out. */
export const numberOf = (value: CommandArgs['values'][string]): number | undefined => {
  const given = text(value)
  return given === undefined ? undefined : Number(given)
}

/** `1 chapter`, `2 chapters`. */
export const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`
