import { Type, type Static } from 'typebox'
import { IdParams, type Route } from './kit'

/** The most option groups a goods may have, values per group, and combinations in all. */
export const MAX_OPTION_GROUPS = 3
export const MAX_OPTION_VALUES = 20
export const MAX_SKUS = 200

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

/** The shopper's text of a combination: each group's name and its chosen value ("规格：10斤装；口味：原味"). */
export function skuText(groups: ReadonlyArray<{ name: string }>, values: readonly string[]): string {
  return groups.map((g, i) => `${g.name}：${values[i] ?? ''}`).join('；')
}

/** Every combination of the groups' values, the first group's value changing slowest. */
export function combinations(groups: ReadonlyArray<{ values: readonly string[] }>): string[][] {
  if (!groups.length) return []
  return groups.reduce<string[][]>((acc, g) => acc.flatMap((pre) => g.values.map((v) => [...pre, v])), [[]])
}

/** What is wrong with the option groups themselves (names, values), in the console's words; null when nothing is. */
export function groupsProblem(groups: GoodsOptionsBody['groups']): string | null {
  const names = groups.map((g) => g.name.trim())
  if (names.some((n) => !n)) return '请填写规格名称'
  if (new Set(names).size !== names.length) return '规格名称重复'
  for (const g of groups) {
    const values = g.values.map((v) => v.trim())
    if (!values.length) return `请为“${g.name.trim()}”添加可选值`
    if (values.some((v) => !v)) return `“${g.name.trim()}”有空的可选值`
    const seen = new Set<string>()
    for (const v of values) {
      if (seen.has(v)) return `“${g.name.trim()}”的可选值重复：${v}`
      seen.add(v)
    }
  }
  return null
}

/** What is wrong with a set of options, in the console's words; null when it may be saved. */
export function optionsProblem(body: GoodsOptionsBody): string | null {
  const groups = groupsProblem(body.groups)
  if (groups) return groups
  const combos = combinations(body.groups.map((g) => ({ values: g.values.map((v) => v.trim()) })))
  if (combos.length > MAX_SKUS) return `规格组合不可超过${MAX_SKUS}个`
  const keyOf = (values: readonly string[]) => JSON.stringify(values.map((v) => v.trim()))
  const given = new Map<string, SkuInput>()
  for (const s of body.skus) {
    const k = keyOf(s.values)
    if (given.has(k)) return `规格组合重复：${s.values.join(' / ')}`
    given.set(k, s)
  }
  const wanted = new Set(combos.map(keyOf))
  for (const k of given.keys()) if (!wanted.has(k)) return `规格组合不存在：${(JSON.parse(k) as string[]).join(' / ')}`
  for (const c of combos) {
    const s = given.get(keyOf(c))
    if (!s || s.price_cents < 1) return `请为组合“${c.join(' / ')}”填写价格`
    if (!Number.isInteger(s.store_count) || s.store_count < 0) return `组合“${c.join(' / ')}”的库存须为不小于0的整数`
  }
  return null
}

export const GOODS_OPTIONS = {
  'GET /goods/:id/options': { params: IdParams, reply: GoodsOptions },
  'PUT /goods/:id/options': { params: IdParams, body: GoodsOptionsBody, reply: GoodsOptions },
} as const satisfies Record<string, Route>
