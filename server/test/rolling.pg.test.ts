// A rolling restart of three instances behind a proxy under steady load: each instance in turn
// gets SIGTERM, drains and exits, and a new one takes its place; no request fails meanwhile.
import { afterAll, describe, expect, it, vi } from 'vitest'
import type { ChildProcess } from 'node:child_process'
import { startInstance, startProxy, type Proxy } from '../../scripts/round-robin-proxy'
import { adminUrl, cloneTestDatabase } from './test-db'
import { DEMO_USER } from '../seed/spine'
import { openDatabase } from '../base/db'
import { MAX_CART_NUM } from '../repos/checkout'

if (!adminUrl()) throw new Error('these tests need PostgreSQL: run them with DATABASE_URL set (npm test does)')

const running: ChildProcess[] = []
let proxy: Proxy | null = null
afterAll(async () => {
  for (const c of running) if (c.exitCode === null) c.kill('SIGKILL')
  await proxy?.close()
})

describe('a rolling restart under load', () => {
  it('answers every request while each instance in turn is replaced', async () => {
    // the drain outlasts the proxy's health checks many times over, so nothing is sent to an instance once it stops listening
    const env = { DATABASE_URL: await cloneTestDatabase(true), DB_POOL_SIZE: '4', DRAIN_SECONDS: '2' }
    const db = openDatabase('', env.DATABASE_URL, 2)
    // the writes go round the goods on sale, each up to the cart's limit of one line, so however
    // many requests a fast machine serves in the window none is refused for the limit
    // a goods with options goes into a cart only as one of its combinations
    const goodsIds = (
      await db
        .selectFrom('goods')
        .select('id')
        .where('is_on_sale', '=', 1)
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('goods_skus').select('id').whereRef('goods_skus.goods_id', '=', 'goods.id'))))
        .orderBy('id')
        .execute()
    ).map((g) => g.id)
    await db.updateTable('goods').set({ store_count: 1_000_000 }).where('id', 'in', goodsIds).execute()
    const first = await Promise.all([0, 1, 2].map(() => startInstance(env)))
    running.push(...first.map((i) => i.child))
    proxy = await startProxy(first.map((i) => i.url))
    const base = proxy.url

    const login = await fetch(`${base}/WXAPI/Personinfo/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: DEMO_USER.mobile, password: DEMO_USER.password }),
    })
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
    const userId = String(((await login.json()) as { data: { userinfo: { user_id: number } } }).data.userinfo.user_id)
    const lines = () => db.selectFrom('cart').select(['goods_id', 'goods_num']).where('user_id', '=', Number(userId)).execute()
    const startNum = new Map((await lines()).map((l) => [l.goods_id, l.goods_num]))
    const room = new Map(goodsIds.map((id) => [id, MAX_CART_NUM - (startNum.get(id) ?? 0)]))
    const written = new Map<number, number>()
    let turn = 0
    /** The next goods with room left on its cart line (taking one piece of it), or null once all are full. */
    function nextGoods(): number | null {
      for (let i = 0; i < goodsIds.length; i++) {
        const id = goodsIds[turn++ % goodsIds.length]
        const left = room.get(id) ?? 0
        if (left > 0) {
          room.set(id, left - 1)
          return id
        }
      }
      return null
    }

    // reads of the home screen and writes to the cart, as shoppers keep doing
    const failures: string[] = []
    let done = 0
    let writes = 0
    let stop = false
    async function shopper(k: number) {
      while (!stop) {
        const goodsId = k % 2 === 0 ? nextGoods() : null
        const write = goodsId !== null
        try {
          const r = write
            ? await fetch(`${base}/WXAPI/Good/addCart`, {
                method: 'POST',
                headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
                body: new URLSearchParams({ user_id: userId, goods_id: String(goodsId), goods_num: '1' }),
              })
            : await fetch(`${base}/WXAPI/Index/getIndex`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' })
          const text = await r.text()
          if (r.status !== 200) failures.push(`${r.status} ${text.slice(0, 80)}`)
          else if (write && (JSON.parse(text) as { status?: number }).status !== 1) failures.push(`refused: ${text.slice(0, 80)}`)
          else if (write) {
            writes++
            written.set(goodsId, (written.get(goodsId) ?? 0) + 1)
          }
          done++
        } catch (e) {
          failures.push(String(e))
        }
      }
    }
    const load = Array.from({ length: 6 }, (_, k) => shopper(k))

    const exits: Array<number | null> = []

    let current = first
    for (let i = 0; i < 3; i++) {
      const before = done
      await vi.waitFor(() => expect(done).toBeGreaterThanOrEqual(before + 20), { timeout: 60_000, interval: 10 })
      const old = current[i]
      old.child.kill('SIGTERM')
      exits.push(await old.exited)
      const fresh = await startInstance(env)
      running.push(fresh.child)
      current = current.map((x, j) => (j === i ? fresh : x))
      proxy.upstreams = current.map((x) => x.url)
    }
    const settled = done
    await vi.waitFor(() => expect(done).toBeGreaterThanOrEqual(settled + 20), { timeout: 60_000, interval: 10 })
    stop = true
    await Promise.all(load)

    expect(failures).toEqual([])
    expect(exits).toEqual([0, 0, 0])
    expect(writes).toBeGreaterThan(0)
    // every write answered as done is in the cart once: none lost, none applied twice by a retry
    const added = new Map((await lines()).map((l) => [l.goods_id, l.goods_num - (startNum.get(l.goods_id) ?? 0)]))
    for (const id of goodsIds) if (added.get(id) === 0) added.delete(id)
    expect(added).toEqual(written)
    await db.destroy()
    for (const c of current) c.child.kill('SIGTERM')
    expect(await Promise.all(current.map((c) => c.exited))).toEqual([0, 0, 0])
  }, 90_000)
})
