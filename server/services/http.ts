import type {
  ContextConfigDefault,
  FastifyInstance,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TProperties, type TSchema } from 'typebox'
import { REPLIES, type Path, type ReplyOf, type ReplySchema } from '../../contract/paths'

/** The refusal every envelope reads as a failure: `code` -1 fails the code tests, `status` 0 the status test. */
export function refusal<E extends object = Record<never, never>>(msg: string, extra?: E): { code: number; status: number; msg: string } & E {
  return { code: -1, status: 0, msg, ...(extra as E) }
}

/** The origin (scheme://host[:port]) of a web address; null for anything else. */
export function originOf(address: string): string | null {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

export const f = {
  text: (max = 200) => Type.Optional(Type.String({ maxLength: max })),
  id: () => Type.Optional(Type.String({ pattern: '^\\s*\\d{0,12}\\s*$' })),
  int: () => Type.Optional(Type.String({ pattern: '^\\s*-?\\d{1,9}\\s*$' })),
  /** A page number or size of a list; a missing one reads as `d`. */
  page: (d: number) => Type.Optional(Type.String({ pattern: '^\\s*-?\\d{1,9}\\s*$', default: String(d) })),
  /** An order, application, investment or recharge number the server gave out: letters and digits. */
  sn: () => Type.Optional(Type.String({ pattern: '^\\s*[A-Za-z0-9]{0,64}\\s*$' })),
  list: (max = 20, itemMax = 500) => Type.Optional(Type.Union([Type.Array(Type.String({ maxLength: itemMax }), { maxItems: max }), Type.String({ maxLength: itemMax })])),
}

/** A form (or JSON) body schema of named fields; others the client sends along are let through. */
export function body<P extends TProperties>(props: P) {
  return { body: Type.Object(props) }
}

/** A query string schema of named fields. */
export function query<P extends TProperties>(props: P) {
  return { querystring: Type.Object(props) }
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export function int(v: unknown, d = 0): number {
  const s = str(v).trim()
  return /^-?\d{1,12}$/.test(s) ? Number(s) : d
}

/** The console's envelope: a write's success, and a refusal's words (the contract's own schemas, so the document names them once). */
export { Ok, ErrorReply } from '../../contract/office/kit'

/** A route's schema with the reply schema of its path as its 200 answer, beside the answers of other statuses it names. */
type Answering<P extends Path, S extends FastifySchema> = Omit<S, 'response'> & {
  response: { 200: ReplySchema<P> } & (S extends { response: infer R } ? Omit<R, 200> : unknown)
}
type Options<S extends FastifySchema> = RouteShorthandOptions<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  S,
  TypeBoxTypeProvider
>
type Handler<S extends FastifySchema> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  S,
  TypeBoxTypeProvider
>
/** What a handler returns when it sent its answer itself (the route's reply object): nothing to check. */
type SentItself = { raw: unknown; sent: boolean; statusCode: number }
/**
 * The fields a reply a handler built names beyond its path's reply; fastify's serialiser would drop them unsaid.
 * A value spread from a record of any keys (a gateway's signed fields) names no keys the type check can tell.
 */
type Beyond<V, T> = V extends SentItself | void ? never : string extends keyof V ? never : Exclude<keyof V, keyof T>
/** The handler's own type when no value it returns names a field beyond its path's reply; else `never`, which no handler is. */
type Named<H, T> = [T] extends [object] ? (H extends (...args: never[]) => infer R ? ([Beyond<Awaited<R>, T>] extends [never] ? H : never) : never) : H
type ShopRoute = <P extends Path, S extends FastifySchema = FastifySchema, H extends Handler<Answering<P, S>> = Handler<Answering<P, S>>>(
  path: P,
  opts: Options<S>,
  handler: H & Named<H, ReplyOf<P>>,
) => void

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A shop endpoint's reply schema as the contract writes it (the reference documents it). */
    reply?: TSchema
  }
}

const wireForms = new WeakMap<object, unknown>()

/**
 * A reply schema as fastify serialises it: the same fields in the same order, without `required`. The
 * serialiser writes a schema's required fields ahead of the others and fails on a missing one; so it
 * writes each field where the handler put it, as JSON would, and a field left out stays out. The types
 * still ask for every required field. Made once per schema, when the routes are registered.
 */
function wireForm(schema: TSchema): unknown {
  let out = wireForms.get(schema)
  if (out === undefined) {
    out = JSON.parse(JSON.stringify(schema), (key, value) => (key === 'required' && Array.isArray(value) ? undefined : value))
    wireForms.set(schema, out)
  }
  return out
}

/**
 * The shop's endpoints of a route plugin: each answers through the reply schema its path has in the
 * contract (`contract/paths.ts`), so its handler must return that reply (or a refusal, which the schema
 * admits) and fastify serialises it from the schema.
 */
export function shopRoutes(instance: FastifyInstance): { post: ShopRoute; get: ShopRoute } {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const route =
    (method: 'GET' | 'POST'): ShopRoute =>
    (path, opts, handler) => {
      const schema = opts.schema as FastifySchema | undefined
      const others = Object.entries((schema?.response ?? {}) as Record<string, TSchema>).map(([status, s]) => [status, wireForm(s)])
      const response = { ...Object.fromEntries(others), 200: wireForm(REPLIES[path]) }
      app.route({ ...(opts as object), method, url: path, config: { ...opts.config, reply: REPLIES[path] }, schema: { ...schema, response }, handler: handler as never })
    }
  return { post: route('POST'), get: route('GET') }
}
