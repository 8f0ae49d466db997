import { read } from '../../frame/api'
import { formatTime } from '../../frame/format'
import { fetchDetail, type CrowdfundingProject, type DetailData } from './project'

/** The success detail of one project; null when the reply fails its test. */
export function hasFundingInfo(cfId: string): Promise<DetailData | null> {
  return fetchDetail('/WXAPI/Crowdfunding/successcfdetail', cfId)
}

/** "项目情况" of a succeeded project: eleven fixed lines. */
export function successLines(p: CrowdfundingProject): string[] {
  return [
    `产品估值：${p.cf_productvaluation}`,
    `众筹金额：${p.cf_cf_money}`,
    `众筹估价：${p.cf_cf_evaluation}`,
    `分成时间：每月${p.cf_dividedintotime}号`,
    `众筹起步：${p.cf_cf_start}`,
    `对外销售价格：${p.cf_sellingprice}`,
    `预期销量：${p.cf_es_volume}`,
    `预期回报：${p.cf_expectedreturn}%`,
    `出让股份比例：${p.cf_sellshares}%`,
    `营收上限：${p.cf_revenuecap}%`,
    `项目完成时间：${formatTime(read.int(p.cf_completiontime))}`,
  ]
}
