import { createUser } from '../repos/account'
import type { DB } from '../base/db'
import type { Settings } from '../base/settings'
import { SEED_PASSWORD_COST_LOG2, hashPassword } from '../base/passwords'
import { now } from '../base/time'
import { DEMO_USER } from './spine'

/** A second shopper: owns an address, a coupon and a cart row that the demo user must never reach. */
export const OTHER_USER = { mobile: '13700137000', password: 'other1234', nickname: '李小禾' }

export const DEMO_COUPONS: Array<[name: string, money: number, condition: number]> = [
  ['新人无门槛券', 5, 0],
  ['满50减10', 10, 50],
  ['满100减20', 20, 100],
]

/** Demo data of the checkout screens. */
export async function seedCheckout(db: DB, _settings: Settings): Promise<void> {
  const t = now()
  const demo = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow()
  const other = await createUser(db, {
    mobile: OTHER_USER.mobile,
    password_hash: await hashPassword(OTHER_USER.password, SEED_PASSWORD_COST_LOG2),
    nickname: OTHER_USER.nickname,
    sex: 1,
    role: 'shopper',
  })
  const addr = (user_id: number, consignee: string, mobile: string, province: string, city: string, district: string, address: string, is_default: number) =>
    db.insertInto('addresses').values({ user_id, consignee, mobile, province, city, district, address, is_default, created_at: t }).execute()
  await addr(demo.id, DEMO_USER.nickname, DEMO_USER.mobile, '北京市', '北京市', '东城区', '东直门南大街5号 3单元502', 1)
  await addr(demo.id, '张大满', '13912345678', '上海市', '上海市', '浦东新区', '世纪大道100号 18楼', 0)
  await addr(other, OTHER_USER.nickname, OTHER_USER.mobile, '广东省', '广州市', '天河区', '天河路385号', 1)
  const year = 365 * 86400
  for (const [name, money, condition] of DEMO_COUPONS) {
    await db
      .insertInto('coupons')
      .values({
        user_id: demo.id,
        name,
        money_cents: money * 100,
        condition_cents: condition * 100,
        use_start_time: t - 86400,
        use_end_time: t + year,
        status: 0,
        master_order_sn: null,
        created_at: t,
      })
      .execute()
  }
  await db
    .insertInto('coupons')
    .values({ user_id: demo.id, name: '已过期券', money_cents: 800, condition_cents: 0, use_start_time: t - 2 * year, use_end_time: t - year, status: 0, master_order_sn: null, created_at: t })
    .execute()
  await db
    .insertInto('coupons')
    .values({ user_id: other, name: '他人的券', money_cents: 3000, condition_cents: 0, use_start_time: t - 86400, use_end_time: t + year, status: 0, master_order_sn: null, created_at: t })
    .execute()
  await db.insertInto('cart').values({ user_id: other, goods_id: 2, goods_num: 1, share_id: null, created_at: t }).execute()
}
