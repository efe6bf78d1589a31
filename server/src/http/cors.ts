/**
 * Cross-origin access for the browser app, from the origins of the settings alone. An answer to an allowed origin
 * names it (an error answer too, so that the app can read it); a foreign origin gets no CORS header at all, so the
 * browser keeps the answer from its page. A preflight is answered at once, before any route or session check.
 *
 * Written as one hook rather than with @fastify/cors, which copies its options for every request: this runs on
 * every answer of every service, `/healthz` included.
 */
import type { FastifyInstance } from 'fastify'

/** What the app sends: GET and POST, a JSON or multipart body, the session token. */
export const allowedMethods = 'GET, HEAD, POST'
export const allowedHeaders = 'authorization, content-type'
/** How long a browser may keep a preflight's answer, in seconds: the app's POSTs then skip most preflights. */
export const preflightMaxAge = '600'

export type CorsHeaders = Readonly<Record<string, string>>

/** Every answer varies by origin, so that shared caches keep them apart, even where no origin was sent. */
const foreign: CorsHeaders = Object.freeze({ vary: 'Origin' })

/**
 * The CORS headers of an answer, by the request's `Origin` (undefined when none was sent) and whether it is a
 * preflight: worked out once per allowed origin, so that a request costs a lookup.
 */
export function corsPolicy(origins: readonly string[]): (origin: string | undefined, preflight: boolean) => CorsHeaders {
  const byOrigin = new Map<string, { answer: CorsHeaders; preflight: CorsHeaders }>()
  for (const origin of origins) {
    const answer = Object.freeze({ vary: 'Origin', 'access-control-allow-origin': origin })
    const preflight = Object.freeze({
      ...answer,
      'access-control-allow-methods': allowedMethods,
      'access-control-allow-headers': allowedHeaders,
      'access-control-max-age': preflightMaxAge,
    })
    byOrigin.set(origin, { answer, preflight })
  }
  return (origin, preflight) => {
    const headers = origin === undefined ? undefined : byOrigin.get(origin)
    if (!headers) return foreign
    return preflight ? headers.preflight : headers.answer
  }
}

/** A preflight names the method it asks for; any other OPTIONS request is no route of these services. */
const isPreflight = (method: string, headers: Record<string, string | string[] | undefined>) =>
  method === 'OPTIONS' && typeof headers['access-control-request-method'] === 'string'

/** Adds the CORS headers to every answer of `app` and answers preflights; call before any route is added. */
export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const headersFor = corsPolicy(origins)
  // A callback hook (not async): it only sets headers, and runs for every request.
  app.addHook('onRequest', (request, reply, done) => {
    const preflight = isPreflight(request.method, request.headers)
    reply.headers(headersFor(request.headers.origin, preflight))
    if (preflight) {
      // No body, and a length of 0: some browsers wait for a body after a 204 without one.
      reply.code(204).header('content-length', '0').send()
      return
    }
    done()
  })
  // Routes exist for GET and POST only; this one lets a preflight to any of them reach the hook above.
  app.options('*', (_request, reply) => reply.callNotFound())
}
