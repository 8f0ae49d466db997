import { sql, type ExpressionBuilder } from 'kysely'
import type { DB } from '../base/db'
import type { Database } from '../schema/tables'
import { countAndPage, totalPages, type Paging } from './paging'
import { now } from '../base/time'
import { yuan } from '../base/money'
import { nameContains } from '../base/dialect'
import { CATALOGUE } from '../base/ready'
import { goodsSessions } from './flash'
import type {
  FavouriteWire,
  FavouritesReply,
  FlashGoodsReply,
  FlashGoodsWire,
  GoodsDetailReply,
  GoodsListItemWire,
  GoodsListReply,
  PresaleGoodsWire,
  PresaleListReply,
  ReplyBody,
} from '../../contract/replies'
import { readTexts } from './lists'
import { compiledOnceAsArrays } from '../base/compiled'

export const PAGE_SIZE = 12
/** A search text longer than this is answered with no goods rather than scanned. */
export const MAX_SEARCH = 60

export { paging, totalPages, type Paging } from './paging'

/**
 * The names carry their table because areaGoods joins a second one. They must cover the fields of
 * ListRow, which listItems reads.
 */
const listColumns = ['goods.id', 'goods.goods_name', 'goods.original_img', 'goods.shop_price_cents', 'goods.market_price_cents'] as const

type ListRow = { id: number; goods_name: string; original_img: string; shop_price_cents: number; market_price_cents: number }

/**
 * Tells which of the given goods the user has as favourites, with one query for a whole page
 * instead of one per row. A visitor without a user id, or an empty page, gets an empty set without
 * touching the database.
 */
export async function favouriteSet(db: DB, userId: number | null, goodsIds: number[]): Promise<Set<number>> {
  if (!userId || goodsIds.length === 0) return new Set()
  const rows = await db.selectFrom('favourites').select('goods_id').where('user_id', '=', userId).where('goods_id', 'in', goodsIds).execute()
  return new Set(rows.map((r) => r.goods_id))
}

/** Goods list items with the picture as a full address (`image`) and the user's favourite flag. */
async function listItems(db: DB, rows: ListRow[], userId: number | null, full: (p: string) => string) {
  const fav = await favouriteSet(
    db,
    userId,
    rows.map((r) => r.id),
  )
  return rows.map(
    (r) =>
      ({
        goods_id: r.id,
        goods_name: r.goods_name,
        image: full(r.original_img),
        shop_price: yuan(r.shop_price_cents),
        market_price: yuan(r.market_price_cents),
        is_collect: fav.has(r.id) ? 1 : 0,
      }) satisfies GoodsListItemWire,
  )
}

/**
 * The common start of the shopper-facing lists. The column is qualified so that callers can join
 * other tables onto it.
 */
function onSale(db: DB) {
  return db.selectFrom('goods').where('goods.is_on_sale', '=', 1)
}

/** A category and the second-level categories under it: a first-level category lists their goods too. */
export async function categoryAndChildren(db: DB, catId: number): Promise<number[]> {
  const children = await db.selectFrom('categories').select('id').where('parent_id', '=', catId).orderBy('id').execute()
  return [catId, ...children.map((c) => c.id)]
}

export async function categoryGoods(db: DB, catId: number, p: Paging, userId: number | null, full: (p: string) => string) {
  const cats = await categoryAndChildren(db, catId)
  const base = onSale(db)
    .where('goods.cat_id', cats.length === 1 ? '=' : 'in', cats.length === 1 ? cats[0] : cats)
    .where('goods.is_sale', '=', 0)
  const { count, rows } = await countAndPage(base, p, (q) => q.select(listColumns).orderBy('goods.sort').orderBy('goods.id'))
  return { goods_list: await listItems(db, rows, userId, full), total_page: totalPages(count, p.size), cu_page: p.page } satisfies ReplyBody<GoodsListReply>
}

/** An area's goods: one page when `p` is given, else the whole area as its only page (whatever page was asked). */
export async function areaGoods(db: DB, areaId: number, p: Paging | null, userId: number | null, full: (p: string) => string) {
  // Unlike a category, an area does not filter on is_sale, so presale goods can appear in it.
  const base = onSale(db).innerJoin('area_goods', 'area_goods.goods_id', 'goods.id').where('area_goods.area_id', '=', areaId)
  const order = (q: typeof base) => q.select(listColumns).orderBy('area_goods.sort').orderBy('area_goods.goods_id')
  if (!p) {
    const rows = await order(base).execute()
    return { goods_list: await listItems(db, rows, userId, full), total_page: rows.length ? 1 : 0, cu_page: 1 } satisfies ReplyBody<GoodsListReply>
  }
  // The page count comes from the stored area_counts row instead of a count over the join. An area
  // without such a row reports a total of 0 goods, while the page itself is still read.
  const kept = await db.selectFrom('area_counts').select('goods_count').where('area_id', '=', areaId).executeTakeFirst()
  const rows = await order(base).limit(p.size).offset(p.offset).execute()
  return { goods_list: await listItems(db, rows, userId, full), total_page: totalPages(kept?.goods_count ?? 0, p.size), cu_page: p.page } satisfies ReplyBody<GoodsListReply>
}

