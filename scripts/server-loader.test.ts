import { describe, it, expect } from 'vitest'
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A bundle as scripts/build-server.mjs makes one: a function of what a CommonJS module is handed.
// Both versions are the same length, which is all V8 itself checks of a cache's source.
const bundle = (word: string) =>
  `(function (exports, require, module, __filename, __dirname, shopModuleUrl) {
  const say = (w) => w + ':' + shopModuleUrl.endsWith('/server.js') + ':' + typeof require('node:path').join
  process.stdout.write(say(${JSON.stringify(word)}))
})`

describe('the compiled server loader', () => {
  it('keeps a code cache, reuses it, and never runs a cache kept for other code', () => {
    const dir = mkdtempSync(join(tmpdir(), 'shop-loader-'))
    try {
      copyFileSync('scripts/server-loader.mjs', join(dir, 'main.mjs'))
      const cache = join(dir, 'server.cache')
      const start = () => execFileSync(process.execPath, [join(dir, 'main.mjs')], { encoding: 'utf8' })

      writeFileSync(join(dir, 'server.js'), bundle('AAAA'))
      expect(start()).toBe('AAAA:true:function')
      const kept = statSync(cache)
      // a cache that fits is used as it is, not written again
      expect(start()).toBe('AAAA:true:function')
      expect(statSync(cache).mtimeMs).toBe(kept.mtimeMs)

      // a new build of the same length: the old cache must not stand for it
      writeFileSync(join(dir, 'server.js'), bundle('BBBB'))
      expect(start()).toBe('BBBB:true:function')
      expect(statSync(cache).mtimeMs).not.toBe(kept.mtimeMs)

      // a damaged cache with the right stamp: V8 refuses it, the start goes on and keeps a good one
      const good = readFileSync(cache)
      const stampEnd = good.indexOf(10) + 1
      const damaged = Buffer.concat([good.subarray(0, stampEnd), Buffer.alloc(good.length - stampEnd, 7)])
      writeFileSync(cache, damaged)
      expect(start()).toBe('BBBB:true:function')
      expect(readFileSync(cache).equals(damaged)).toBe(false)
      const renewed = statSync(cache).mtimeMs
      expect(start()).toBe('BBBB:true:function')
      expect(statSync(cache).mtimeMs).toBe(renewed)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
