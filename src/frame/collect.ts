import { msgOf, passes, post } from './api'

/** Favourite on or off from a goods mark (goods list, goods detail); resolves whether it passed and the text to show. */
export async function toggleCollect(userId: string, goodsId: string, on: boolean): Promise<{ ok: boolean; msg: string }> {
  const reply = await post(on ? '/WXAPI/Good/collect' : '/WXAPI/Good/quitCollect', { user_id: userId, goods_id: goodsId }, { timeout: 10000 })
  if (passes('code0', reply)) return { ok: true, msg: on ? '收藏成功' : '取消收藏成功' }
  return { ok: false, msg: msgOf(reply) }
}

/**
 * The taps on one screen's favourite marks: a tap while that goods' request is in flight is ignored,
 * and a success sets the mark to the state the request asked for (never flips it).
 */
export function collectTaps(userId: string, toast: (msg: string) => void) {
  const inFlight = new Set<string>()
  return async function tap(goodsId: string, want: boolean, set: (on: boolean) => void): Promise<void> {
    if (inFlight.has(goodsId)) return
    inFlight.add(goodsId)
    try {
      const r = await toggleCollect(userId, goodsId, want)
      if (r.ok) set(want)
      if (r.msg) toast(r.msg)
    } catch {
      // a transport failure or time-out shows nothing
    } finally {
      inFlight.delete(goodsId)
    }
  }
}
