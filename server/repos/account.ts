import { sql } from 'kysely'
import type { DB } from '../base/db'
import { now } from '../base/time'
import { lockName, tableNames } from '../base/dialect'
import { readTexts, writeTexts } from './lists'

export async function userByMobile(db: DB, mobile: string) {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function userById(db: DB, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function userByOpenId(db: DB, openId: string) {
  return db.selectFrom('users').selectAll().where('open_id', '=', openId).executeTakeFirst()
}

export async function userByUnionId(db: DB, unionId: string) {
  return db.selectFrom('users').selectAll().where('union_id', '=', unionId).executeTakeFirst()
}

/** Keeps WeChat's unionid on an account found by its openid, unless another account holds it. */
export async function setUnionId(db: DB, userId: number, unionId: string): Promise<void> {
  try {
    await db.updateTable('users').set({ union_id: unionId }).where('id', '=', userId).where('union_id', 'is', null).execute()
  } catch {
    // another account has it already; this one stays as it was
  }
}

export async function createUser(
  db: DB,
  u: {
    mobile?: string | null
    password_hash?: string | null
    nickname?: string
    head_pic?: string
    sex?: number
    open_id?: string | null
    union_id?: string | null
    parent_id?: number | null
    role?: string
  },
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
      union_id: u.union_id ?? null,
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
export async function attachOpenId(db: DB, userId: number, info: { open_id: string; union_id?: string; nickname: string; head_pic: string; sex: number }) {
  const u = await userById(db, userId)
  if (!u) return
  await db
    .updateTable('users')
    .set({
      open_id: info.open_id,
      union_id: u.union_id ?? (info.union_id || null),
      nickname: u.nickname || info.nickname,
      head_pic: u.head_pic || info.head_pic,
      sex: u.sex || info.sex,
    })
    .where('id', '=', userId)
    .execute()
}

/** A new password: the generation moves on, so no login that checked the old one can start a session. */
export async function setPassword(db: DB, userId: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set((eb) => ({ password_hash: passwordHash, auth_gen: eb('auth_gen', '+', 1) }))
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  })
}

/** Rewrites a hash at a higher cost, only if the password is still the one just checked. */
export async function upgradeHash(db: DB, userId: number, oldHash: string, newHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: newHash }).where('id', '=', userId).where('password_hash', '=', oldHash).execute()
}

