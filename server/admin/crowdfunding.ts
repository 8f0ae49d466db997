import type { FastifyInstance } from 'fastify'
import { answers, refuse, staffOf, typed } from './kit'
import { IdParams, Ok } from '../../contract/office/kit'
import { ProjectBody, ProjectDetail, ProjectSaved, Projects, StateBody, TierBody, TierParams, TierSaved } from '../../contract/office/crowdfunding'
import { moveState, projectFull, projects, saveProject, saveTier } from '../repos/office/crowdfunding'

export default async function crowdfundingRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: crowdfunding']
  const read = { staff: 'crowdfunding:read' as const }
  const write = { staff: 'crowdfunding:write' as const }

  api.get('/crowdfunding', { config: read, schema: { tags, response: answers(Projects) } }, async () => ({ items: await projects(db) }))
  api.get(
    '/crowdfunding/:id',
    { config: read, schema: { tags, params: IdParams, response: answers(ProjectDetail, 404) } },
    async (request, reply) => (await projectFull(db, Number(request.params.id))) ?? refuse(reply, 404, '项目不存在'),
  )
  api.post('/crowdfunding', { config: write, schema: { tags, body: ProjectBody, response: answers(ProjectSaved) } }, async (request) => saveProject(db, staffOf(request), null, request.body))
  api.put('/crowdfunding/:id', { config: write, schema: { tags, params: IdParams, body: ProjectBody, response: answers(ProjectSaved, 404) } }, async (request) =>
    saveProject(db, staffOf(request), Number(request.params.id), request.body),
  )
  api.post('/crowdfunding/:id/state', { config: write, schema: { tags, params: IdParams, body: StateBody, response: answers(Ok, 404, 409) } }, async (request) => {
    await moveState(db, staffOf(request), Number(request.params.id), request.body.state)
    return { ok: true }
  })
  api.post('/crowdfunding/:id/tiers', { config: write, schema: { tags, params: IdParams, body: TierBody, response: answers(TierSaved, 404) } }, async (request) =>
    saveTier(db, staffOf(request), Number(request.params.id), null, request.body),
  )
  api.put('/crowdfunding/:id/tiers/:tier', { config: write, schema: { tags, params: TierParams, body: TierBody, response: answers(TierSaved, 404, 409) } }, async (request) =>
    saveTier(db, staffOf(request), Number(request.params.id), Number(request.params.tier), request.body),
  )
}
