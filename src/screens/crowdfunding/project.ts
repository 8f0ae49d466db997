import { imageUrl, isRecord, passes, post, read, type Wire } from '../../frame/api'
import type { BackerWire, MyProjectWire, ProjectDetailReply, ProjectInfoWire, ProjectListItemWire, TierWire } from '../../../contract/replies'
import { openScreen } from '../../frame/nav'
import { isLoggedIn, promptLogin } from '../../frame/session'

/** One crowdfunding project as the server sends it; every field kept as the text it came as. */
export interface CrowdfundingProject {
  cf_id: string
  cf_title: string
  cf_initiator: string
  cf_grade: string
  cf_masterpic: string
  cf_fundraising: string
  cf_cf_evaluation: string
  percent: string
  overtime: string
  cf_state: string
  cf_detail: string
  spec_lefts: string[]
  spec_rights: string[]
  cf_riskdescription: string
  cycle1: string
  cycle11: string
  cf_productvaluation: string
  cf_cf_money: string
  cf_dividedintotime: string
  cf_cf_start: string
  cf_sellingprice: string
  cf_es_volume: string
  cf_expectedreturn: string
  cf_sellshares: string
  cf_revenuecap: string
  cf_completiontime: string
  ic_financing: string
  cf_annualrevenue: string
  cf_operationcycle: string
  upprofitsum: string
  profitsum: string
}

export interface SupportTier {
  cf_ic_id: string
  cf_ic_financing: string
  cf_ic_partake: string
  cf_ic_toplimit: string
  cf_ic_tc_explain: string
}

export interface ProjectBacker {
  cf_us_partaketime: string
  anickname: string
  cf_ic_financing: string
}

/** Every field a project arrives with in any reply: the lists', the details' and the user's own. */
type ProjectWire = ProjectInfoWire & ProjectListItemWire & MyProjectWire

const PROJECT_TEXTS = [
  'cf_id',
  'cf_title',
  'cf_initiator',
  'cf_grade',
  'cf_masterpic',
  'cf_fundraising',
  'cf_cf_evaluation',
  'percent',
  'overtime',
  'cf_state',
  'cf_detail',
  'cf_riskdescription',
  'cycle1',
  'cycle11',
  'cf_productvaluation',
  'cf_cf_money',
  'cf_dividedintotime',
  'cf_cf_start',
  'cf_sellingprice',
  'cf_es_volume',
  'cf_expectedreturn',
  'cf_sellshares',
  'cf_revenuecap',
  'cf_completiontime',
  'ic_financing',
  'cf_annualrevenue',
  'cf_operationcycle',
  'upprofitsum',
  'profitsum',
] as const satisfies ReadonlyArray<keyof ProjectWire>

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => read.text(x)) : []
}

export function parseProject(v: unknown): CrowdfundingProject {
  const o = read.obj<ProjectWire>(v)
  const p = {} as Record<string, unknown>
  for (const k of PROJECT_TEXTS) p[k] = read.text(o[k])
  p.spec_lefts = texts(o.spec_lefts)
  p.spec_rights = texts(o.spec_rights)
  return p as unknown as CrowdfundingProject
}

export function parseTier(o: Wire<TierWire>): SupportTier {
  return {
    cf_ic_id: read.text(o.cf_ic_id),
    cf_ic_financing: read.text(o.cf_ic_financing),
    cf_ic_partake: read.text(o.cf_ic_partake),
    cf_ic_toplimit: read.text(o.cf_ic_toplimit),
    cf_ic_tc_explain: read.text(o.cf_ic_tc_explain),
  }
}

export function parseBacker(o: Wire<BackerWire>): ProjectBacker {
  return {
    cf_us_partaketime: read.text(o.cf_us_partaketime),
    anickname: read.text(o.anickname),
    cf_ic_financing: read.text(o.cf_ic_financing),
  }
}

/** The days left as a number; unreadable counts as over. */
// a project sent without a cover keeps its card's shape instead of a broken picture
const NO_COVER = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300"><rect width="750" height="300" fill="#f0f0f0"/></svg>')

/** The cover of a project: its picture from the shop server, or a plain panel when it has none. */
export function coverUrl(path: string): string {
  return path.trim() ? imageUrl(path) : NO_COVER
}

export function daysLeft(p: Pick<CrowdfundingProject, 'overtime'>): number {
  return read.num(p.overtime, 0)
}

export function collecting(p: Pick<CrowdfundingProject, 'overtime'>): boolean {
  return daysLeft(p) > 0
}

/** The bar's fill in per cent: capped at 100 where asked, never below 0. */
export function barFill(percent: unknown, capped: boolean): number {
  const n = Math.max(0, read.num(percent, 0))
  return capped ? Math.min(n, 100) : n
}

/** min(percent, 100) as the text the detail prints beside its bar ("37.5", "100"). */
export function cappedPercentText(percent: unknown): string {
  const n = read.num(percent, NaN)
  if (!Number.isFinite(n)) return read.text(percent) || '0'
  return n > 100 ? '100' : read.text(percent)
}

export interface ProgressStep {
  n: number
  text: string
  on: boolean
}

const STAGES: Array<[string, number]> = [
  ['众筹成功', 2],
  ['实施项目', 4],
  ['项目经营', 5],
  ['开始收益', 6],
]

/** The progress steps a project's state shows: one step while collecting or failed, else four by threshold. */
export function progressSteps(state: unknown): ProgressStep[] {
  const s = read.num(state, 0)
  if (s === 1) return [{ n: 1, text: '众筹中', on: true }]
  if (s === 3) return [{ n: 1, text: '已失败', on: true }]
  return STAGES.map(([text, min], i) => ({ n: i + 1, text, on: s >= min }))
}

export interface DetailData {
  images: string[]
  info: CrowdfundingProject
  tiers: SupportTier[]
  backers: ProjectBacker[]
}

/** Reads a detail reply; null unless it passes `code` 0 and carries a project. */
export function parseDetail(reply: Wire<ProjectDetailReply>): DetailData | null {
  if (!passes('code0', reply)) return null
  const data = read.obj<ProjectDetailReply['data']>(reply.data)
  if (!isRecord(data.cfinfo)) return null
  return {
    images: read
      .list<{ img_url: string }>(data.cfImages)
      .map((i) => imageUrl(i.img_url))
      .filter(Boolean),
    info: parseProject(data.cfinfo),
    tiers: read.list<TierWire>(data.cfIncomeclaim).map(parseTier),
    backers: read.list<BackerWire>(data.cfUsers).map(parseBacker),
  }
}

/** One detail request (collecting or success endpoint) with its 10 s time-out. */
export async function fetchDetail(path: '/WXAPI/Crowdfunding/cfzdetail' | '/WXAPI/Crowdfunding/successcfdetail', cfId: string): Promise<DetailData | null> {
  return parseDetail(await post(path, { cf_id: cfId }, { timeout: 10000 }))
}

/** "我要投资": inert once the collection is over; a guest meets the login gate; otherwise the investment screen. */
export function investFrom(userId: string, info: CrowdfundingProject | undefined): void {
  if (!info || !collecting(info)) return
  if (!isLoggedIn(userId)) {
    void promptLogin()
    return
  }
  if (info.cf_id) openScreen('invest/invest', { cf_id: info.cf_id })
}
