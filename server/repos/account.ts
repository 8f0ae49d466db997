import type { DB } from '../db'
import { now } from '../http'

export async function userByMobile(db: DB, mobile: string) {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function userById(db: DB, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function userByOpenId(db: DB, openId: string) {
  return db.selectFrom('users').selectAll().where('open_id', '=', openId).executeTakeFirst()
}

export async function createUser(
  db: DB,
  u: { mobile?: string | null; password_hash?: string | null; nickname?: string; head_pic?: string; sex?: number; open_id?: string | null; parent_id?: number | null; role?: string },
): Promise<number> {
  const r = await db
    .insertInto('users')
    .values({
      mobile: u.mobile ?? null,
      password_hash: u.password_hash ?? null,
      nickname: u.nickname ?? '',
      head_pic: u.head_pic ?? '',
      sex: u.sex ?? 0,
      open_id: u.open_id ?? null,
      parent_id: u.parent_id ?? null,
      role: u.role ?? 'shopper',
      pay_points: 0,
      user_money_cents: 0,
      is_dis: 0,
      status: 0,
      level: 0,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/** Attaches a WeChat identity to a user (and fills an empty nickname or picture). */
export async function attachOpenId(db: DB, userId: number, info: { open_id: string; nickname: string; head_pic: string; sex: number }) {
  const u = await userById(db, userId)
  if (!u) return
  await db
    .updateTable('users')
    .set({
      open_id: info.open_id,
      nickname: u.nickname || info.nickname,
      head_pic: u.head_pic || info.head_pic,
      sex: u.sex || info.sex,
    })
    .where('id', '=', userId)
    .execute()
}
