/**
 * How long a client may take over a request, so that slow or stalled connections cannot pile up.
 *
 * Node's server bounds the headers (`headersTimeoutMs`), the time a connection may stay silent during a request
 * (`connectionTimeoutMs`) and between requests (`keepAliveTimeoutMs`), and the longest any request may take to
 * arrive, which is the upload's (`uploadTimeoutMs`). A hook then gives each route what its body needs: the body of
 * an ordinary route must be in within `requestTimeoutMs` of its headers; a route that streams its body (an upload,
 * by its route config) has no such limit, only an idle one, so that a large video on a slow line takes as long as it
 * needs while its bytes keep coming. A request out of time is answered 408 in the common error shape and its
 * connection closed.
 */
import type { IncomingHttpHeaders, ServerOptions } from 'node:http'
import { Socket } from 'node:net'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { HttpSettings } from '@server/settings'
import { requestTimedOut } from './errors'

/** Fastify's and Node's options for the listener. */
export function listenerTimeouts(http: HttpSettings): {
  connectionTimeout: number
  keepAliveTimeout: number
  requestTimeout: number
  http: ServerOptions
} {
  return {
    connectionTimeout: http.connectionTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    requestTimeout: http.uploadTimeoutMs,
    http: {
      headersTimeout: http.headersTimeoutMs,
      requestTimeout: http.uploadTimeoutMs,
      // Node looks for requests out of time on this interval (30 s by default), so a time-out fires up to this late.
      connectionsCheckingInterval: Math.min(1_000, Math.ceil(http.headersTimeoutMs / 4)),
    },
  }
}

/** Whether a body follows the headers. */
const hasBody = (headers: IncomingHttpHeaders) =>
  headers['transfer-encoding'] !== undefined ||
  (headers['content-length'] !== undefined && headers['content-length'] !== '0')

function timedOut(reply: FastifyReply): void {
  const raw = reply.request.raw
  // The answer has begun (a refusal sent before the body was read): only the connection is left to close.
  if (reply.sent || reply.raw.headersSent) {
    raw.destroy()
    return
  }
  reply.header('connection', 'close').code(408).send(requestTimedOut())
  // The request will never end now: it is ended with its connection, so that whatever reads it (a form's parser,
  // the file it streams into) stops and lets go.
  raw.socket.once('close', () => raw.destroy())
}

/** Adds the time-outs of the routes' bodies to `app`; a route's config `streamsBody` gives it the upload's. */
export function limitBodies(app: FastifyInstance, http: HttpSettings): void {
  // A callback hook (not async); a request without a body costs a look at two headers.
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    // Only a connection can be slow: a request made in-process (`inject`) has its body at once.
    if (raw.complete || !hasBody(raw.headers) || !(raw.socket instanceof Socket)) return done()
    if (request.routeOptions.config.streamsBody) {
      // The connection's idle time-out, for this request: Node tells the request when it passes before the body
      // is complete (and closes the connection itself should it pass later).
      raw.socket.setTimeout(http.uploadIdleTimeoutMs)
      raw.once('timeout', () => timedOut(reply))
    } else {
      const timer = setTimeout(() => raw.complete || timedOut(reply), http.requestTimeoutMs).unref()
      raw.once('end', () => clearTimeout(timer))
    }
    done()
  })
}
