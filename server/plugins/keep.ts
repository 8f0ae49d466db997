/**
 * Replies a route keeps, declared in its options and applied here, by one hook: a route says
 * under what its replies are kept (`config.keep`) and its handler builds the reply as if nothing
 * were kept. A request the kept reply answers never reaches the handler; a reply the handler
 * built is kept when it is the shop's answer (code 0), never a refusal.
 *
 * - `keptWithCatalogue`: the same for every guest while the catalogue's version row stands
 *   (`ready.ts`), with what moves without the version checked by `stillValid`, and the reader's
 *   own marks (favourites) put on a copy by `mark`.
 * - `keptPerUser`: one user's page, kept under the user's version row and for the span of the
 *   clock over which it reads the same (`kept.ts`); the handler names that span with `readsSameOver`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { sendFresh, sendReady, type ReadyOptions } from '../base/ready'

type Value = { [key: string]: unknown }

export interface CatalogueKeep<V = any> {
  under: 'catalogue'
  /** What tells the route's replies apart (its url is added). */
  key: (request: FastifyRequest) => string
  /** What a kept reply shows that moves without the catalogue's version, read again before it is sent. */
  stillValid?: Pick<ReadyOptions<V>, 'current' | 'alongside'>
  /** The reader's own marks on a kept reply: the reply to send instead, or null to send the kept one. */
  mark?: (request: FastifyRequest, value: V) => Promise<V | null>
}

export interface UserKeep {
  under: 'user'
  /** What tells one user's replies of the route apart (its url is added). */
  key: (request: FastifyRequest) => string
  /** The user's version row, read before the kept reply is trusted or a new one is built. */
  version: (request: FastifyRequest) => Promise<number>
  /** The moment the reply is read at, on the clock of `readsSameOver`. */
  at: () => number
}

export type Keep = CatalogueKeep | UserKeep

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route keeps of its replies, applied by `keepReplies`. */
    keep?: Keep
  }
}

export const keptWithCatalogue = <V = any>(k: Omit<CatalogueKeep<V>, 'under'>): CatalogueKeep<V> => ({ under: 'catalogue', ...k })
export const keptPerUser = (k: Omit<UserKeep, 'under'>): UserKeep => ({ under: 'user', ...k })

const SPAN = Symbol('reads the same over')

/** A user's reply that reads the same while the clock of its route's `at` stays in [from, until). */
export function readsSameOver<V extends object>(value: V, from: number, until: number): V {
  Object.defineProperty(value, SPAN, { value: { from, until } })
  return value
}

const spanOf = (value: unknown): { from: number; until: number } | undefined => (value as { [SPAN]?: { from: number; until: number } })[SPAN]

const isAnswer = (value: unknown): value is Value => typeof value === 'object' && value !== null && (value as Value).code === 0

type Handler = (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) => unknown

/**
 * Serves and keeps the replies of every route that declares `config.keep`. Registered before the
 * compression plugin: a kept reply carries its own gzip form, so those routes leave it out.
 */
export function keepReplies(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const keep = route.config?.keep
    if (!keep) return
    route.compress = false
    route.handler = keep.under === 'catalogue' ? withCatalogue(app, route, keep, route.handler as Handler) : perUser(app, route, keep, route.handler as Handler)
  })
}

function withCatalogue(app: FastifyInstance, route: RouteOptions, keep: CatalogueKeep, handler: Handler): Handler {
  const prefix = `${route.url} `
  const opts: ReadyOptions<any> = keep.stillValid ?? {}
  // the route's own serialiser, looked up on its first build, so a kept reply reads as a fresh one
  let serialize: ((value: Value) => string) | undefined
  return async function kept(request, reply) {
    const key = prefix + keep.key(request)
    let ready = await app.replies.kept(key, opts)
    if (!ready) {
      const version = app.replies.builtUnder
      const value = await handler.call(this, request, reply)
      // a refusal, or a reply the handler sent itself, goes out as any other reply does
      if (!isAnswer(value)) return value
      serialize ??= reply.getSerializationFunction('200')
      ready = app.replies.keep(key, value, version, serialize)
    }
    if (keep.mark) {
      const marked = await keep.mark(request, ready.value)
      if (marked) return sendFresh(request, reply, marked)
    }
    return sendReady(request, reply, ready)
  }
}

function perUser(app: FastifyInstance, route: RouteOptions, keep: UserKeep, handler: Handler): Handler {
  const prefix = `${route.url} `
  return async function kept(request, reply) {
    // the version is read before the reply is built, so a write landing in between leaves the kept reply stale, never wrong
    const version = await keep.version(request)
    const key = prefix + keep.key(request)
    const have = app.userPages.entry(key, version, keep.at())
    if (have) return sendReady(request, reply, have)
    const value = await handler.call(this, request, reply)
    const span = isAnswer(value) ? spanOf(value) : undefined
    if (!span) return value
    const serialize = reply.getSerializationFunction('200')
    if (!serialize) return sendFresh(request, reply, value as Value)
    app.userPages.set(key, { version, ...span, body: Buffer.from(serialize(value as Value)), gzip: null })
    // the first answer goes out as any reply does, through the route's serialiser and its hooks
    return sendFresh(request, reply, value as Value)
  }
}
