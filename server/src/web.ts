/**
 * The built H5 app on the web port. The app routes by the address's hash, so `/` (index.html) is the only page;
 * other extensionless paths fall back to it too, should the router ever switch to history mode.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { errorAnswer } from './http/errors'
import { pathOf, type LogSink } from './http/log'
import { createServer, type ServerOptions } from './http/server'

export const isBuilt = (webDir: string): boolean => existsSync(join(webDir, 'index.html'))

export function notBuiltMessage(webDir: string): string {
  return `The H5 app is not built: ${join(webDir, 'index.html')} is missing. Run \`npm run build:h5\` (or set TAVREN_WEB_DIR).`
}

/** `listener`: what the web port shares with the services (the log's secret routes, time-outs, the connection cap). */
export function buildWeb(webDir: string, log: LogSink, listener: Omit<ServerOptions, 'notFound'> = {}): FastifyInstance {
  if (!isBuilt(webDir)) {
    return createServer('web', log, {
      ...listener,
      notFound: (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(notBuiltMessage(webDir)),
    })
  }
  const app = createServer('web', log, {
    ...listener,
    notFound: (request, reply) => {
      const last = pathOf(request.url).split('/').pop() ?? ''
      if (request.method === 'GET' && !last.includes('.')) return reply.sendFile('index.html')
      return reply.code(404).send(errorAnswer(404, 'not_found', '请求的地址不存在'))
    },
  })
  app.register(fastifyStatic, { root: webDir, wildcard: true })
  return app
}
