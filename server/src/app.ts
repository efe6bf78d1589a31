/** The five services, each one Fastify instance, assembled from the areas' routes. */
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { services, type Service } from '../../contract/index'
import { areas } from './areas/index'
import type { AppContext } from './context'
import { bufferedLog, type LogSink } from './http/log'
import type { Route } from './http/route'
import { createServer } from './http/server'

export type Services = Record<Service, FastifyInstance>

export interface ServiceOptions {
  /** The routes to serve; every area's by default. */
  routes?: readonly Route[]
  /** Where request lines go; buffered standard output by default. */
  log?: LogSink
}

export const allRoutes = (): Route[] => areas.flatMap((area) => area.routes)

export function buildServices(ctx: AppContext, options: ServiceOptions = {}): Services {
  const routes = options.routes ?? allRoutes()
  const stdout = options.log ? undefined : bufferedLog(process.stdout)
  const log = options.log ?? stdout!.sink

  const build = (service: Service): FastifyInstance => {
    const app = createServer(service, log)
    if (stdout) app.addHook('onClose', (_instance, done) => (stdout.flush(), done()))
    app.register(cors, { origin: [...ctx.settings.corsOrigins] })
    // Multipart forms (uploads) are parsed only when a handler asks for their parts, which it streams itself.
    app.register(multipart)
    // Routes go in a plugin registered after CORS, so that its hook surely covers them.
    app.register(async (scope) => {
      for (const r of routes) {
        if (r.service !== service) continue
        scope.route({ method: r.method, url: r.path, handler: (request, reply) => r.handle(ctx, request, reply) })
      }
    })
    return app
  }

  return Object.fromEntries(services.map((service) => [service, build(service)])) as Services
}
