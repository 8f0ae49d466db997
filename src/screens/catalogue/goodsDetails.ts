import { noteChanged } from '../../frame/fresh'
import { imageUrl, msgOf, passes, post, read, type ReplyTo, type Wire } from '../../frame/api'
import { parseShopTime } from '../../frame/format'
import type { GoodsOptionSet } from './skuChoice'
import type { GoodsDetailReply, GoodsDetailWire, GoodsReviewWire, GoodsSkuWire, GoodsSpecWire } from '../../../contract/replies'

/** The goods id: the extra first, else the query; `share_id` only from the query. */
export function launchIds(extra: (name: string) => unknown, query: (name: string) => string): { goodsId: string; shareId: string } {
  const fromExtra = read.text(extra('goods_id'))
  return { goodsId: fromExtra || query('goods_id'), shareId: query('share_id') }
}

export interface Review {
  head_pic: string
  nickname: string
  content: string
  img: string[]
}

export interface GoodsDetail {
  goods_id: string
  goods_name: string
  goods_content: string
  video_url: string
  shop_price: string
  market_price: string
  cost_price: string
  sales_sum: string
  haibao_img: string
  store_count: string
  presale: boolean
  time_over: string
  /** Its flash-sale sessions, earliest first, their times read on the shop's clock (ms). */
  flash: FlashSession[]
}

export interface FlashSession {
  price: string
  start: number
  end: number
}

/** A flash-sale price as the detail shows it: running until `end`, or the next one starting at `start`. */
export type FlashState = { kind: 'on'; price: string; end: number } | { kind: 'soon'; price: string; start: number } | null

/** What the flash sale of a goods is at `nowMs`: a session running, else the next to come, else none. */
export function flashState(sessions: FlashSession[], nowMs: number): FlashState {
  const on = sessions.find((s) => s.start <= nowMs && nowMs < s.end)
  if (on) return { kind: 'on', price: on.price, end: on.end }
  const next = sessions.filter((s) => s.start > nowMs).sort((a, b) => a.start - b.start)[0]
  return next ? { kind: 'soon', price: next.price, start: next.start } : null
}

export interface DetailView {
  slides: string[]
  good: GoodsDetail
  collected: boolean
  stars: number
  likers: string[]
  reviews: Review[]
  /** Its option groups, for a goods that has any; null for one without. */
  options: GoodsOptionSet | null
}

/** The option groups of a reply: groups with a name and values, and the combinations that name one value of each; null when there are none. */
export function parseOptions(reply: Wire<GoodsDetailReply>): GoodsOptionSet | null {
  const groups = read
    .list<GoodsSpecWire>(reply.spec_list)
    .map((g) => ({ name: read.text(g.name), values: Array.isArray(g.values) ? [...new Set(g.values.map((v) => read.text(v)).filter(Boolean))] : [] }))
    .filter((g) => g.name && g.values.length)
  if (!groups.length) return null
  const skus = read
    .list<GoodsSkuWire>(reply.sku_list)
    .map((k) => ({
      sku_id: read.text(k.sku_id),
      spec: Array.isArray(k.spec) ? k.spec.map((v) => read.text(v)) : [],
      sku_text: read.text(k.sku_text),
      shop_price: read.text(k.shop_price),
      store_count: Math.max(0, Math.floor(read.num(k.store_count, 0))),
    }))
    .filter((k) => k.sku_id && k.spec.length === groups.length && k.spec.every((v, i) => groups[i].values.includes(v)))
  return skus.length ? { groups, skus } : null
}

/** Stars for a score: 1 or less one star; 2 to 5 that many; anything else none. */
export function stars(score: unknown): number {
  const n = read.num(score, NaN)
  if (!Number.isFinite(n)) return 0
  if (n <= 1) return 1
  return [2, 3, 4, 5].includes(n) ? n : 0
}

/** A detail reply that passed its test, read into what the screen shows; null when it has no goods. */
export function parseDetail(reply: Wire<GoodsDetailReply>): DetailView | null {
  const g = read.obj<GoodsDetailWire>(reply.good)
  if (!Object.keys(g).length) return null
  return {
    slides: read
      .list<NonNullable<GoodsDetailReply['imgs']>[number]>(reply.imgs)
      .map((i) => imageUrl(i.image_url))
      .filter(Boolean),
    good: {
      goods_id: read.text(g.goods_id),
      goods_name: read.text(g.goods_name),
      goods_content: read.text(g.goods_content),
      video_url: read.text(g.video_url),
      shop_price: read.text(g.shop_price),
      market_price: read.text(g.market_price),
      cost_price: read.text(g.cost_price),
      sales_sum: read.text(g.sales_sum),
      haibao_img: imageUrl(g.haibao_img),
      store_count: read.text(g.store_count),
      presale: read.num(g.is_sale, 0) === 1,
      time_over: read.text(g.time_over),
      flash: read
        .list<GoodsDetailWire['flash'][number]>(g.flash)
        .map((s) => ({ price: read.text(s.price), start: parseShopTime(read.text(s.start)), end: parseShopTime(read.text(s.end)) }))
        .filter((s) => s.price !== '' && Number.isFinite(s.start) && Number.isFinite(s.end)),
    },
    collected: read.num(reply.is_collect, 0) !== 0,
    stars: stars(reply.score),
    likers: read.list<NonNullable<GoodsDetailReply['users']>[number]>(reply.users).map((u) => read.text(u.head_pic)),
    reviews: read.list<GoodsReviewWire>(reply.comment).map((c) => ({
      head_pic: read.text(c.head_pic),
      nickname: read.text(c.nickname),
      content: read.text(c.content),
      img: Array.isArray(c.img) ? c.img.map((x) => read.text(x)).filter(Boolean) : [],
    })),
    options: parseOptions(reply),
  }
}

/** Fetches a goods' detail (`/WXAPI/Good/detail`), with the first page of its reviews. */
export function fetchDetail(goodsId: string, userId: string): Promise<ReplyTo<'/WXAPI/Good/detail'>> {
  return post('/WXAPI/Good/detail', { goods_id: goodsId, user_id: userId, cu_page: 1, page_size: 12 }, { timeout: 10000 })
}

/** The like request: no success test, its msg is shown as it comes. */
export async function dianzan(userId: string, goodsId: string): Promise<string> {
  return msgOf(await post('/WXAPI/Good/thumbs', { user_id: userId, goods_id: goodsId }))
}

/** Adds the quantity to the cart; `skuId` names the chosen combination of a goods with options. */
export async function addCart(userId: string, goodsId: string, shareId: string, num: number | string, skuId = ''): Promise<{ ok: boolean; msg: string }> {
  const reply = await post('/WXAPI/Good/addCart', { user_id: userId, goods_id: goodsId, share_id: shareId, goods_num: num, ...(skuId ? { sku_id: skuId } : {}) })
  const ok = passes('status1', reply)
  if (ok) noteChanged('cart')
  return { ok, msg: msgOf(reply) }
}

/** The link a shared goods opens: this goods and the sharer, from the ids the screen holds. */
export function shareLink(goodsId: string, userId: string, origin = location.origin): string {
  const q = new URLSearchParams({ goods_id: goodsId, share_id: userId })
  return `${origin.replace(/\/+$/, '')}/goodsDetails?${q.toString()}`
}

export const SHARE_SCENES = ['WXSceneSession', 'WXSceneTimeline'] as const
