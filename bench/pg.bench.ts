// The shop on PostgreSQL: mixed throughput with one and with three instances (separate
// processes on one database), and how list latencies grow from the seeded shop to 100,000 goods
// and 1,000,000 orders. Uses PG_BENCH_URL (a superuser URL) or a throw-away cluster of its own.
import { spawn } from 'node:child_process'
import { sql } from 'kysely'
import type { BenchLine } from './lib'
import { median } from './lib'
import { openDatabase, type DB } from '../server/base/db'
import { hashPassword } from '../server/base/passwords'
import { startInstance } from '../scripts/round-robin-proxy'
import { createDatabaseOn } from '../server/test/test-db'

const USERS = 30
/** Orders a load generator has at hand per run, beside three reads each: more than a run of SECONDS can send. */
const ORDERS_PER_RUN = 9000
/** How long each run lasts. */
const SECONDS = 1.5
/** Runs of each figure, one and three instances taking turns; the median is reported. */
const RUNS = 3
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

async function cluster(): Promise<{ url: string; stop: () => Promise<void> }> {
  if (process.env.PG_BENCH_URL) return { url: process.env.PG_BENCH_URL, stop: async () => {} }
  // the test script's cluster helper: it removes the cluster when this shell's stdin closes
  const sh = spawn('bash', ['-c', 'set -e; source scripts/pg-cluster.sh; pg_cluster_start; echo "URL=$PG_TEST_URL"; cat >/dev/null'], { stdio: ['pipe', 'pipe', 'inherit'] })
  const url = await new Promise<string>((resolve, reject) => {
    let buf = ''
    sh.stdout.on('data', (d: Buffer) => {
      buf += d.toString()
      const m = /URL=(\S+)/.exec(buf)
      if (m) resolve(m[1])
    })
    sh.once('exit', (code) => reject(new Error(`the PostgreSQL cluster did not start (${code})`)))
  })
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        sh.once('exit', () => resolve())
        sh.stdin.end()
      }),
  }
}

type Shopper = { userId: number; cookie: string; addressId: number; carts: number[] }

/** Shoppers of the bench, each with an address and cart rows of goods with plenty of stock. */
async function shoppers(db: DB, base: string, rowsEach: number): Promise<Shopper[]> {
  const t = Math.floor(Date.now() / 1000)
  const hash = await hashPassword('bench1234')
  const out: Shopper[] = []
  for (let u = 0; u < USERS; u++) {
    const mobile = `1880000${String(u).padStart(4, '0')}`
    const { id: userId } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: hash,
        nickname: `压测${u}`,
        head_pic: '',
        sex: 0,
        open_id: null,
        pay_points: 0,
        user_money_cents: 0,
        is_dis: 0,
        status: 0,
        level: 0,
        role: 'shopper',
        parent_id: null,
        created_at: t,
        deleted_at: null,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: addressId } = await db
      .insertInto('addresses')
      .values({ user_id: userId, consignee: `压测${u}`, mobile, province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', is_default: 1, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    // the shopper's goods and a cart row of each, in two statements
    const goods = await sql<{ id: number }>`insert into goods (cat_id, goods_name, original_img, haibao_img, shop_price_cents, market_price_cents, cost_price_cents, is_sale, time_over,
        store_count, sales_sum, goods_content, video_url, is_on_sale, sort, created_at)
      select 999, ${`压测商品${u}-`} || g, '/pic/goods/1.svg', '/pic/goods/1.svg', 100 + g, 2000, 100, 0, null, 1000000, 0, '', '', 1, 5000 + g, ${t}
      from generate_series(0, ${rowsEach - 1}) g order by g returning id`.execute(db)
    const ids = goods.rows.map((r) => Number(r.id)).sort((a, b) => a - b)
    const rows = await sql<{ id: number }>`insert into cart (user_id, goods_id, goods_num, share_id, created_at)
      select ${userId}, g, 1, null, ${t} from unnest(${ids}::bigint[]) with ordinality as x(g, k) order by k returning id`.execute(db)
    const carts = rows.rows.map((r) => Number(r.id)).sort((a, b) => a - b)
    const r = await fetch(`${base}/WXAPI/Personinfo/Login`, { method: 'POST', headers: FORM, body: new URLSearchParams({ mobile, password: 'bench1234' }) })
    out.push({ userId, addressId, carts, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0] })
  }
  return out
}

