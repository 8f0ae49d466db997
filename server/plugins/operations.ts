import { timingSafeEqual } from 'node:crypto'
import { monitorEventLoopDelay } from 'node:perf_hooks'

type IntervalHistogram = ReturnType<typeof monitorEventLoopDelay>
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Gauge, Registry } from 'prom-client'
import { migrationsCurrent, pools } from '../base/db'
import { ping } from '../base/dialect'

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the instance begins to shut down: /readyz then sends the proxy elsewhere. */
    draining: boolean
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost'])

let loopDelay: IntervalHistogram | null = null
function eventLoopDelay(): IntervalHistogram {
  if (!loopDelay) {
    loopDelay = monitorEventLoopDelay({ resolution: 20 })
    loopDelay.enable()
  }
  return loopDelay
}

function tokenMatches(request: FastifyRequest, token: string): boolean {
  const h = request.headers.authorization ?? ''
  const given = Buffer.from(h.startsWith('Bearer ') ? h.slice(7) : '')
  const want = Buffer.from(token)
  return given.length === want.length && timingSafeEqual(given, want)
}

interface Series {
  labels: { method: string; route: string }
  statuses: Map<number, number>
  /** Answers at or under each bound, not yet summed up. */
  buckets: number[]
  sum: number
  count: number
}

interface MetricValue {
  labels: Record<string, string | number>
  value: number
  metricName?: string
}

/**
 * Requests answered and their times, by method, route and status; read out by the registry as a
 * counter and a histogram. The one seam where the request figures leave prom-client's own Counter
 * and Histogram: theirs hash and check the labels of every inc and observe (0.52 µs a request
 * against 0.02 µs here, node, one core), which took the server bench's signed-in reads from
 * 0.51–0.62 of a bare fastify to 0.43–0.49 (cart) and 0.45–0.51 (orders).
 */
export class RouteFigures {
  private readonly byRoute = new Map<string, Map<string, Series>>()

  constructor(private readonly bounds: readonly number[]) {}

  record(method: string, route: string, status: number, seconds: number): void {
    let methods = this.byRoute.get(route)
    if (!methods) this.byRoute.set(route, (methods = new Map()))
    let s = methods.get(method)
    if (!s) methods.set(method, (s = { labels: { method, route }, statuses: new Map(), buckets: this.bounds.map(() => 0), sum: 0, count: 0 }))
    s.statuses.set(status, (s.statuses.get(status) ?? 0) + 1)
    const bounds = this.bounds
    let i = 0
    while (i < bounds.length && seconds > bounds[i]) i++
    if (i < bounds.length) s.buckets[i]++
    s.sum += seconds
    s.count++
  }

  private *series(): Iterable<Series> {
    for (const methods of this.byRoute.values()) yield* methods.values()
  }

  /** The answers, as a registry reads a counter. */
  counter(name: string, help: string) {
    return metric(name, help, 'counter', () => {
      const values: MetricValue[] = []
      for (const s of this.series()) for (const [status, n] of s.statuses) values.push({ labels: { ...s.labels, status: String(status) }, value: n })
      return values
    })
  }

  /** The times, as a registry reads a histogram. */
  histogram(name: string, help: string) {
    return metric(name, help, 'histogram', () => {
      const values: MetricValue[] = []
      for (const s of this.series()) {
        let below = 0
        this.bounds.forEach((le, i) => {
          below += s.buckets[i]
          values.push({ labels: { le, ...s.labels }, value: below, metricName: `${name}_bucket` })
        })
        values.push({ labels: { le: '+Inf', ...s.labels }, value: s.count, metricName: `${name}_bucket` })
        values.push({ labels: { ...s.labels }, value: s.sum, metricName: `${name}_sum` })
        values.push({ labels: { ...s.labels }, value: s.count, metricName: `${name}_count` })
      }
      return values
    })
  }
}

/** A metric as the registry reads one: its values are worked out at each scrape. */
function metric(name: string, help: string, type: 'counter' | 'histogram', values: () => MetricValue[]) {
  return { name, help, type, get: () => ({ name, help, type, values: values(), aggregator: 'sum' }) }
}

