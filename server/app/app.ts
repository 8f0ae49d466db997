import v8 from 'node:v8'
import { runInNewContext } from 'node:vm'
import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify'
import pino, { type DestinationStream } from 'pino'
import formbody from '@fastify/formbody'
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import compress from '@fastify/compress'
import { openDatabase, migrate, isBusy, type DB } from '../base/db'
import { checkSettings, proxyTrust, SettingsError, type Settings } from '../base/settings'
import { seed } from '../seed/index'
import { withStartLock } from '../base/dialect'
import { ReadyReplies } from '../base/ready'
import { KeptPages } from '../base/kept'
import { upkeep } from '../repos/expiry'
import { security } from '../plugins/security'
import { sweeps } from './upkeep'
import { OrderTexts } from '../services/texts'
import clientRoutes, { BUILT_PATH } from '../routes/client'
import { paymentRoutes } from '../routes/payments'
import { gatewayRoutes, liveGateways, liveSettingsProblems } from '../services/gateways/live'
import type { PaidHandlers } from '../repos/payments'
import { operationsRoutes } from '../plugins/operations'
import homeRoutes from '../routes/home'
import accountRoutes from '../routes/account'
import catalogueRoutes from '../routes/catalogue'
import checkoutRoutes from '../routes/checkout'
import ordersRoutes from '../routes/orders'
import personalRoutes from '../routes/personal'
import crowdfundingRoutes from '../routes/crowdfunding'
import addressesRoutes from '../routes/addresses'
import agencyRoutes from '../routes/agency'
import { apiDocs, subsystem } from '../plugins/docs'
import { accessCheck } from '../plugins/auth'
import { refusalOf } from '../routes/kit/session'
import adminApi from '../admin/index'
import { lazySchemas } from '../base/lazy-schemas'
import { UploadsInFlight } from '../services/uploads'
import { keepReplies } from '../plugins/keep'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: Settings
    /** The shop's `/WXAPI` endpoints as registered, in order. */
    endpoints: Endpoint[]
    /** What "paid" means for each kind of record, as the subsystems registered it. */
    paidHandlers: PaidHandlers
    /** The catalogue's replies, kept ready until the catalogue changes. */
    replies: ReadyReplies
    /** Each user's order-list pages, kept until their version row moves. */
    userPages: KeptPages
    /** Uploads being read now, bounded per uploader and in all. */
    uploadsInFlight: UploadsInFlight
    /** The shipping and refund texts to shoppers. */
    orderTexts: OrderTexts
    /** Compiles every route schema no request has needed yet; resolves when none is left. */
    compileSchemas(onError: (err: unknown) => void): Promise<void>
  }
  interface FastifyContextConfig {
    /** HTTP status of the busy refusal, for a route whose client reads any 200 body as success. */
    busyStatus?: number
  }
}

export interface AppOptions {
  settings: Settings
  /** An open database; otherwise one is opened from the settings. */
  db?: DB
  /** Seed a new database with the demo shop (default true). */
  seed?: boolean
  /** How often expired unpaid orders are cancelled in the background (they are also cancelled before any stock is taken); 0 for never. */
  upkeepEveryMs?: number
  /** Where the log lines go: logDestination() unless given. */
  logStream?: DestinationStream
}

/**
 * Where the log's lines go: a file or descriptor (standard output by default), written
 * asynchronously so a line never waits on the terminal or the pipe. Lines are gathered up to
 * 4 KB and at most 10 ms before they are written together, the rest at exit: a write of its own
 * for each line (one per request) cost more than the busiest requests' own work.
 */
/**
 * The demo shop's seed reads the emoji set's whole file and draws every picture: one full
 * collection afterwards hands that memory back at once, rather than whenever the heap next fills.
 */
function releaseSeedMemory(): void {
  v8.setFlagsFromString('--expose-gc')
  const gc = runInNewContext('gc') as (() => void) | undefined
  gc?.()
}

export function logDestination(dest: string | number = 1): DestinationStream {
  return pino.destination({ dest, sync: false, minLength: 4096, periodicFlush: 10 })
}

function holdsNul(v: unknown, depth: number): boolean {
  if (typeof v === 'string') return v.includes('\u0000')
  if (depth >= 4 || !v || typeof v !== 'object' || Buffer.isBuffer(v)) return false
  for (const k of Object.keys(v)) if (holdsNul((v as Record<string, unknown>)[k], depth + 1)) return true
  return false
}

