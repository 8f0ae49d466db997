import { get, post, passes, msgOf, read, type Wire } from '../../frame/api'
import type { BannersReply, HomeCategoryWire, HomeGoodsWire, HomeReply, PresaleGoodsWire, RemindReply } from '../../../contract/replies'
export { getAgreement } from '../../frame/agreement'
import { parseShopTime } from '../../frame/format'

export interface HomeGoods {
  goods_id: string
  original_img: string
  goods_name: string
  market_price: string
  shop_price: string
}

export interface HomeCategory {
  id: string
  image: string
  mobile_name: string
  haibao_img: string
  goods: HomeGoods[]
}

export interface PresaleGoods extends HomeGoods {
  cost_price: string
  /** The shipping moment in ms (NaN when the text is unreadable). */
  end: number
}

export interface HomeData {
  cat_list: HomeCategory[]
  poster: string
  goods: PresaleGoods[]
}

function goodsCard(g: Wire<HomeGoodsWire>): HomeGoods {
  return {
    goods_id: read.text(g.goods_id),
    original_img: read.text(g.original_img),
    goods_name: read.text(g.goods_name),
    market_price: read.text(g.market_price),
    shop_price: read.text(g.shop_price),
  }
}

/** Reads the home data reply; a reply without `cat_list` and `goods` lists is treated as failed. */
export function parseHome(reply: Wire<HomeReply>): HomeData | null {
  if (!Array.isArray(reply.cat_list) && !Array.isArray(reply.goods)) return null
  return {
    cat_list: read.list<HomeCategoryWire>(reply.cat_list).map((c) => ({
      id: read.text(c.id),
      image: read.text(c.image),
      mobile_name: read.text(c.mobile_name),
      haibao_img: read.text(c.haibao_img),
      goods: read
        .list<HomeGoodsWire>(c.goods)
        .map(goodsCard)
        .filter((g) => g.goods_id),
    })),
    poster: read.text(reply.poster),
    goods: read
      .list<PresaleGoodsWire>(reply.goods)
      .map((g) => ({
        ...goodsCard(g),
        cost_price: read.text(g.cost_price),
        end: parseShopTime(g.time_over),
      }))
      .filter((g) => g.goods_id),
  }
}

/** Banner picture paths, in list order; none when the reply has no `ad` list. */
export async function getAd(): Promise<string[]> {
  const reply: Wire<BannersReply> = await get('/WXAPI/Index/ad')
  return read
    .list<NonNullable<BannersReply['ad']>[number]>(reply.ad)
    .map((a) => read.text(a.ad_code))
    .filter(Boolean)
}

export async function getIndex(userId: string): Promise<HomeData | null> {
  return parseHome(await post('/WXAPI/Index/getIndex', { user_id: userId }))
}

/** One-tap add of one piece; true when the server says `status` 1. */
/** One piece into the cart: whether it went in, and the shop's reason when it did not. */
export async function addCart(userId: string, goodsId: string): Promise<{ ok: boolean; msg: string }> {
  const reply = await post('/WXAPI/Good/addCart', { user_id: userId, goods_id: goodsId, goods_num: 1, session_id: userId })
  return { ok: passes('status1', reply), msg: msgOf(reply) }
}

/** Tells the server that a presale goods' shipping moment has passed (its reply is not read). */
export function reportSaleEnded(goodsId: string): void {
  post('/WXAPI/good/is_sale', { goods_id: goodsId }).catch(() => undefined)
}

export interface Reminder {
  due: boolean
  picture: string
}

export async function remindPic(userId: string): Promise<Reminder> {
  const reply: Wire<RemindReply> = await post('/WXAPI/Api/remind_pic', { user_id: userId })
  const data = read.obj<RemindReply['data']>(reply.data)
  const status = data.status
  return { due: status !== undefined && status !== null && status !== '' && Number(status) === 0, picture: read.text(data.remind_pic) }
}

/** Columns of the category grid: one row up to six, else a width whose last row is full or fullest. */
export function gridColumns(n: number): number {
  if (n <= 6) return Math.max(1, n)
  const widths = [5, 4, 3]
  return widths.find((c) => n % c === 0) ?? widths.reduce((best, c) => (n % c > n % best ? c : best))
}
