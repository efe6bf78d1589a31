/** The five services, each one Fastify instance, assembled from the areas' routes. */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { services, type Service } from '../../contract/index'
import { areas } from './areas/index'
import { isTextBodyRoute, takeBodiesAsText } from './areas/payments/text-body'
import type { AppContext } from './context'
import { allowOrigins, corsPolicy, logRefusedOrigins } from './http/cors'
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
  const origins = ctx.settings.corsOrigins
  const cors = corsPolicy(origins, logRefusedOrigins(log, origins))

  const build = (service: Service): FastifyInstance => {
    const secretRoutes = routes.filter((r) => r.service === service && r.secretPath).map((r) => r.path)
    const app = createServer(service, log, { secretRoutes, trustProxy: ctx.settings.trustProxy })
    if (stdout) app.addHook('onClose', (_instance, done) => (stdout.flush(), done()))
    allowOrigins(app, cors)
    const serve = (scope: FastifyInstance, which: (r: Route) => boolean) => {
      for (const r of routes) {
        if (r.service !== service || !which(r)) continue
        scope.route({ method: r.method, url: r.path, handler: (request, reply) => r.handle(ctx, request, reply) })
      }
    }
    app.register(async (scope) => serve(scope, (r) => r.bodyAs === undefined))
    app.register(async (scope) => {
      // Multipart forms (uploads) are parsed only when a handler asks for their parts, which it streams itself. The
      // plugin adds three hooks to every request of its scope, so only the routes that take a form get it.
      await scope.register(multipart)
      serve(scope, (r) => r.bodyAs === 'multipart')
    })
    // Signed notifications are checked over the exact bytes sent, so their bodies arrive as text.
    app.register(async (scope) => {
      takeBodiesAsText(scope)
      serve(scope, isTextBodyRoute)
    })
    return app
  }

  return Object.fromEntries(services.map((service) => [service, build(service)])) as Services
}
