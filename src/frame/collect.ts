import { msgOf, passes, post } from './api'

/** Favourite on or off from a goods mark (goods list, goods detail); resolves whether it passed and the text to show. */
export async function toggleCollect(userId: string, goodsId: string, on: boolean): Promise<{ ok: boolean; msg: string }> {
  const reply = await post(on ? '/WXAPI/Good/collect' : '/WXAPI/Good/quitCollect', { user_id: userId, goods_id: goodsId }, { timeout: 10000 })
  if (passes('code0', reply)) return { ok: true, msg: on ? '收藏成功' : '取消收藏成功' }
  return { ok: false, msg: msgOf(reply) }
}
