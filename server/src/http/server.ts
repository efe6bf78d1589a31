/**
 * One Fastify instance with the conventions every listener shares: Fastify's own logger off, one log line per
 * request, the JSON error answer for unknown routes, bad input, failures and Node's own client errors, the headers
 * of every answer and the compression of long JSON ones, and, for a listener, its time-outs and the cap on connections
 * per address.
 */
import { STATUS_CODES, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Declaration, ErrorAnswer } from '@contract/index'
import type { HttpSettings, TrustProxy } from '@server/settings'
import type { ConnectionCap } from './connections'
import { compressAnswers } from './compress'
import { answerFor, clientErrorAnswer, errorAnswer } from './errors'
import { answerHeaders, commonHeaders } from './headers'
import { pathShown, requestLine, timestamp, type LogSink } from './log'
import { limitBodies, listenerTimeouts } from './timeouts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route: its endpoint's declaration. */
    access?: Declaration
    /** The handler streams the body (an upload): it has the upload's time-outs instead of the request's. */
    streamsBody?: boolean
  }
}

const kStartedAt = Symbol('startedAt')

declare module 'fastify' {
  interface FastifyRequest {
    /** When the request reached the hooks, by `performance.now()`. */
    [kStartedAt]: number
  }
}

type NotFoundHandler = (request: FastifyRequest, reply: FastifyReply) => unknown

const jsonNotFound: NotFoundHandler = (_request, reply) =>
  reply.code(404).send(errorAnswer(404, 'not_found', '请求的地址不存在'))

export interface ServerOptions {
  /** What answers an address no route serves; the JSON 404 by default. */
  notFound?: NotFoundHandler
  /** Patterns of the routes whose paths hold a secret: the log shows the pattern, never such a path. */
  secretRoutes?: readonly string[]
  /** The time-outs of a listener; without them Fastify's own, which is enough for `inject`. */
  http?: HttpSettings
  /** Counts this listener's connections per client address, with other listeners'. */
  connections?: ConnectionCap
  /** Whose `X-Forwarded-For` names the client (`request.ip`); nobody's by default. */
  trustProxy?: TrustProxy
  /** Told of every answered request by its route's pattern, for the metrics. */
  observe?: (service: string, method: string, route: string | undefined, status: number, ms: number) => void
}

/**
 * Fastify's form of the setting. A hop count goes as a function: Fastify takes a bare number as trusting nobody,
 * since it cannot tell the proxy from a client that connects directly; the setting's own description warns of that.
 */
export function fastifyTrustProxy(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  return [...trust]
}

/** An error answer written straight to a connection, which then closes. */
function rawAnswer(answer: ErrorAnswer): string {
  const body = JSON.stringify(answer)
  const headers = Object.entries(commonHeaders)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
  return (
    `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\n${headers}connection: close\r\n\r\n${body}`
  )
}

export function createServer(
  name: string,
  log: LogSink,
  { notFound = jsonNotFound, secretRoutes, http, connections, trustProxy = false, observe }: ServerOptions = {},
): FastifyInstance {
  const shown = pathShown(secretRoutes)
  const sendError = (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const { answer, internal } = answerFor(error)
    if (internal) {
      // The stack names the code that failed; the request's query and body stay out, as everywhere in the log.
      const stack = error instanceof Error ? (error.stack ?? String(error)) : String(error)
      log(`${timestamp()} ${name} error ${request.method} ${shown(request.url)}: ${stack}`, 'error')
    }
    return reply.code(answer.status).type('application/json; charset=utf-8').send(answer)
  }

  const app = Fastify({
    logger: false,
    trustProxy: fastifyTrustProxy(trustProxy),
    ...(http ? listenerTimeouts(http) : {}),
    // A request that comes on a kept-alive connection while the listener closes is served (its connection then
    // closes), rather than answered by Fastify's own 503 body, which is not the common shape.
    return503OnClosing: false,
    // Malformed addresses are rejected by the router before any hook runs; they get the same answer shape.
    frameworkErrors: (error, request, reply) => {
      log(requestLine(name, request.method, shown(request.url), answerFor(error).answer.status, 0))
      reply.headers(commonHeaders)
      return sendError(error, request, reply)
    },
    // What Node's parser and time-outs find wrong on a connection (a header too large, bytes that are no HTTP,
    // headers or an upload out of time) is answered straight on it, where it can still take an answer: not after a
    // reset, nor once an answer has begun on it.
    clientErrorHandler: (error, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return
      const answer = clientErrorAnswer(error.code)
      log(requestLine(name, '-', '-', answer.status, 0))
      const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage
      if (socket.writable && !inFlight?.headersSent) socket.write(rawAnswer(answer))
      socket.destroy(error)
    },
  })
  if (http) limitBodies(app, http)
  connections?.watch(app.server)

  // Callback hooks (not async) keep the per-request cost to setting frozen headers and formatting one line.
  app.decorateRequest(kStartedAt, 0)
  app.addHook('onRequest', (request, reply, done) => {
    request[kStartedAt] = performance.now()
    reply.headers(answerHeaders(request.routeOptions.config.access))
    done()
  })
  // JSON answers are compressed here, before the line below is written, so that a payload that fails there is
  // logged once, as the error answer it becomes.
  compressAnswers(app)
  // The line is written as the answer is handed to the connection, the last step every answer passes (an error's,
  // a refusal's and a time-out's alike), so its time is the service's own. An `onResponse` hook would add the wait
  // for the socket, at the price of two listeners on every answer: a third of what `/healthz` cost beyond bare
  // Fastify.
  app.addHook('onSend', (request, reply, payload, done) => {
    // An answer to a connection that is gone reaches nobody: the line of what closed it was written then.
    if (request.raw.socket?.destroyed) return done(null, payload)
    const ms = performance.now() - request[kStartedAt]
    log(requestLine(name, request.method, shown(request.url), reply.statusCode, ms))
    observe?.(name, request.method, request.routeOptions.url, reply.statusCode, ms)
    done(null, payload)
  })
  app.setErrorHandler(sendError)
  app.setNotFoundHandler(notFound)
  return app
}
