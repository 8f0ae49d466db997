import type { DB } from '../../base/db'
import { now } from '../../base/time'
import { audit, Refused, type Staff } from './common'
import type { CouponBatch } from '../../../contract/office/coupons'

export interface CouponInput {
  name: string
  money_cents: number
  condition_cents: number
  use_start_time: number
  use_end_time: number
}

/** Coupons handed out, one line per batch (same name, amounts and dates), with how many were used. */
export async function couponBatches(db: DB, size: number, offset: number): Promise<CouponBatch[]> {
  const keys = ['name', 'money_cents', 'condition_cents', 'use_start_time', 'use_end_time'] as const
  const rows = await db
    .selectFrom('coupons')
    .select([...keys, (eb) => eb.fn.countAll<number>().as('issued'), (eb) => eb.fn.sum<number>('status').as('used'), (eb) => eb.fn.max('created_at').as('last_at')])
    .groupBy([...keys])
    .orderBy('last_at', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  return rows.map((r) => ({ ...r, issued: Number(r.issued), used: Number(r.used ?? 0), last_at: Number(r.last_at) }))
}

/** Hands a coupon to one user (by mobile number) or to every live user; returns how many got one. */
export async function issueCoupon(db: DB, by: Staff, c: CouponInput, to: { mobile: string } | 'all'): Promise<number> {
  if (c.use_end_time <= c.use_start_time) throw new Refused(400, '结束时间须晚于开始时间')
  if (c.condition_cents > 0 && c.money_cents > c.condition_cents) throw new Refused(400, '优惠金额不能大于使用门槛')
  return db.transaction().execute(async (trx) => {
    const t = now()
    const values = {
      name: c.name.trim(),
      money_cents: c.money_cents,
      condition_cents: c.condition_cents,
      use_start_time: c.use_start_time,
      use_end_time: c.use_end_time,
      status: 0,
      master_order_sn: null,
      created_at: t,
    }
    let n: number
    if (to === 'all') {
      const ids = (await trx.selectFrom('users').select('id').where('deleted_at', 'is', null).orderBy('id').execute()).map((u) => u.id)
      for (let k = 0; k < ids.length; k += 500) {
        await trx
          .insertInto('coupons')
          .values(ids.slice(k, k + 500).map((user_id) => ({ ...values, user_id })))
          .execute()
      }
      n = ids.length
    } else {
      const u = await trx.selectFrom('users').select('id').where('mobile', '=', to.mobile).where('deleted_at', 'is', null).executeTakeFirst()
      if (!u) throw new Refused(404, '没有这个手机号的用户')
      await trx
        .insertInto('coupons')
        .values({ ...values, user_id: u.id })
        .execute()
      n = 1
    }
    await audit(trx, by, 'coupon.issue', to === 'all' ? 'users:all' : `mobile:${to.mobile}`, null, { ...values, count: n })
    return n
  })
}
