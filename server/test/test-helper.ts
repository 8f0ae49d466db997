import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Insertable, Kysely, Selectable } from 'kysely'
import { buildApp } from '../app/app'
import type { Database } from '../base/db'
import { openKysely } from '../base/dialect'
import { testSettings, type Settings } from '../base/settings'
import { DEMO_USER } from '../seed/spine'
import { adminUrl, cloneTestDatabase, seededImage } from './test-db'

declare module 'vitest' {
  export interface ProvidedContext {
    /** A file holding the seeded SQLite shop of the default test settings, serialised by the global setup. */
    seededImage: string
  }
}

// the seed depends on the settings only through the shop's time zone
const images = new Map<string, Promise<Buffer>>()
function imageFor(settings: Settings): Promise<Buffer> {
  let image = images.get(settings.timeZone)
  if (!image) {
    const file = settings.timeZone === testSettings().timeZone ? inject('seededImage') : ''
    image = file ? Promise.resolve(readFileSync(file)) : seededImage(settings)
    images.set(settings.timeZone, image)
  }
  return image
}

/**
 * A fresh app on a database of its own: in memory, or on PostgreSQL when DATABASE_URL is set.
 * With `seed: false` the shop starts empty; `prepare` adds hooks before the app is ready.
 */
export async function testApp(
  over: Partial<Settings> = {},
  opts: { seed?: boolean; prepare?: (app: FastifyInstance) => void; logStream?: { write(line: string): void } } = {},
): Promise<FastifyInstance> {
  const seeded = opts.seed !== false
  const settings = testSettings(over)
  // a test naming a database file means that file
  const own = over.dbFile === undefined && over.databaseUrl === undefined
  if (adminUrl() && own) settings.databaseUrl = await cloneTestDatabase(seeded)
  // on SQLite a seeded shop is a copy of one serialised seed, not a seed of its own
  const db = !adminUrl() && own && seeded ? openKysely<Database>({ file: ':memory:', databaseUrl: '', image: await imageFor(settings) }).db : undefined
  const app = await buildApp({ settings, seed: seeded, db, logStream: opts.logStream })
  opts.prepare?.(app)
  await app.ready()
  return app
}

/**
 * Two apps on one seeded database, as two instances of the shop: a clone on PostgreSQL, a file on
 * SQLite. `close` closes both and removes the file.
 */
export async function twoInstances(): Promise<{ reader: FastifyInstance; writer: FastifyInstance; close: () => Promise<void> }> {
  let dir = ''
  let shared: Partial<Settings>
  if (adminUrl()) shared = { databaseUrl: await cloneTestDatabase(true) }
  else {
    dir = mkdtempSync(join(tmpdir(), 'shop-instances-'))
    shared = { dbFile: join(dir, 'shop.sqlite') }
  }
  const reader = await testApp(shared)
  const writer = await testApp(shared)
  return {
    reader,
    writer,
    close: async () => {
      await reader.close()
      await writer.close()
      if (dir) rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Posts a form and returns the parsed reply and any session cookie set. */
export async function postForm(app: FastifyInstance, url: string, fields: Record<string, string | number | string[]> = {}, cookie?: string) {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const x of v) p.append(k, x)
    else p.append(k, String(v))
  }
  const res = await app.inject({
    method: 'POST',
    url,
    payload: p.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
  })
  const setCookie = res.cookies.find((c) => c.name === 'sid')
  let json: Record<string, unknown>
  try {
    json = res.json()
  } catch {
    json = {}
  }
  return { status: res.statusCode, json, cookie: setCookie ? `sid=${setCookie.value}` : undefined }
}

/** Logs a user in; returns the user id and the session cookie. */
export async function login(app: FastifyInstance, mobile = DEMO_USER.mobile, password = DEMO_USER.password) {
  const r = await postForm(app, '/WXAPI/Personinfo/Login', { mobile, password })
  const info = (r.json.data as { userinfo: { user_id: number } }).userinfo
  return { userId: info.user_id, cookie: r.cookie! }
}

/** A user logged in: the id and the session cookie. */
export type LoggedIn = Awaited<ReturnType<typeof login>>

type OfficeMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
/** A console reply as a test reads it: untyped, each test names what it looks for. */
type OfficeJson = any

/** Signs a member of staff in to the console; answers the session's cookie, '' when refused. */
export async function staffLogin(app: FastifyInstance, who: { username: string; password: string }): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { username: who.username, password: who.password } })
  const c = res.cookies.find((x) => x.name === 'admin_sid')
  return c ? `admin_sid=${c.value}` : ''
}

