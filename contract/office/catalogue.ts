/** The console's category tree, batch goods actions and recycle bin: bodies and replies. */
import { Type, type Static } from 'typebox'
import { IdParams, Ok, PagingQuery, type Route } from './kit'

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/** A picture path of the shop's own, or empty for none. */
const OptPicture = Type.String({ pattern: '^(|/pic/[A-Za-z0-9/_.-]{1,200})$' })

/** A category as the console edits it: under a first-level one (`parent_id`) or first-level itself (0). */
export const CategoryBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 20 }),
  parent_id: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  image: OptPicture,
  haibao_img: OptPicture,
  /** Only a first-level category is shown on the home screen. */
  show_on_home: Type.Boolean(),
  home_sort: Type.Integer({ minimum: 0, maximum: 100_000 }),
})
export type CategoryBody = Static<typeof CategoryBody>

export const CategoryNode = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  parent_id: Type.Integer(),
  image: Type.String(),
  haibao_img: Type.String(),
  /** Its place among its siblings. */
  sort: Type.Integer(),
  show_on_home: Type.Boolean(),
  home_sort: Type.Integer(),
  /** Goods in the catalogue under this category itself. */
  goods_count: Type.Integer(),
  /** Goods of this category waiting in the recycle bin. */
  binned_count: Type.Integer(),
})
export type CategoryNode = Static<typeof CategoryNode>

/** Every category, first-level ones and their children each in their order. */
export const CategoryTree = Type.Object({ items: Type.Array(CategoryNode) })
export type CategoryTree = Static<typeof CategoryTree>

/** The new order of one parent's children (0: the first-level categories): exactly those ids, each once. */
export const CategoryOrder = Type.Object({
  parent_id: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  ids: Type.Array(Id, { minItems: 1, maxItems: 500 }),
})
export type CategoryOrder = Static<typeof CategoryOrder>

/** The goods a batch action takes, each once. */
const GoodsIds = Type.Array(Id, { minItems: 1, maxItems: 200 })

export const BatchSale = Type.Object({ ids: GoodsIds, on: Type.Boolean() })
export type BatchSale = Static<typeof BatchSale>
export const BatchCategory = Type.Object({ ids: GoodsIds, cat_id: Id })
export type BatchCategory = Static<typeof BatchCategory>
export const BatchIds = Type.Object({ ids: GoodsIds })
export type BatchIds = Static<typeof BatchIds>

/** What a batch action did: the goods it changed (those already so are left out). */
export const BatchDone = Type.Object({ changed: Type.Integer() })
export type BatchDone = Static<typeof BatchDone>

/** A goods in the recycle bin. */
export const BinItem = Type.Object({
  id: Type.Integer(),
  goods_name: Type.String(),
  original_img: Type.String(),
  cat_name: Type.String(),
  deleted_at: Type.Integer(),
  /** Orders that name it: while any does, it can be restored but not purged. */
  order_count: Type.Integer(),
})
export type BinItem = Static<typeof BinItem>

export const BinPage = Type.Object({ total: Type.Integer(), items: Type.Array(BinItem) })
export type BinPage = Static<typeof BinPage>

export const CATALOGUE = {
  'GET /categories': { reply: CategoryTree },
  'POST /categories': { body: CategoryBody, reply: CategoryNode },
  'PUT /categories/:id': { params: IdParams, body: CategoryBody, reply: CategoryNode },
  'POST /categories/order': { body: CategoryOrder, reply: Ok },
  'DELETE /categories/:id': { params: IdParams, reply: Ok },
  'POST /goods/batch/sale': { body: BatchSale, reply: BatchDone },
  'POST /goods/batch/category': { body: BatchCategory, reply: BatchDone },
  'POST /goods/batch/delete': { body: BatchIds, reply: BatchDone },
  'GET /goods/bin': { query: PagingQuery, reply: BinPage },
  'POST /goods/bin/restore': { body: BatchIds, reply: BatchDone },
  'POST /goods/bin/purge': { body: BatchIds, reply: BatchDone },
} as const satisfies Record<string, Route>
