import type { TSchema } from 'typebox'
import { ErrorReply } from '../../contract/office/kit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Need, Staff } from './auth'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The least role a console route needs; every /admin/api route must name one. */
    staff?: Need
  }
  interface FastifyRequest {
    staff: Staff | null
  }
}

export type Api = ReturnType<FastifyInstance['withTypeProvider']> & FastifyInstance
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()

export { Num, OptNum, IdParams, Paging, Cents, Ok, ErrorReply, Page } from '../../contract/office/kit'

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

/** A refusal the console shows as it stands. */
export class Refused extends Error {
  constructor(
    public status: 400 | 403 | 404 | 409,
    message: string,
  ) {
    super(message)
  }
}

export function refuse(reply: FastifyReply, status: 400 | 401 | 403 | 404 | 409, error: string) {
  return reply.code(status).send({ error })
}

export function staffOf(request: FastifyRequest): Staff {
  if (!request.staff) throw new Refused(403, '无权访问')
  return request.staff
}