/** A live (not deleted) user, for invitation codes. */
export async function liveUserById(db: DB, id: number) {
  return db.selectFrom('users').select(['id', 'nickname']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
}

export type IssueOutcome = { kind: 'issued'; id: number } | { kind: 'gap'; wait: number } | { kind: 'mobile-daily' } | { kind: 'client-daily' }

export const codes = {
  /**
   * Issues a code unless a send limit stops it; the limits are read and the code written in one
   * transaction, so parallel sends cannot slip past them. A new code replaces any open one of
   * the same number and scene.
   */
  async issue(
    db: DB,
    c: { mobile: string; scene: number; code_hash: string; client_ip: string; created_at: number; expires_at: number },
    rules: { gap: number; perMobileDaily: number; perClientDaily: number },
  ): Promise<IssueOutcome> {
    return db.transaction().execute(async (trx) => {
      // the limits are decided on rows not written yet: one sender per number and per client at a time
      await lockName(trx, `sms-mobile:${c.mobile}`)
      await lockName(trx, `sms-client:${c.client_ip}`)
      const t = c.created_at
      const last = await trx.selectFrom('sms_codes').select('created_at').where('mobile', '=', c.mobile).orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst()
      if (last && t - last.created_at < rules.gap) return { kind: 'gap', wait: rules.gap - (t - last.created_at) } as const
      const count = async (col: 'mobile' | 'client_ip', v: string) => {
        const r = await trx
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(col, '=', v)
          .where('created_at', '>', t - 86400)
          .executeTakeFirst()
        return Number(r?.n ?? 0)
      }
      if ((await count('mobile', c.mobile)) >= rules.perMobileDaily) return { kind: 'mobile-daily' } as const
      if ((await count('client_ip', c.client_ip)) >= rules.perClientDaily) return { kind: 'client-daily' } as const
      await trx.updateTable('sms_codes').set({ spent_at: t }).where('mobile', '=', c.mobile).where('scene', '=', c.scene).where('spent_at', 'is', null).execute()
      const row = await trx
        .insertInto('sms_codes')
        .values({ ...c, tries: 0, spent_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { kind: 'issued', id: row.id } as const
    })
  },
  async open(db: DB, mobile: string, scene: number) {
    return db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).where('scene', '=', scene).where('spent_at', 'is', null).orderBy('id', 'desc').executeTakeFirst()
  },
  /** Counts a wrong try in one statement and gives the code up at the limit; returns the tries so far. */
  async wrongTry(db: DB, id: number, maxTries: number, at: number): Promise<number> {
    const r = await db
      .updateTable('sms_codes')
      .set((eb) => ({
        tries: eb('tries', '+', 1),
        spent_at: sql<number | null>`case when tries + 1 >= ${maxTries} then ${at} else spent_at end`,
      }))
      .where('id', '=', id)
      .where('spent_at', 'is', null)
      .returning('tries')
      .executeTakeFirst()
    return r?.tries ?? maxTries
  },
  /** Marks the code used; false when another request used it first. */
  async spend(db: DB, id: number, at: number): Promise<boolean> {
    const r = await db.updateTable('sms_codes').set({ spent_at: at }).where('id', '=', id).where('spent_at', 'is', null).executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  },
}

export const inbox = {
  async deliver(db: DB, m: { inbox_hash: string; mobile: string; text: string; created_at: number }): Promise<void> {
    await db
      .insertInto('sms_inbox')
      .values({ ...m, read_at: null })
      .execute()
  },
  /** The unread messages of one inbox, marked read as they are handed over. */
  async take(db: DB, inboxHash: string, at: number) {
    return db.transaction().execute(async (trx) => {
      const rows = await trx.selectFrom('sms_inbox').select(['id', 'mobile', 'text', 'created_at']).where('inbox_hash', '=', inboxHash).where('read_at', 'is', null).orderBy('id').execute()
      if (rows.length)
        await trx
          .updateTable('sms_inbox')
          .set({ read_at: at })
          .where(
            'id',
            'in',
            rows.map((r) => r.id),
          )
          .execute()
      return rows
    })
  },
}

/** Tables of other areas that hold a user's personal rows, by user_id; missing ones are skipped. */
const PERSONAL_TABLES = ['cart', 'addresses', 'favourites'] as const

/**
 * Deletes an account: personal data goes, the orders stay for the shop's books with their
 * personal fields emptied, and every session ends. The user row stays, emptied, so that
 * orders and team links keep pointing at something.
 */
export async function deleteAccount(db: DB, userId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const u = await trx.selectFrom('users').select(['id', 'head_pic', 'deleted_at']).where('id', '=', userId).executeTakeFirst()
    if (!u || u.deleted_at !== null) return false
    const present = await tableNames(trx)
    for (const t of PERSONAL_TABLES) {
      if (present.has(t)) await sql`delete from ${sql.table(t)} where user_id = ${userId}`.execute(trx)
    }
    const reviews = await trx.selectFrom('reviews').select(['id', 'images']).where('user_id', '=', userId).execute()
    const pictures = new Set<string>()
    for (const r of reviews) for (const p of readTexts(r.images)) if (p.startsWith('/pic/')) pictures.add(p)
    if (u.head_pic.startsWith('/pic/avatar/u')) pictures.add(u.head_pic)
    if (present.has('review_uploads')) {
      const uploads = await sql<{ path: string }>`select path from review_uploads where user_id = ${userId}`.execute(trx)
      for (const r of uploads.rows) if (r.path.startsWith('/pic/')) pictures.add(r.path)
      await sql`delete from review_uploads where user_id = ${userId}`.execute(trx)
    }
    if (pictures.size)
      await trx
        .deleteFrom('pictures')
        .where('path', 'in', [...pictures])
        .execute()
    await trx
      .updateTable('reviews')
      .set({ images: writeTexts([]) })
      .where('user_id', '=', userId)
      .execute()
    await trx.updateTable('orders').set({ consignee: '', mobile: '', province: '', city: '', district: '', address: '', user_note: '' }).where('user_id', '=', userId).execute()
    await trx.updateTable('agency_applications').set({ username: '', idcard: '', mobile: '' }).where('user_id', '=', userId).execute()
    await trx
      .updateTable('users')
      .set((eb) => ({ mobile: null, password_hash: null, nickname: '', head_pic: '', sex: 0, open_id: null, union_id: null, deleted_at: now(), auth_gen: eb('auth_gen', '+', 1) }))
      .where('id', '=', userId)
      .execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    return true
  })
}
