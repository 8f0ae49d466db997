import { Readable } from 'node:stream'
import type { TSchema } from 'typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Need, Staff } from './auth'
import { Refused } from '../repos/office/common'
import { ErrorReply } from '../services/http'
import { shopTimeText } from '../base/time'

export { ErrorReply, Refused }

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The permission a console route needs (its area, read or write); every /admin/api route must name one. */
    staff?: Need
  }
  interface FastifyRequest {
    staff: Staff | null
  }
}

export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()

/** A refusal a console route sends itself; the staff check's 401 and 403, and validation's 400, are added to every route that meets them. */
export type Refusal = 400 | 401 | 404 | 409 | 429

/**
 * A console route's answers: its reply and the refusals its handler can send. The plugin adds
 * what every route meets (401 and 403 from the staff check, 400 where a schema reads the request).
 */
export function answers<T extends TSchema>(ok: T, ...refusals: Refusal[]): { 200: T } & Partial<Record<Refusal | 403, typeof ErrorReply>> {
  return { 200: ok, ...Object.fromEntries(refusals.map((s) => [s, ErrorReply])) }
}

export function pageOf(q: { page?: string; size?: string }, d = 20) {
  const size = Math.min(100, Math.max(1, Number(q.size ?? d) || d))
  const page = Math.max(1, Number(q.page ?? 1) || 1)
  return { size, offset: (page - 1) * size }
}

export function refuse(reply: FastifyReply, status: 400 | 401 | 403 | 404 | 409, error: string) {
  return reply.code(status).send({ error })
}

export function staffOf(request: FastifyRequest): Staff {
  if (!request.staff) throw new Refused(403, '无权访问')
  return request.staff
}

/** Sends CSV as a download named after what it holds and when it was made (the shop's time). */
export function sendCsv(reply: FastifyReply, name: string, body: string | AsyncGenerator<string>, timeZone: string) {
  const stamp = shopTimeText(Date.now(), timeZone).replace(/\D/g, '').slice(0, 12)
  // a stream's rows go out as they are read, a batch at a time; a slow reader holds back the reading
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${stamp}.csv"`)
    .header('cache-control', 'no-store')
    .send(typeof body === 'string' ? body : Readable.from(body))
}
