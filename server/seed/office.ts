import type { DB } from '../base/db'
import { SEED_PASSWORD_COST_LOG2, hashPassword } from '../base/passwords'
import { now } from '../base/time'

/** The demo shop's staff accounts for the back office at /admin, one of each built-in role. */
export const DEMO_OWNER = { username: 'owner', password: 'owner2026', display_name: '店长', role: 'owner' }
export const DEMO_OPERATOR = { username: 'operator', password: 'yunying2026', display_name: '运营小王', role: 'operator' }
export const DEMO_SUPPORT = { username: 'support', password: 'kefu2026', display_name: '客服小李', role: 'support' }

export async function seedOffice(db: DB): Promise<void> {
  for (const s of [DEMO_OWNER, DEMO_OPERATOR, DEMO_SUPPORT]) {
    await db
      .insertInto('staff')
      .values({ username: s.username, display_name: s.display_name, role: s.role, password_hash: await hashPassword(s.password, SEED_PASSWORD_COST_LOG2), created_at: now() })
      .execute()
  }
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
