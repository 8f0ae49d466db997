/**
 * Choosing one combination of a goods' option values in the options sheet. Kept apart from the
 * detail screen's module, so the sheet's chunk needs nothing of that screen.
 */

/** One combination of the goods' option values, with its own member price and stock. */
export interface Sku {
  sku_id: string
  /** The chosen value of each group, in the groups' order. */
  spec: string[]
  sku_text: string
  shop_price: string
  store_count: number
}

/** A goods' option groups and their combinations. */
export interface GoodsOptionSet {
  groups: Array<{ name: string; values: string[] }>
  skus: Sku[]
}

/** The combination the chosen values name (one per group, '' for a group not chosen yet); null until every group is chosen. */
export function chosenSku(options: GoodsOptionSet, chosen: readonly string[]): Sku | null {
  if (options.groups.some((_, i) => !chosen[i])) return null
  return options.skus.find((k) => k.spec.every((v, i) => v === chosen[i])) ?? null
}

/** Whether a value can still be chosen: some combination with it and the other groups' chosen values has stock. */
export function valueOpen(options: GoodsOptionSet, chosen: readonly string[], group: number, value: string): boolean {
  return options.skus.some((k) => k.store_count > 0 && k.spec[group] === value && k.spec.every((v, i) => i === group || !chosen[i] || chosen[i] === v))
}
