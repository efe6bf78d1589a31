/**
 * A console route around a listed operator action: the request's body becomes the action's input, the action runs
 * through the runner as the signed-in operator (with its audit entry), and its answer becomes the route's. A
 * refusal answers its status and `detail` (409 with `current`, the object as it is now); a bad input 400.
 */
import type { z } from 'zod'
import type { AnswerOf, Endpoint } from '@contract/index'
import { ActionRefused, InvalidInput, type Actor } from '@server/admin/action'
import { runAction, type ListedAction } from '@server/admin/runner'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { route, type Route, type RouteOptions } from '@server/http/route'

type ConsoleEndpoint = Endpoint & { readonly auth: 'operator' }

/** The answer of a refused action, as the console reads it. */
export function refusalAnswer(error: unknown): unknown {
  if (error instanceof ActionRefused)
    return new HttpError(
      error.status,
      error.code,
      error.detail,
      error.current === undefined ? {} : { current: error.current },
    )
  if (error instanceof InvalidInput) {
    const field = error.path.map(String).join('.')
    return new HttpError(400, 'invalid_request', field === '' ? error.message : `${field} ${error.message}`)
  }
  return error
}

/** Runs a listed action as the operator; a refusal becomes the console's error answer. */
export async function runForConsole<S extends z.ZodType, R>(
  ctx: AppContext,
  operator: Actor,
  listing: ListedAction<S, R>,
  input: z.input<S>,
): Promise<R> {
  try {
    return await runAction(ctx, operator, listing, input)
  } catch (error) {
    throw refusalAnswer(error)
  }
}

export function consoleAction<E extends ConsoleEndpoint, S extends z.ZodType, R>(
  endpoint: E,
  listing: ListedAction<S, R>,
  input: (given: { body: z.output<E['body']>; query: z.output<E['query']> }, ctx: AppContext) => z.input<S>,
  answer: (done: R, ctx: AppContext, input: z.input<S>) => AnswerOf<E> | Promise<AnswerOf<E>>,
  options: RouteOptions = {},
): Route {
  return route(
    endpoint,
    async (request, ctx) => {
      const { operator, body, query } = request as unknown as {
        operator: Actor
        body: z.output<E['body']>
        query: z.output<E['query']>
      }
      const given = input({ body, query }, ctx)
      return answer(await runForConsole(ctx, operator, listing, given), ctx, given)
    },
    options,
  )
}
