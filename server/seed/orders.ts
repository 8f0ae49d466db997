import { createUser } from '../repos/account'
import type { DB } from '../base/db'
import type { Settings } from '../base/settings'
import { SEED_PASSWORD_COST_LOG2, hashPassword } from '../base/passwords'
import { now } from '../base/time'
import { drawEmojiTile, putSvg } from '../repos/pictures'
import { emojiFor } from './emoji'
import { shopTimeText } from '../base/time'
import { DEMO_USER } from './spine'
import { writeTexts } from '../repos/lists'

/** The demo deliverer: sees the orders assigned to them and ships them. */
export const DELIVERER = { mobile: '13600136000', password: 'peisong123', nickname: '配送员小王' }

export const CARRIERS: Array<[code: string, name: string]> = [
  ['SF', '顺丰速运'],
  ['ZTO', '中通快递'],
  ['YTO', '圆通速递'],
  ['YD', '韵达快递'],
  ['JD', '京东物流'],
  ['EMS', '中国邮政EMS'],
]

export const RETURN_REASONS = ['商品质量问题', '商品与描述不符', '收到商品破损', '发错货/漏发', '不想要了', '其他原因']

/** The demo user's orders, one per state: [goods id, quantity, order_status, pay_status, shipping_status, days ago]. */
const DEMO_ORDERS: Array<{ goods: Array<[number, number]>; state: [number, number, number]; daysAgo: number; label: string }> = [
  { label: 'cancelled', goods: [[12, 1]], state: [3, 0, 0], daysAgo: 20 },
  { label: 'reviewed', goods: [[3, 1]], state: [4, 1, 1], daysAgo: 12 },
  { label: 'received', goods: [[8, 2]], state: [2, 1, 1], daysAgo: 8 },
  { label: 'shipped', goods: [[2, 1]], state: [1, 1, 1], daysAgo: 3 },
  { label: 'after-sale', goods: [[30, 1]], state: [1, 3, 0], daysAgo: 2 },
  { label: 'to-ship', goods: [[22, 3]], state: [1, 1, 0], daysAgo: 1 },
  { label: 'to-ship', goods: [[15, 1]], state: [1, 1, 0], daysAgo: 1 },
  {
    label: 'to-pay',
    goods: [
      [1, 2],
      [9, 1],
    ],
    state: [0, 0, 0],
    daysAgo: 0,
  },
]

let serialNo = 0
/** An order number in the shop's form: the shop-time date and time, then a running number. */
export function seedOrderSn(ms: number, timeZone: string): string {
  serialNo = (serialNo + 1) % 10000
  return shopTimeText(ms, timeZone).replace(/\D/g, '') + String(serialNo).padStart(4, '0')
}

/** Demo data of the orders screens. */
export async function seedOrders(db: DB, settings: Settings): Promise<void> {
  const t = now()
  const tz = settings.timeZone
  for (const [i, [code, name]] of CARRIERS.entries()) await db.insertInto('carriers').values({ code, name, sort: i }).execute()
  for (const [i, title] of RETURN_REASONS.entries()) await db.insertInto('return_reasons').values({ title, sort: i }).execute()
  const delivererId = await createUser(db, {
    mobile: DELIVERER.mobile,
    password_hash: await hashPassword(DELIVERER.password, SEED_PASSWORD_COST_LOG2),
    nickname: DELIVERER.nickname,
    sex: 1,
    role: 'deliverer',
  })
  const demo = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow()
  const addr = await db.selectFrom('addresses').selectAll().where('user_id', '=', demo.id).orderBy('is_default', 'desc').executeTakeFirst()
  const to = addr ?? { consignee: DEMO_USER.nickname, mobile: DEMO_USER.mobile, province: '北京市', city: '北京市', district: '东城区', address: '东直门南大街5号' }

  for (const o of DEMO_ORDERS) {
    const unpaid = o.state[0] === 0 && o.state[1] === 0
    // the order awaiting payment is made just now, so it stays payable for the minutes an unpaid order lasts
    const created = unpaid ? t - 60 : t - o.daysAgo * 86400 - 3600
    const master = seedOrderSn(created * 1000, tz)
    const [order_status, pay_status, shipping_status] = o.state
    for (const [goodsId, num] of o.goods) {
      const g = await db.selectFrom('goods').select(['id', 'goods_name', 'original_img', 'shop_price_cents']).where('id', '=', goodsId).executeTakeFirstOrThrow()
      const amount = g.shop_price_cents * num
      const paid = pay_status !== 0
      if (unpaid)
        await db
          .updateTable('goods')
          .set((eb) => ({ store_count: eb('store_count', '-', num) }))
          .where('id', '=', g.id)
          .execute()
      const shipped = shipping_status === 1
      const carrier = shipped ? CARRIERS[goodsId % CARRIERS.length] : null
      const invoice = carrier ? `${carrier[0]}${String(7300000000 + goodsId * 7919)}` : ''
      const { id } = await db
        .insertInto('orders')
        .values({
          order_sn: o.goods.length > 1 ? seedOrderSn(created * 1000, tz) : master,
          master_order_sn: master,
          user_id: demo.id,
          goods_id: g.id,
          goods_name: g.goods_name,
          goods_img: g.original_img,
          goods_price_cents: g.shop_price_cents,
          goods_num: num,
          goods_amount_cents: amount,
          coupon_cents: 0,
          total_amount_cents: amount,
          coupon_id: null,
          user_note: '',
          consignee: to.consignee,
          mobile: to.mobile,
          province: to.province,
          city: to.city,
          district: to.district,
          address: to.address,
          order_status,
          pay_status,
          shipping_status,
          pay_code: paid ? 'wxpay' : '',
          pay_time: paid ? created + 120 : null,
          shipping_name: carrier?.[1] ?? '',
          shipping_code: carrier?.[0] ?? '',
          invoice_no: invoice,
          shipping_time: shipped ? created + 7200 : null,
          deliverer_id: paid ? delivererId : null,
          confirm_time: order_status === 2 || order_status === 4 ? created + 86400 * 2 : null,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (shipped && carrier) {
        const trace: Array<[number, string]> = [
          [7200, `【${carrier[1]}】快件已揽收，运单号 ${invoice}`],
          [7200 + 5 * 3600, '快件已到达【北京顺义转运中心】'],
          [7200 + 14 * 3600, '快件已从【北京顺义转运中心】发出，下一站【东城营业部】'],
          [7200 + 20 * 3600, '快件已到达【东城营业部】，快递员正在派送，请保持电话畅通'],
        ]
        for (const [after, content] of trace) {
          await db
            .insertInto('order_traces')
            .values({ order_id: id, content, time: shopTimeText((created + after) * 1000, tz), created_at: created + after })
            .execute()
        }
      }
      if (order_status === 4) {
        const pic = `/pic/review/seed-${id}.svg`
        await putSvg(db, pic, drawEmojiTile(emojiFor(g.goods_name), { seed: id, sub: '实拍' }))
        await db
          .insertInto('reviews')
          .values({ goods_id: g.id, user_id: demo.id, order_id: id, rating: 5, content: '包装很用心，味道很好，会回购！', images: writeTexts([pic]), created_at: created + 86400 * 3 })
          .execute()
      }
    }
  }
}
