import type { FastifyInstance, FastifyPluginAsync, FastifySchema, RouteOptions } from 'fastify'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Access } from '../routes/kit/session'
import { SESSION_COOKIE } from '../routes/kit/session'
import { STAFF_COOKIE } from '../routes/kit/session'
import { BUILT_IN_PERMISSIONS, BUILT_IN_ROLES, grants, type Permission } from '../../contract/office/roles'
import * as officeSchemas from '../../contract/office'
import * as replySchemas from '../../contract/replies'
import { OrderText } from '../../contract/replies'
import { ENDPOINT_FIELDS, FIELDS, OFFICE_SUMMARIES, OFFICE_TAGS, REQUIRED_FIELDS, SUMMARIES } from './docs-text'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The subsystem a shop endpoint belongs to: its group in the API reference. */
    subsystem?: Subsystem
    /** HTTP status of the endpoint's own refusals, for an endpoint whose client reads any 200 body as success. */
    refusedStatus?: number
  }
}

/** The shop's subsystems, each one route plugin, in the order the API reference lists them. */
export const SUBSYSTEMS = {
  home: 'The home screen: banners, presale goods, the agreement and the sign-in reminder',
  account: 'Login, registration, verification codes, password reset, logout and account deletion',
  catalogue: 'Categories, goods lists, search, goods detail, favourites and flash sales',
  checkout: 'The cart, placing orders, coupons and paying for orders and balance recharges',
  orders: 'Order lists and detail, confirmation, logistics, reviews and after-sale returns',
  personal: 'The personal centre: profile, sign-in, coupons, reviews, recharges and deliveries',
  crowdfunding: 'Crowdfunding projects, investing and paying for an investment',
  addresses: 'The shipping address book',
  agency: "Agency ranks, applications and their payment, and an agent's team",
  payments: "The gateway's signed payment notification and the simulated payment sheet",
} as const
export type Subsystem = keyof typeof SUBSYSTEMS

/** A route plugin whose endpoints are listed under the subsystem's group. */
export function subsystem(name: Subsystem, plugin: FastifyPluginAsync): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRoute', (route) => {
      route.config = { ...route.config, subsystem: name }
    })
    await app.register(plugin)
  }
}

/** What a shop endpoint answers when it refuses, in whatever envelope the endpoint has. */
const REFUSAL_SCHEMA = {
  type: 'object',
  description:
    'A refusal: `code` -1 and `status` 0 read as failure under every envelope, `msg` is the text to show. ' +
    "An endpoint that answers a list keeps its list field, empty. `relogin` 1 says the `user_id` sent is not the session's user: the client drops its login.",
  required: ['code', 'status', 'msg'],
  properties: {
    code: { type: 'integer', enum: [-1] },
    status: { type: 'integer', enum: [0] },
    msg: { type: 'string' },
    expired: { type: 'integer', enum: [1], description: "A pay endpoint's refusal of a record that ran out of time or was cancelled" },
    relogin: { type: 'integer', enum: [1] },
  },
  additionalProperties: true,
  example: { code: -1, status: 0, msg: '请求无法处理' },
} as const

/** The back office's refusal: its text, shown as it stands. */
const CONSOLE_ERROR = { type: 'object', required: ['error'], properties: { error: { type: 'string' } }, example: { error: '无权访问' } } as const

// the review photos' upload reads its multipart body itself
const SHOP_UPLOADS = new Set(['/WXAPI/Personinfo/testUploadPicAppraise'])
// the gateway's notifications carry their own signature, not a login
const GATEWAY = /^\/WXAPI\/Pay\/notify$/

