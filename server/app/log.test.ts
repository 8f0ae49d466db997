import { describe, it, expect, vi } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { logDestination } from './app'

const linesOf = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { msg: string }).msg)

describe('the log destination', () => {
  it('writes a lone line within moments, without waiting for more to gather', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'shop-log-')), 'shop.log')
    const dest = logDestination(file)
    const log = pino(dest)
    log.info('only one')
    await vi.waitFor(() => expect(linesOf(file)).toEqual(['only one']), { timeout: 5000 })
    log.info('and another')
    await vi.waitFor(() => expect(linesOf(file)).toEqual(['only one', 'and another']), { timeout: 5000 })
    ;(dest as unknown as { end(): void }).end()
  })

  it('loses none of the lines still gathered when the process ends', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'shop-log-')), 'shop.log')
    const app = join(import.meta.dirname, 'app.ts')
    const script = `import pino from 'pino'; import { logDestination } from ${JSON.stringify(app)}
      const dest = logDestination(${JSON.stringify(file)})
      dest.on('ready', () => { const log = pino(dest); for (let i = 0; i < 300; i++) log.info('line ' + i); process.exit(0) })`
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: process.cwd(), stdio: 'pipe' })
    // a batch still being written when the process ends may land after the last lines; none is lost
    const byNumber = (l: string) => Number(l.slice(5))
    expect(linesOf(file).sort((a, b) => byNumber(a) - byNumber(b))).toEqual(Array.from({ length: 300 }, (_, i) => `line ${i}`))
  })
})
