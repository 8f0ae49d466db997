import { describe, it, expect } from 'vitest'
import { orderNumber } from './time'

describe('order numbers', () => {
  // 20:30 UTC on New Year's Eve is already New Year's Day in Shanghai and still the old year in New York
  const at = Date.UTC(2026, 11, 31, 20, 30, 5)
  it.each([
    ['M', 'Asia/Shanghai', 'M20270101043005'],
    ['AG', 'Asia/Shanghai', 'AG20270101043005'],
    ['CF', 'America/New_York', 'CF20261231153005'],
    ['R', 'UTC', 'R20261231203005'],
  ])("%s in %s carries the shop's date and time", (prefix, zone, stamp) => {
    const sn = orderNumber(prefix, zone, at)
    expect(sn.slice(0, stamp.length)).toBe(stamp)
    expect(sn).toMatch(/^[A-Z]*\d{24}$/)
  })

  it('two numbers of one second differ', () => {
    const seen = new Set(Array.from({ length: 500 }, () => orderNumber('M', 'Asia/Shanghai', at)))
    expect(seen.size).toBe(500)
  })
})
