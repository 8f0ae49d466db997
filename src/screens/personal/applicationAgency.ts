import { post, passes, read, type Wire } from '../../frame/api'
import type { AgencyRankWire, AgencyRanksReply } from '../../../contract/replies'

/** One rank on offer, as the shop server sends it. */
export interface AgencyRank {
  rank_id: string
  name: string
  price: string
  percentage: string
}

export function readRanks(reply: Wire<AgencyRanksReply>): AgencyRank[] {
  return read.list<AgencyRankWire>(reply.rank).map((r) => ({
    rank_id: read.text(r.rank_id),
    name: read.text(r.name),
    price: read.text(r.price),
    percentage: read.text(r.percentage),
  }))
}

/** The ranks on offer; null when the request failed or was refused. */
export async function hasApplyRank(): Promise<AgencyRank[] | null> {
  try {
    const reply = await post('/WXAPI/Personinfo/applyRank', {}, { timeout: 10000 })
    return passes('code0', reply) ? readRanks(reply) : null
  } catch {
    return null
  }
}
