import { Type, type TSchema } from 'typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Need, Staff } from './auth'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The permission a console route needs (its area, read or write); every /admin/api route must name one. */
    staff?: Need
  }
  interface FastifyRequest {
    staff: Staff | null
  }
}

export type Api = ReturnType<FastifyInstance['withTypeProvider']> & FastifyInstance
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()

/** Query and path values arrive as text. */
export const Num = () => Type.String({ pattern: '^\\d{1,9}$' })
export const OptNum = () => Type.Optional(Num())
export const IdParams = Type.Object({ id: Num() })
export const Paging = {
  page: OptNum(),
  size: OptNum(),
}
export const Cents = (max = 100_000_000) => Type.Integer({ minimum: 0, maximum: max })
export const Ok = Type.Object({ ok: Type.Boolean() })
export const ErrorReply = Type.Object({ error: Type.String() })

/** A list page: total rows and the rows themselves. */
export const Page = <T extends TSchema>(item: T) => Type.Object({ total: Type.Integer(), items: Type.Array(item) })

/** Reply schemas with the refusals every console route may answer. */
export function replies<T extends TSchema>(ok: T) {
  return { 200: ok, 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply, 409: ErrorReply, 429: ErrorReply }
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
