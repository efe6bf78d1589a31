/**
 * An operator action: one function of an area, `(ctx, actor, input)`, whose input a zod schema checks before
 * anything is done. The command line parses its arguments into that input and calls the function; an operator
 * console is to call the same functions, so the rules of an action live in it and nowhere else.
 */
import { hostname, userInfo } from 'node:os'
import { z } from 'zod'
import type { AppContext } from '../context'

/**
 * Who acts. The command line is the operator at the machine, named by the OS user and host, since it has no
 * sign-in; the console names its signed-in administrator (from the session, never from the request) and the
 * client's address.
 */
export interface Actor {
  readonly kind: 'operator'
  readonly channel: 'cli' | 'console'
  /** `user@host` on the command line; the administrator's account on the console. */
  readonly name: string
  /** The administrator's `user_id` (console only). */
  readonly userId?: string
  /** The client's address (console only). */
  readonly address?: string
}

function osUser(): string {
  try {
    return userInfo().username
  } catch {
    // A process whose user has no entry in the password database.
    return String(process.getuid?.() ?? 'unknown')
  }
}

/** The operator as the audit log names them: the console's account id, or the command line's `user@host`. */
export const operatorIdOf = (actor: Actor): string => actor.userId ?? actor.name

export const commandLineOperator: Actor = { kind: 'operator', channel: 'cli', name: `${osUser()}@${hostname()}` }

/** The input does not pass the action's schema; nothing was done. `path` names the field. */
export class InvalidInput extends Error {
  override name = 'InvalidInput'
  constructor(
    readonly path: readonly PropertyKey[],
    message: string,
  ) {
    super(message)
  }
}

export interface Refusal {
  /** The HTTP status the console answers: 409 for a conflict with the object's state, 404 for none, 400 otherwise. */
  readonly status?: number
  /** The machine code of the console's answer and of the refused entry of the audit log. */
  readonly code?: string
  /** The console's words (Chinese); the message, which the command line prints, otherwise. */
  readonly detail?: string
  /** The object's state as it is now, so that a second operator sees what the first one made of it. */
  readonly current?: unknown
}

/** The action cannot be done as asked (an account that exists already, one that does not); nothing was done. */
export class ActionRefused extends Error {
  override name = 'ActionRefused'
  readonly status: number
  readonly code: string
  readonly detail: string
  readonly current: unknown
  constructor(message: string, refusal: Refusal = {}) {
    super(message)
    this.status = refusal.status ?? 400
    this.code = refusal.code ?? 'refused'
    this.detail = refusal.detail ?? message
    this.current = refusal.current
  }
}

/** Another operator changed the object since this one read it: nothing was done, `current` is what it holds now. */
export const changedMeanwhile = (message: string, detail: string, current: unknown) =>
  new ActionRefused(message, { status: 409, code: 'conflict', detail, current })

export interface OperatorAction<S extends z.ZodType, R> {
  (ctx: AppContext, actor: Actor, input: z.input<S>): Promise<R>
  /** What the action takes; a caller may read it (to build a form, say), the action checks with it. */
  readonly input: S
  /**
   * Checks the input and does the slow work the change needs that holds nothing of the database (a password's
   * hash: a large part of a second of a processor); answers the change itself. The action runner calls it before
   * the change's transaction, so that no one waits for that work: on SQLite a transaction holds the one connection.
   */
  readonly prepare: (ctx: AppContext, input: z.input<S>) => Promise<(ctx: AppContext, actor: Actor) => Promise<R>>
}

/** An action that runs `run` on its input once `input` has passed it (and given it its defaults). */
export function operatorAction<S extends z.ZodType, R>(
  input: S,
  run: (ctx: AppContext, actor: Actor, input: z.output<S>) => Promise<R>,
): OperatorAction<S, R> {
  return preparedAction(input, async () => undefined, run)
}

/** As `operatorAction`, with what `prepare` made of the input first, outside the change's transaction. */
export function preparedAction<S extends z.ZodType, P, R>(
  input: S,
  prepare: (ctx: AppContext, input: z.output<S>) => Promise<P>,
  run: (ctx: AppContext, actor: Actor, input: z.output<S>, prepared: P) => Promise<R>,
): OperatorAction<S, R> {
  const prepared = async (ctx: AppContext, given: z.input<S>) => {
    const parsed = input.safeParse(given)
    if (!parsed.success) {
      const issue = parsed.error.issues[0]!
      throw new InvalidInput(issue.path, issue.message)
    }
    const made = await prepare(ctx, parsed.data)
    return (inside: AppContext, actor: Actor) => run(inside, actor, parsed.data, made)
  }
  const action = async (ctx: AppContext, actor: Actor, given: z.input<S>): Promise<R> =>
    (await prepared(ctx, given))(ctx, actor)
  return Object.assign(action, { input, prepare: prepared })
}

const hoursWords = { error: 'must be a whole number of hours from 1 to 8760' }

/** An input of whole hours, from one to a year. */
export const wholeHours = (fallback: number) =>
  z.number(hoursWords).int(hoursWords).min(1, hoursWords).max(8760, hoursWords).default(fallback)
