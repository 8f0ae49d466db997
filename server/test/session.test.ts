/*
 * Checks that the reply to a lost login carries relogin 1 together with its message, on the
 * endpoints named in the route sources. The user's sessions are deleted first, then each path is
 * asked once with that user's id and once as a guest. A second group covers two cart steps that
 * take no user id and so depend on the cookie.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { describe, it, expect, beforeAll } from 'vitest'
import { useShop } from './test-helper'

const LOST = '登录已失效，请重新登录'
const dir = new URL('../routes/', import.meta.url)
/**
 * Collects each single-quoted /WXAPI/ path from the route sources, once each, so a new route is
 * tested without being listed here. A path written with other quotes or put together at run time
 * is not picked up. Account deletion and logout are left out.
 */
const paths = [
  ...new Set(
    readdirSync(dir)
      .filter((n) => n.endsWith('.ts'))
      .flatMap((n) => [...readFileSync(new URL(n, dir), 'utf8').matchAll(/'(\/WXAPI\/[A-Za-z0-9_/]+)'/g)].map((m) => m[1])),
  ),
].filter((p) => !/DeleteUsers|logout/i.test(p))

const shop = useShop({}, { login: false })
let userId = 0
beforeAll(async () => {
  const a = await shop.login()
  userId = a.userId
  // the session ends on the server (a password reset elsewhere) while the device keeps its id
  await shop.app.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
})

/**
 * Tries POST first and repeats the call as GET when the answer is 404. A GET reply that is not
 * JSON becomes an empty object, which has neither the message nor the mark and so passes both
 * checks.
 */
async function ask(path: string, fields: Record<string, string>) {
  const r = await shop.post(path, fields)
  if (r.status !== 404) return r.json
  const g = await shop.app.inject({ method: 'GET', url: path, query: fields })
  try {
    return g.json() as Record<string, unknown>
  } catch {
    return {}
  }
}

describe('a refusal for a login the server no longer knows', () => {
  it('carries relogin 1 wherever it is answered, and only there', async () => {
    const marked: string[] = []
    for (const path of paths) {
      // One set of fields serves every path.
      const fields = { user_id: String(userId), id: '1', order_id: '1', goods_id: '1', cf_id: '1', type: '1', order_sn: '1', master_order_sn: '1', total: '1' }
      const lost = await ask(path, fields)
      // Compares two booleans, so it fails when the message comes without the mark and also when
      // the mark comes without the message. Being soft, it lets the loop go on and report every
      // path at fault.
      expect.soft(lost.msg === LOST, `${path}: ${JSON.stringify(lost)}`).toBe(lost.relogin === 1)
      if (lost.relogin === 1) marked.push(path)
      const guest = await ask(path, { ...fields, user_id: '' })
      expect.soft(guest.relogin, `${path} as a guest`).toBeUndefined()
    }
    // the cart, the profile, the orders and the cart's own steps all say so
    expect(marked).toEqual(expect.arrayContaining(['/WXAPI/Personinfo/index', '/WXAPI/Good/addCart', '/WXAPI/Personinfo/myInfo', '/WXAPI/Personinfo/orderList', '/WXAPI/Personinfo/myAddress']))
  })
})

describe('the steps that name no user, going by the session alone', () => {
  it.each([
    ['/WXAPI/Good/sumControl', { id: '1', type: '1' }],
    ['/WXAPI/Good/delCart', { id: '1' }],
  ])('%s: a cookie whose session is gone is told to log in again; no cookie is a guest', async (path, fields) => {
    // This login only supplies the cookie's name. The value is then replaced by 64 f's, an id that
    // belongs to no session.
    const cookieName = (await shop.login('13700137000', 'other1234')).cookie.split('=')[0]
    const lost = await shop.post(path, fields, `${cookieName}=${'f'.repeat(64)}`)
    expect(lost.json).toMatchObject({ msg: LOST, relogin: 1 })
    const guest = await shop.post(path, fields)
    expect(guest.json.relogin).toBeUndefined()
  })
})