/** Goods whose name contains the text, taken literally. */
export async function searchGoods(db: DB, text: string, p: Paging, userId: number | null, full: (p: string) => string) {
  // one pass over the names gives the count and the page (a short word has no index to read)
  const matches = await onSale(db).where(nameContains(db, text)).select('goods.id').orderBy('goods.is_sale').orderBy('goods.id').execute()
  // Matches hold every hit in display order, with is_sale 0 before 1, so paging is a slice: offset
  // 12 and size 12 take positions 12 to 23. An offset past the end gives an empty page, and the
  // total still comes from the full match list.
  const pageIds = matches.slice(p.offset, p.offset + p.size).map((m) => m.id)
  const found = pageIds.length ? await db.selectFrom('goods').select(listColumns).where('goods.id', 'in', pageIds).execute() : []
  // A query with an id list promises no row order, so the rows are put back in the order of
  // pageIds. An id whose row vanished between the two reads is dropped by the flatMap.
  const byId = new Map(found.map((r) => [r.id, r]))
  const rows = pageIds.flatMap((id) => byId.get(id) ?? [])
  return { goods_list: await listItems(db, rows, userId, full), total_page: totalPages(matches.length, p.size), cu_page: p.page } satisfies ReplyBody<GoodsListReply>
}

/**
 * True only for goods on sale; goodsRowExists is the variant that ignores the sale state. Ids of
 * zero or below are answered without a query.
 */
export async function goodsExists(db: DB, goodsId: number): Promise<boolean> {
  if (goodsId <= 0) return false
  const row = await onSale(db).select('goods.id').where('goods.id', '=', goodsId).executeTakeFirst()
  return !!row
}

type Counts = { store_count: number; sales_sum: number }
/** The stock of a goods' combinations in one figure: any unit moving between two of them moves it. */
const skuMarkOf = (eb: ExpressionBuilder<Database, 'goods'>) =>
  eb
    .selectFrom('goods_skus')
    .select(sql<number>`coalesce(sum(goods_skus.id * goods_skus.store_count), 0)`.as('m'))
    .whereRef('goods_skus.goods_id', '=', 'goods.id')
    .as('sku_mark')

/** The mark of the combinations a detail shows (0 for a goods without options), as the goods row's read gives it. */
export function skuMark(list: ReadonlyArray<{ sku_id: number; store_count: number }> | undefined): number {
  return (list ?? []).reduce((a, k) => a + k.sku_id * k.store_count, 0)
}

const countsOf = compiledOnceAsArrays(['store_count', 'sales_sum', 'sku_mark'], (db, p: { goodsId: number }) =>
  db
    .selectFrom('goods')
    .select((eb) => ['store_count', 'sales_sum', skuMarkOf(eb)])
    .where('id', '=', p.goodsId),
)

/**
 * Whether a goods row still holds the stock and sales counts a kept detail shows (they move with every
 * order), and its combinations the stock each shows (`mark`, from skuMark).
 */
export async function countsStill(db: DB, shown: Counts & { goods_id: number }, mark = 0): Promise<boolean> {
  const [row] = await countsOf(db, { goodsId: shown.goods_id })
  return !!row && row[0] === shown.store_count && row[1] === shown.sales_sum && Number(row[2]) === mark
}

const countsWithVersion = compiledOnceAsArrays(['version', 'store_count', 'sales_sum', 'sku_mark'], (db, p: { goodsId: number }) =>
  db
    .selectFrom('goods')
    .select((eb) => [eb.selectFrom('catalogue_version').select('version').where('id', '=', CATALOGUE).as('version'), 'store_count', 'sales_sum', skuMarkOf(eb)])
    .where('id', '=', p.goodsId),
)

/** countsStill read with the catalogue's version in one statement; null when the goods row is gone. */
export async function countsAlongside(db: DB, shown: Counts & { goods_id: number }, mark = 0): Promise<{ version: number; holds: boolean } | null> {
  const [row] = await countsWithVersion(db, { goodsId: shown.goods_id })
  if (!row) return null
  return { version: row[0] ?? 0, holds: row[1] === shown.store_count && row[2] === shown.sales_sum && Number(row[3]) === mark }
}

/** Whether a goods is in the catalogue, on sale or not: one in the recycle bin reads as gone. */
export async function goodsListed(db: DB, goodsId: number): Promise<boolean> {
  if (goodsId <= 0) return false
  return !!(await db.selectFrom('goods').select('id').where('id', '=', goodsId).where('deleted_at', 'is', null).executeTakeFirst())
}

