import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openDatabase } from '../base/db'
import { readSettings, SettingsError } from '../base/settings'
import { testApp, useShop } from './test-helper'
import { connect, type AddressInfo } from 'node:net'
import { brotliCompressSync, gzipSync } from 'node:zlib'

/** A GET whose path reaches the server exactly as written (inject and fetch both tidy dot segments away). */
async function rawGet(app: FastifyInstance, path: string): Promise<string> {
  const { port } = app.server.address() as AddressInfo
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1', () => sock.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`))
    let data = ''
    sock.on('data', (d) => (data += d.toString()))
    sock.on('end', () => resolve(data))
    sock.on('error', reject)
  })
}

const dir = mkdtempSync(join(tmpdir(), 'shop-storage-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the database file', () => {
  it('is written with synchronous FULL on the first open and on every later one', async () => {
    const file = join(dir, 'sync.sqlite')
    for (let i = 0; i < 2; i++) {
      const db = openDatabase(file)
      await sql`create table if not exists t (x integer)`.execute(db)
      expect((await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows[0].journal_mode).toBe('wal')
      expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous).toBe(2)
      await db.destroy()
    }
  })
})

describe('another process holding the write lock', () => {
  const shop = useShop({ dbFile: join(dir, 'busy.sqlite') })
  let other: SQLite.Database
  beforeAll(() => {
    other = new SQLite(join(dir, 'busy.sqlite'))
  })
  afterAll(() => {
    if (other.inTransaction) other.exec('rollback')
    other.close()
  })

  it('gets a calm refusal for a write, reads still answer, and the write goes through once the lock is gone', async () => {
    other.exec('begin immediate')
    // waiting for the lock holds the whole process, so the server's connection gives up within a moment
    const { rows } = await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(shop.app.db)
    expect(rows[0].timeout).toBeLessThanOrEqual(250)
    const add = await shop.post('/WXAPI/Good/addCart', { user_id: shop.me.userId, goods_id: 1, goods_num: 1 }, shop.me.cookie)
    expect(add.status).toBe(200)
    expect(add.json).toMatchObject({ status: 0, msg: '系统繁忙，请稍后再试' })
    const cart = await shop.post('/WXAPI/Personinfo/index', { user_id: shop.me.userId }, shop.me.cookie)
    expect(cart.json.code).toBe(1)
    // the Alipay order text is read raw on a 200, so its busy refusal is not one
    const alipay = await shop.app.inject({ method: 'GET', url: `/WXAPI/ApiPay/alipaying1?total=1&user_id=${shop.me.userId}&order_sn=R1`, headers: { cookie: shop.me.cookie } })
    expect(alipay.statusCode).not.toBe(200)
    expect(alipay.statusCode).toBeLessThan(500)
    other.exec('rollback')
    const again = await shop.post('/WXAPI/Good/addCart', { user_id: shop.me.userId, goods_id: 1, goods_num: 1 }, shop.me.cookie)
    expect(again.json.status).toBe(1)
  })

  it('makes a multi-step write wait at its start, so nothing of it is half done', async () => {
    await shop.app.db.deleteFrom('cart').where('user_id', '=', shop.me.userId).execute()
    await shop.post('/WXAPI/Good/addCart', { user_id: shop.me.userId, goods_id: 2, goods_num: 1 }, shop.me.cookie)
    const ids = (await shop.app.db.selectFrom('cart').select('id').where('user_id', '=', shop.me.userId).execute()).map((r) => r.id).join(',')
    const before = await shop.app.db.selectFrom('goods').select('store_count').where('id', '=', 2).executeTakeFirstOrThrow()
    other.exec('begin immediate')
    const r = await shop.post('/WXAPI/Personinfo/order', { user_id: shop.me.userId, id: ids, con_id: '', address_id: 1 }, shop.me.cookie)
    other.exec('rollback')
    expect(r.json).toMatchObject({ code: -1, msg: '系统繁忙，请稍后再试' })
    expect(await shop.app.db.selectFrom('goods').select('store_count').where('id', '=', 2).executeTakeFirstOrThrow()).toEqual(before)
    expect((await shop.app.db.selectFrom('cart').select('id').where('user_id', '=', shop.me.userId).execute()).length).toBe(1)
  })
})

describe('start-up settings', () => {
  const KEY = 'q7Jx2mVb9TnR4sLp8WcZ3hYd6KfG1aEu'
  it.each([
    [{ PAYMENT_GATEWAY: 'wxpay-live' }, /PAYMENT_KEY.*32/],
    [{ PAYMENT_GATEWAY: 'wxpay-live', PAYMENT_KEY: 'short-key' }, /PAYMENT_KEY.*32/],
    [{ PAYMENT_GATEWAY: 'wxpay-live', PAYMENT_KEY: ' '.repeat(32) }, /PAYMENT_KEY is not free of spaces/],
    [{ PAYMENT_GATEWAY: 'wxpay-live', PAYMENT_KEY: 'k'.repeat(32) }, /PAYMENT_KEY is not a random key/],
    [{ PAYMENT_GATEWAY: 'wxpay-live', PAYMENT_KEY: KEY }, null],
    [{}, null],
    [{ PAYMENT_GATEWAY: 'simulated' }, null],
  ])('refuses a real gateway without its own strong key: %j → %s', (env, refused) => {
    if (refused) expect(() => readSettings(env)).toThrow(refused)
    else expect(readSettings(env).paymentKey.length).toBeGreaterThanOrEqual(32)
  })

  it('builds no app for a real gateway with a weak key, and keeps no key in the source for the simulated one', async () => {
    await expect(testApp({ paymentGateway: 'wxpay-live', paymentKey: 'demo-payment-signing-key' })).rejects.toBeInstanceOf(SettingsError)
    expect(readSettings({}).paymentKey).not.toBe(readSettings({}).paymentKey)
  })

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '80 80'],
    ['HOST', 'shop host'],
    ['DB_POOL_SIZE', '0'],
    ['UNPAID_ORDER_MINUTES', '0'],
    ['UNPAID_ORDER_MINUTES', '30m'],
    ['SESSION_DAYS', '-1'],
    ['PASSWORD_COST_LOG2', '8'],
    ['LOGIN_FAILS_PER_MOBILE', 'ten'],
    ['REQUEST_TIMEOUT_SECONDS', '1.5'],
    ['HOST_KIND', 'native'],
    ['LOG_LEVEL', 'verbose'],
    ['SHOP_TIME_ZONE', 'Asia/Shanghia'],
    ['SITE_URL', 'shop.example.com'],
    ['API_BASE', 'ftp://shop.example.com'],
    ['ALLOWED_ORIGINS', 'https://a.example, a.example'],
    ['TRUST_PROXY', 'maybe'],
    ['TRUST_PROXY', '10.0.0.0/40'],
    ['DATABASE_URL', 'mysql://db/shop'],
    ['METRICS_TOKEN', 'short'],
    ['SMS_GATEWAY', 'ali yun'],
    ['CODE_KEY', 'too-short'],
    ['CODE_KEY', ' '.repeat(40)],
    ['DRAIN_SECONDS', 'soon'],
    ['WX_DEMO_SEX', '3'],
  ])('a bad %s (%j) stops the start with a message naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError)
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`\\b${name}\\b`))
  })

  it('names every bad setting at once and never echoes a secret', () => {
    const err = (() => {
      try {
        readSettings({ PORT: 'x', LOG_LEVEL: 'loud', DATABASE_URL: 'mysql://root:hunter2@db/shop', PAYMENT_KEY: 'hunter2hunter2' })
      } catch (e) {
        return e as Error
      }
    })()
    expect(err).toBeInstanceOf(SettingsError)
    for (const name of ['PORT', 'LOG_LEVEL', 'DATABASE_URL', 'PAYMENT_KEY']) expect(err!.message).toContain(name)
    expect(err!.message).not.toContain('hunter2')
  })

  it.each([
    [
      { PORT: '', LOG_LEVEL: '' },
      { port: 8080, logLevel: 'info' },
    ],
    [
      { PORT: ' 8081 ', UNPAID_ORDER_MINUTES: '5' },
      { port: 8081, unpaidOrderMinutes: 5 },
    ],
    [{ TRUST_PROXY: 'on', CODE_KEY: KEY }, { trustProxy: 1 }],
    [{ TRUST_PROXY: 'off' }, { trustProxy: false }],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.2', CODE_KEY: KEY }, { trustProxy: '10.0.0.1,10.0.0.2' }],
    [{ ALLOWED_ORIGINS: 'https://a.example/, http://b.example:8080' }, { allowedOrigins: ['https://a.example', 'http://b.example:8080'] }],
  ])('takes good values and defaults for unset ones: %j', (env, want) => {
    expect(readSettings(env)).toMatchObject(want)
  })

  it.each([
    [{ HOST: '0.0.0.0' }, true],
    [{ TRUST_PROXY: '10.0.0.1' }, true],
    [{ SMS_GATEWAY: 'own-gateway' }, true],
    [{ HOST: '127.0.0.1' }, false],
    [{ HOST: '::1' }, false],
  ])('a public deployment (%j) must be given CODE_KEY: %s', (env, needed) => {
    if (needed) {
      expect(() => readSettings(env)).toThrow(/CODE_KEY/)
      expect(readSettings({ ...env, CODE_KEY: KEY }).codeKey).toBe(KEY)
    } else expect(readSettings(env).codeKey).toBe('')
  })
})

