/** The five services, each one Fastify instance, assembled from the areas' routes. */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { services, type Declaration, type Service } from '@contract/index'
import { areas } from './areas/index'
import { isTextBodyRoute, takeBodiesAsText } from './areas/payments/text-body'
import type { AppContext } from './context'
import { connectionCap, type ConnectionCap } from './http/connections'
import { allowOrigins, corsPolicy, logRefusedOrigins } from './http/cors'
import { stdoutLog, type LogSink } from './http/log'
import { declarationOf, type Route } from './http/route'
import { createServer } from './http/server'

export type Services = Record<Service, FastifyInstance>

export interface ServiceOptions {
  /** The routes to serve; every area's by default. */
  routes?: readonly Route[]
  /** Where request lines go; buffered standard output by default. */
  log?: LogSink
  /** Counts connections per client address with other listeners' (the web app's); the services' own by default. */
  connections?: ConnectionCap
}

/** Every area's routes, and those of the operator console unless it is off. */
export const allRoutes = (consoleOn = true): Route[] =>
  areas.flatMap((area) => [...area.routes, ...(consoleOn ? (area.console ?? []) : [])])

/**
 * The patterns of the routes whose paths hold a secret, of every service: each listener logs them by their pattern,
 * so that a stored name sent to the wrong port is kept out of the log as well.
 */
export const secretRoutesOf = (routes: readonly Route[]): string[] => [
  ...new Set(routes.filter((r) => r.secretPath).map((r) => r.path)),
]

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
  const routes = options.routes ?? allRoutes(ctx.settings.console.on)
  const stdout = options.log ? undefined : stdoutLog()
  const log = options.log ?? stdout!.sink
  const origins = ctx.settings.corsOrigins
  const cors = corsPolicy(origins, logRefusedOrigins(log, origins))
  const secretRoutes = secretRoutesOf(routes)
  const connections = options.connections ?? connectionCap(ctx.settings.http.maxConnectionsPerAddress)

  const build = (service: Service): FastifyInstance => {
    const app = createServer(service, log, {
      secretRoutes,
      http: ctx.settings.http,
      connections,
      trustProxy: ctx.settings.trustProxy,
      observe: ctx.metrics.request,
    })
    if (stdout) app.addHook('onClose', (_instance, done) => (stdout.close(), done()))
    allowOrigins(app, cors)
    // Whatever registers a route, in any scope, is seen here: a route without a declaration cannot hide.
    const registered: ServedRoute[] = []
    served.set(app, registered)
    app.addHook('onRoute', (options) => {
      for (const method of [options.method].flat())
        registered.push({ method, url: options.url, access: options.config?.access })
    })
    const serve = (scope: FastifyInstance, which: (r: Route) => boolean) => {
      for (const r of routes) {
        if (r.service !== service || !which(r)) continue
        // A form is streamed by its handler, however long it takes while its bytes keep coming (http/timeouts.ts).
        const config = { access: declarationOf(r), streamsBody: r.bodyAs === 'multipart' }
        scope.route({
          method: r.method,
          url: r.path,
          config,
          ...(r.bodyLimit === undefined ? {} : { bodyLimit: r.bodyLimit }),
          handler: (request, reply) => r.handle(ctx, request, reply),
        })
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