// One load generator per instance, each a process of its own (the instances' processes and the
// bench's never share its CPU time), so the generator is never what limits the figure: it keeps
// `connections` requests in flight through its task list, read as JSON from its standard input.
const LOADER = `
const http = require('node:http')
let input = ''
process.stdin.on('data', (d) => (input += d))
process.stdin.on('end', () => {
  const { url, tasks, connections } = JSON.parse(input)
  // node's own client on kept-alive sockets: fetch costs the generator several times the CPU of a request
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const { hostname, port } = new URL(url)
  let next = 0, ok = 0
  const bad = []
  const send = (t) =>
    new Promise((resolve) => {
      const req = http.request({ agent, hostname, port, method: 'POST', path: t.path, headers: { ...t.headers, 'content-length': Buffer.byteLength(t.body) } }, (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          if (res.statusCode !== 200 || (t.order && JSON.parse(text).code !== 0)) bad.push(res.statusCode + ' ' + text.slice(0, 80))
          else ok++
          resolve()
        })
      })
      req.on('error', (e) => {
        bad.push(String(e))
        resolve()
      })
      req.end(t.body)
    })
  // each lane sends its next request as its last one is answered, until the run's time is up;
  // what is answered after that is not counted
  let open = true
  async function lane() {
    while (open && next < tasks.length) {
      const t = tasks[next++]
      const before = ok
      await send(t)
      if (!open && ok > before) ok--
    }
  }
  // told to start once every generator is ready, so none counts its own start-up
  process.once('message', (seconds) => {
    setTimeout(() => (open = false), seconds * 1000)
    Promise.all(Array.from({ length: connections }, lane)).then(() => process.send({ ok, bad: bad.slice(0, 5), failed: bad.length, ranOut: next >= tasks.length && open }, () => process.exit(0)))
  })
  process.send('ready')
})
`

type Task = { path: string; headers: Record<string, string>; body: string; order?: boolean }

/** The load of server_order_rps (each order its own cart row) mixed with home, list and detail reads. */
async function mixedRps(urls: string[], people: Shopper[], connectionsEach: number): Promise<number> {
  const perInstance = Math.floor(ORDERS_PER_RUN / urls.length)
  let next = 0
  const lists: Task[][] = urls.map(() => {
    const tasks: Task[] = []
    for (let k = 0; k < perInstance; k++) {
      const s = people[next++ % people.length]
      const cart = s.carts.shift()
      if (cart === undefined) throw new Error('the bench ran out of cart rows')
      tasks.push(
        { path: '/WXAPI/Personinfo/order', headers: { ...FORM, cookie: s.cookie }, body: `user_id=${s.userId}&id=${cart}&con_id=&address_id=${s.addressId}&user_note%5B%5D=bench`, order: true },
        { path: '/WXAPI/Index/getIndex', headers: FORM, body: '' },
        { path: '/WXAPI/Good/goodscate_list', headers: FORM, body: 'cat_id1=1&cu_page=1&page_size=12' },
        { path: '/WXAPI/Good/detail', headers: FORM, body: 'goods_id=2' },
      )
    }
    return tasks
  })
  const loaders = urls.map((url, i) => {
    const child = spawn(process.execPath, ['-e', LOADER], { stdio: ['pipe', 'inherit', 'inherit', 'ipc'] })
    const ready = new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve())
      child.once('exit', (code) => reject(new Error(`a load generator exited (${code})`)))
    })
    child.stdin!.end(JSON.stringify({ url, tasks: lists[i], connections: connectionsEach }))
    return { child, ready }
  })
  await Promise.all(loaders.map((l) => l.ready))
  const results = await Promise.all(
    loaders.map(
      ({ child }) =>
        new Promise<{ ok: number; failed: number; bad: string[]; ranOut: boolean }>((resolve, reject) => {
          child.once('message', (m) => resolve(m as { ok: number; failed: number; bad: string[]; ranOut: boolean }))
          child.once('exit', (code) => reject(new Error(`a load generator exited (${code})`)))
          child.send(SECONDS)
        }),
    ),
  )
  // the instances served together for the same time: every request answered within it, over it
  if (results.some((r) => r.ranOut)) throw new Error('a load generator ran out of tasks before its time was up')
  const failed = results.reduce((a, r) => a + r.failed, 0)
  if (failed) throw new Error(`${failed} requests failed: ${results.flatMap((r) => r.bad).join('; ')}`)
  return results.reduce((a, r) => a + r.ok, 0) / SECONDS
}

