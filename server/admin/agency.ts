import type { FastifyInstance } from 'fastify'
import { answers, pageOf, staffOf, typed } from './kit'
import { IdParams, Ok, PagingQuery } from '../../contract/office/kit'
import { agentTeam, agentsPage, applicationsPage, approveApplication, refuseApplication } from '../repos/office/agency'
import { sendKeptRefund } from './refund-out'
import { AgencyApplicationsQuery, AgencyApplicationsReply, AgentTeamReply, AgentsQuery, AgentsReply, RefuseApplicationBody, RefuseApplicationReply } from '../../contract/office/agency'

/** Agency applications reviewed here, and the shop's agents with their teams and earnings. */
export default async function agencyRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: agency']

  api.get(
    '/agency/applications',
    {
      config: { staff: 'agency:read' },
      schema: { tags, summary: 'Agency applications, newest first; paid ones wait for review', querystring: AgencyApplicationsQuery, response: answers(AgencyApplicationsReply) },
    },
    async (request) => applicationsPage(db, { status: request.query.status, ...pageOf(request.query) }),
  )

  api.post(
    '/agency/applications/:id/approve',
    { config: { staff: 'agency:write' }, schema: { tags, summary: 'Approve a paid application: the applicant becomes an agent of its rank', params: IdParams, response: answers(Ok, 404, 409) } },
    async (request) => {
      await approveApplication(db, staffOf(request), Number(request.params.id))
      return { ok: true }
    },
  )

  api.post(
    '/agency/applications/:id/refuse',
    {
      config: { staff: 'agency:write' },
      schema: {
        tags,
        summary: 'Refuse an application with a reason; a paid one’s money goes back the way it came',
        params: IdParams,
        body: RefuseApplicationBody,
        response: answers(RefuseApplicationReply, 404, 409),
      },
    },
    async (request) => {
      const staff = staffOf(request)
      const r = await refuseApplication(db, staff, Number(request.params.id), request.body.reason)
      if (r.refund_id === undefined) return { refund_cents: 0 }
      // the refusal stands either way; a refund the gateway did not take waits in the refunds list to be tried again
      const sent = await sendKeptRefund(app, staff, r.refund_id)
      return sent.ok ? { refund_cents: r.refund_cents, refund_state: sent.state } : { refund_cents: r.refund_cents, refund_state: 'failed', msg: sent.msg }
    },
  )

  api.get(
    '/agency/agents',
    { config: { staff: 'agency:read' }, schema: { tags, summary: 'The shop’s agents with their rank, team size and earnings (cents)', querystring: AgentsQuery, response: answers(AgentsReply) } },
    async (request) => agentsPage(db, { text: request.query.q?.trim() || undefined, ...pageOf(request.query) }),
  )

  api.get(
    '/agency/agents/:id/team',
    {
      config: { staff: 'agency:read' },
      schema: { tags, summary: 'One page of an agent’s team with what each member earned the agent', params: IdParams, querystring: PagingQuery, response: answers(AgentTeamReply, 404) },
    },
    async (request) => agentTeam(db, Number(request.params.id), pageOf(request.query)),
  )
}
