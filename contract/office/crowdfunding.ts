/*
 * Describes the crowdfunding projects, their tiers and their backers as the console reads and
 * edits them. The list gives totals for each project, while the detail reply carries the tiers,
 * the backers and the states open to the project. Changes go in through separate bodies that hold
 * only what the operator may set, with state moves on a route of their own.
 */
import { Type, type Static } from 'typebox'
import { IdParams, Items, Num, Ok, OptPicturePath, type Route } from './kit'

/**
 * A plain set of fields, not a schema, so that it can be spread into both the list row and the
 * detail's project; a field added here appears in both. Despite its name it also holds id,
 * fundraising_cents and created_at, which ProjectBody does not list.
 */
const Editable = {
  id: Type.Integer(),
  title: Type.String(),
  initiator: Type.String(),
  grade: Type.String(),
  masterpic: Type.String(),
  /** What the backers have paid. */
  fundraising_cents: Type.Integer(),
  /** The target. */
  evaluation_cents: Type.Integer(),
  end_at: Type.Integer(),
  state: Type.Integer(),
  detail: Type.String(),
  riskdescription: Type.String(),
  cycle: Type.String(),
  operationcycle: Type.Integer(),
  expectedreturn: Type.String(),
  created_at: Type.Integer(),
}
/** A collecting project whose end has passed reads as ended, waiting for the operator to call it. */
const Ended = { ended: Type.Boolean() }

/**
 * The row carries backers as a count, whereas ProjectDetail uses that name for the list of backers
 * itself.
 */
export const ProjectRow = Type.Object({ ...Editable, raised_cents: Type.Integer(), backers: Type.Integer(), ...Ended })
export type ProjectRow = Static<typeof ProjectRow>
export const Projects = Items(ProjectRow)
export type Projects = Static<typeof Projects>

export const Tier = Type.Object({ id: Type.Integer(), financing_cents: Type.Integer(), partake: Type.Integer(), toplimit: Type.Integer(), tc_explain: Type.String(), sort: Type.Integer() })
export type Tier = Static<typeof Tier>
/** A tier as saved, with its project and the places held for unpaid backers. */
export const TierSaved = Type.Object({
  id: Type.Integer(),
  cf_id: Type.Integer(),
  financing_cents: Type.Integer(),
  partake: Type.Integer(),
  toplimit: Type.Integer(),
  tc_explain: Type.String(),
  sort: Type.Integer(),
  /** Places held for backers who have not paid yet. */
  reserved: Type.Integer(),
})
export type TierSaved = Static<typeof TierSaved>
export const Backer = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  tier_id: Type.Integer(),
  shares: Type.Integer(),
  amount_cents: Type.Integer(),
  pay_status: Type.Integer(),
  paid_at: Type.Integer(),
  created_at: Type.Integer(),
})
export type Backer = Static<typeof Backer>
export const ProjectDetail = Type.Object({
  project: Type.Object({ ...Editable, ...Ended }),
  tiers: Type.Array(Tier),
  backers: Type.Array(Backer),
  /** The states the project may move to. */
  next_states: Type.Array(Type.Integer()),
})
export type ProjectDetail = Static<typeof ProjectDetail>

/**
 * No field is optional, so a PUT carries the whole project and not just what changed. Apart from
 * title, the free texts may be empty. The largest target, 100_000_000_000 cents, is 1_000_000_000
 * whole units and does not fit a 32-bit integer.
 */
export const ProjectBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 100 }),
  initiator: Type.String({ maxLength: 60 }),
  grade: Type.String({ maxLength: 20 }),
  masterpic: OptPicturePath,
  // the target the operator sets; what has been raised is the backers' paid money, never typed
  evaluation_cents: Type.Integer({ minimum: 1, maximum: 100_000_000_000 }),
  end_at: Type.Integer({ minimum: 0, maximum: 4_102_444_800 }),
  detail: Type.String({ maxLength: 100_000 }),
  riskdescription: Type.String({ maxLength: 5000 }),
  cycle: Type.String({ maxLength: 60 }),
  operationcycle: Type.Integer({ minimum: 0, maximum: 600 }),
  expectedreturn: Type.String({ maxLength: 60 }),
})
export type ProjectBody = Static<typeof ProjectBody>
export const ProjectSaved = Type.Object({ id: Type.Integer() })
export type ProjectSaved = Static<typeof ProjectSaved>
/**
 * The range only bounds the number; which moves a given project has open is told by next_states in
 * ProjectDetail.
 */
export const StateBody = Type.Object({ state: Type.Integer({ minimum: 1, maximum: 6 }) })
export type StateBody = Static<typeof StateBody>
/**
 * partake and reserved appear in the saved tier but not here, as they are not the operator's to
 * type. toplimit starts at 1, so 0 cannot be sent to mean no limit.
 */
export const TierBody = Type.Object({
  financing_cents: Type.Integer({ minimum: 1, maximum: 10_000_000_000 }),
  toplimit: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  tc_explain: Type.String({ maxLength: 500 }),
  sort: Type.Integer({ minimum: 0, maximum: 1000 }),
})
export type TierBody = Static<typeof TierBody>
/**
 * The names must match the route's :id and :tier. In index.ts both parameters become numbers,
 * giving `/crowdfunding/${number}/tiers/${number}`.
 */
export const TierParams = Type.Object({ id: Num(), tier: Num() })
export type TierParams = Static<typeof TierParams>

export const CROWDFUNDING = {
  'GET /crowdfunding': { reply: Projects },
  'GET /crowdfunding/:id': { params: IdParams, reply: ProjectDetail },
  'POST /crowdfunding': { body: ProjectBody, reply: ProjectSaved },
  'PUT /crowdfunding/:id': { params: IdParams, body: ProjectBody, reply: ProjectSaved },
  'POST /crowdfunding/:id/state': { params: IdParams, body: StateBody, reply: Ok },
  'POST /crowdfunding/:id/tiers': { params: IdParams, body: TierBody, reply: TierSaved },
  'PUT /crowdfunding/:id/tiers/:tier': { params: TierParams, body: TierBody, reply: TierSaved },
} as const satisfies Record<string, Route>
