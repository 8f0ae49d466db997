import { noteChanged } from '../../frame/fresh'
import { reactive } from 'vue'
import { msgOf, passes, post, read, type Fields, type ReplyTo, type Wire } from '../../frame/api'
import { withReason } from '../../frame/format'
import type { GoodsListItemWire, GoodsListReply } from '../../../contract/replies'
import type { PathAnswering } from '../../../contract/paths'

export type ListMode = 'category' | 'area' | 'search'

export interface ListSetup {
  mode: ListMode
  endpoint: PathAnswering<typeof GoodsListReply>
  /** The request form, in the order sent; only `cu_page` changes later. */
  form: Fields
}

const ENDPOINTS: Record<ListMode, PathAnswering<typeof GoodsListReply>> = {
  category: '/WXAPI/Good/goodscate_list',
  area: '/WXAPI/Good/goods_list',
  search: '/WXAPI/Good/search_list',
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** The first launch extra present decides the mode: `cat_id1`, then `areaId`, then `GoodsName`; none gives no list. */
export function pickMode(extra: (name: string) => unknown): ListSetup | null {
  const cat = extra('cat_id1')
  if (present(cat)) return { mode: 'category', endpoint: ENDPOINTS.category, form: { cat_id1: cat, cu_page: 1, page_size: 12, user_id: '' } }
  const area = extra('areaId')
  if (present(area)) return { mode: 'area', endpoint: ENDPOINTS.area, form: { areaId: area, user_id: '' } }
  const name = extra('GoodsName')
  if (present(name)) return { mode: 'search', endpoint: ENDPOINTS.search, form: { goods_name: name, cu_page: 1, page_size: 12, user_id: '' } }
  return null
}

/** The form for one page: `user_id` set afresh, `cu_page` set (area mode adds it after `user_id`). */
export function formForPage(setup: ListSetup, page: number, userId: string): Fields {
  const form: Fields = {}
  for (const [k, v] of Object.entries(setup.form)) form[k] = k === 'user_id' ? userId : k === 'cu_page' ? page : v
  if (setup.mode === 'area' && page > 1) form.cu_page = page
  return form
}

export interface GoodsItem {
  goods_id: string
  goods_name: string
  image: string
  shop_price: string
  market_price: string
  /** The mark's state: true shows "已收藏". */
  collected: boolean
}

export class ListReplyError extends Error {}

/**
 * A list reply: with a page total (not 0) its items count; an empty list without one means "暂无数据";
 * anything else is a reply the screen cannot read.
 */
export function parseGoodsList(reply: Wire<GoodsListReply>): { rows: GoodsItem[]; totalPage?: number; page?: number } {
  const total = read.int(reply.total_page, 0)
  const list = Array.isArray(reply.goods_list) ? read.list<GoodsListItemWire>(reply.goods_list) : null
  if (total !== 0 && list) {
    const cu = read.int(reply.cu_page, 0)
    return {
      rows: list.map((g) =>
        reactive({
          goods_id: read.text(g.goods_id),
          goods_name: read.text(g.goods_name),
          image: read.text(g.image),
          shop_price: read.text(g.shop_price),
          market_price: read.text(g.market_price),
          collected: read.num(g.is_collect, 0) !== 0,
        }),
      ),
      totalPage: total,
      ...(cu > 0 ? { page: cu } : {}),
    }
  }
  if (list && list.length === 0) return { rows: [] }
  throw new ListReplyError('unreadable goods list')
}

/** The list request. */
export function hasInfo(endpoint: PathAnswering<typeof GoodsListReply>, form: Fields): Promise<ReplyTo<typeof endpoint>> {
  return post(endpoint, form)
}

/** One piece into the cart; the toast text for the reply. */
export async function addCart(userId: string, goodsId: string): Promise<string> {
  const reply = await post('/WXAPI/Good/addCart', { user_id: userId, goods_id: goodsId, goods_num: 1, session_id: userId })
  if (!passes('status1', reply)) return withReason('添加失败', msgOf(reply))
  noteChanged('cart')
  return '添加成功'
}
