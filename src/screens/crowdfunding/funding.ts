import { fetchDetail, type CrowdfundingProject, type DetailData } from './project'

/** The collecting detail of one project; null when the reply fails its test. */
export function hasFundingInfo(cfId: string): Promise<DetailData | null> {
  return fetchDetail('/WXAPI/Crowdfunding/cfzdetail', cfId)
}

/** "项目情况": one line per pair of the situation table. */
export function situationLines(info: Pick<CrowdfundingProject, 'spec_lefts' | 'spec_rights'>): string[] {
  return info.spec_lefts.map((left, i) => `${left}：${info.spec_rights[i] ?? ''}`)
}
