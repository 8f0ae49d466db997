/*
 * Checks that ordering and recharging recover when a newly drawn number is already in use, and
 * that such a clash is told apart from other database errors. The digit source is replaced by one
 * that first empties the shared `forced` queue and then falls back to the real draw. With Date
 * stopped as well, a test can queue the digits of an earlier number and make the next one equal
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useShop } from './test-helper'
import { takenValue } from '../base/dialect'
import { numberDigits } from '../base/time'

// order numbers end in random digits; these tests make the next draws land on digits already drawn,
// within one second of a stopped clock, so that the numbers meet
const forced: string[] = []
/**
 * Saved while the module loads, before `beforeEach` swaps it, so that the replacement can fall
 * back to it and `afterEach` can restore it.
 */
const draw = numberDigits.draw

const shop = useShop()
beforeEach(() => {
  // Digits left over from a failed test would otherwise be used up by the next one.
  forced.length = 0
  numberDigits.draw = () => forced.shift() ?? draw()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now())
})
afterEach(() => {
  numberDigits.draw = draw
  vi.useRealTimers()
})
/**
 * The last ten characters are the drawn part, so the result can be queued in `forced` as it is.
 */
const digits = (sn: string) => sn.slice(-10)

const as = (path: string, fields: Record<string, string | number> = {}) => shop.post(path, { user_id: shop.me.userId, ...fields }, shop.me.cookie)

async function order(goodsId: number, num: number) {
  expect((await as('/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: num })).json.status).toBe(1)
  const ids = (await shop.app.db.selectFrom('cart').select('id').where('user_id', '=', shop.me.userId).execute()).map((r) => r.id).join(',')
  return as('/WXAPI/Personinfo/order', { id: ids, con_id: '', address_id: 1 })
}
const stock = async (goodsId: number) => (await shop.app.db.selectFrom('goods').select('store_count').where('id', '=', goodsId).executeTakeFirstOrThrow()).store_count

describe('an order number drawn twice', () => {
  it('a submission whose numbers are taken gets new ones, and its stock, cart and orders are written once', async () => {
    const first = await order(1, 1)
    expect(first.json.code).toBe(0)
    const taken = await shop.app.db.selectFrom('orders').select(['order_sn', 'master_order_sn']).where('master_order_sn', '=', String(first.json.master_order_sn)).executeTakeFirstOrThrow()
    const before = await stock(2)
    // the submission's number, then its line's, then (on the second run) the line's again
    const [master, line] = [digits(taken.master_order_sn), digits(taken.order_sn)]
    forced.push(master, master, '9'.repeat(10), line, '8'.repeat(10), line)
    const second = await order(2, 3)
    // An empty queue proves that all six forced draws were used; leftovers would mean the clashes
    // never took place and the test showed nothing.
    expect(forced).toEqual([])
    expect(second.json.code).toBe(0)
    const rows = await shop.app.db.selectFrom('orders').selectAll().where('master_order_sn', '=', String(second.json.master_order_sn)).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ user_id: shop.me.userId, goods_id: 2, goods_num: 3 })
    expect(rows[0].order_sn).not.toBe(taken.order_sn)
    expect(second.json.master_order_sn).not.toBe(taken.master_order_sn)
    // the first order's group still holds only its own line
    expect(await shop.app.db.selectFrom('orders').select('id').where('master_order_sn', '=', taken.master_order_sn).execute()).toHaveLength(1)
    // Three units less, once: a retry that kept the stock change of the abandoned run would have
    // taken 6.
    expect(await stock(2)).toBe(before - 3)
    expect(await shop.app.db.selectFrom('cart').select('id').where('user_id', '=', shop.me.userId).execute()).toEqual([])
  })

  it('a recharge whose number is taken gets a new one', async () => {
    const first = await as('/WXAPI/Personinfo/addAgentOrder', { total: '5' })
    forced.push(digits(String(first.json.order_sn)))
    const second = await as('/WXAPI/Personinfo/addAgentOrder', { total: '6' })
    expect(second.json.code).toBe(0)
    expect(forced).toEqual([])
    expect(second.json.order_sn).not.toBe(first.json.order_sn)
    const row = await shop.app.db.selectFrom('recharge_orders').select('amount_cents').where('order_sn', '=', String(second.json.order_sn)).executeTakeFirstOrThrow()
    // The `6` asked for is stored as 600 cents under the new number, so the retry kept its own
    // amount and not the 500 of the first recharge.
    expect(row.amount_cents).toBe(600)
  })
})

describe('telling a taken number from another refusal', () => {
  // Both conditions must hold: a uniqueness error code and the asked column named, in `message` or
  // in `detail` depending on the database. A locked database that mentions `order_sn` fails the
  // first, a clash in the cart the second, and null gives false without throwing.
  it.each([
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: orders.order_sn' }, true],
    [{ code: '23505', detail: 'Key (order_sn)=(123) already exists.' }, true],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: cart.user_id, cart.goods_id' }, false],
    [{ code: '23505', detail: 'Key (user_id, goods_id)=(1, 2) already exists.' }, false],
    [{ code: 'SQLITE_BUSY', message: 'database is locked: orders.order_sn' }, false],
    [new Error('orders.order_sn'), false],
    [null, false],
  ])('%j → %s', (e, taken) => {
    expect(takenValue(e, 'order_sn')).toBe(taken)
  })
})
