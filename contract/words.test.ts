import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { AUDIT_ACTION_TEXT, ORDER_STATE_TEXT, PAY_CHANNEL_TEXT, wordOf } from './words'
import { ORDER_STATES } from './orderState'

const serverFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? serverFiles(join(dir, e.name)) : e.name.endsWith('.ts') && !e.name.includes('.test.') ? [join(dir, e.name)] : []))

describe('the console’s words for codes', () => {
  it('has a word for every order state the console filters by and every payment channel', () => {
    for (const s of ORDER_STATES) expect([s, ORDER_STATE_TEXT[s]]).toEqual([s, expect.stringMatching(/\S/)])
    for (const c of ['wxpay', 'alipay']) expect(PAY_CHANNEL_TEXT[c]).toMatch(/\S/)
  })

  it('has a word for every action a staff write records in the audit log', () => {
    const actions = new Set<string>()
    for (const f of serverFiles('server')) {
      const text = readFileSync(f, 'utf8')
      for (const call of text.matchAll(/\baudit\(\s*\w+,\s*\w+,\s*([^,]+),/g)) for (const lit of call[1].matchAll(/'([a-z_]+\.[a-z_]+)'/g)) actions.add(lit[1])
      for (const call of text.matchAll(/\baudit\(\s*\w+,\s*\w+,\s*`([a-z_]+)\.\$\{/g)) actions.add(`${call[1]}.*`)
    }
    expect(actions.size).toBeGreaterThan(10)
    const missing = [...actions].filter((a) => (a.endsWith('.*') ? !Object.keys(AUDIT_ACTION_TEXT).some((k) => k.startsWith(a.slice(0, -1))) : !AUDIT_ACTION_TEXT[a]))
    expect(missing).toEqual([])
  })

  it.each([
    [{ paid: '已支付' }, 'paid', '已支付'],
    [{ paid: '已支付' }, 'later', 'later'],
    [{ 0: '待处理' }, 0, '待处理'],
    [{}, null, '—'],
    [{}, '', '—'],
  ])('%j reads %j as %j', (table, code, word) => {
    expect(wordOf(table, code)).toBe(word)
  })
})
