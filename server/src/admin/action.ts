/**
 * An operator action: one function of an area, `(ctx, actor, input)`, whose input a zod schema checks before
 * anything is done. The command line parses its arguments into that input and calls the function; an operator
 * console is to call the same functions, so the rules of an action live in it and nowhere else.
 */
import { z } from 'zod'
import type { AppContext } from '../context'

/** Who acts. The command line is the operator at the machine; a console names its signed-in administrator. */
export interface Actor {
  readonly kind: 'operator'
  readonly name: string
}

export const commandLineOperator: Actor = { kind: 'operator', name: 'command line' }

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

/** The action cannot be done as asked (an account that exists already, one that does not); nothing was done. */
export class ActionRefused extends Error {
  override name = 'ActionRefused'
}

export interface OperatorAction<S extends z.ZodType, R> {
  (ctx: AppContext, actor: Actor, input: z.input<S>): Promise<R>
  /** What the action takes; a caller may read it (to build a form, say), the action checks with it. */
  readonly input: S
}

/** An action that runs `run` on its input once `input` has passed it (and given it its defaults). */
export function operatorAction<S extends z.ZodType, R>(
  input: S,
  run: (ctx: AppContext, actor: Actor, input: z.output<S>) => Promise<R>,
): OperatorAction<S, R> {
  const action = async (ctx: AppContext, actor: Actor, given: z.input<S>): Promise<R> => {
    const parsed = input.safeParse(given)
    if (!parsed.success) {
      const issue = parsed.error.issues[0]!
      throw new InvalidInput(issue.path, issue.message)
    }
    return run(ctx, actor, parsed.data)
  }
  return Object.assign(action, { input })
}

const hoursWords = { error: 'must be a whole number of hours from 1 to 8760' }

/** An input of whole hours, from one to a year. */
export const wholeHours = (fallback: number) =>
  z.number(hoursWords).int(hoursWords).min(1, hoursWords).max(8760, hoursWords).default(fallback)
