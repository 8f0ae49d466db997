/*
 * Checks how the app reports its state to probes and scrapers, and how it shuts down. Most tests
 * build an app with testApp and send requests through inject, which needs no listening port; the
 * graceful stop goes over real sockets, since it has to see connections close. The health and
 * metrics block shares one app, so its tests put back what they change and the request counts
 * carry over between them. The last block needs no app: it feeds RouteFigures by hand and reads
 * the text a Prometheus registry prints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Registry } from 'prom-client'
import { testApp } from '../test/test-helper'
import { RouteFigures, closeGracefully } from './operations'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

describe('a graceful stop', () => {
  it('keeps taking connections and requests through the drain while /readyz says 503, then stops listening and finishes what is in flight', async () => {
    const app = await testApp()
    // Port 0 lets the system pick a free port, which is read back from the server's address once
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    // With keep-alive on, the client does not ask for its connections to be closed, so a `close`
    // header in a reply is the server's own decision.
    const agent = new http.Agent({ keepAlive: true })
    // Resolves for any HTTP status, 503 included, and rejects only when the connection itself
    // fails; the refusal check at the end relies on that difference.
    const ask = (path: string, method = 'GET', body = '') =>
      new Promise<{ status: number; connection: string; text: string }>((resolve, reject) => {
        const req = http.request(`${base}${path}`, { method, agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (c: string) => (text += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: String(res.headers.connection), text }))
        })
        req.on('error', reject)
        req.end(body)
      })
    expect((await ask('/readyz')).status).toBe(200)
    // The promise executor runs at once, so endDrain is set before closeGracefully is even called;
    // the `!` tells the compiler so.
    let endDrain!: () => void
    // Not awaited here: the drain lasts until endDrain is called further down, so waiting at this
    // point would hang the test.
    const closing = closeGracefully(app, { drain: new Promise<void>((r) => (endDrain = r)) })
    expect((await ask('/readyz')).status).toBe(503)
    // a shopper's write during the drain is served, and its connection is closed after the answer
    const during = await ask('/WXAPI/Personinfo/Login', 'POST', 'mobile=13800138000&password=demo1234')
    expect([during.status, JSON.parse(during.text).code, during.connection]).toEqual([200, 0, 'close'])
    endDrain()
    await closing
    // /healthz stays up on a running instance, even a draining one, so a refused connection shows
    // that the port is no longer listening.
    await expect(ask('/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    agent.destroy()
  })
})

describe('health, readiness and metrics', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp()
  })
  afterAll(() => app.close())

  it('says the process is up and the database ready; a draining instance is not ready', async () => {
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' })
    const ready = await app.inject('/readyz')
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
    // Sets the flag by hand, without starting a stop, and the finally block clears it because the
    // next tests use the same app.
    app.draining = true
    try {
      const r = await app.inject('/readyz')
      expect([r.statusCode, r.json().status]).toEqual([503, 'draining'])
      expect((await app.inject('/healthz')).statusCode).toBe(200)
    } finally {
      app.draining = false
    }
  })

  it('is not ready while a migration this code needs has not run', async () => {
    // Takes the migration whose name sorts last. The casts get past the type checker for a table
    // name and columns passed as plain strings.
    const row = await app.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .orderBy('name' as never, 'desc')
      .executeTakeFirstOrThrow()
    const name = (row as { name: string }).name
    // Removes only the record of the migration; the tables it made stay, so the app still works
    // once the row is back.
    await sql`delete from kysely_migration where name = ${name}`.execute(app.db)
    try {
      const r = await app.inject('/readyz')
      expect([r.statusCode, r.json().status]).toEqual([503, 'migrations pending'])
    } finally {
      // The row returns with a new timestamp but the same name, and the check that follows shows
      // this is enough to be ready again, with no restart.
      await sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(app.db)
    }
    expect((await app.inject('/readyz')).statusCode).toBe(200)
  })

  it('counts requests by route pattern and status, with latency and pool figures', async () => {
    await app.inject('/WXAPI/Index/getIndexGoods')
    await app.inject('/pic/none-such.png')
    await app.inject('/no/such/path/1')
    await app.inject('/no/such/path/2')
    const r = await app.inject('/metrics')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^text\/plain/)
    const text = r.body
    // This test asks for neither /healthz nor /readyz itself: their series come from the earlier
    // tests on the shared app, so the count is matched as some number, not an exact one.
    expect(text).toMatch(/http_requests_total\{method="GET",route="\/healthz",status="200"\} \d+/)
    expect(text).toMatch(/http_request_duration_seconds_bucket\{le="[\d.]+",method="GET",route="\/readyz"\}/)
    expect(text).toContain('nodejs_eventloop_delay_seconds')
    expect(text).toContain('db_pool_connections')
    // two unknown paths are one series, not two
    expect(text).not.toContain('/no/such/path')
  })
})

describe('an instance that lost its database', () => {
  it('is alive but not ready', async () => {
    const app = await testApp()
    try {
      await app.db.destroy()
      const r = await app.inject('/readyz')
      expect([r.statusCode, r.json().status]).toEqual([503, 'database unavailable'])
      expect((await app.inject('/healthz')).statusCode).toBe(200)
    } finally {
      // The database was already destroyed above, so an error from closing the app is ignored and
      // cannot hide the test's own result.
      await app.close().catch(() => {})
    }
  })
})

describe('metrics beyond loopback', () => {
  // A configured token is asked for on loopback too: without a header both hosts answer 401, and
  // only the matching bearer value gets 200.
  const cases: Array<{ host: string; token: string; auth?: string; status: number }> = [
    { host: '0.0.0.0', token: '', status: 403 },
    { host: '0.0.0.0', token: 'sekrit-metrics-token', status: 401 },
    { host: '0.0.0.0', token: 'sekrit-metrics-token', auth: 'Bearer wrong', status: 401 },
    { host: '0.0.0.0', token: 'sekrit-metrics-token', auth: 'Bearer sekrit-metrics-token', status: 200 },
    { host: '127.0.0.1', token: 'sekrit-metrics-token', status: 401 },
    { host: '127.0.0.1', token: '', status: 200 },
  ]
  it.each(cases)('host $host with token "$token" and $auth answers $status', async ({ host, token, auth, status }) => {
    const app = await testApp({ host, metricsToken: token })
    try {
      const r = await app.inject({ url: '/metrics', headers: auth ? { authorization: auth } : {} })
      expect(r.statusCode).toBe(status)
      // Looks at the body as well, because a refusing status alone would not show that the figures
      // were held back.
      if (status !== 200) expect(r.body).not.toContain('http_requests_total')
    } finally {
      await app.close()
    }
  })
})

describe('request figures as a scrape reads them', () => {
  it('counts by method, route and status, and sums each time into every bucket at or above it', async () => {
    const figures = new RouteFigures([0.01, 0.1, 1])
    const registry = new Registry()
    // Both metrics are registered before anything is recorded, so the scrape must read the figures
    // as they stand at that moment.
    registry.registerMetric(figures.counter('t_requests_total', 'requests') as never)
    registry.registerMetric(figures.histogram('t_seconds', 'times') as never)
    // GET /a takes 0.01, 0.05 and 5 seconds. A bound includes its own value, so the buckets read 1
    // at 0.01, 2 at 0.1, still 2 at 1 and 3 at +Inf, with a sum of 5.06. The histogram has no
    // status label, so the 404 is counted there with the two 200s, while the counter keeps them
    // apart.
    figures.record('GET', '/a', 200, 0.01)
    figures.record('GET', '/a', 200, 0.05)
    figures.record('GET', '/a', 404, 5)
    figures.record('POST', '/a', 200, 0.001)
    const lines = (await registry.metrics()).split('\n')
    // The space after the name and labels makes the match exact; a missing series gives undefined,
    // which then shows up in the comparison. Labels must be written in the order they are printed,
    // `le` first.
    const value = (line: string) => lines.find((l) => l.startsWith(`${line} `))?.slice(line.length + 1)
    const cases: Array<[string, string]> = [
      ['t_requests_total{method="GET",route="/a",status="200"}', '2'],
      ['t_requests_total{method="GET",route="/a",status="404"}', '1'],
      ['t_requests_total{method="POST",route="/a",status="200"}', '1'],
      ['t_seconds_bucket{le="0.01",method="GET",route="/a"}', '1'],
      ['t_seconds_bucket{le="0.1",method="GET",route="/a"}', '2'],
      ['t_seconds_bucket{le="1",method="GET",route="/a"}', '2'],
      ['t_seconds_bucket{le="+Inf",method="GET",route="/a"}', '3'],
      ['t_seconds_count{method="GET",route="/a"}', '3'],
      ['t_seconds_sum{method="GET",route="/a"}', '5.06'],
      ['t_seconds_bucket{le="0.01",method="POST",route="/a"}', '1'],
    ]
    expect(cases.map(([line]) => [line, value(line)])).toEqual(cases)
    expect(lines).toContain('# TYPE t_seconds histogram')
    expect(lines).toContain('# TYPE t_requests_total counter')
  })
})
