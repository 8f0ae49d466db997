import { Type, type Static } from 'typebox'
import { IdParams, type Route } from './kit'
import { MAX_OPTION_GROUPS, MAX_OPTION_VALUES, MAX_SKUS } from '../options'

const Name = Type.String({ minLength: 1, maxLength: 20 })
const Value = Type.String({ minLength: 1, maxLength: 30 })
const Stock = Type.Integer({ minimum: 0, maximum: 10_000_000 })

/** One option group ("规格") and its values ("5斤装", "10斤装"), in the order the shopper sees them. */
export const OptionGroup = Type.Object({
  name: Name,
  values: Type.Array(Value, { minItems: 1, maxItems: MAX_OPTION_VALUES }),
})
export type OptionGroup = Static<typeof OptionGroup>

/** A combination as the console saves it: one value of each group, in the groups' order, with its price and stock. */
export const SkuInput = Type.Object({
  values: Type.Array(Value, { minItems: 1, maxItems: MAX_OPTION_GROUPS }),
  price_cents: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
  store_count: Stock,
  /** For a combination the form opened with: its stock then. Orders move it meanwhile, and a figure left alone is not written back. */
  store_count_was: Type.Optional(Stock),
})
export type SkuInput = Static<typeof SkuInput>

/** `PUT /admin/api/goods/:id/options`: the goods' whole set of options; no groups takes its options away. */
export const GoodsOptionsBody = Type.Object({
  groups: Type.Array(OptionGroup, { maxItems: MAX_OPTION_GROUPS }),
  skus: Type.Array(SkuInput, { maxItems: MAX_SKUS }),
})
export type GoodsOptionsBody = Static<typeof GoodsOptionsBody>

export const Sku = Type.Object({
  id: Type.Integer(),
  values: Type.Array(Type.String()),
  sku_text: Type.String(),
  price_cents: Type.Integer(),
  store_count: Type.Integer(),
})
export type Sku = Static<typeof Sku>

/** `GET` and `PUT /admin/api/goods/:id/options`: the groups, the combinations, and the goods' stock (their sum while it has any). */
export const GoodsOptions = Type.Object({
  goods_id: Type.Integer(),
  groups: Type.Array(OptionGroup),
  skus: Type.Array(Sku),
  store_count: Type.Integer(),
})
export type GoodsOptions = Static<typeof GoodsOptions>

export const GOODS_OPTIONS = {
  'GET /goods/:id/options': { params: IdParams, reply: GoodsOptions },
  'PUT /goods/:id/options': { params: IdParams, body: GoodsOptionsBody, reply: GoodsOptions },
} as const satisfies Record<string, Route>
