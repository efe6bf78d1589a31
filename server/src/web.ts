/**
 * The built H5 app on the web port. The app routes by the address's hash, so `/` (index.html) is the only page;
 * other extensionless paths fall back to it too, should the router ever switch to history mode.
 *
 * The build writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file, and the one the browser accepts
 * is sent as it stands, so that compressing costs no request anything. Hashed assets are kept by browsers for a
 * year; everything else (index.html above all, which names the current hashes) is checked again on every use.
 */
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { errorAnswer } from './http/errors'
import { pathOf, type LogSink } from './http/log'
import { createServer, type ServerOptions } from './http/server'

/** Vite's hashed output: `assets/index-gCjAeWA6.js`, `assets/uni.073bbb75.css`. A new build gives new names. */
const hashedAsset = /^assets\/[^/]+[.-][\w-]{8}\.[a-z0-9]+$/i

export const foreverCached = 'public, max-age=31536000, immutable'

/** The cache rule of a file of the build, by its path inside it (`assets/index-gCjAeWA6.js`, `index.html`). */
export function cacheControlFor(path: string): string {
  return hashedAsset.test(path.replace(/\.(br|gz)$/, '')) ? foreverCached : 'no-cache'
}

export const isBuilt = (webDir: string): boolean => existsSync(join(webDir, 'index.html'))

export function notBuiltMessage(webDir: string): string {
  return `The H5 app is not built: ${join(webDir, 'index.html')} is missing. Run \`npm run build:h5\` (or set TAVREN_WEB_DIR).`
}

/** `listener`: what the web port shares with the services (the log's secret routes, time-outs, the connection cap). */
export function buildWeb(
  webDir: string,
  log: LogSink,
  listener: Omit<ServerOptions, 'notFound'> = {},
): FastifyInstance {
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
  app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    preCompressed: true,
    // The rule of cacheControlFor, not send's own `max-age=0`.
    cacheControl: false,
    setHeaders: (response, path) => {
      response.setHeader('cache-control', cacheControlFor(relative(webDir, path).split(sep).join('/')))
      response.setHeader('vary', 'Accept-Encoding')
    },
  })
  return app
}
