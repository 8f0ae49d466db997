/*
 * Keeps a user's delivery addresses: listing, reading, adding, editing, deleting and choosing the
 * default. Reads turn rows into the wire shape, and edits and deletes match on both address id and
 * user id, so another user's address counts as not found. The two methods that write the default
 * flag take the user lock first inside a transaction.
 */
import type { DB } from '../base/db'
import { now } from '../base/time'
import { lockUser } from '../base/dialect'
import { countAndPage, totalPages, type Paging } from './paging'
import type { AddressFields, AddressWire } from '../../contract/replies'

export type AddressInput = AddressFields

function wire(r: { id: number; consignee: string; mobile: string; province: string; city: string; district: string; address: string; is_default: number }) {
  return {
    address_id: r.id,
    consignee: r.consignee,
    mobile: r.mobile,
    province: r.province,
    city: r.city,
    district: r.district,
    address: r.address,
    is_default: r.is_default,
  } satisfies AddressWire
}

/** One page of the user's addresses, the default one first so that the first page always holds it. */
export async function addressPage(db: DB, userId: number, p: Paging) {
  const mine = db.selectFrom('addresses').where('user_id', '=', userId)
  const { count, rows } = await countAndPage(mine, p, (q) => q.selectAll().orderBy('is_default', 'desc').orderBy('id'))
  // A user with no addresses still gets a total of 1 page, with empty rows.
  return { rows: rows.map(wire), total_page: Math.max(1, totalPages(count, p.size)) }
}

/**
 * Null covers both an unknown id and an address of another user.
 */
export async function addressOf(db: DB, userId: number, id: number) {
  const r = await db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return r ? wire(r) : null
}

/** Adds an address; the user's first one becomes the default. */
export async function addAddress(db: DB, userId: number, a: AddressInput): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    // Looks for a default, not for any address: after the default is deleted, the next address
    // added takes the flag even if others remain.
    const hasDefault = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst()
    const { id } = await trx
      .insertInto('addresses')
      .values({ user_id: userId, ...a, is_default: hasDefault ? 0 : 1, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

export async function editAddress(db: DB, userId: number, id: number, a: AddressInput): Promise<boolean> {
  const r = await db.updateTable('addresses').set(a).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  // Kysely reports the row count as a bigint, hence the conversion.
  return Number(r.numUpdatedRows) > 0
}

export async function deleteAddress(db: DB, userId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** Makes the address the user's only default. */
export async function setDefault(db: DB, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    const own = await trx.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    // Must come before the updates: with a foreign id the first would clear this user's default,
    // and the second, which filters by id alone, would flag another user's address.
    if (!own) return false
    await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '!=', id).execute()
    await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).execute()
    return true
  })
}
