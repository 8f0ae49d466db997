import { get, read, type Wire } from '../../frame/api'
import type { AreasReply } from '../../../contract/replies'
import { KEYS, storeSet } from '../../frame/session'
import { host } from '../../host/host'

export interface AreaCategory {
  id: string
  name: string
}

export function parseCate(reply: Wire<AreasReply>): AreaCategory[] {
  return read.list<NonNullable<AreasReply['cate_list']>[number]>(reply.cate_list).map((c) => ({ id: read.text(c.id), name: read.text(c.name) }))
}

/**
 * The area categories, loaded by a double tap on the "分类" tab: a 2 s indicator, the list kept in
 * the store under `lisContent`; null after a transport failure (the alert "网络错误" is shown).
 */
export async function getCate(): Promise<AreaCategory[] | null> {
  const waiting = host().ui.waiting('正在加载..')
  setTimeout(() => waiting.close(), 2000)
  let reply: Wire<AreasReply>
  try {
    reply = await get('/WXAPI/Good/cate')
  } catch {
    void host().ui.alert('网络错误')
    return null
  }
  storeSet(KEYS.lisContent, JSON.stringify(Array.isArray(reply.cate_list) ? reply.cate_list : []))
  return parseCate(reply)
}
