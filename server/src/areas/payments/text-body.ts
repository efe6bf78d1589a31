/**
 * Routes whose handler verifies a signature over the exact bytes (the payment notifications) take the body as
 * text, whatever its content type: a JSON body parsed and written again would no longer be what was signed, and
 * Alipay's form-encoded notifications have no parser otherwise.
 *
 * The services serve these routes in a scope of their own set up by `takeBodiesAsText`; until they do, a text
 * route receives the parsed body (or Fastify refuses an unknown content type) and answers as for a bad signature.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Endpoint } from '@contract/index'
import type { AppContext } from '@server/context'
import { declarationOf, type Route } from '@server/http/route'

export type TextBodyRoute = Route & { readonly bodyAs: 'text' }

export const isTextBodyRoute = (r: Route): r is TextBodyRoute => (r as Partial<TextBodyRoute>).bodyAs === 'text'

/** Notifications are small; this is far above any of them. */
export const TEXT_BODY_LIMIT = 64 * 1024

/** Sets up a plugin scope in which every body arrives as a string. */
export function takeBodiesAsText(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: TEXT_BODY_LIMIT }, (_request, body, done) =>
    done(null, body),
  )
}

export interface TextInput {
  /** The body as sent, or undefined when the route is not served with text bodies. */
  body: string | undefined
  request: FastifyRequest
  reply: FastifyReply
}

/** A provider's notification carries its signature, never a session: a text route reads none. */
export function textRoute(
  endpoint: Endpoint & { readonly auth: 'none' },
  handler: (input: TextInput, ctx: AppContext) => Promise<FastifyReply>,
): TextBodyRoute {
  return {
    ...declarationOf(endpoint),
    bodyAs: 'text',
    handle: (ctx, request, reply) =>
      handler({ body: typeof request.body === 'string' ? request.body : undefined, request, reply }, ctx),
  }
}
