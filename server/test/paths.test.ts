/*
 * Compares the endpoints a running server has registered with the contract, by URL and by reply
 * schema, without logging in.
 */
import { describe, it, expect } from 'vitest'
import { PATHS, REPLIES, pathsOf, type Subsystem } from '../../contract/paths'
import { useShop } from './test-helper'

describe('the endpoint list of the contract', () => {
  const shop = useShop({}, { login: false })

  it('names every endpoint the server registers, under the subsystem that answers it, and no other', async () => {
    const registered: Record<string, string[]> = {}
    for (const e of shop.app.endpoints) {
      const list = (registered[e.subsystem ?? ''] ??= [])
      // A URL registered more than once is listed once.
      if (!list.includes(e.url)) list.push(e.url)
    }
    const sorted = (o: Record<string, readonly string[]>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, [...v].sort()]))
    expect(sorted(registered)).toEqual(sorted(Object.fromEntries(Object.keys(PATHS).map((s) => [s, pathsOf(s as Subsystem)]))))
  })

  it("answers each endpoint through its path's reply schema", () => {
    // Compares by identity, so an equal copy of the schema fails; the URL is included to name the
    // culprit.
    for (const e of shop.app.endpoints) expect([e.url, e.reply === REPLIES[e.url as keyof typeof REPLIES]]).toEqual([e.url, true])
  })
})