/** What the reference needs to know of a route beyond its schema, carried from `transform` to `transformObject`. */
interface RouteNotes {
  shop: boolean
  /** A route under /pay/: a gateway's notification receiver or WeChat's web authorisation. */
  pay?: boolean
  access?: Access
  staff?: string | readonly string[]
  loginRefusalStatus?: number
  busyStatus?: number
  refusedStatus?: number
  /** The name of the shared reply schema the route answers, if it answers one. */
  reply?: string
  upload?: boolean
  multipart?: boolean
  orderText?: boolean
  hasBody: boolean
  /** Any method but GET and HEAD. */
  write?: boolean
  /** A console refusal whose body is more than its text: the status and the named schema it answers with. */
  refusals?: Record<string, string>
}
const NOTES = 'x-route-notes'

// the shared reply schemas by identity, so each goes into the document once, under its name
const NAMED = new Map<unknown, string>()
for (const [name, value] of Object.entries(replySchemas)) if (value && typeof value === 'object' && 'type' in value) NAMED.set(value, name)
NAMED.set(officeSchemas.ErrorReply, 'ConsoleError')
NAMED.set(officeSchemas.Ok, 'ConsoleOk')
// the console's replies by their contract names
for (const [name, value] of Object.entries(officeSchemas)) if (value && typeof value === 'object' && 'type' in value && value.type === 'object' && !NAMED.has(value)) NAMED.set(value, `Console${name}`)

/** The reference's view of a shop endpoint: its group, form fields, reply and refusal. */
function shopOperation(schema: FastifySchema, url: string, route: RouteOptions): FastifySchema {
  const tag = route.config?.subsystem
  // the reply schema as the contract writes it (fastify serialises a copy of it); shopRoutes gives every shop endpoint one
  const ok = route.config?.reply
  if (!ok) throw new Error(`${url} is not registered through shopRoutes, so it has no reply schema`)
  // the Alipay endpoints answer the raw order text that the payment sheet takes
  const orderText = ok === OrderText
  const notes: RouteNotes = {
    shop: true,
    access: route.config?.access,
    loginRefusalStatus: route.config?.loginRefusalStatus,
    busyStatus: route.config?.busyStatus,
    refusedStatus: route.config?.refusedStatus,
    reply: NAMED.get(ok),
    upload: SHOP_UPLOADS.has(url),
    orderText,
    hasBody: [route.method].flat().some((m) => m !== 'GET' && m !== 'HEAD'),
  }
  const response = orderText
    ? {
        200: {
          description: 'The order text for the Alipay sheet',
          content: { 'text/plain': { schema: { type: 'string', description: (OrderText as { description?: string }).description, example: 'app_id=…&biz_content=…&sign=…' } } },
        },
      }
    : { 200: ok }
  return {
    ...schema,
    ...(tag ? { tags: [tag] } : {}),
    ...(schema.body ? { consumes: ['application/x-www-form-urlencoded', 'application/json'] } : {}),
    summary: schema.summary ?? SUMMARIES[url] ?? `${[route.method].flat()[0]} ${url}`,
    response,
    [NOTES]: notes,
  } as FastifySchema
}

function officeOperation(schema: FastifySchema, url: string, route: RouteOptions): FastifySchema {
  const s = schema as FastifySchema & { tags?: string[]; consumes?: string[] }
  const segment = url.slice('/admin/api/'.length).split('/')[0]
  const tags = s.tags?.length ? s.tags : [OFFICE_TAGS[`admin: ${segment}`] ? `admin: ${segment}` : 'admin']
  const notes: RouteNotes = {
    shop: false,
    staff: (route.config as { staff?: string | readonly string[] } | undefined)?.staff,
    multipart: s.consumes?.includes('multipart/form-data'),
    reply: NAMED.get((schema.response as Record<string, unknown> | undefined)?.['200']),
    hasBody: [route.method].flat().some((m) => m !== 'GET' && m !== 'HEAD' && m !== 'DELETE'),
    write: [route.method].flat().some((m) => m !== 'GET' && m !== 'HEAD'),
    refusals: Object.fromEntries(
      Object.entries((schema.response ?? {}) as Record<string, unknown>)
        .filter(([status, r]) => status !== '200' && r !== officeSchemas.ErrorReply && NAMED.has(r))
        .map(([status, r]) => [status, NAMED.get(r)!]),
    ),
  }
  const method = [route.method].flat()[0]
  const short = `${method} ${url.slice('/admin/api'.length)}`
  return { ...schema, tags, summary: schema.summary ?? OFFICE_SUMMARIES[short] ?? short, [NOTES]: notes } as FastifySchema
}

