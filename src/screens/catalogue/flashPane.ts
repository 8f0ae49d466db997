import { openScreen } from '../../frame/nav'
import { imageUrl, passes, post, read, type Wire } from '../../frame/api'
import type { FlashCategoriesReply, FlashGoodsReply, FlashGoodsWire } from '../../../contract/replies'

export interface ColumnEntry {
  label: string
  /** The pane's heading when the entry is chosen. */
  title: string
  cate_id: number | ''
}

export const ALL: ColumnEntry = { label: '全部', title: '全部商品', cate_id: 0 }
/** Added to the column once the category request has succeeded. */
export const FLASH: ColumnEntry = { label: '限时秒杀', title: '限时秒杀', cate_id: '' }

export interface FlashCard {
  goods_id: string
  period: string
  title: string
  picture: string
  price: string
}

export interface FlashPage {
  goods: Array<{ goods_id: string; period: string; goods_name: string; original_img: string; price: string; points: string }>
  cuPage: number
  totalPage: number
}

export function miaoCategory(): Promise<Wire<FlashCategoriesReply>> {
  return post('/WXAPI/Miao/miao_category')
}

export function miaosha(page: number, cateId: number | ''): Promise<Wire<FlashGoodsReply>> {
  return post('/WXAPI/Miao/miao_goodslist', { cu_page: page, page_size: 12, cate_id: cateId })
}

/** A goods reply with code 200; null for any other (it changes nothing). */
export function parseFlash(reply: Wire<FlashGoodsReply>, asked: number): FlashPage | null {
  if (!passes('code200', reply)) return null
  const data = read.obj<FlashGoodsReply['data']>(reply.data)
  const page = read.obj<NonNullable<FlashGoodsReply['data']>['page']>(data.page)
  const cu = read.int(page.cu_page, 0)
  return {
    goods: read.list<FlashGoodsWire>(data.goodslist).map((g) => ({
      goods_id: read.text(g.goods_id),
      period: read.text(read.obj<FlashGoodsWire['auction_log']>(g.auction_log).period),
      goods_name: read.text(g.goods_name),
      original_img: read.text(g.original_img),
      price: read.text(g.price),
      points: read.text(g.points),
    })),
    cuPage: cu > 0 ? cu : asked,
    totalPage: read.int(page.total_page, 0),
  }
}

/** The page a load trigger asks for: the one after the reply's own, while the reply is not the last. */
export function nextPage(p: FlashPage): number | null {
  return p.cuPage < p.totalPage ? p.cuPage + 1 : null
}

// a goods sent without a picture keeps its card's shape
const NO_PICTURE = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="#f0f0f0"/></svg>')

/** One card per goods of the reply: the flash-sale screen shows its sale price, the points mall its points. */
export function goodsCards(p: FlashPage, variant: 'list1' | 'list'): FlashCard[] {
  return p.goods.map((g) => ({
    goods_id: g.goods_id,
    period: g.period,
    title: g.goods_name,
    picture: g.original_img ? imageUrl(g.original_img) : NO_PICTURE,
    price: variant === 'list' ? (g.points ? `${g.points} 喵币` : '') : g.price ? `￥ ${g.price}` : '',
  }))
}

/**
 * A flash-sale card opens the goods detail, which shows (and the cart charges) the flash price while
 * its session runs. A points-mall card opens nothing: goods are not paid for in points.
 */
export function openCard(card: FlashCard, variant: 'list1' | 'list'): void {
  if (variant === 'list' || !card.goods_id) return
  openScreen('goodsDetails', { goods_id: card.goods_id })
}

export const RELOAD_MS = 8000
/** The last card's top must be this far above the window's bottom for a trigger to fire. */
export const TRIGGER_MARGIN = 20
