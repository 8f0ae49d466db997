/*
 * Checks how list columns survive storage: strings are kept, other entries are dropped, unreadable
 * or empty columns give an empty list, and written texts read back unchanged.
 */
import { describe, it, expect } from 'vitest'
import { readTexts, writeTexts } from './lists'

describe('list columns', () => {
  it.each([
    ['["/pic/a.png","/pic/b.png"]', ['/pic/a.png', '/pic/b.png']],
    ['["a",1,null,["b"],{"c":1}]', ['a']],
    ['{"a":"b"}', []],
    ['"a"', []],
    ['not json', []],
    ['', []],
    [null, []],
  ])('%j reads as %j', (column, want) => expect(readTexts(column)).toEqual(want))

  it('reads back what it writes, quotes and all', () => {
    const list = ['项目"地点"', 'a,b', '']
    expect(readTexts(writeTexts(list))).toEqual(list)
  })
})