/** The reference's view of a route under /pay/: grouped with the payments, its summary and replies from its own schema. */
function payOperation(schema: FastifySchema, route: RouteOptions): FastifySchema {
  const notes: RouteNotes = { shop: false, pay: true, hasBody: [route.method].flat().some((m) => m !== 'GET' && m !== 'HEAD') }
  return { ...schema, tags: ['payments'], [NOTES]: notes } as FastifySchema
}

/** An operation's id from its method and path, letter case kept: `post_Good_detail`, `admin_get_goods_by_id`, `pay_post_wechat_notify`. */
function operationId(method: string, path: string): string {
  const area = /^\/(admin\/api|pay)\//.exec(path)?.[1]
  const rest = path
    .replace(/^\/(WXAPI|admin\/api|pay)\//, '')
    .split('/')
    .map((p) => p.replace(/^\{(.+)\}$/, 'by_$1').replace(/[^A-Za-z0-9_]/g, '_'))
  return [...(area ? [area === 'pay' ? 'pay' : 'admin'] : []), method, ...rest].join('_')
}

const ACCESS_TEXT: Record<Access, string> = {
  anyone: 'Open to everyone; a `user_id` the `sid` session does not vouch for reads as a guest.',
  guest: "Open to guests; a `user_id` other than empty or 0 must be the `sid` session's user, or the login refusal answers.",
  session: "Needs a login: the `sid` session's user; a `user_id`, if sent, must be that user.",
  user: 'Needs a login: `user_id` must name the `sid` session\'s user, or the login refusal answers ("请先登录", or `relogin` 1).',
  deliverer: 'Needs a login of a user who delivers for the shop (`sid`, `user_id` as for users), or it answers "您不是配送员".',
}

type Json = Record<string, unknown>
type Responses = Record<string, Json>

const json = (schema: Json, description: string) => ({ description, content: { 'application/json': { schema } } })
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` })
const REFUSED = ref('Refusal')
const REFUSED_OFFICE = ref('ConsoleError')

/** The non-200 answers every operation may meet before any route runs. */
const TRANSPORT: Responses = {
  RequestTimeout: { description: "The request (headers and body) did not arrive within the server's time-outs; the connection is closed" },
  HeadersTooLarge: { description: 'The request headers are larger than the server takes (16 KB); the connection is closed' },
}

/** The answers of a shop endpoint, each status with what leads to it. */
function shopResponses(op: Json, notes: RouteNotes): Responses {
  const out: Responses = {}
  const given = (op.responses as Responses | undefined)?.['200']
  const texts = new Map<number, string[]>()
  const add = (status: number, why: string) => texts.set(status, [...(texts.get(status) ?? []), why])
  if (notes.orderText) out['200'] = given!
  else {
    const content = (given?.content as Record<string, { schema: Json }> | undefined)?.['application/json']
    // a reply schema names the envelope's fields too, so a refusal (the same fields, lists empty) fits it
    const okSchema = notes.reply ? ref(notes.reply) : (content?.schema ?? { type: 'object' })
    out['200'] = json(
      okSchema,
      notes.upload
        ? "The stored photos' paths"
        : "The reply. A refusal (a field that fails its pattern, a missing login, a busy database, one of the shop's rules) comes in the same envelope with status 200: `code` -1, `status` 0, `msg` the text to show, list fields empty, `relogin` 1 when the login is no longer the session's",
    )
  }
  if (notes.orderText) {
    add(400, 'a field fails its pattern')
    if (notes.loginRefusalStatus) add(notes.loginRefusalStatus, 'the login refusal: no session, or `user_id` is not its user')
    if (notes.refusedStatus) add(notes.refusedStatus, 'nothing to pay: no such record of the user, or it is paid, cancelled or expired')
    if (notes.busyStatus) add(notes.busyStatus, 'the database is busy ("系统繁忙，请稍后再试")')
  }
  if (notes.upload) {
    add(400, 'not a multipart body, or one that ends early')
    add(notes.loginRefusalStatus ?? 401, 'the login refusal: no session, or the `id` part is not its user')
    add(413, 'a photo over 4 MB, or more than 5 photos')
    add(415, 'a part that is not a JPEG, PNG, GIF or WebP picture')
    add(429, 'too many photos uploaded and not yet used in a review')
  }
  if (notes.hasBody) {
    add(400, 'a JSON body that does not parse')
    add(403, 'sent by a page of another origin than the shop\'s and the allowed ones ("请求来源不被允许")')
    add(413, 'a body over the limit (256 KB of form fields, 1 MB otherwise)')
    add(415, 'a body of a content type other than form fields, JSON or multipart')
  }
  for (const [status, why] of [...texts].sort((a, b) => a[0] - b[0])) {
    const text = why.join('; ')
    out[String(status)] = json(REFUSED, text[0].toUpperCase() + text.slice(1))
  }
  return out
}

/** What leads a console route to each refusal it lists; the route's schema says which it can send. */
function officeWhy(status: string, notes: RouteNotes): string {
  switch (status) {
    case '400':
      return notes.multipart ? 'Not a multipart body, no file, a file of the wrong kind or over its limit' : 'A field fails its schema, or the request is refused as it stands'
    case '401':
      return notes.staff === 'public' ? 'A wrong staff name or password' : 'No staff session, or it ended'
    case '403':
      return notes.staff === 'public' ? 'A write sent by a page of another origin' : "The staff member's role does not reach this route, or a write sent by a page of another origin"
    case '404':
      return 'No record of that id'
    case '409':
      return "The change conflicts with the record's state"
    case '429':
      return notes.multipart ? 'Another upload of the same staff member, or too many at once, is still being received' : 'Too many wrong passwords for the staff name or from the client'
    default:
      return 'Refused'
  }
}

/** Who may call a console route, from the permission it names; the built-in roles that hold it are named too. */
function staffText(need: string | readonly string[] | undefined): string {
  if (need === 'public') return 'Open without a staff session.'
  if (need === 'signed-in' || !need) return 'Needs a staff session of any role.'
  if (need === 'owner') return 'Needs a staff session of the built-in owner role.'
  const any = [need].flat() as Permission[]
  const roles = BUILT_IN_ROLES.filter((r) => any.some((p) => grants(BUILT_IN_PERMISSIONS[r], p)))
  return `Needs a staff session whose role grants ${any.map((p) => `\`${p}\``).join(' or ')} (built-in: ${roles.join(', ')}; or a custom role holding it).`
}

function officeResponses(op: Json, notes: RouteNotes): Responses {
  const out: Responses = {}
  for (const [status, r] of Object.entries((op.responses as Responses | undefined) ?? {})) {
    if (status === '200') {
      const media = (r.content ?? {}) as Record<string, { schema: Json }>
      const csv = media['text/csv']
      out[status] = csv
        ? { description: 'A CSV download (UTF-8 with a byte order mark), named in Content-Disposition', content: { 'text/csv': { schema: csv.schema } } }
        : json(notes.reply ? ref(notes.reply) : (media['application/json']?.schema ?? { type: 'object' }), 'The reply')
    } else out[status] = json(notes.refusals?.[status] ? ref(notes.refusals[status]) : REFUSED_OFFICE, officeWhy(status, notes))
  }
  // a write from a page of another origin is refused before anything else
  if (notes.write) out['403'] ??= json(REFUSED_OFFICE, officeWhy('403', notes))
  if (notes.hasBody) {
    out['400'] ??= json(REFUSED_OFFICE, 'A body that does not parse as JSON')
    out['413'] = json(REFUSED_OFFICE, notes.multipart ? 'A file over its limit or a body over 1 MB' : 'A body over 1 MB')
    out['415'] = json(REFUSED_OFFICE, 'A body of a content type other than JSON' + (notes.multipart ? ' or multipart' : ''))
  }
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)))
}

// texts of the forms the shop's fields take, tried in turn against a field's pattern and lengths
const TEXTS = ['1', '3,5', '2026-12-24 10:00:00', '2026122410', '/pic/goods/1.png', 'SF1234567890', 'demo2026', '13800138000', '广东省,深圳市,南山区', '示例文字']

function textExample(s: Json): string | undefined {
  const min = typeof s.minLength === 'number' ? s.minLength : 0
  const max = typeof s.maxLength === 'number' ? s.maxLength : Infinity
  const fits = (t: string) => t.length >= min && t.length <= max && (typeof s.pattern !== 'string' || new RegExp(s.pattern, 'u').test(t))
  if (typeof s.pattern !== 'string' && min === 0) return ''
  return TEXTS.find(fits) ?? [...TEXTS].map((t) => t.padEnd(min, t)).find(fits)
}

/** A plausible value of a schema, for the reference's examples. */
function exampleOf(schema: unknown, depth = 0): unknown {
  const s = schema as Json | undefined
  if (!s || depth > 6) return undefined
  if (s.example !== undefined) return s.example
  if (s.default !== undefined) return s.default
  if (s.const !== undefined) return s.const
  if (Array.isArray(s.enum)) return s.enum[0]
  if (Array.isArray(s.anyOf)) return exampleOf(s.anyOf[0], depth + 1)
  if (Array.isArray(s.oneOf)) return exampleOf(s.oneOf[0], depth + 1)
  if (Array.isArray(s.allOf)) return Object.assign({}, ...s.allOf.map((x) => exampleOf(x, depth + 1)))
  switch (s.type) {
    case 'object': {
      const props = (s.properties ?? {}) as Record<string, unknown>
      return Object.fromEntries(
        Object.entries(props)
          .map(([k, v]) => [k, exampleOf(v, depth + 1)])
          .filter(([, v]) => v !== undefined),
      )
    }
    case 'array':
      return [exampleOf(s.items, depth + 1)].filter((v) => v !== undefined)
    case 'integer':
    case 'number':
      return typeof s.minimum === 'number' ? s.minimum : 0
    case 'boolean':
      return true
    case 'string':
      return s.format === 'binary' ? undefined : textExample(s)
    default:
      return undefined
  }
}

// the replies whose success test is not `code` 0
const SUCCESS_CODE: Record<string, number> = { CartReply: 1, OrderLinesReply: 1, FlashCategoriesReply: 200, FlashGoodsReply: 200 }

/** A successful reply of a named schema: its success code, without the fields only a refusal carries. */
function replyExample(name: string, schema: unknown): unknown {
  const example = exampleOf(schema)
  if (!example || typeof example !== 'object' || name.startsWith('Console')) return example
  const { relogin: _relogin, status: _status, ...rest } = example as Json
  return { ...rest, code: SUCCESS_CODE[name] ?? 0 }
}

/** The refusal of an endpoint that answers a reply like `ok`: its lists empty. */
function refusalExample(ok: unknown): unknown {
  const fields = Object.entries((ok ?? {}) as Json).map(([k, v]) => [k, Array.isArray(v) ? [] : v])
  return { ...Object.fromEntries(fields), code: -1, status: 0, msg: '请先登录' }
}

/** The fields a client must send: the login's `user_id` where the route checks it, and what the endpoint cannot do without. */
function requiredFields(url: string, notes: RouteNotes): string[] {
  return [...(notes.access === 'user' || notes.access === 'deliverer' ? ['user_id'] : []), ...(REQUIRED_FIELDS[url] ?? [])]
}

/** The form fields of a shop endpoint, described: each field's meaning, form and an example; the login's `user_id` required. */
function describeFields(schema: Json, url: string, notes: RouteNotes): Json {
  const props = { ...((schema.properties ?? {}) as Record<string, Json>) }
  for (const [name, field] of Object.entries(props)) {
    const own = ENDPOINT_FIELDS[url]?.[name] ?? FIELDS[name]
    if (!own) continue
    const next: Json = { ...field, description: own.description }
    if (own.pattern && next.type === 'string') next.pattern = own.pattern
    // the reference page reads an example of a field of no single type as JSON: such a field's items carry it
    if (own.example !== undefined && next.type === 'string') next.example = own.example
    if (Array.isArray(field.anyOf)) next.anyOf = field.anyOf.map((x: Json) => (x.type === 'array' ? { ...x, items: { ...(x.items as Json), ...(own.example ? { example: own.example } : {}) } } : x))
    props[name] = next
  }
  const required = requiredFields(url, notes).filter((n) => n in props)
  return { ...schema, properties: props, ...(required.length ? { required } : {}) }
}

const MULTIPART_SHOP = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', description: "The signed-in user's id (the `sid` session's user)", example: '1' } },
  additionalProperties: { type: 'string', format: 'binary', description: 'A photo (JPEG, PNG, GIF or WebP, at most 4 MB), up to 5 file parts of any name' },
}
const MULTIPART_OFFICE = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', format: 'binary', description: 'The one file' } },
}

const SECURITY = {
  shopSession: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE, description: "The shopper's login: set by the login endpoints, HttpOnly, sent back by the browser" },
  staffSession: { type: 'apiKey', in: 'cookie', name: STAFF_COOKIE, description: "A staff member's login: set by `POST /admin/api/session`, HttpOnly, path /admin" },
}

/** Fills in what each operation's route says: its id, access, answers, field forms and examples; shared schemas go under components. */
function completeDocument(doc: Json): Json {
  const components = (doc.components ?? {}) as Json
  const schemas: Record<string, unknown> = { ...((components.schemas ?? {}) as Json), Refusal: REFUSAL_SCHEMA, ConsoleError: CONSOLE_ERROR }
  const responses: Responses = { ...TRANSPORT }
  const usedTags = new Set<string>()
  for (const [path, ops] of Object.entries((doc.paths ?? {}) as Record<string, Record<string, Json>>)) {
    for (const [method, op] of Object.entries(ops)) {
      const notes = op[NOTES] as RouteNotes | undefined
      delete op[NOTES]
      if (!notes) continue
      op.operationId = operationId(method, path)
      for (const t of (op.tags as string[] | undefined) ?? []) usedTags.add(t)
      // a named reply goes under components once, from the first operation that answers it
      const okContent = ((op.responses as Responses | undefined)?.['200']?.content as Record<string, { schema: Json }> | undefined)?.['application/json']
      if (notes.reply && okContent && !schemas[notes.reply]) schemas[notes.reply] = okContent.schema
      for (const [status, name] of Object.entries(notes.refusals ?? {})) {
        const given = ((op.responses as Responses | undefined)?.[status]?.content as Record<string, { schema: Json }> | undefined)?.['application/json']
        if (given && !schemas[name]) schemas[name] = given.schema
      }
      if (notes.pay) {
        // called by a gateway (its signature is the proof) or by the shopper's browser on its way to or from WeChat
        op.security = []
      } else if (notes.shop) {
        op.security = notes.access === 'session' || notes.access === 'user' || notes.access === 'deliverer' ? [{ shopSession: [] }] : GATEWAY.test(path) ? [] : [{}, { shopSession: [] }]
        op.description = [notes.access ? ACCESS_TEXT[notes.access] : GATEWAY.test(path) ? 'Called by the payment gateway; its signature is checked, no login.' : 'Open to everyone.', op.description]
          .filter(Boolean)
          .join('\n\n')
        op.responses = shopResponses(op, notes)
        const body = op.requestBody as { content?: Record<string, { schema: Json; example?: unknown; encoding?: unknown }> } | undefined
        for (const media of Object.values(body?.content ?? {})) {
          media.schema = describeFields(media.schema, path, notes)
          media.example = exampleOf(media.schema)
        }
        const form = body?.content?.['application/x-www-form-urlencoded']
        const lists = Object.keys((form?.schema.properties ?? {}) as Json).filter((k) => k.endsWith('[]'))
        if (form && lists.length) form.encoding = Object.fromEntries(lists.map((k) => [k, { style: 'form', explode: true }]))
        for (const p of (op.parameters ?? []) as Json[]) {
          const own = ENDPOINT_FIELDS[path]?.[p.name as string] ?? FIELDS[p.name as string]
          if (own) p.description = own.description
          if (requiredFields(path, notes).includes(p.name as string)) p.required = true
          p.example = own?.example ?? exampleOf(p.schema)
        }
        if (notes.upload) op.requestBody = { required: true, content: { 'multipart/form-data': { schema: MULTIPART_SHOP } } }
      } else {
        op.security = notes.staff === 'public' ? [] : [{ staffSession: [] }]
        op.description = [staffText(notes.staff), op.description].filter(Boolean).join('\n\n')
        op.responses = officeResponses(op, notes)
        if (notes.multipart && !op.requestBody) op.requestBody = { required: true, content: { 'multipart/form-data': { schema: MULTIPART_OFFICE } } }
        const body = op.requestBody as { content?: Record<string, { schema: Json; example?: unknown }> } | undefined
        for (const [type, media] of Object.entries(body?.content ?? {})) if (type === 'application/json') media.example ??= exampleOf(media.schema)
      }
      const r = op.responses as Responses
      r['408'] = { $ref: '#/components/responses/RequestTimeout' }
      r['431'] = { $ref: '#/components/responses/HeadersTooLarge' }
      const okMedia = (r['200']?.content as Record<string, { schema: Json; example?: unknown }> | undefined)?.['application/json']
      if (okMedia) okMedia.example ??= exampleOf(okMedia.schema)
    }
  }
  // an example of a named reply resolves its reference
  for (const ops of Object.values((doc.paths ?? {}) as Record<string, Record<string, Json>>))
    for (const op of Object.values(ops)) {
      const media = ((op.responses as Responses)['200']?.content as Record<string, { example?: unknown; examples?: unknown; schema: Json }> | undefined)?.['application/json']
      const name = typeof media?.schema.$ref === 'string' ? media.schema.$ref.split('/').pop()! : null
      if (!media || !name) continue
      const ok = replyExample(name, schemas[name])
      delete media.example
      media.examples = name.startsWith('Console') ? { ok: { value: ok } } : { ok: { summary: 'Success', value: ok }, refused: { summary: 'A refusal', value: refusalExample(ok) } }
    }
  const declared = new Set(((doc.tags ?? []) as Array<{ name: string }>).map((t) => t.name))
  const tags = [...((doc.tags ?? []) as Array<{ name: string }>), ...[...usedTags].filter((t) => !declared.has(t)).map((name) => ({ name, description: OFFICE_TAGS[name] ?? name }))]
  return { ...doc, tags, components: { ...components, securitySchemes: SECURITY, schemas, responses } }
}

const DESCRIPTION = `Every \`/WXAPI\` endpoint of the 优选生活馆 shop and the back office API under \`/admin/api\`.

**Shop endpoints** take form fields (\`application/x-www-form-urlencoded\`, or the same fields as JSON); every value is text, and a field left out reads as empty. A list is sent in the bracket form, one field per element (\`user_note[]\`). The login is the HttpOnly \`sid\` cookie that the login endpoints set; \`user_id\` must name its user.

They answer in the endpoint's own JSON envelope (success is \`code\` 0 for most, \`code\` 1 for the cart and order-filling lines, \`code\` 200 for the flash sale, \`status\` 1 for adding to the cart). A refusal comes in that envelope too, **with status 200**: \`code\` -1 and \`status\` 0, \`msg\` the text to show, the endpoint's list field empty; this covers a field that fails its pattern ("参数错误：… 格式不正确"), the login refusal ("请先登录", or \`relogin\` 1), a busy database ("系统繁忙，请稍后再试") and every rule of the shop. Other statuses come only where a client cannot read a 200 refusal or before any endpoint runs:
- the Alipay order-text endpoints (\`/WXAPI/ApiPay/alipaying…\`) answer any refusal with 400, 403 or 409, since a payment sheet takes any 200 body for its order text;
- the photo upload answers 400, 401, 413, 415 and 429;
- a POST sent by a page of another origin is refused with 403; a body over the limit with 413, of another content type with 415, JSON that does not parse with 400;
- the connection itself may end with 408 (too slow) or 431 (headers too large), and an unknown path answers 404.

**Back-office endpoints** take and answer JSON and need the \`admin_sid\` staff cookie; a refusal is \`{ "error": "…" }\` with its status (400, 401, 403, 404, 409, 413, 415, 429).`

// the shop's name in its red, in the reference page's top bar
const LOGO =
  '<svg xmlns="http://www.w3.org/2000/svg" width="210" height="40" viewBox="0 0 210 40"><rect width="210" height="40" rx="6" fill="#d41c1f"/>' +
  '<text x="105" y="27" fill="#fff" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" font-size="19" font-weight="600" text-anchor="middle">优选生活馆 API</text></svg>'

/** The OpenAPI document at /docs/json and its reference page at /docs, served from local files. */
export async function apiDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      info: {
        title: '优选生活馆 shop server',
        version: '1',
        description: DESCRIPTION,
        contact: { name: 'The developers of 优选生活馆' },
        license: { name: 'MIT', url: 'https://opensource.org/licenses/MIT' },
      },
      // relative: the server that serves the document, whatever name the browser reached it by
      servers: [{ url: '/', description: 'This shop server' }],
      tags: [
        ...Object.entries(SUBSYSTEMS).map(([name, description]) => ({ name, description })),
        { name: 'admin', description: 'The back office at /admin: its staff session' },
        ...Object.entries(OFFICE_TAGS).map(([name, description]) => ({ name, description })),
      ],
    },
    transform: ({ schema, url, route }) => {
      if (url.startsWith('/WXAPI/')) return { schema: shopOperation(schema ?? {}, url, route), url }
      if (url.startsWith('/pay/')) return { schema: payOperation(schema ?? {}, route), url }
      // the client's files are not part of the API
      if (!url.startsWith('/admin/api/')) return { schema: { ...schema, hide: true } as FastifySchema, url }
      return { schema: officeOperation(schema ?? {}, url, route), url }
    },
    transformObject: (doc) => completeDocument(('openapiObject' in doc ? doc.openapiObject : doc.swaggerObject) as Json),
  })
  // the reference page's files stay in the package's folder, which the compiled server names
  // itself: the package is compiled in with the server rather than loaded from its own files
  const files = join(dirname(createRequire(import.meta.url).resolve('@fastify/swagger-ui/package.json')), 'static')
  await app.register(swaggerUi, {
    routePrefix: '/docs',
    baseDir: files,
    logo: { type: 'image/svg+xml', content: Buffer.from(LOGO) },
    theme: { title: '优选生活馆 shop server — API' },
    // the reference page writes its own styles at run time; its scripts stay held to the shop's policy
    transformStaticCSP: (header) => header.replace(/style-src [^;]*/, "style-src 'self' 'unsafe-inline'"),
    uiConfig: { docExpansion: 'list', deepLinking: true, validatorUrl: null, filter: true, defaultModelsExpandDepth: 1, defaultModelExpandDepth: 3, displayOperationId: false, tryItOutEnabled: false },
  })
}
