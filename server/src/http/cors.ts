/**
 * Cross-origin access for the browser app, from the origins of the settings alone. An answer to an allowed origin
 * names it (an error answer too, so that the app can read it); a foreign origin gets no CORS header at all, so the
 * browser keeps the answer from its page. A preflight is answered at once, before any route or session check.
 *
 * Written as one hook rather than with @fastify/cors, which copies its options for every request: this runs on
 * every answer of every service, `/healthz` included.
 */
import type { FastifyInstance } from 'fastify'
import { timestamp, type LogSink } from './log'

/** What the app sends: GET and POST, a JSON or multipart body, the session token. */
export const allowedMethods = 'GET, HEAD, POST'
export const allowedHeaders = 'authorization, content-type'
/** How long a browser may keep a preflight's answer, in seconds: the app's POSTs then skip most preflights. */
export const preflightMaxAge = '600'

export type CorsHeaders = Readonly<Record<string, string>>

/** Every answer varies by origin, so that shared caches keep them apart, even where no origin was sent. */
const foreign: CorsHeaders = Object.freeze({ vary: 'Origin' })

/** The CORS headers of an answer, by the request's `Origin` (undefined when none was sent) and whether it is a preflight. */
export type CorsPolicy = (origin: string | undefined, preflight: boolean) => CorsHeaders

/** How many refused origins are named in the log; past them, one line says that the rest are not. */
export const refusedOriginsLogged = 20

/**
 * Tells the operator, once per origin, that a page was refused and which setting lets it in: a page served from an
 * address the settings do not foresee (another port, a public host) otherwise just fails to sign in. The origin is
 * what the browser sent, quoted and cut short; only the first few are named, so that made-up origins cannot flood
 * the log.
 */
export function logRefusedOrigins(log: LogSink, origins: readonly string[]): (origin: string) => void {
  const named = new Set<string>()
  const allowed = origins.length > 0 ? origins.join(', ') : 'none'
  return (origin) => {
    if (named.has(origin) || named.size > refusedOriginsLogged) return
    named.add(origin)
    log(
      named.size > refusedOriginsLogged
        ? `${timestamp()} cors: more origins refused; no more are named`
        : `${timestamp()} cors: refused origin ${JSON.stringify(origin.slice(0, 200))}: to let its pages call the services, add it to TAVREN_CORS_ORIGINS (allowed now: ${allowed})`,
    )
  }
}

/**
 * The policy of `origins`, worked out once per allowed origin, so that a request costs a lookup. `refused` hears of
 * every request whose origin is not allowed.
 */
export function corsPolicy(origins: readonly string[], refused?: (origin: string) => void): CorsPolicy {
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
    if (origin === undefined) return foreign
    const headers = byOrigin.get(origin)
    if (!headers) {
      refused?.(origin)
      return foreign
    }
    return preflight ? headers.preflight : headers.answer
  }
}

/** A preflight names the method it asks for; any other OPTIONS request is no route of these services. */
const isPreflight = (method: string, headers: Record<string, string | string[] | undefined>) =>
  method === 'OPTIONS' && typeof headers['access-control-request-method'] === 'string'

/**
 * Adds the CORS headers of `headersFor` to every answer of `app` and answers preflights; call before any route is
 * added. The services share one policy, so that a refused origin is logged once, not once per service.
 */
export function allowOrigins(app: FastifyInstance, headersFor: CorsPolicy): void {
  // A callback hook (not async): it only sets headers, and runs for every request.
  app.addHook('onRequest', (request, reply, done) => {
    const preflight = isPreflight(request.method, request.headers)
    // The operator console is its own origin's alone: no other page, the app's included, may call it.
    const origin = request.url.startsWith('/console/') ? undefined : request.headers.origin
    reply.headers(headersFor(origin, preflight))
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