const LATENCY_READS = 60

/** p50 latency (ms) of the four lists the scale figure watches, asked one at a time of one instance. */
async function listLatencies(base: string, me: { userId: number; cookie: string }): Promise<number[]> {
  const ask =
    (path: string, body: string, cookie = '') =>
    async () => {
      const t = performance.now()
      const r = await fetch(base + path, { method: 'POST', headers: { ...FORM, ...(cookie ? { cookie } : {}) }, body })
      await r.arrayBuffer()
      if (!r.ok) throw new Error(`${path} answered ${r.status}`)
      return performance.now() - t
    }
  const lists = [
    ask('/WXAPI/Good/goodscate_list', 'cat_id1=1&cu_page=1&page_size=12'),
    ask('/WXAPI/Good/search_list', `goods_name=${encodeURIComponent('草莓')}&cu_page=1&page_size=12`),
    ask('/WXAPI/Personinfo/orderList', `user_id=${me.userId}&type=0&cu_page=1&page_size=12`, me.cookie),
    ask('/WXAPI/Personinfo/index', `user_id=${me.userId}`, me.cookie),
  ]
  const out: number[] = []
  for (const one of lists) {
    // a warm instance: the first answers of a fresh process are compiled on the way
    for (let i = 0; i < 100; i++) await one()
    const times: number[] = []
    for (let i = 0; i < LATENCY_READS; i++) times.push(await one())
    out.push(median(times))
  }
  return out
}

/**
 * p50 latency (ms) of the catalogue's reads the first time after a catalogue write: the version
 * row is bumped (as every write of the catalogue does) before each request, so each reply is built afresh.
 */
async function coldLatencies(base: string, db: DB): Promise<number[]> {
  const reads = [
    ['/WXAPI/Good/search_list', `goods_name=${encodeURIComponent('草莓')}&cu_page=1&page_size=12&user_id=`],
    ['/WXAPI/Good/goodscate_list', 'cat_id1=1&cu_page=1&page_size=12&user_id='],
    ['/WXAPI/Good/detail', 'goods_id=3&user_id='],
    ['/WXAPI/Index/getIndex', 'user_id='],
  ]
  const out: number[] = []
  for (const [path, body] of reads) {
    const once = async () => {
      await sql`update catalogue_version set version = version + 1 where id = 1`.execute(db)
      const t = performance.now()
      const r = await fetch(base + path, { method: 'POST', headers: FORM, body })
      await r.arrayBuffer()
      if (!r.ok) throw new Error(`${path} answered ${r.status}`)
      return performance.now() - t
    }
    for (let i = 0; i < 20; i++) await once()
    const times: number[] = []
    for (let i = 0; i < 40; i++) times.push(await once())
    out.push(median(times))
  }
  return out
}
const COLD = ['search_list', 'goodscate_list', 'detail', 'getindex']

