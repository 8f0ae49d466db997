import { describe, it, expect } from 'vitest'
import { paging } from './paging'

describe('list paging', () => {
  it.each([
    [1, 12, { page: 1, size: 12, offset: 0 }],
    [3, 10, { page: 3, size: 10, offset: 20 }],
    [0, 0, { page: 1, size: 12, offset: 0 }],
    [-4, -1, { page: 1, size: 12, offset: 0 }],
    [2, 500, { page: 2, size: 50, offset: 50 }],
    [1e9, 5, { page: 100000, size: 5, offset: 499995 }],
  ])('page %s of size %s reads as %o', (page, size, want) => {
    expect(paging(page, size)).toEqual(want)
  })
})
