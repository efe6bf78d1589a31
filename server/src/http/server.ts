/**
 * One Fastify instance with the conventions every listener shares: Fastify's own logger off, one log line per
 * request, the JSON error answer for unknown routes, bad input and failures.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { TrustProxy } from '../settings'
import { answerFor, errorAnswer } from './errors'
import { pathShown, requestLine, timestamp, type LogSink } from './log'

type NotFoundHandler = (request: FastifyRequest, reply: FastifyReply) => unknown

const jsonNotFound: NotFoundHandler = (_request, reply) => reply.code(404).send(errorAnswer(404, 'not_found', '请求的地址不存在'))

export interface ServerOptions {
  /** What answers an address no route serves; the JSON 404 by default. */
  notFound?: NotFoundHandler
  /** Patterns of the routes whose paths hold a secret: the log shows the pattern, never such a path. */
  secretRoutes?: readonly string[]
  /** Whose `X-Forwarded-For` names the client (`request.ip`); nobody's by default. */
  trustProxy?: TrustProxy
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

export function createServer(
  name: string,
  log: LogSink,
  { notFound = jsonNotFound, secretRoutes, trustProxy = false }: ServerOptions = {},
): FastifyInstance {
  const shown = pathShown(secretRoutes)
  const sendError = (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const { answer, internal } = answerFor(error)
    if (internal) {
      // The stack names the code that failed; the request's query and body stay out, as everywhere in the log.
      const stack = error instanceof Error ? (error.stack ?? String(error)) : String(error)
      log(`${timestamp()} ${name} error ${request.method} ${shown(request.url)}: ${stack}`)
    }
    return reply.code(answer.status).type('application/json; charset=utf-8').send(answer)
  }

  const app = Fastify({
    logger: false,
    trustProxy: fastifyTrustProxy(trustProxy),
    // Malformed addresses are rejected by the router before any hook runs; they get the same answer shape.
    frameworkErrors: (error, request, reply) => {
      log(requestLine(name, request.method, shown(request.url), answerFor(error).answer.status, 0))
      return sendError(error, request, reply)
    },
  })

  // A callback hook (not async) keeps the per-request cost to formatting one line.
  app.addHook('onResponse', (request, reply, done) => {
    log(requestLine(name, request.method, shown(request.url), reply.statusCode, reply.elapsedTime))
    done()
  })
  app.setErrorHandler(sendError)
  app.setNotFoundHandler(notFound)
  return app
}