/** The top-level field of a form or JSON body that holds a NUL character somewhere, or null. */
function nulField(fields: unknown): string | null {
  if (!fields || typeof fields !== 'object') return null
  for (const k of Object.keys(fields)) if (holdsNul((fields as Record<string, unknown>)[k], 0)) return k
  return null
}

/** Uploads one user or staff member may have being read at once, and uploads the process reads at once. */
const UPLOADS_PER_UPLOADER = 2
const UPLOADS_IN_FLIGHT = 8

/** A shop endpoint as registered: its methods, path, subsystem and the names of the fields its schema reads. */
export interface Endpoint {
  methods: string[]
  url: string
  readonly subsystem?: string
  /** Who may call it, as its route config says; none for an endpoint that checks nobody (or checks inside, as an upload must). */
  access?: string
  fields: string[]
  /** Its reply schema, as the contract writes it. */
  reply?: unknown
}

function fieldsOf(schema: unknown): string[] {
  const s = schema as { body?: { properties?: object }; querystring?: { properties?: object } } | undefined
  return [...new Set([...Object.keys(s?.body?.properties ?? {}), ...Object.keys(s?.querystring?.properties ?? {})])]
}

/**
 * One access line per request, as it ends (in place of fastify's two): the method, the path
 * without its query, the status, the time taken and the client's address.
 */
class AccessLog extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const url = request.url
    const q = url.indexOf('?')
    const line = { method: request.method, url: q < 0 ? url : url.slice(0, q), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, ip: request.ip }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}

