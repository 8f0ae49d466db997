import { imageUrl, isRecord, passes, post, read, sendAhead, type ReplyTo, type Wire } from '../../frame/api'
import { currentUserId, isLoggedIn } from '../../frame/session'
import type { FavouriteWire, FavouritesReply } from '../../../contract/replies'

export interface Favourite {
  goods_id: string
  /** The goods id sent when the favourite is removed (`good` → `goods_id`). */
  good_id: string
  goods_name: string
  original_img: string
}

/** The favourites list request. */
export function loadding(userId: string, page: number): Promise<ReplyTo<'/WXAPI/Personinfo/myCollect'>> {
  return post('/WXAPI/Personinfo/myCollect', { user_id: userId, cu_page: page, page_size: 12 })
}

/** The first page of favourites, sent ahead as a finger lands on the entry (a guest's tap only asks to log in). */
export function ahead(): void {
  const userId = currentUserId()
  if (isLoggedIn(userId)) sendAhead(() => [loadding(userId, 1)])
}

export interface FavouritePage {
  ok: boolean
  rows: Favourite[]
  totalPage?: number
  /** The page the reply says it answers, when it says. */
  cuPage: number | null
}

/** A list reply: entries without `good` are skipped; a failed test empties the whole list. */
export function parseFavourites(reply: Wire<FavouritesReply>): FavouritePage {
  const cu = read.int(reply.cu_page, NaN)
  const cuPage = Number.isFinite(cu) ? cu : null
  if (!passes('code0', reply)) return { ok: false, rows: [], cuPage }
  const rows = read.list<FavouriteWire>(reply.collect).flatMap((c) => {
    if (!isRecord(c.good)) return []
    const good = read.obj<FavouriteWire['good']>(c.good)
    return [
      {
        goods_id: read.text(c.goods_id) || read.text(good.goods_id),
        good_id: read.text(good.goods_id) || read.text(c.goods_id),
        goods_name: read.text(good.goods_name),
        original_img: imageUrl(good.original_img),
      },
    ]
  })
  const total = read.int(reply.total_page, NaN)
  return { ok: true, rows, totalPage: Number.isFinite(total) ? total : undefined, cuPage }
}

/** Favourite off from this list: its own texts, no time-out. */
export async function quitCollect(userId: string, goodsId: string): Promise<boolean> {
  return passes('code0', await post('/WXAPI/Good/quitCollect', { user_id: userId, goods_id: goodsId }))
}
