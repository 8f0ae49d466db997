/*
 * Checks the limits of `UploadsInFlight` with one run of turns taken and given back, where each
 * expectation rests on the turns before it.
 */
import { describe, expect, it } from 'vitest'
import { UploadsInFlight } from './uploads'

describe('uploads in flight', () => {
  it('bounds each uploader and the process, and gives a turn back once', () => {
    const g = new UploadsInFlight(2, 3)
    const a1 = g.enter('a', 5)
    const a2 = g.enter('a', 2)
    expect(g.enter('a', 1)).toBe('uploader')
    expect(g.reserved('a')).toBe(7)
    const b1 = g.enter('b', 1)
    expect(g.enter('c', 1)).toBe('server')
    if (typeof a1 === 'string' || typeof a2 === 'string' || typeof b1 === 'string') throw new Error('turn refused')
    a1.leave()
    // If this second call counted, the total would drop to 1 and `d` below would get in.
    a1.leave()
    expect(g.reserved('a')).toBe(2)
    expect(typeof g.enter('c', 1)).toBe('object')
    expect(g.enter('d', 1)).toBe('server')
  })
})
