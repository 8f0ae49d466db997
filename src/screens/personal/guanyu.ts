import { get, post, passes, read, type ReplyTo, type Wire } from '../../frame/api'
import type { UserSwitchReply } from '../../../contract/replies'

export const PRIVACY_PATH = '/index.php/Mobile/WxIndex/mess.html'

export const HELP_TEXT =
  '优选生活馆是一家专注新鲜食品的购物平台。我们的商品直接来自全国各大主产区，坚持传统工艺与配方，结合现代食品科技，在安全卫生的现代化工厂中加工生产。我们减少中间环节，把实惠留给每一位顾客，让你以更低的价格买到新鲜、放心的美味，天天都吃得健康又安心。'

/** Whether the deletion entry shows: only `Userswitch` 0 hides it; a failed request keeps it. */
export async function deletionShown(): Promise<boolean> {
  try {
    const reply: Wire<UserSwitchReply> = await get('/WXAPI/Personinfo/switch')
    return read.num(reply.Userswitch, NaN) !== 0
  } catch {
    return true
  }
}

export function deleteUsers(userId: string): Promise<ReplyTo<'/WXAPI/Personinfo/DeleteUsers'>> {
  return post('/WXAPI/Personinfo/DeleteUsers', { user_id: userId })
}

export function deleted(reply: ReplyTo<'/WXAPI/Personinfo/DeleteUsers'>): boolean {
  return passes('code0', reply)
}
