import { describe, it, expect } from 'vitest'
import { cents, centsShort, centsText, priceUnits, unitsToCents } from './money'

describe('money text', () => {
  it.each([
    [30, '0.30', '0.3'],
    [13, '0.13', '0.13'],
    [30000, '300.00', '300'],
    [20, '0.20', '0.2'],
    [0, '0.00', '0'],
    [-1250, '-12.50', '-12.5'],
    [123456789, '1234567.89', '1234567.89'],
  ])('%i cents read %s and %s', (c, two, short) => {
    expect(centsText(c)).toBe(two)
    expect(centsShort(c)).toBe(short)
  })

  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    [' 12 ', 1200],
    [7, 700],
    ['0.07', 7],
    ['12.505', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['¥12', null],
    ['12.', null],
    [null, null],
  ])('%j is %j cents on the wire', (text, want) => expect(cents(text)).toBe(want))

  it('prices multiply exactly where floats drift', () => {
    expect(0.1 * 3).not.toBe(0.3)
    expect(centsText(unitsToCents(priceUnits('0.1') * 3))).toBe('0.30')
    expect(centsText(unitsToCents(priceUnits('1.005')))).toBe('1.01')
  })
})