/** Builds the shop server: plugins and routes only; main.ts listens. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings } = opts
  checkSettings(settings)
  const live = liveSettingsProblems(settings)
  if (live.length) throw new SettingsError(`PAYMENT_GATEWAY=live is not set up:\n  - ${live.join('\n  - ')}`)
  const schemas = lazySchemas()
  const app = Fastify({
    // the log is written asynchronously, in batches (logDestination); the last lines are flushed at exit
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel, redact: ['req.headers.cookie', 'req.headers.authorization'], stream: opts.logStream ?? logDestination() },
    logController: new AccessLog(),
    bodyLimit: 1024 * 1024,
    // a request that reached the instance while it closes is served, not refused: a proxy may not send a POST on
    return503OnClosing: false,
    trustProxy: proxyTrust(settings.trustProxy),
    // a body that trickles in, or a socket left idle, is cut off instead of held open
    connectionTimeout: settings.timeouts.idle * 1000,
    requestTimeout: settings.timeouts.request * 1000,
    keepAliveTimeout: settings.timeouts.keepAlive * 1000,
    // node looks for requests past their time only this often
    http: { headersTimeout: Math.min(settings.timeouts.headers, settings.timeouts.request) * 1000, connectionsCheckingInterval: Math.min(30_000, settings.timeouts.request * 250) },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    schemaController: { compilersFactory: schemas.compilersFactory },
  })
  // what no request has needed yet is compiled a second after the server listens, a schema per
  // turn: the first requests, which compile only their own, are not kept waiting behind the rest
  app.addHook('onListen', (done) => {
    setTimeout(() => void app.compileSchemas((err) => app.log.error({ err }, 'a route schema does not compile')), 1000).unref()
    done()
  })
  app.addHook('onClose', async () => schemas.stop())
  app.decorate('compileSchemas', (onError: (err: unknown) => void) => schemas.compileRemaining(onError))
  const db = opts.db ?? openDatabase(settings.dbFile, settings.databaseUrl, settings.dbPoolSize)
  await withStartLock(db, async () => {
    const fresh = await migrate(db)
    if (fresh && opts.seed !== false) {
      await db.transaction().execute((trx) => seed(trx, settings))
      releaseSeedMemory()
    }
  })
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('replies', new ReadyReplies(db))
  app.decorate('userPages', new KeptPages())
  app.decorate('uploadsInFlight', new UploadsInFlight(UPLOADS_PER_UPLOADER, UPLOADS_IN_FLIGHT))
  app.decorate('orderTexts', new OrderTexts(db, settings, app.log))
  const endpoints: Endpoint[] = []
  app.decorate('endpoints', endpoints)
  app.decorate('paidHandlers', new Map() as PaidHandlers)
  liveGateways(app)
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/WXAPI/')) return
    const methods = ([] as string[]).concat(route.method).filter((m) => m !== 'HEAD')
    // the subsystem's own hook names it after this one has run
    if (methods.length)
      endpoints.push({
        methods,
        url: route.url,
        get subsystem() {
          return route.config?.subsystem
        },
        access: route.config?.access,
        fields: fieldsOf(route.schema),
        reply: route.config?.reply,
      })
  })
  // every instance may run it: each row changes only while it is still unpaid
  const every = opts.upkeepEveryMs ?? 60_000
  const timer = every > 0 ? setInterval(() => void upkeep(db, settings.unpaidOrderMinutes).catch((err) => app.log.warn({ err }, 'upkeep failed')), every) : null
  timer?.unref()
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    await app.orderTexts.idle()
    await db.destroy()
  })

  // cookies are parsed when a route first asks for one (cookieOf), not on every request
  await app.register(cookie, { hook: false })
  await accessCheck(app)
  await security(app)
  sweeps(app)
  // the client's built files go out as the build compressed them, never compressed once more
  app.addHook('onRoute', (route) => {
    if (BUILT_PATH.test(route.url)) route.compress = false
  })
  keepReplies(app)
  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] })
  await app.register(formbody, { bodyLimit: 256 * 1024 })
  // the upload plugin hooks every request of its scope twice, so it is registered only where uploads are taken;
  // elsewhere a multipart body reads as an empty form, as it did under the plugin
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null))
  const uploads =
    (plugin: FastifyPluginAsync): FastifyPluginAsync =>
    async (scope) => {
      scope.removeContentTypeParser('multipart/form-data')
      await scope.register(multipart, { limits: { fileSize: 8 * 1024 * 1024, files: 5, fields: 40, fieldSize: 64 * 1024 } })
      await scope.register(plugin)
    }

  // a POST without a body reads as an empty form
  app.addHook('preValidation', (request, reply, done) => {
    if (request.body === undefined || request.body === null) request.body = {}
    // no text of the shop holds a NUL character, and PostgreSQL cannot store one
    const field = nulField(request.query) ?? nulField(request.body)
    if (field === null) return done()
    // refused as a failed validation, so each area's error handler answers it in its own envelope, before any login check
    done(Object.assign(new Error(`${field} holds a NUL character`), { statusCode: 400, validation: [{ instancePath: `/${field}`, message: 'NUL' }] }))
  })

  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number }, request, reply) => {
    if (err.validation) {
      const v = (err.validation as Array<{ instancePath?: string }>)[0]
      const field = v?.instancePath?.replace(/^\//, '') || '请求'
      // a payment sheet takes any 200 body for its order text
      const status = request.routeOptions.config?.busyStatus ? 400 : 200
      return reply.code(status).send(refusalOf(request, `参数错误：${field} 格式不正确`))
    }
    if (isBusy(err)) {
      request.log.warn({ url: request.url }, 'database busy')
      const busyStatus = request.routeOptions.config?.busyStatus ?? 200
      return reply.code(busyStatus).send(refusalOf(request, '系统繁忙，请稍后再试'))
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status >= 500) request.log.error({ err }, 'request failed')
    return reply.code(status).send(refusalOf(request, status >= 500 ? '服务器繁忙，请稍后再试' : '请求无法处理'))
  })

  // at the root, so its request figures cover every route
  await operationsRoutes(app)
  await apiDocs(app)

  await app.register(subsystem('payments', paymentRoutes))
  await app.register(subsystem('payments', gatewayRoutes))
  await app.register(subsystem('home', homeRoutes))
  await app.register(subsystem('account', accountRoutes))
  await app.register(subsystem('catalogue', catalogueRoutes))
  await app.register(subsystem('checkout', checkoutRoutes))
  await app.register(subsystem('orders', uploads(ordersRoutes)))
  await app.register(subsystem('personal', personalRoutes))
  await app.register(subsystem('crowdfunding', crowdfundingRoutes))
  await app.register(subsystem('addresses', addressesRoutes))
  await app.register(subsystem('agency', agencyRoutes))
  await app.register(uploads(adminApi), { prefix: '/admin/api' })
  await app.register(clientRoutes)
  return app
}
