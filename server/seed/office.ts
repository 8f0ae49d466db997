import type { DB } from '../db'
import { SEED_PASSWORD_COST_LOG2, hashPassword } from '../passwords'
import { now } from '../time'

/** The demo shop's owner account for the back office at /admin. */
export const DEMO_OWNER = { username: 'owner', password: 'owner2026', display_name: '店长' }

export async function seedOffice(db: DB): Promise<void> {
  await db
    .insertInto('staff')
    .values({ username: DEMO_OWNER.username, display_name: DEMO_OWNER.display_name, role: 'owner', password_hash: await hashPassword(DEMO_OWNER.password, SEED_PASSWORD_COST_LOG2), created_at: now() })
    .execute()
  // the demo order held for after-sale carries its request, waiting for an answer
  const reason = await db.selectFrom('return_reasons').select('id').orderBy('sort').executeTakeFirst()
  const held = await db.selectFrom('orders').select(['id', 'user_id', 'goods_id', 'created_at']).where('pay_status', '=', 3).where('order_status', '<>', 3).execute()
  for (const o of held) {
    await db
      .insertInto('after_sales')
      .values({ order_id: o.id, user_id: o.user_id, goods_id: o.goods_id, type: 0, reason_id: reason?.id ?? 0, content: '包装破损，申请退款', created_at: o.created_at + 3600 })
      .execute()
  }
}
