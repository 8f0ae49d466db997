import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { IdParams, Num, Ok, refuse, replies, staffOf, typed } from './kit'
import { moveState, projectFull, projects, saveProject, saveTier } from '../repos/office/crowdfunding'

const Any = Type.Object({}, { additionalProperties: true })
const ProjectBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 100 }),
  initiator: Type.String({ maxLength: 60 }),
  grade: Type.String({ maxLength: 20 }),
  masterpic: Type.String({ pattern: '^(|/pic/[A-Za-z0-9/_.-]{1,200})$' }),
  // the target the operator sets; what has been raised is the backers' paid money, never typed
  evaluation_cents: Type.Integer({ minimum: 1, maximum: 100_000_000_000 }),
  end_at: Type.Integer({ minimum: 0, maximum: 4_102_444_800 }),
  detail: Type.String({ maxLength: 100_000 }),
  riskdescription: Type.String({ maxLength: 5000 }),
  cycle: Type.String({ maxLength: 60 }),
  operationcycle: Type.Integer({ minimum: 0, maximum: 600 }),
  expectedreturn: Type.String({ maxLength: 60 }),
})
const TierBody = Type.Object({
  financing_cents: Type.Integer({ minimum: 1, maximum: 10_000_000_000 }),
  toplimit: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  tc_explain: Type.String({ maxLength: 500 }),
  sort: Type.Integer({ minimum: 0, maximum: 1000 }),
})

export default async function crowdfundingRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: crowdfunding']
  const read = { staff: 'crowdfunding:read' as const }
  const write = { staff: 'crowdfunding:write' as const }

  api.get('/crowdfunding', { config: read, schema: { tags, response: replies(Type.Object({ items: Type.Array(Any) })) } }, async () => ({ items: await projects(db) }))
  api.get(
    '/crowdfunding/:id',
    { config: read, schema: { tags, params: IdParams, response: replies(Type.Object({ project: Any, tiers: Type.Array(Any), backers: Type.Array(Any), next_states: Type.Array(Type.Integer()) })) } },
    async (request, reply) => (await projectFull(db, Number(request.params.id))) ?? refuse(reply, 404, '项目不存在'),
  )
  api.post('/crowdfunding', { config: write, schema: { tags, body: ProjectBody, response: replies(Type.Object({ id: Type.Integer() })) } }, async (request) =>
    saveProject(db, staffOf(request), null, request.body),
  )
  api.put('/crowdfunding/:id', { config: write, schema: { tags, params: IdParams, body: ProjectBody, response: replies(Type.Object({ id: Type.Integer() })) } }, async (request) =>
    saveProject(db, staffOf(request), Number(request.params.id), request.body),
  )
  api.post(
    '/crowdfunding/:id/state',
    { config: write, schema: { tags, params: IdParams, body: Type.Object({ state: Type.Integer({ minimum: 1, maximum: 6 }) }), response: replies(Ok) } },
    async (request) => {
      await moveState(db, staffOf(request), Number(request.params.id), request.body.state)
      return { ok: true }
    },
  )
  api.post('/crowdfunding/:id/tiers', { config: write, schema: { tags, params: IdParams, body: TierBody, response: replies(Any) } }, async (request) =>
    saveTier(db, staffOf(request), Number(request.params.id), null, request.body),
  )
  api.put('/crowdfunding/:id/tiers/:tier', { config: write, schema: { tags, params: Type.Object({ id: Num(), tier: Num() }), body: TierBody, response: replies(Any) } }, async (request) =>
    saveTier(db, staffOf(request), Number(request.params.id), Number(request.params.tier), request.body),
  )
}
