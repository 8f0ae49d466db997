import { describe, it, expect } from 'vitest'
import { fileURLToPath } from 'node:url'
import { isPath } from '../contract/paths'
import { sourceFiles } from './layers'

describe('the endpoints the client calls', () => {
  it('are all named by the contract', () => {
    const root = fileURLToPath(new URL('..', import.meta.url))
    const called = sourceFiles(root)
      .filter(({ file }) => file.startsWith('src/') && !file.startsWith('src/admin/') && !file.startsWith('src/test/') && !file.endsWith('.test.ts') && !file.endsWith('.check.ts'))
      .flatMap(({ file, text }) => [...text.matchAll(/['"`](\/WXAPI\/[A-Za-z0-9_/]+)['"`]/g)].map((m) => `${file} ${m[1]}`))
    expect(called.length).toBeGreaterThan(0)
    expect(called.filter((c) => !isPath(c.split(' ')[1]))).toEqual([])
  })
})
