import { centsText, priceUnits, unitsToCents } from '../../../contract/money'
import type { CartRow } from './car'

/**
 * Which cart lines are ticked, kept as one flag for every line and the lines that differ from it,
 * so that 全选 and its undoing change the flag instead of an entry per line. Every change is told to
 * `changed`: with the line's id when one line changed, without one when any number did.
 */
export class Ticks {
  private every = false
  private readonly except = new Set<string>()

  constructor(private readonly changed: (id?: string) => void) {}

  has(id: string): boolean {
    return this.every !== this.except.has(id)
  }

  /** Ticks an unticked line, unticks a ticked one. */
  flip(id: string): void {
    if (!this.except.delete(id)) this.except.add(id)
    this.changed(id)
  }

  /** Every line on, or every line off. */
  fill(on: boolean): void {
    this.every = on
    this.except.clear()
    this.changed()
  }

  /** A line left the cart: nothing is kept for it. */
  drop(id: string): void {
    this.except.delete(id)
    this.changed(id)
  }

  /** The state of every line when all of them are alike, else null. */
  uniform(): boolean | null {
    return this.except.size ? null : this.every
  }
}

/** Each line's id and its price × quantity in price units, in list order, and their sum: what `pickedTotal` adds up. */
export interface LineUnits {
  ids: string[]
  units: number[]
  sum: number
}

const unitPrice = new WeakMap<CartRow, number>()

/** Reads each row's price once and each line's quantity, so a reactive caller depends on the lines and their quantities, not on the ticks. */
export function lineUnits(lines: ArrayLike<{ row: CartRow; num: number }>): LineUnits {
  const n = lines.length
  const ids = new Array<string>(n)
  const units = new Array<number>(n)
  let sum = 0
  for (let i = 0; i < n; i++) {
    const l = lines[i]
    const row = l.row
    ids[i] = row.id
    sum += units[i] = rowUnits(row) * l.num
  }
  return { ids, units, sum }
}

/**
 * What `jisuanPrice` gives for the ticked lines, and whether every line is ticked: read from the
 * sum of all lines when they are alike (全选 on or off), else line by line. Price units are whole
 * numbers, so either way the sum is exact.
 */
export function pickedTotal({ ids, units, sum }: LineUnits, ticks: Ticks): { total: string; all: boolean } {
  const alike = ticks.uniform()
  if (alike !== null) return { total: unitsText(alike ? sum : 0), all: alike && ids.length > 0 }
  let picked = 0
  let all = ids.length > 0
  for (let i = 0; i < ids.length; i++) {
    if (ticks.has(ids[i])) picked += units[i]
    else all = false
  }
  return { total: unitsText(picked), all }
}

/** One of the row's goods in price units, read from its `shop_price` once. */
function rowUnits(row: CartRow): number {
  let price = unitPrice.get(row)
  if (price === undefined) unitPrice.set(row, (price = priceUnits(row.shop_price)))
  return price
}

/** A sum of price units as `pickedTotal` shows it. */
function unitsText(units: number): string {
  return centsText(unitsToCents(units))
}
