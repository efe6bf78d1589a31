/**
 * A route: a contract endpoint and a short handler. The helper validates the query and the JSON body with the
 * endpoint's schemas and answers 400 with a Chinese detail when they do not fit, so a handler only ever sees
 * valid, typed input.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ZodObject, type z } from 'zod'
import type { AnswerOf, Endpoint, Method, Service } from '@contract/index'
import type { AppContext } from '../context'
import { HttpError } from './errors'

export interface RouteInput<E extends Endpoint> {
  query: z.output<E['query']>
  body: z.output<E['body']>
  /** Path parameters (`:name`), already percent-decoded. */
  params: Readonly<Record<string, string>>
  request: FastifyRequest
  reply: FastifyReply
}

/** Returns the answer (sent as JSON), or the reply after sending something else itself (a picture, a file). */
export type Handler<E extends Endpoint> = (
  input: RouteInput<E>,
  ctx: AppContext,
) => AnswerOf<E> | FastifyReply | Promise<AnswerOf<E> | FastifyReply>

export interface Route {
  readonly service: Service
  readonly method: Method
  readonly path: string
  /** The path holds a secret (a stored file's name): the log shows the route's pattern instead. */
  readonly secretPath?: boolean
  /**
   * How a POST body arrives: parsed JSON by default; a multipart form the handler streams itself; the text as sent
   * (signed notifications, see `areas/payments/text-body.ts`).
   */
  readonly bodyAs?: 'multipart' | 'text'
  handle(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): unknown
}

/** The value at `path` in what the client sent (before any coercion), or undefined. */
function sentAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let value = input
  for (const key of path) value = value !== null && typeof value === 'object' ? (value as Record<PropertyKey, unknown>)[key] : undefined
  return value
}

/** Marks issues that have no message of their own (contracts may give one: `z.string({ error: '请填写手机号' })`). */
const UNWORDED = '\u0000unworded'
const unworded = () => UNWORDED

/** The words for an issue without a message of its own: which field is missing or wrong. */
function plainMessage(input: unknown, path: readonly PropertyKey[]): string {
  if (path.length === 0) return '请求参数不正确'
  const field = path.map(String).join('.')
  return sentAt(input, path) === undefined ? `缺少参数“${field}”` : `参数“${field}”不正确`
}

/** Validates with `schema`, or passes the input on when the endpoint declares no fields at all. */
function validator(schema: z.ZodType): (value: unknown) => unknown {
  if (schema instanceof ZodObject && Object.keys(schema.shape).length === 0) return (value) => value ?? {}
  return (value) => {
    const input = value ?? {}
    const result = schema.safeParse(input, { error: unworded })
    if (result.success) return result.data
    const issue = result.error.issues[0]
    const detail = !issue ? '请求参数不正确' : issue.message === UNWORDED ? plainMessage(input, issue.path) : issue.message
    throw new HttpError(400, 'invalid_request', detail)
  }
}

export interface RouteOptions {
  /** See `Route.secretPath`. */
  secretPath?: boolean
  /** See `Route.bodyAs`; `route` serves JSON or, with this, multipart forms. */
  bodyAs?: 'multipart'
}

export function route<E extends Endpoint>(endpoint: E, handler: Handler<E>, options: RouteOptions = {}): Route {
  const query = validator(endpoint.query)
  const body = endpoint.method === 'POST' ? validator(endpoint.body) : () => ({})
  return {
    service: endpoint.service,
    method: endpoint.method,
    path: endpoint.path,
    secretPath: options.secretPath === true,
    bodyAs: options.bodyAs,
    // Not async: a handler that answers at once (health, a constant) then skips a promise per request, and
    // Fastify catches what the validators throw either way.
    handle(ctx, request, reply) {
      const input: RouteInput<E> = {
        query: query(request.query) as RouteInput<E>['query'],
        body: body(request.body) as RouteInput<E>['body'],
        params: request.params as Record<string, string>,
        request,
        reply,
      }
      const result = handler(input, ctx)
      // A handler that sent the reply itself hands it back; Fastify must not send it a second time.
      return result === reply ? undefined : result
    },
  }
}
