/**
 * The one hook that applies what routes declare they keep (`config.keep`, routes/kit/keep.ts): a
 * request the kept reply answers never reaches the handler; a reply the handler built is kept
 * when it is the shop's answer (code 0), never a refusal.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import type { ReadyOptions } from '../base/ready'
import { isAnswer, spanOf, type CatalogueKeep, type UserKeep, type Value } from '../routes/kit/keep'
import { sendFresh, sendReady } from '../routes/kit/ready'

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