/** Any goods row, on sale or not: a favourite of a goods taken off sale can still be removed. */
export async function goodsRowExists(db: DB, goodsId: number): Promise<boolean> {
  if (goodsId <= 0) return false
  return !!(await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst())
}

export const DEFAULT_AVATAR = '/pic/avatar/default.svg'

/** The detail of one goods: pictures, the goods, favourite flag, rating, likers and a page of reviews. */
export async function goodsDetail(db: DB, goodsId: number, userId: number | null, p: Paging, full: (p: string) => string) {
  const g = await onSale(db).selectAll('goods').where('goods.id', '=', goodsId).executeTakeFirst()
  if (!g) return null
  const imgs = await db.selectFrom('goods_images').select('path').where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
  const fav = await favouriteSet(db, userId, [goodsId])
  const rating = await db
    .selectFrom('reviews')
    .select((eb) => eb.fn.avg<number>('rating').as('avg'))
    .where('goods_id', '=', goodsId)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  const likers = await db
    .selectFrom('likes')
    .innerJoin('users', 'users.id', 'likes.user_id')
    .select(['users.id', 'users.head_pic', 'users.nickname'])
    .where('likes.goods_id', '=', goodsId)
    .orderBy('likes.created_at')
    .orderBy('users.id')
    .limit(30)
    .execute()
  const reviews = await db
    .selectFrom('reviews')
    .innerJoin('users', 'users.id', 'reviews.user_id')
    .select(['reviews.id', 'reviews.content', 'reviews.images', 'reviews.rating', 'reviews.created_at', 'users.nickname', 'users.head_pic'])
    .where('reviews.goods_id', '=', goodsId)
    .where('reviews.hidden', '=', 0)
    .orderBy('reviews.created_at', 'desc')
    .orderBy('reviews.id', 'desc')
    .limit(p.size)
    .offset(p.offset)
    .execute()
  const options = await goodsOptionsOf(db, goodsId)
  const avatar = (pic: string) => full(pic || DEFAULT_AVATAR)
  const avg = rating?.avg === null || rating?.avg === undefined ? null : Number(rating.avg)
  return {
    imgs: imgs.map((i) => ({ image_url: i.path })),
    good: {
      goods_id: g.id,
      goods_name: g.goods_name,
      goods_content: g.goods_content,
      video_url: g.video_url ? full(g.video_url) : '',
      shop_price: yuan(g.shop_price_cents),
      market_price: yuan(g.market_price_cents),
      cost_price: yuan(g.cost_price_cents),
      sales_sum: g.sales_sum,
      haibao_img: g.haibao_img,
      original_img: g.original_img,
      store_count: g.store_count,
      is_sale: g.is_sale,
      time_over: g.time_over ?? '',
      flash: (await goodsSessions(db, goodsId)).map((s) => ({ price: yuan(s.price_cents), start: s.start, end: s.end })),
    },
    is_collect: fav.has(goodsId) ? 1 : 0,
    score: avg === null ? 5 : Math.round(avg),
    users: likers.map((u) => ({ user_id: u.id, nickname: u.nickname, head_pic: avatar(u.head_pic) })),
    comment: reviews.map((r) => ({
      id: r.id,
      nickname: r.nickname || '匿名用户',
      head_pic: avatar(r.head_pic),
      content: r.content,
      rating: r.rating,
      add_time: r.created_at,
      img: readTexts(r.images).map(full),
    })),
    ...options,
  } satisfies ReplyBody<GoodsDetailReply>
}

/**
 * A goods' option groups (`spec_list`) and combinations (`sku_list`: each one's values in the groups'
 * order, its text, member price and stock), for a goods that has any; nothing for one without.
 */