/** One request to the console's API under a staff session's cookie; answers its status and JSON (null when the body is none). */
export async function office(app: FastifyInstance, method: OfficeMethod, url: string, cookie: string, payload?: unknown): Promise<{ status: number; json: OfficeJson }> {
  const res = await app.inject({ method, url: `/admin/api${url}`, headers: cookie ? { cookie } : {}, ...(payload !== undefined ? { payload: payload as object } : {}) })
  let json: OfficeJson
  try {
    json = res.json()
  } catch {
    json = null
  }
  return { status: res.statusCode, json }
}

/** Sends one file to a console upload endpoint as the multipart field "file". */
export async function officeUpload(app: FastifyInstance, cookie: string, data: Buffer, to: string, filename = 'a.png', type = 'image/png'): Promise<{ status: number; json: OfficeJson }> {
  const boundary = '----t' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({ method: 'POST', url: `/admin/api${to}`, payload, headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` } })
  return { status: res.statusCode, json: res.json() }
}

/** The shop a test file runs against, and what its tests do to it. */
export interface Shop {
  /** The app: built before the file's tests (or before each test, with `each`); a test may swap in another, which is closed in its place. */
  app: FastifyInstance
  /** The demo user, logged in as the app was built (none with `login: false`); a test may log in again. */
  me: LoggedIn
  /** Logs a user in, the demo user by default. */
  login(mobile?: string, password?: string): Promise<LoggedIn>
  /** Posts a form, with the cookie given (none without). */
  post(url: string, fields?: Record<string, string | number | string[]>, cookie?: string): ReturnType<typeof postForm>
  /** Signs a member of staff in to the console; answers the session's cookie, '' when refused. */
  staff(who: { username: string; password: string }): Promise<string>
  /** One request to the console's API (under /admin/api) with a staff session's cookie: its status and JSON (null when the body is none). */
  office(method: OfficeMethod, url: string, cookie: string, payload?: unknown): Promise<{ status: number; json: OfficeJson }>
  /** Sends one file to a console upload endpoint as the multipart field "file". */
  upload(cookie: string, data: Buffer, to: string, filename?: string, type?: string): Promise<{ status: number; json: OfficeJson }>
  /** The row of a table whose column holds the value, as the database has it now; fails when there is none. */
  row<T extends keyof Database & string>(table: T, column: keyof Database[T] & string, value: string | number): Promise<Selectable<Database[T]>>
}

/**
 * A fresh shop for a test file, as testApp builds it (settings `over`, `seed`, `prepare`), with the
 * demo user logged in; closed after the file's tests. With `each` every test gets a shop of its own.
 * Hooks the file adds after this one run once the shop is built, and their after-hooks before it closes.
 */
export function useShop(over: Partial<Settings> = {}, opts: { seed?: boolean; each?: boolean; login?: boolean; prepare?: (app: FastifyInstance) => void } = {}): Shop {
  let app: FastifyInstance | undefined
  let me: LoggedIn | undefined
  const built = () => {
    if (!app) throw new Error('the shop is built in a before hook: read it inside a test or a hook')
    return app
  }
  ;(opts.each ? beforeEach : beforeAll)(async () => {
    app = await testApp(over, { seed: opts.seed, prepare: opts.prepare })
    me = opts.login === false ? undefined : await login(app)
  })
  ;(opts.each ? afterEach : afterAll)(async () => {
    await app?.close()
    app = me = undefined
  })
  return {
    get app() {
      return built()
    },
    set app(other) {
      app = other
    },
    get me() {
      if (!me) throw new Error(opts.login === false ? 'this shop logs nobody in' : 'the shop is built in a before hook')
      return me
    },
    set me(user) {
      me = user
    },
    login: (mobile, password) => login(built(), mobile, password),
    post: (url, fields, cookie) => postForm(built(), url, fields, cookie),
    staff: (who) => staffLogin(built(), who),
    office: (method, url, cookie, payload) => office(built(), method, url, cookie, payload),
    upload: (cookie, data, to, filename, type) => officeUpload(built(), cookie, data, to, filename, type),
    row: (table, column, value) =>
      built()
        .db.selectFrom(table as never)
        .selectAll()
        .where(column as never, '=', value as never)
        .executeTakeFirstOrThrow() as never,
  }
}

/** A goods row on sale in category 1 at 1.00 (was 2.00), ten in stock; `over` sets what differs. Answers its id. */
/** The columns of a plain shopper's users row; a test adds its mobile, password, name and times. */
export const SHOPPER_COLUMNS = {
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
} as const

export async function insertGoods(db: Kysely<Database>, over: Partial<Insertable<Database['goods']>> = {}): Promise<number> {
  const r = await db
    .insertInto('goods')
    .values({
      cat_id: 1,
      goods_name: '',
      original_img: '',
      haibao_img: '',
      shop_price_cents: 100,
      market_price_cents: 200,
      cost_price_cents: 100,
      is_sale: 0,
      time_over: null,
      store_count: 10,
      sales_sum: 0,
      goods_content: '',
      video_url: '',
      is_on_sale: 1,
      sort: 0,
      created_at: 0,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}
