/**
 * What `/metrics` shows, in Prometheus' text format (`prom-client`), on an address of its own (`TAVREN_METRICS_PORT`),
 * never on the public services. Labels are the service, the method, the route's pattern, the status and names this
 * code gives (a limit's, a provider's): never a user id, a query value or a stored name, which travel only in paths
 * and bodies that no label is made from.
 */
import cluster from 'node:cluster'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { MetricsSettings } from './settings'

/** What the metrics read from the process when they are asked for. */
export interface MetricSources {
  /** The database pool's connections: all, idle, and requests waiting for one (PostgreSQL). */
  pool?(): { total: number; idle: number; waiting: number } | undefined
  /** Hashes waiting for a thread. */
  hashingQueue?(): number
}

export interface Metrics {
  readonly registry: Registry
  /**
   * One answered request, by its route's pattern (`unmatched` for an address no route serves); absent where nothing
   * is counted, so that the services skip finding the pattern too.
   */
  request?(service: string, method: string, route: string | undefined, status: number, ms: number): void
  /** An upload has begun; the function it answers marks its end, however it ended. */
  uploadStarted(): () => void
  opinion(seconds: number, outcome: 'written' | 'failed'): void
  notification(provider: 'wxpay' | 'alipay', accepted: boolean): void
}

const latencyBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30]

export function createMetrics(sources: MetricSources = {}): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const requests = new Counter({
    name: 'tavren_http_requests_total',
    help: 'Answered requests by service, method, route pattern and status',
    labelNames: ['service', 'method', 'route', 'status'],
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'tavren_http_request_duration_seconds',
    help: 'Time from a request to its answer, by service, method, route pattern and status',
    labelNames: ['service', 'method', 'route', 'status'],
    buckets: latencyBuckets,
    registers: [registry],
  })
  const refusals = new Counter({
    name: 'tavren_rate_limit_refusals_total',
    help: 'Requests refused by a limit (answered 429), by service and route pattern',
    labelNames: ['service', 'route'],
    registers: [registry],
  })
  const uploads = new Gauge({ name: 'tavren_uploads_in_flight', help: 'Uploads being received', registers: [registry] })
  const opinions = new Histogram({
    name: 'tavren_opinion_duration_seconds',
    help: 'Time the opinion provider took, by outcome',
    labelNames: ['outcome'],
    buckets: latencyBuckets,
    registers: [registry],
  })
  const notifications = new Counter({
    name: 'tavren_payment_notifications_total',
    help: "Payment providers' notifications, accepted or refused",
    labelNames: ['provider', 'outcome'],
    registers: [registry],
  })
  new Gauge({
    name: 'tavren_hashing_queue_length',
    help: 'Password and code hashes waiting for a thread',
    registers: [registry],
    collect() {
      this.set(sources.hashingQueue?.() ?? 0)
    },
  })
  new Gauge({
    name: 'tavren_db_pool_connections',
    help: "The database pool's connections by state (PostgreSQL)",
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = sources.pool?.()
      if (!pool) return
      this.set({ state: 'total' }, pool.total)
      this.set({ state: 'idle' }, pool.idle)
      this.set({ state: 'waiting' }, pool.waiting)
    },
  })

  return {
    registry,
    request(service, method, route, status, ms) {
      const labels = { service, method, route: route ?? 'unmatched', status: String(status) }
      requests.inc(labels)
      latency.observe(labels, ms / 1000)
      if (status === 429) refusals.inc({ service, route: labels.route })
    },
    uploadStarted() {
      uploads.inc()
      let ended = false
      return () => {
        if (!ended) uploads.dec()
        ended = true
      }
    },
    opinion: (seconds, outcome) => opinions.observe({ outcome }, seconds),
    notification: (provider, accepted) => notifications.inc({ provider, outcome: accepted ? 'accepted' : 'refused' }),
  }
}

/**
 * What a process counts when `/metrics` is off: nothing. Counting still costs each request a histogram's labels, and
 * nothing would ever read them.
 */
export function noMetrics(): Metrics {
  const nothing = () => undefined
  return {
    registry: new Registry(),
    uploadStarted: () => nothing,
    opinion: nothing,
    notification: nothing,
  }
}

export interface MetricsListener {
  readonly address: string
  close(): Promise<void>
}

/**
 * Serves `/metrics` at the settings' address: this process's registry, or in the first process of a cluster every
 * service process's together (each worker answers the first process's request with its own registry).
 */
export async function serveMetrics(
  settings: MetricsSettings,
  from: { registry: Registry } | 'cluster',
): Promise<MetricsListener> {
  const aggregator = from === 'cluster' ? new AggregatorRegistry() : undefined
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    const text = aggregator ? aggregator.clusterMetrics() : (from as { registry: Registry }).registry.metrics()
    text.then(
      (body) => response.writeHead(200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8' }).end(body),
      () => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n'),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.port, settings.bind, resolve)
  })
  const { address, family, port } = server.address() as AddressInfo
  return {
    address: `http://${family === 'IPv6' ? `[${address}]` : address}:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** In a service process of a cluster: the registry the first process's `/metrics` collects from this one. */
export function offerToCluster(registry: Registry): void {
  if (!cluster.isWorker) return
  // Making one is what has a worker answer the first process's requests.
  new AggregatorRegistry()
  AggregatorRegistry.setRegistries([registry])
}
