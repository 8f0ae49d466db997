import type { DB } from '../base/db'
import { now } from '../base/time'
import { drawEmojiTile, putSvg } from '../repos/pictures'
import { escapeMarkup } from './spine'
import { emojiFor } from './emoji'
import { writeTexts } from '../repos/lists'
import { combinations, skuText } from '../../contract/options'

/** The demo goods with options: two groups, four combinations, each with its own price and stock. */
export const OPTIONS_GOODS = {
  name: '湘西烟熏腊肉',
  groups: [
    { name: '规格', values: ['5斤装', '10斤装'] },
    { name: '口味', values: ['原味', '香辣'] },
  ],
  /** Price in cents and stock of each combination, in the order of `combinations(groups)`. */
  skus: [
    [6800, 50],
    [7200, 40],
    [12800, 20],
    [13600, 15],
  ] as Array<[number, number]>,
}

/** A goods with option groups, last of the shop's goods, in the meat category. */
export async function seedOptions(db: DB): Promise<void> {
  const cat = await db.selectFrom('categories').select('id').where('name', '=', '肉禽蛋品').executeTakeFirst()
  if (!cat) return
  const g = OPTIONS_GOODS
  const { id } = await db
    .insertInto('goods')
    .values({
      cat_id: cat.id,
      goods_name: g.name,
      original_img: '',
      haibao_img: '',
      shop_price_cents: g.skus[0][0],
      market_price_cents: 8800,
      cost_price_cents: g.skus[0][0],
      is_sale: 0,
      time_over: null,
      store_count: g.skus.reduce((a, [, n]) => a + n, 0),
      sales_sum: 0,
      goods_content: escapeMarkup('<p><strong>湘西烟熏腊肉</strong>，柴火慢熏，肥瘦相间。</p><ul><li>5斤装、10斤装可选</li><li>原味、香辣两种口味</li></ul>'),
      video_url: '',
      is_on_sale: 1,
      sort: 900,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const img = `/pic/goods/${id}.svg`
  await putSvg(db, img, drawEmojiTile(emojiFor(g.name), { seed: id }))
  await db.updateTable('goods').set({ original_img: img, haibao_img: img }).where('id', '=', id).execute()
  await db.insertInto('goods_images').values({ goods_id: id, path: img, sort: 0 }).execute()
  await db
    .insertInto('goods_specs')
    .values(g.groups.map((s, sort) => ({ goods_id: id, name: s.name, spec_values: writeTexts(s.values), sort })))
    .execute()
  await db
    .insertInto('goods_skus')
    .values(
      combinations(g.groups).map((values, sort) => ({
        goods_id: id,
        spec_key: writeTexts(values),
        sku_text: skuText(g.groups, values),
        price_cents: g.skus[sort][0],
        store_count: g.skus[sort][1],
        sort,
      })),
    )
    .execute()
}
