import type { DB } from '../base/db'
import { now } from '../base/time'
import { centsShort, yuan } from '../base/money'
import { shopDay, shopTimeText } from '../base/time'
import { countAndPage, paging, totalPages } from './paging'
import { usableCouponsOf } from './coupons'
import type { CouponRecordWire, ProfileWire, RechargeRecordWire, ReplyBody, SignRecordWire, SignRecordsReply, SignSummaryReply } from '../../contract/replies'

/** Points a daily sign-in earns. */
export const SIGN_POINTS = 5

/** Whether the user has signed in today (the daily sign-in of the personal centre). */
export async function signedToday(db: DB, userId: number, zone: string): Promise<boolean> {
  const row = await db.selectFrom('sign_ins').select('id').where('user_id', '=', userId).where('day', '=', shopDay(Date.now(), zone)).executeTakeFirst()
  return !!row
}

/** Signs the user in for today's shop day, once; the points go to their balance in the same step. */
export async function signIn(db: DB, userId: number, zone: string): Promise<boolean> {
  const day = shopDay(Date.now(), zone)
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('sign_ins')
      .values({ user_id: userId, day, points: SIGN_POINTS, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .executeTakeFirst()
    if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return false
    await trx
      .updateTable('users')
      .set((eb) => ({ pay_points: eb('pay_points', '+', SIGN_POINTS) }))
      .where('id', '=', userId)
      .execute()
    return true
  })
}

export async function profile(db: DB, userId: number) {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!u) return null
  return {
    user_id: u.id,
    head_pic: u.head_pic,
    nickname: u.nickname || (u.mobile ? `用户${u.mobile.slice(-4)}` : '用户'),
    status: u.status,
    pay_points: u.pay_points,
    user_money: yuan(u.user_money_cents),
    is_dis: u.is_dis,
    level: u.level,
  } satisfies ProfileWire
}

const usableCoupons = (db: DB, userId: number) => usableCouponsOf(db, userId)

/** The personal centre's counts: signed in today, days signed in, usable coupons. */
export async function signSummary(db: DB, userId: number, zone: string) {
  const days = await db
    .selectFrom('sign_ins')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const coupons = await usableCoupons(db, userId)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  return { is_sign: (await signedToday(db, userId, zone)) ? 1 : 0, count1: Number(days.n), count: Number(coupons.n) } satisfies ReplyBody<SignSummaryReply>
}

/** One page of the sign-in record and one of the usable coupons, newest first. */
export async function signAndCouponPages(db: DB, userId: number, cuPage: number, pageSize: number, zone: string) {
  const p = paging(cuPage, pageSize)
  const signs = await countAndPage(db.selectFrom('sign_ins').where('user_id', '=', userId), p, (q) => q.select(['points', 'created_at']).orderBy('id', 'desc'))
  const coupons = await countAndPage(usableCoupons(db, userId), p, (q) => q.select(['id', 'name', 'money_cents', 'condition_cents', 'use_end_time']).orderBy('id', 'desc'))
  return {
    mySign: signs.rows.map((s) => ({ create_time: shopTimeText(s.created_at * 1000, zone), money: `+${s.points}积分` }) satisfies SignRecordWire),
    total_page2: totalPages(signs.count, p.size),
    myConcess: coupons.rows.map(
      (c) =>
        ({
          id: c.id,
          name: c.name,
          money: centsShort(c.money_cents),
          condition: centsShort(c.condition_cents),
          use_end_time: shopTimeText(c.use_end_time * 1000, zone).slice(0, 10),
        }) satisfies CouponRecordWire,
    ),
    total_page1: totalPages(coupons.count, p.size),
  } satisfies Omit<SignRecordsReply, keyof SignSummaryReply>
}

const PAY_NAMES: Record<string, string> = { wxpay: '微信', alipay: '支付宝' }

/** The user's paid balance top-ups, newest first. */
export async function rechargeRecords(db: DB, userId: number, zone: string) {
  const rows = await db
    .selectFrom('recharge_orders')
    .select(['pay_code', 'amount_cents', 'paid_at', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'paid')
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
  // an accepted after-sale refunded to the balance is money in as well
  const refunds = await db
    .selectFrom('after_sales')
    .select(['refund_cents', 'handled_at', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .where('refund_via', '=', 'balance')
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
  const records = [
    ...rows.map((r) => ({ at: r.paid_at ?? r.created_at, pay_name: PAY_NAMES[r.pay_code] ?? '在线', cents: r.amount_cents, kind: 'recharge' as const })),
    ...refunds.map((r) => ({ at: r.handled_at ?? r.created_at, pay_name: '订单退款', cents: r.refund_cents, kind: 'refund' as const })),
  ].sort((a, b) => b.at - a.at)
  return records.slice(0, 200).map(
    (r) =>
      ({
        time: shopTimeText(r.at * 1000, zone),
        pay_name: r.pay_name,
        total: yuan(r.cents),
        kind: r.kind,
      }) satisfies RechargeRecordWire,
  )
}