describe('the built files', () => {
  let app: FastifyInstance
  // large enough that the server's own compression would take it, and written beside it as the build does
  const big = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(', ')}]\n`
  const siblings = { br: brotliCompressSync(big), gzip: gzipSync(big, { level: 1 }) }
  beforeAll(async () => {
    const client = join(dir, 'client')
    mkdirSync(join(client, 'assets', 'sub'), { recursive: true })
    mkdirSync(join(client, '.vite'), { recursive: true })
    mkdirSync(join(client, 'icons'), { recursive: true })
    writeFileSync(join(client, 'assets', 'app-1a2b.js'), 'console.log(1)')
    writeFileSync(join(client, 'assets', 'rows-5e6f.js'), big)
    writeFileSync(join(client, 'assets', 'rows-5e6f.js.br'), siblings.br)
    writeFileSync(join(client, 'assets', 'rows-5e6f.js.gz'), siblings.gzip)
    writeFileSync(join(client, 'assets', 'plain-7a8b.css'), `.a{color:red}\n`.repeat(200))
    writeFileSync(join(client, 'assets', '.hidden.js'), 'secret')
    writeFileSync(join(client, 'sw.js'), big)
    writeFileSync(join(client, 'sw.js.br'), siblings.br)
    writeFileSync(join(client, 'icons', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    writeFileSync(join(client, '.vite', 'manifest.json'), '{"src/main.ts":{}}')
    writeFileSync(join(client, 'index.html'), '<!doctype html><html><head><!--shop-settings--></head><body></body></html>')
    app = await testApp({ clientDir: client })
    await app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => app.close())

  it.each([
    '/assets/',
    '/assets/.',
    '/assets/sub',
    '/assets/sub/',
    '/assets/.hidden.js',
    '/assets/../.vite/manifest.json',
    '/assets/%2e%2e/.vite/manifest.json',
    '/assets/..%2f.vite/manifest.json',
    '/assets/..%5c.vite/manifest.json',
    '/assets/app-1a2b.js%00',
    '/assets/missing.js',
    '/wasm/missing.wasm',
    '/icons/missing.png',
    '/icons/',
    '/manifest.webmanifest',
  ])('answers a plain 404 for %s', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).not.toContain('src/main.ts')
  })

  it.each([
    '/assets/../.vite/manifest.json',
    '/assets/%2e%2e/.vite/manifest.json',
    '/assets/.',
    '/assets/',
    '/assets/..',
    '/wasm/../index.html',
    '/assets/..\\.vite/manifest.json',
    '/icons/../.vite/manifest.json',
    '/assets/sub/../app-1a2b.js',
  ])('answers 404 for %s sent as it stands over a socket', async (path) => {
    const res = await rawGet(app, path)
    expect(res).toMatch(/^HTTP\/1\.1 404/)
    expect(res).not.toContain('src/main.ts')
  })

  it('answers a malformed escape with a 400', async () => {
    expect((await app.inject({ method: 'GET', url: '/assets/%E0%A4%A' })).statusCode).toBe(400)
  })

  it('still serves a built file', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/app-1a2b.js' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('console.log(1)')
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ] as const)('sends the copy the build wrote for Accept-Encoding %j, and compresses nothing itself', async (accept, encoding) => {
    const res = await app.inject({ method: 'GET', url: '/assets/rows-5e6f.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.rawPayload).toEqual(encoding ? siblings[encoding] : Buffer.from(big))
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // the security headers of every reply
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
  })

  it('sends a file the build left uncompressed as it stands, even to a browser that takes gzip', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/plain-7a8b.css', headers: { 'accept-encoding': 'gzip, br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-type']).toMatch(/^text\/css/)
  })

  it('has the service worker and the icons checked on each use, compressed as well', async () => {
    const sw = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'gzip, br' } })
    expect([sw.statusCode, sw.headers['cache-control'], sw.headers['content-encoding']]).toEqual([200, 'no-cache', 'br'])
    expect(sw.rawPayload).toEqual(siblings.br)
    const icon = await app.inject({ method: 'GET', url: '/icons/icon.svg' })
    expect([icon.statusCode, icon.headers['cache-control'], icon.headers['content-type']]).toEqual([200, 'no-cache', 'image/svg+xml'])
  })

  it('still serves the page for a screen, and nothing for a folder of built files', async () => {
    const screen = await app.inject({ method: 'GET', url: '/car' })
    expect(screen.statusCode).toBe(200)
    expect(screen.body).toContain('id="shop-settings"')
    for (const url of ['/assets', '/wasm', '/icons', '/assets/sub/']) expect((await app.inject({ method: 'GET', url })).body, url).toBe('not found')
  })
})
