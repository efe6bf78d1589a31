/** The five services, each one Fastify instance, assembled from the areas' routes. */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { services, type Declaration, type Service } from '@contract/index'
import { areas } from './areas/index'
import { isTextBodyRoute, takeBodiesAsText } from './areas/payments/text-body'
import type { AppContext } from './context'
import { compressAnswers } from './http/compress'
import { allowOrigins } from './http/cors'
import { bufferedLog, type LogSink } from './http/log'
import { declarationOf, type Route } from './http/route'
import { createServer } from './http/server'

export type Services = Record<Service, FastifyInstance>

export interface ServiceOptions {
  /** The routes to serve; every area's by default. */
  routes?: readonly Route[]
  /** Where request lines go; buffered standard output by default. */
  log?: LogSink
}

export const allRoutes = (): Route[] => areas.flatMap((area) => area.routes)

/** A route a service answers, with the declaration of who may call it (none for a route made some other way). */
export interface ServedRoute {
  readonly method: string
  readonly url: string
  readonly access: Declaration | undefined
}

const served = new WeakMap<FastifyInstance, ServedRoute[]>()

/** Every route the service answers, as Fastify registered it; complete once the service is ready. */
export function servedRoutes(app: FastifyInstance): readonly ServedRoute[] {
  return served.get(app) ?? []
}

export function buildServices(ctx: AppContext, options: ServiceOptions = {}): Services {
  const routes = options.routes ?? allRoutes()
  const stdout = options.log ? undefined : bufferedLog(process.stdout)
  const log = options.log ?? stdout!.sink

  const build = (service: Service): FastifyInstance => {
    const secretRoutes = routes.filter((r) => r.service === service && r.secretPath).map((r) => r.path)
    const app = createServer(service, log, { secretRoutes })
    if (stdout) app.addHook('onClose', (_instance, done) => (stdout.flush(), done()))
    allowOrigins(app, ctx.settings.corsOrigins)
    // Whatever registers a route, in any scope, is seen here: a route without a declaration cannot hide.
    const registered: ServedRoute[] = []
    served.set(app, registered)
    app.addHook('onRoute', (options) => {
      for (const method of [options.method].flat()) registered.push({ method, url: options.url, access: (options.config as { access?: Declaration } | undefined)?.access })
    })
    compressAnswers(app)
    const serve = (scope: FastifyInstance, which: (r: Route) => boolean) => {
      for (const r of routes) {
        if (r.service !== service || !which(r)) continue
        const config = { access: declarationOf(r) }
        scope.route({ method: r.method, url: r.path, config, handler: (request, reply) => r.handle(ctx, request, reply) })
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
