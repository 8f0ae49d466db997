import { describe, it, expect } from 'vitest'
import { noteChanged, watermark } from './fresh'

describe('what changed since a screen last looked', () => {
  it('moves for its own topics only, once per change', () => {
    const mark = watermark(['orders', 'account'])
    expect(mark.since()).toBe(false)
    noteChanged('cart')
    expect(mark.since()).toBe(false)
    noteChanged('orders')
    noteChanged('account', 'orders')
    expect(mark.since()).toBe(true)
    expect(mark.since()).toBe(false)
  })
})
