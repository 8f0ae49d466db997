import { timingSafeEqual } from 'node:crypto'
import { monitorEventLoopDelay } from 'node:perf_hooks'

type IntervalHistogram = ReturnType<typeof monitorEventLoopDelay>
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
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
  const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, by route and status', labelNames: ['method', 'route', 'status'] as const, registers: [registry] })
  const times = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  new Counter({
    name: 'payment_gateway_events_total',
    help: 'Payment gateway calls and notifications, by event (prepay, query, close, refund, refund_query, notification), channel and outcome',
    labelNames: ['event', 'channel', 'outcome'] as const,
    registers: [registry],
    // counted where the calls are made, read out at each scrape
    collect() {
      this.reset()
      for (const { labels, value } of app.payMetrics.values()) this.inc(labels, value)
    },
  })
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
      requests.inc({ method: request.method, route, status: reply.statusCode })
      times.observe({ method: request.method, route }, reply.elapsedTime / 1000)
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
