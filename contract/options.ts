/**
 * A goods' options: its groups of values and a price and stock for each combination. The rules the
 * console checks before it saves a set and the server checks again when it arrives.
 */

/** The most option groups a goods may have, values per group, and combinations in all. */
export const MAX_OPTION_GROUPS = 3
export const MAX_OPTION_VALUES = 20
export const MAX_SKUS = 200

/** A set of options as the console sends it (the body of the options route). */
export interface OptionsInput {
  groups: ReadonlyArray<{ name: string; values: readonly string[] }>
  skus: ReadonlyArray<{ values: readonly string[]; price_cents: number; store_count: number }>
}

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
export function groupsProblem(groups: OptionsInput['groups']): string | null {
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
export function optionsProblem(body: OptionsInput): string | null {
  const groups = groupsProblem(body.groups)
  if (groups) return groups
  const combos = combinations(body.groups.map((g) => ({ values: g.values.map((v) => v.trim()) })))
  if (combos.length > MAX_SKUS) return `规格组合不可超过${MAX_SKUS}个`
  const keyOf = (values: readonly string[]) => JSON.stringify(values.map((v) => v.trim()))
  const given = new Map<string, OptionsInput['skus'][number]>()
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
