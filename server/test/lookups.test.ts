import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { insertGoods, useShop } from './test-helper'
import { syncIdentity } from '../base/dialect'

const shop = useShop({}, { login: false })

const db = () => shop.app.db

/** The kept counts beside the counts read from the rows themselves, by area (areas holding none left out). */
async function counts() {
  const kept = await db().selectFrom('area_counts').select(['area_id', 'goods_count']).where('goods_count', '<>', 0).orderBy('area_id').execute()
  const live = await db()
    .selectFrom('area_goods')
    .innerJoin('goods', 'goods.id', 'area_goods.goods_id')
    .where('goods.is_on_sale', '=', 1)
    .groupBy('area_goods.area_id')
    .select((eb) => ['area_goods.area_id', eb.fn.countAll<number>().as('goods_count')])
    .orderBy('area_goods.area_id')
    .execute()
  return { kept, live: live.map((r) => ({ area_id: r.area_id, goods_count: Number(r.goods_count) })) }
}

async function newGoods(name: string, onSale: number, id?: number) {
  return insertGoods(db(), { ...(id ? { id } : {}), goods_name: name, is_on_sale: onSale })
}

describe('the goods count of each area', () => {
  it('follows every write to area rows and to goods', async () => {
    const [a, b] = (await db().selectFrom('areas').select('id').orderBy('id').limit(2).execute()).map((r) => r.id)
    const x = await newGoods('计数甲', 1)
    const y = await newGoods('计数乙', 0)
    const z = await newGoods('计数丙', 1)
    const onSale = (id: number, v: number) => db().updateTable('goods').set({ is_on_sale: v }).where('id', '=', id).execute()
    const steps: Array<[string, () => Promise<unknown>]> = [
      [
        'an area row of goods on sale',
        () =>
          db()
            .insertInto('area_goods')
            .values([
              { area_id: a, goods_id: x, sort: 0 },
              { area_id: b, goods_id: x, sort: 0 },
            ])
            .execute(),
      ],
      ['an area row of goods off sale', () => db().insertInto('area_goods').values({ area_id: a, goods_id: y, sort: 0 }).execute()],
      ['goods taken off sale', () => onSale(x, 0)],
      ['goods taken off sale again', () => onSale(x, 0)],
      ['goods put on sale', () => onSale(y, 1)],
      ['goods back on sale', () => onSale(x, 1)],
      ['a price change', () => db().updateTable('goods').set({ shop_price_cents: 5 }).where('id', '=', x).execute()],
      ['an area row moved to another area', () => db().updateTable('area_goods').set({ area_id: b }).where('area_id', '=', a).where('goods_id', '=', y).execute()],
      ['an area row pointed at other goods', () => db().updateTable('area_goods').set({ goods_id: z }).where('area_id', '=', b).where('goods_id', '=', y).execute()],
      ['an area row removed', () => db().deleteFrom('area_goods').where('area_id', '=', a).where('goods_id', '=', x).execute()],
      ['goods in an area removed', () => db().deleteFrom('goods').where('id', '=', z).execute()],
      ['the orphaned area row removed', () => db().deleteFrom('area_goods').where('goods_id', '=', z).execute()],
      [
        'a goods row taking the id of orphaned area rows',
        async () => {
          await db().insertInto('area_goods').values({ area_id: a, goods_id: z, sort: 0 }).execute()
          await newGoods('计数丁', 1, z)
          await syncIdentity(db(), 'goods')
        },
      ],
      [
        'every area row of a goods replaced, as the console saves it',
        () =>
          db()
            .transaction()
            .execute(async (trx) => {
              await trx.deleteFrom('area_goods').where('goods_id', '=', x).execute()
              await trx.insertInto('area_goods').values({ area_id: a, goods_id: x, sort: 3 }).execute()
            }),
      ],
    ]
    for (const [what, step] of steps) {
      await step()
      const c = await counts()
      expect(c.kept, what).toEqual(c.live)
    }
  })

  it('stays right when area rows and the goods sale state change at once', async () => {
    const areaIds = (await db().selectFrom('areas').select('id').orderBy('id').execute()).map((r) => r.id)
    const g = await newGoods('并发计数', 1)
    const writes = areaIds.flatMap((areaId, i) => [
      () => db().insertInto('area_goods').values({ area_id: areaId, goods_id: g, sort: i }).execute(),
      () =>
        db()
          .updateTable('goods')
          .set({ is_on_sale: i % 2 })
          .where('id', '=', g)
          .execute(),
    ])
    await Promise.all(writes.map((w) => w()))
    await Promise.all(
      [
        ...areaIds.slice(1).map((areaId) => () => db().deleteFrom('area_goods').where('area_id', '=', areaId).where('goods_id', '=', g).execute()),
        () => db().updateTable('goods').set({ is_on_sale: 1 }).where('id', '=', g).execute(),
        () => db().updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', g).execute(),
      ].map((w) => w()),
    )
    const c = await counts()
    expect(c.kept).toEqual(c.live)
  })

  it('gives the paged area list the page count of the goods it shows', async () => {
    const area = await db().selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow()
    await sql`delete from area_goods where area_id = ${area.id}`.execute(db())
    const ids = []
    for (let i = 0; i < 7; i++) ids.push(await newGoods(`分页${i}`, i === 6 ? 0 : 1))
    await db()
      .insertInto('area_goods')
      .values(ids.map((goods_id, sort) => ({ area_id: area.id, goods_id, sort })))
      .execute()
    shop.app.replies.clear()
    const page = async (n: number) => (await shop.post('/WXAPI/Good/goods_list', { areaId: area.id, cu_page: n, page_size: 4, user_id: '' })).json
    const [one, two] = [await page(1), await page(2)]
    expect([one.total_page, two.total_page]).toEqual([2, 2])
    expect([...(one.goods_list as unknown[]), ...(two.goods_list as unknown[])]).toHaveLength(6)
  })
})