async function goodsOptionsOf(db: DB, goodsId: number) {
  const skus = await db.selectFrom('goods_skus').select(['id', 'spec_key', 'sku_text', 'price_cents', 'store_count']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
  if (!skus.length) return {}
  const groups = await db.selectFrom('goods_specs').select(['name', 'spec_values']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
  return {
    spec_list: groups.map((g) => ({ name: g.name, values: readTexts(g.spec_values) })),
    sku_list: skus.map((k) => ({ sku_id: k.id, spec: readTexts(k.spec_key), sku_text: k.sku_text, shop_price: yuan(k.price_cents), store_count: k.store_count })),
  }
}

/** Likes a goods once per user; returns false when the user had already liked it. */
export async function like(db: DB, goodsId: number, userId: number): Promise<boolean> {
  const r = await db
    .insertInto('likes')
    .values({ goods_id: goodsId, user_id: userId, created_at: now() })
    .onConflict((oc) => oc.columns(['goods_id', 'user_id']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Adds a favourite once per user; returns false when it was already there. */
export async function addFavourite(db: DB, userId: number, goodsId: number): Promise<boolean> {
  // Like a repeated like, a repeated favourite inserts nothing and gives false instead of an
  // error. The first created_at stays, so repeating does not move the goods up in the list.
  const r = await db
    .insertInto('favourites')
    .values({ user_id: userId, goods_id: goodsId, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Checks neither the goods row nor its sale state; false means the user had no such favourite.
 */
export async function removeFavourite(db: DB, userId: number, goodsId: number): Promise<boolean> {
  const r = await db.deleteFrom('favourites').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** A page of the user's favourites, newest first; goods taken off sale are left out of the page and its count. */
export async function favourites(db: DB, userId: number, p: Paging) {
  const base = db.selectFrom('favourites').innerJoin('goods', 'goods.id', 'favourites.goods_id').where('favourites.user_id', '=', userId).where('goods.is_on_sale', '=', 1)
  const { count, rows } = await countAndPage(base, p, (q) =>
    q.select(['favourites.id', 'favourites.goods_id', 'goods.goods_name', 'goods.original_img', 'goods.shop_price_cents']).orderBy('favourites.created_at', 'desc').orderBy('favourites.id', 'desc'),
  )
  return {
    collect: rows.map(
      (r) =>
        ({
          id: r.id,
          goods_id: r.goods_id,
          good: { goods_id: r.goods_id, goods_name: r.goods_name, original_img: r.original_img, shop_price: yuan(r.shop_price_cents) },
        }) satisfies FavouriteWire,
    ),
    total_page: totalPages(count, p.size),
    cu_page: p.page,
  } satisfies ReplyBody<FavouritesReply>
}

export async function areas(db: DB) {
  return db.selectFrom('areas').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function flashCategories(db: DB) {
  return db.selectFrom('flash_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** A page of flash-sale goods; cate 0 (or none) is every category. */
export async function flashGoods(db: DB, cateId: number, p: Paging) {
  let base = db.selectFrom('flash_goods').innerJoin('goods', 'goods.id', 'flash_goods.goods_id').where('goods.is_on_sale', '=', 1)
  if (cateId > 0) base = base.where('flash_goods.cate_id', '=', cateId)
  const { count, rows } = await countAndPage(base, p, (q) =>
    q
      .select(['flash_goods.id', 'flash_goods.goods_id', 'flash_goods.period', 'flash_goods.price_cents', 'flash_goods.points', 'goods.goods_name', 'goods.original_img', 'goods.shop_price_cents'])
      .orderBy('flash_goods.sort')
      .orderBy('flash_goods.id'),
  )
  return {
    goodslist: rows.map(
      (r) =>
        ({
          id: r.id,
          goods_id: r.goods_id,
          goods_name: r.goods_name,
          original_img: r.original_img,
          price: yuan(r.price_cents),
          shop_price: yuan(r.shop_price_cents),
          points: r.points,
          auction_log: { period: r.period },
        }) satisfies FlashGoodsWire,
    ),
    page: { cu_page: p.page, total_page: totalPages(count, p.size), page_size: p.size },
  } satisfies FlashGoodsReply['data']
}

/**
 * The columns presaleItem needs; a query that feeds it must select all of them.
 */
export const presaleColumns = ['goods.id', 'goods.goods_name', 'goods.original_img', 'goods.cost_price_cents', 'goods.shop_price_cents', 'goods.market_price_cents', 'goods.time_over'] as const

/** A presale goods as the presale list and the home screen show it. */
export function presaleItem(g: { id: number; goods_name: string; original_img: string; cost_price_cents: number; shop_price_cents: number; market_price_cents: number; time_over: string | null }) {
  return {
    goods_id: g.id,
    goods_name: g.goods_name,
    original_img: g.original_img,
    cost_price: yuan(g.cost_price_cents),
    shop_price: yuan(g.shop_price_cents),
    market_price: yuan(g.market_price_cents),
    time_over: g.time_over ?? '',
  } satisfies PresaleGoodsWire
}

/** A page of presale goods, soonest shipping first. */
export async function presaleGoods(db: DB, p: Paging) {
  const base = onSale(db).where('goods.is_sale', '=', 1)
  // time_over is text and is sorted by the database as such, so soonest-first holds for values
  // whose text order is also their date order, as with 2030-01-09 before 2030-01-10. The id
  // settles equal dates.
  const { count, rows } = await countAndPage(base, p, (q) => q.select(presaleColumns).orderBy('goods.time_over').orderBy('goods.id'))
  return { goods: rows.map(presaleItem), total_page: totalPages(count, p.size), cu_page: p.page } satisfies ReplyBody<PresaleListReply>
}
