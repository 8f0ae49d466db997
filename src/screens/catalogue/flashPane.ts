import { address, openScreen } from '../../frame/nav'
import { imageUrl, passes, post, read, type ServerReply } from '../../frame/api'

export interface ColumnEntry {
  label: string
  /** The pane's heading when the entry is chosen. */
  title: string
  cate_id: number | ''
}

export const ALL: ColumnEntry = { label: '全部', title: '全部商品', cate_id: 0 }
/** Added to the column once the category request has succeeded. */
export const COSMETICS: ColumnEntry = { label: '化妆品', title: '测试', cate_id: '' }

export interface FlashCard {
  goods_id: string
  period: string
  title: string
  picture: string
  price: string
}

export interface FlashPage {
  goods: Array<{ goods_id: string; period: string; goods_name: string; original_img: string; points: string }>
  cuPage: number
  totalPage: number
}

export function miaoCategory(): Promise<ServerReply> {
  return post('/WXAPI/Miao/miao_category')
}

export function miaosha(page: number, cateId: number | ''): Promise<ServerReply> {
  return post('/WXAPI/Miao/miao_goodslist', { cu_page: page, page_size: 12, cate_id: cateId })
}

/** A goods reply with code 200; null for any other (it changes nothing). */
export function parseFlash(reply: ServerReply, asked: number): FlashPage | null {
  if (!passes('code200', reply)) return null
  const data = read.obj(reply.data)
  const page = read.obj(data.page)
  const cu = read.int(page.cu_page, 0)
  return {
    goods: read.list(data.goodslist).map((g) => ({
      goods_id: read.text(g.goods_id),
      period: read.text(read.at(g, 'auction_log', 'period')),
      goods_name: read.text(g.goods_name),
      original_img: read.text(g.original_img),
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

const SAMPLE_PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="#fbe3e8"/><rect x="78" y="40" width="44" height="24" rx="4" fill="#c08497"/><rect x="64" y="62" width="72" height="100" rx="14" fill="#e9a6b8"/><rect x="76" y="92" width="48" height="30" rx="4" fill="#fff" opacity=".8"/></svg>',
  )

/** The flash-sale screen's three fixed sample cards, added with every reply. */
export function sampleCards(): FlashCard[] {
  return [
    { goods_id: '', period: '', title: '玻尿酸补水保湿精华液 30ml', picture: SAMPLE_PICTURE, price: '￥ 200' },
    { goods_id: '', period: '', title: '烟酰胺焕亮修护面霜 50g', picture: SAMPLE_PICTURE, price: '￥ 500' },
    { goods_id: '', period: '', title: '氨基酸温和洁面乳 120ml', picture: SAMPLE_PICTURE, price: '￥ 500' },
  ]
}

/** The points mall's cards: one per goods, fixed sample content where the goods says nothing. */
export function goodsCards(p: FlashPage): FlashCard[] {
  return p.goods.map((g) => ({
    goods_id: g.goods_id,
    period: g.period,
    title: g.goods_name || '玻尿酸补水保湿精华液 30ml',
    picture: g.original_img ? imageUrl(g.original_img) : SAMPLE_PICTURE,
    price: g.points ? `${g.points} 喵币` : '￥ 200',
  }))
}

/** A card opens `commdetails` with its goods and period, as query and as extras. */
export function openCard(card: FlashCard): void {
  openScreen(address('commdetails', { goods_id: card.goods_id, period: card.period }), { goods_id: card.goods_id, period: card.period })
}

export const RELOAD_MS = 8000
/** The last card's top must be this far above the window's bottom for a trigger to fire. */
export const TRIGGER_MARGIN = 20
