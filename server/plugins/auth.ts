import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../base/db'
import { isDeliverer } from '../repos/orders'
import { cookieOf } from '../routes/kit/request'
import { SESSION_COOKIE, actorNow, namesGuest, refuseLogin, refusalOf, sessionUserNow, type Access, type Actor } from '../routes/kit/session'

/** The `user_id` a request names: a form or JSON body field, else a query field. */
function userIdField(request: FastifyRequest): unknown {
  const b = request.body as Record<string, unknown> | undefined
  if (b && typeof b === 'object' && b.user_id !== undefined) return b.user_id
  return (request.query as Record<string, unknown> | undefined)?.user_id
}

// Each step of the check answers without a promise when the session row was read at once, and
// makes no closure unless it must wait: every signed-in request runs it.

/** What a step of the check gives when it has answered the refusal itself (whose send may still be running the reply's hooks). */
const REFUSED = Symbol('refused')

function check(db: DB, request: FastifyRequest, reply: FastifyReply, access: Access, field: unknown): unknown {
  if (access === 'session' && (field === undefined || String(field).trim() === '')) {
    const id = sessionUserNow(db, request)
    return id instanceof Promise ? id.then((v) => bySession(request, reply, v)) : bySession(request, reply, id)
  }
  const a = actorNow(db, request, field)
  return a instanceof Promise ? a.then((v) => byActor(db, request, reply, access, v)) : byActor(db, request, reply, access, a)
}

function bySession(request: FastifyRequest, reply: FastifyReply, id: number | null): unknown {
  request.user = id
  if (id !== null) return undefined
  // a cookie that named a session now gone is a login that ended, not a guest: the client drops it
  refuseLogin(request, reply, cookieOf(request, SESSION_COOKIE) ? 'mismatch' : 'guest')
  return REFUSED
}

function byActor(db: DB, request: FastifyRequest, reply: FastifyReply, access: Access, a: Actor): unknown {
  if (a.kind === 'user') request.user = a.id
  else if (access === 'anyone' || (access === 'guest' && a.kind === 'guest')) return undefined
  else {
    refuseLogin(request, reply, a.kind)
    return REFUSED
  }
  if (access !== 'deliverer') return undefined
  return isDeliverer(db, a.id).then((ok) => {
    if (ok) return undefined
    reply.send(refusalOf(request, '您不是配送员'))
    return REFUSED
  })
}

/** Goes on to the route's handler unless the check has answered. */
function proceed(outcome: unknown, reply: FastifyReply, done: (err?: Error) => void): void {
  if (outcome !== REFUSED && !reply.sent) done()
}

/** The one access check of the shop's endpoints, run before each handler as its route config says. */
export async function accessCheck(app: FastifyInstance): Promise<void> {
  const { db } = app
  app.decorateRequest('user', null)
  app.decorateRequest('sessionUserId', undefined)
  // each route's own hook knows its access: reading it from request.routeOptions builds that object anew per request
  const hookFor = (access: Access) => (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const field = userIdField(request)
    // a guest on a route open to guests needs no lookup, nor a promise
    if ((access === 'anyone' || access === 'guest') && namesGuest(field)) {
      done()
      return
    }
    let step: unknown
    try {
      step = check(db, request, reply, access, field)
    } catch (err) {
      done(err as Error)
      return
    }
    if (step instanceof Promise) step.then((outcome) => proceed(outcome, reply, done), done)
    else proceed(step, reply, done)
  }
  // only the routes that name who may call them run it, ahead of their own pre-handlers
  app.addHook('onRoute', (route) => {
    const access = route.config?.access
    if (!access) return
    route.preHandler = [hookFor(access), ...(route.preHandler ? [route.preHandler].flat() : [])]
  })
}
