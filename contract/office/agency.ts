/** The console's agency area: applications to review, the shop's agents and their teams. */
import { Type, type Static } from 'typebox'
import { IdParams, Ok, Paging, PagingQuery, type Route } from './kit'

export type { AgencyApplicationState } from '../words'

/**
 * The same union serves as the list's filter and as each application's own status, so a word added
 * here is at once accepted in the query and allowed in the reply.
 */
const State = Type.Union([Type.Literal('unpaid'), Type.Literal('paid'), Type.Literal('approved'), Type.Literal('refused')])

/**
 * The status may be left out, but when given it must be one of the four words in State.
 */
export const AgencyApplicationsQuery = Type.Object({ ...Paging, status: Type.Optional(State) })
export type AgencyApplicationsQuery = Static<typeof AgencyApplicationsQuery>

/**
 * Times not reached yet are 0, not null or absent, so a screen has to test for 0 before formatting
 * one, or it would show a day in 1970.
 */
export const AgencyApplication = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  order_sn: Type.String(),
  username: Type.String(),
  mobile: Type.String(),
  nickname: Type.String(),
  rank_name: Type.String(),
  amount_cents: Type.Integer(),
  status: State,
  created_at: Type.Integer(),
  paid_at: Type.Integer({ description: 'unix seconds; 0 while unpaid' }),
  reviewed_at: Type.Integer({ description: 'unix seconds; 0 until reviewed' }),
  review_note: Type.String({ description: 'why the shop refused it' }),
})
export type AgencyApplication = Static<typeof AgencyApplication>
export const AgencyApplicationsReply = Type.Object({ total: Type.Integer(), items: Type.Array(AgencyApplication) })
export type AgencyApplicationsReply = Static<typeof AgencyApplicationsReply>

/**
 * The pattern is not anchored, so it asks for just one character that is not a space: two blanks
 * meet minLength yet fail, while " a" passes.
 */
export const RefuseApplicationBody = Type.Object({ reason: Type.String({ minLength: 2, maxLength: 200, pattern: '\\S' }) })
export type RefuseApplicationBody = Static<typeof RefuseApplicationBody>
/**
 * Only refund_cents is sure to be present; a reader must cope with refund_state and msg being
 * absent.
 */
export const RefuseApplicationReply = Type.Object({
  refund_cents: Type.Integer({ description: 'what goes back to the applicant; 0 for an unpaid application' }),
  refund_state: Type.Optional(Type.String({ description: 'refunded, processing or failed (tried again from the refunds list)' })),
  msg: Type.Optional(Type.String()),
})
export type RefuseApplicationReply = Static<typeof RefuseApplicationReply>

export const AgentsQuery = Type.Object({ ...Paging, q: Type.Optional(Type.String({ maxLength: 40 })) })
export type AgentsQuery = Static<typeof AgentsQuery>
export const Agent = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  rank_name: Type.String(),
  team_size: Type.Integer(),
  earned_cents: Type.Integer({ description: 'commissions from the whole team, cents' }),
  created_at: Type.Integer(),
})
export type Agent = Static<typeof Agent>
export const AgentsReply = Type.Object({ total: Type.Integer(), items: Type.Array(Agent) })
export type AgentsReply = Static<typeof AgentsReply>

/**
 * earned_cents here is one member's share, while the field of that name on Agent covers the whole
 * team.
 */
export const TeamMember = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  created_at: Type.Integer(),
  earned_cents: Type.Integer({ description: 'what this member earned the agent, cents' }),
})
export type TeamMember = Static<typeof TeamMember>
export const AgentTeamReply = Type.Object({ total: Type.Integer(), items: Type.Array(TeamMember) })
export type AgentTeamReply = Static<typeof AgentTeamReply>

/**
 * The satisfies clause checks each entry against Route but keeps the literal keys, from which
 * index.ts derives paths and replies; an annotation of Record<string, Route> would widen them to
 * string.
 */
export const AGENCY = {
  'GET /agency/applications': { query: AgencyApplicationsQuery, reply: AgencyApplicationsReply },
  'POST /agency/applications/:id/approve': { params: IdParams, reply: Ok },
  'POST /agency/applications/:id/refuse': { params: IdParams, body: RefuseApplicationBody, reply: RefuseApplicationReply },
  'GET /agency/agents': { query: AgentsQuery, reply: AgentsReply },
  'GET /agency/agents/:id/team': { params: IdParams, query: PagingQuery, reply: AgentTeamReply },
} as const satisfies Record<string, Route>
