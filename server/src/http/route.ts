/**
 * A route: a contract endpoint and a short handler. The helper checks who is asking as the endpoint declares it
 * (`auth`, `role`), then validates the query and the JSON body with the endpoint's schemas and answers 400 with a
 * Chinese detail when they do not fit, so a handler only ever sees an allowed user and valid, typed input.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ZodObject, type z } from 'zod'
import type { AnswerOf, Declaration, Endpoint } from '@contract/index'
import type { Actor } from '../admin/action'
import { bearerToken, hasRole, sessionUser, unauthorized, type SessionUser } from '../areas/accounts/session'
import { requireOperator } from '../areas/console/session'
import type { AppContext } from '../context'
import { HttpError } from './errors'

/** The asking user as the endpoint's `auth` hands it over: always there, maybe null, or not at all. */
export type AskingUser<D extends Pick<Declaration, 'auth'>> = D['auth'] extends 'user'
  ? { user: SessionUser }
  : D['auth'] extends 'optional'
    ? { user: SessionUser | null }
    : D['auth'] extends 'operator'
      ? { operator: Actor }
      : unknown

export type RouteInput<E extends Endpoint> = AskingUser<E> & {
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

/** A route as the services serve it: its endpoint's declaration, how its body arrives, and its handling. */
export type Route = Declaration & RouteParts

export interface RouteParts {
  /** The path holds a secret (a stored file's name): the log shows the route's pattern instead. */
  readonly secretPath?: boolean
  /**
   * How a POST body arrives: parsed JSON by default; a multipart form the handler streams itself; the text as sent
   * (signed notifications, see `areas/payments/text-body.ts`).
   */
  readonly bodyAs?: 'multipart' | 'text'
  /** The largest JSON body taken, in bytes, where it is more than the server's 1 MiB (a picture sent as base64). */
  readonly bodyLimit?: number
  handle(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): unknown
}

/** The value at `path` in what the client sent (before any coercion), or undefined. */
function sentAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let value = input
  for (const key of path)
    value = value !== null && typeof value === 'object' ? (value as Record<PropertyKey, unknown>)[key] : undefined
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
    const detail = !issue
      ? '请求参数不正确'
      : issue.message === UNWORDED
        ? plainMessage(input, issue.path)
        : issue.message
    throw new HttpError(400, 'invalid_request', detail)
  }
}

export interface RouteOptions {
  /** See `Route.secretPath`. */
  secretPath?: boolean
  /** See `Route.bodyAs`; `route` serves JSON or, with this, multipart forms. */
  bodyAs?: 'multipart'
  /** See `Route.bodyLimit`. */
  bodyLimit?: number
}

/** The declaration alone of an endpoint, without its schemas. */
export function declarationOf(endpoint: Declaration): Declaration {
  const { service, method, path } = endpoint
  const place = endpoint.personal ? { service, method, path, personal: endpoint.personal } : { service, method, path }
  return endpoint.role === undefined
    ? { ...place, auth: endpoint.auth }
    : { ...place, auth: endpoint.auth, role: endpoint.role, refusal: endpoint.refusal }
}

/** The asking user, for an endpoint that reads the session; 401 where it needs a user and there is no live session. */
async function askingUser(
  declaration: Declaration,
  ctx: AppContext,
  request: FastifyRequest,
): Promise<SessionUser | null> {
  const token = bearerToken(request)
  const user = token ? await sessionUser(ctx, token) : null
  if (!user && declaration.auth === 'user') throw unauthorized()
  return user
}

/**
 * Nothing for a user the endpoint's role admits; otherwise its refusal: thrown when it is an error answer, handed
 * back when it is an answer of the endpoint's own, to be sent instead of the handler's.
 */
function refusalFor(declaration: Declaration, user: SessionUser): { answer: unknown } | undefined {
  const { role, refusal } = declaration
  if (!role || hasRole(user, role)) return undefined
  if ('answer' in refusal) return refusal
  throw new HttpError(refusal.status, refusal.error, refusal.detail)
}

export function route<E extends Endpoint>(endpoint: E, handler: Handler<E>, options: RouteOptions = {}): Route {
  const query = validator(endpoint.query)
  const body = endpoint.method === 'POST' ? validator(endpoint.body) : () => ({})
  const declaration = declarationOf(endpoint)

  const run = (
    ctx: AppContext,
    request: FastifyRequest,
    reply: FastifyReply,
    user: SessionUser | null | undefined,
    operator?: Actor,
  ) => {
    const input = {
      ...(user === undefined ? {} : { user }),
      ...(operator === undefined ? {} : { operator }),
      query: query(request.query),
      body: body(request.body),
      params: request.params as Record<string, string>,
      request,
      reply,
    } as RouteInput<E>
    const result = handler(input, ctx)
    // A handler that sent the reply itself hands it back; Fastify must not send it a second time.
    return result === reply ? undefined : result
  }

  const handle = (ctx: AppContext, request: FastifyRequest, reply: FastifyReply): unknown => {
    // Not async where no session is read: a handler that answers at once (health, a constant) then skips a promise
    // per request, and Fastify catches what the validators throw either way.
    if (declaration.auth === 'none') return run(ctx, request, reply, undefined)
    if (declaration.auth === 'operator')
      return requireOperator(ctx, request).then((operator) => run(ctx, request, reply, undefined, operator))
    return askingUser(declaration, ctx, request).then((user) => {
      const refused = user && refusalFor(declaration, user)
      return refused ? refused.answer : run(ctx, request, reply, user)
    })
  }

  return {
    ...declaration,
    secretPath: options.secretPath === true,
    bodyAs: options.bodyAs,
    ...(options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }),
    handle:
      options.bodyAs === 'multipart'
        ? async (ctx, request, reply) => {
            try {
              return await handle(ctx, request, reply)
            } catch (error) {
              // The rest of a refused upload is not worth reading: the connection closes after the answer.
              reply.header('connection', 'close')
              throw error
            }
          }
        : handle,
  }
}