/** What a proxy, an orchestrator and a monitoring system ask of an instance. */
export async function operationsRoutes(app: FastifyInstance) {
  const { db, settings } = app
  app.decorate('draining', false)

  app.get('/healthz', async () => ({ status: 'ok' }))

  // while draining, a kept-alive connection is closed after its answer, so its next request finds an instance that stays
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (app.draining) reply.header('connection', 'close')
    done(null, payload)
  })

  app.get('/readyz', async (_request, reply) => {
    if (app.draining) return reply.code(503).send({ status: 'draining' })
    try {
      await ping(db)
      if (!(await migrationsCurrent(db))) return reply.code(503).send({ status: 'migrations pending' })
    } catch {
      return reply.code(503).send({ status: 'database unavailable' })
    }
    return { status: 'ready' }
  })

  const registry = new Registry()
  const figures = new RouteFigures([0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10])
  // prom-client hashes and checks the labels of every inc and observe; the figures are counted here and read out at a scrape
  registry.registerMetric(figures.counter('http_requests_total', 'Requests answered, by route and status') as never)
  registry.registerMetric(figures.histogram('http_request_duration_seconds', 'Time to answer a request, by route') as never)
  registry.registerMetric(
    metric('payment_gateway_events_total', 'Payment gateway calls and notifications, by event (prepay, query, close, refund, refund_query, notification), channel and outcome', 'counter', () =>
      app.payMetrics.values(),
    ) as never,
  )
  const pool = pools.get(db)
  new Gauge({
    name: 'db_pool_connections',
    help: 'Database pool connections by state (PostgreSQL)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      if (!pool) return
      this.set({ state: 'total' }, pool.totalCount)
      this.set({ state: 'idle' }, pool.idleCount)
      this.set({ state: 'waiting' }, pool.waitingCount)
    },
  })
  new Gauge({
    name: 'nodejs_eventloop_delay_seconds',
    help: 'Event-loop delay since the last scrape',
    labelNames: ['quantile'],
    registers: [registry],
    collect() {
      const h = eventLoopDelay()
      this.set({ quantile: '0.5' }, h.percentile(50) / 1e9)
      this.set({ quantile: '0.99' }, h.percentile(99) / 1e9)
      this.set({ quantile: '1' }, h.max / 1e9)
      h.reset()
    },
  })
  new Gauge({
    name: 'process_resident_memory_bytes',
    help: 'Resident memory of this instance',
    registers: [registry],
    collect() {
      this.set(process.memoryUsage().rss)
    },
  })

  app.addHook('onResponse', (request, reply, done) => {
    // unmatched paths share one label, so probing cannot grow the series without bound
    const route = request.routeOptions.url ?? '(unmatched)'
    if (route !== '/metrics') {
      figures.record(request.method, route, reply.statusCode, reply.elapsedTime / 1000)
    }
    done()
  })

  app.get('/metrics', async (request, reply) => {
    const token = settings.metricsToken
    if (token ? !tokenMatches(request, token) : !LOOPBACK.has(settings.host)) {
      return reply.code(token ? 401 : 403).send({ status: 'metrics need METRICS_TOKEN when the server listens beyond loopback' })
    }
    return reply.type(registry.contentType).send(await registry.metrics())
  })
}

/**
 * Ends the instance on SIGTERM without failing a request: /readyz turns 503 while the instance
 * goes on serving for the drain (so the proxy's health check sends new requests elsewhere
 * before anything is refused, and each answer closes its connection); then no new connection is
 * taken, what is in flight finishes (bounded), the pool closes.
 */
export async function closeGracefully(app: FastifyInstance, opts: { drain?: Promise<void>; boundMs?: number } = {}): Promise<void> {
  app.draining = true
  await opts.drain
  const force = setTimeout(() => {
    app.log.error('requests still running after the shutdown bound; exiting')
    process.exit(1)
  }, opts.boundMs ?? 10_000)
  force.unref()
  return app.close().finally(() => clearTimeout(force))
}