/** 100,000 goods over twenty categories (the watched one among them) and 1,000,000 orders of 10,000 shoppers. */
async function grow(db: DB, demoUserId: number): Promise<void> {
  const t = Math.floor(Date.now() / 1000)
  await sql`INSERT INTO goods (cat_id, goods_name, original_img, haibao_img, shop_price_cents, market_price_cents, cost_price_cents, is_sale, store_count, sales_sum, goods_content, video_url, is_on_sale, sort, created_at)
    SELECT 1 + g % 20, '规模商品' || g, '/pic/goods/1.svg', '/pic/goods/1.svg', 100 + g % 5000, 9000, 100, 0, 100, 0, '', '', 1, 100 + g % 997, ${t}
    FROM generate_series(1, 100000) g`.execute(db)
  await sql`INSERT INTO users (mobile, password_hash, nickname, head_pic, sex, open_id, pay_points, user_money_cents, is_dis, status, level, role, parent_id, created_at)
    SELECT '177' || lpad(g::text, 8, '0'), NULL, '规模用户' || g, '', 0, NULL, 0, 0, 0, 0, 0, 'shopper', NULL, ${t} FROM generate_series(1, 10000) g`.execute(db)
  const first = await db
    .selectFrom('users')
    .select((eb) => eb.fn.min('id').as('id'))
    .where('mobile', 'like', '177%')
    .executeTakeFirstOrThrow()
  await sql`INSERT INTO orders (order_sn, master_order_sn, user_id, goods_id, goods_name, goods_img, goods_price_cents, goods_num, goods_amount_cents, coupon_cents, total_amount_cents,
      order_status, pay_status, shipping_status, created_at)
    SELECT 'S' || g, 'SM' || g, CASE WHEN g % 10000 = 0 THEN ${demoUserId} ELSE ${Number(first.id)} + g % 10000 END, 1 + g % 12, '规模商品', '/pic/goods/1.svg', 1000, 1, 1000, 0, 1000,
      g % 4, CASE WHEN g % 4 = 0 THEN 0 ELSE 1 END, CASE WHEN g % 4 >= 2 THEN 1 ELSE 0 END, ${t} - g
    FROM generate_series(1, 1000000) g`.execute(db)
  // the steady state autovacuum reaches after such growth: statistics and the visibility map current
  await sql`VACUUM ANALYZE`.execute(db)
}

export async function run(): Promise<BenchLine[]> {
  const pgc = await cluster()
  const children: Array<{ child: import('node:child_process').ChildProcess; exited: Promise<number | null> }> = []
  try {
    const url = await createDatabaseOn(pgc.url, 'shop_bench')
    // the default settings, the log at its default level too (to a null device, as a redirected output costs)
    const env = { DATABASE_URL: url, DB_POOL_SIZE: '10', LOG_LEVEL: 'info' }
    const one = await startInstance(env)
    children.push(one)
    const more = await Promise.all([0, 1].map(() => startInstance(env)))
    children.push(...more)
    const db = openDatabase('', url, 4)
    try {
      const login = await fetch(`${one.url}/WXAPI/Personinfo/Login`, { method: 'POST', headers: FORM, body: new URLSearchParams({ mobile: '13800138000', password: 'demo1234' }) })
      const me = { userId: ((await login.json()) as { data: { userinfo: { user_id: number } } }).data.userinfo.user_id, cookie: (login.headers.get('set-cookie') ?? '').split(';')[0] }
      const seeded = await listLatencies(one.url, me)
      const seededCold = await coldLatencies(one.url, db)

      const people = await shoppers(db, one.url, Math.ceil((ORDERS_PER_RUN * (2 * RUNS + 1) + 200) / USERS))
      const all = [one.url, ...more.map((m) => m.url)]
      // every instance warm (its code compiled, its catalogue kept) before anything is timed
      await mixedRps(all, people, 10)
      const runs1: number[] = []
      const runs3: number[] = []
      for (let i = 0; i < RUNS; i++) {
        runs1.push(await mixedRps([one.url], people, 30))
        runs3.push(await mixedRps(all, people, 10))
      }
      const rps1 = median(runs1)
      const rps3 = median(runs3)

      await grow(db, me.userId)
      const big = await listLatencies(one.url, me)
      const bigCold = await coldLatencies(one.url, db)
      const names = ['goods_list', 'search_list', 'order_list', 'cart_list']
      const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
      return [
        ['pg_rps_1', rps1, 'req/s'],
        ['pg_rps_3', rps3, 'req/s'],
        ['pg_scale_ratio', sum(big) / sum(seeded), 'x'],
        ...names.map((n, i) => [`pg_scale_ratio_${n}`, big[i] / seeded[i], 'x'] as BenchLine),
        ...names.map((n, i) => [`pg_p50_${n}_large_ms`, big[i], 'ms'] as BenchLine),
        // the first read after a catalogue write, grown shop against seeded
        ...COLD.map((n, i) => [`pg_scale_ratio_cold_${n}`, bigCold[i] / seededCold[i], 'x'] as BenchLine),
        ...COLD.map((n, i) => [`pg_p50_cold_${n}_large_ms`, bigCold[i], 'ms'] as BenchLine),
      ]
    } finally {
      await db.destroy()
    }
  } finally {
    for (const c of children) c.child.kill('SIGTERM')
    await Promise.all(children.map((c) => c.exited))
    await pgc.stop()
  }
}
