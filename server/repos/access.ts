import { randomBytes } from 'node:crypto'
import type { DB } from '../base/db'
import { now } from '../base/time'
import { lockName } from '../base/dialect'

/** A window is counted in this many slots, so it slides in steps of a quarter. */
const SLOTS = 4

function slotOf(at: number, windowSec: number): number {
  const size = Math.max(1, Math.ceil(windowSec / SLOTS))
  return Math.floor(at / size) * size
}

export const counters = {
  /**
   * Counts one hit and returns the hits of the bucket within the window, this one included.
   * The hit is written before it is counted, so parallel requests cannot all pass a limit.
   */
  async hit(db: DB, bucket: string, windowSec: number, at = now()): Promise<number> {
    const slot = slotOf(at, windowSec)
    return db.transaction().execute(async (trx) => {
      // the first hit of a slot creates its row, so only a lock on the name orders parallel first hits
      await lockName(trx, `rate:${bucket}`)
      await trx
        .insertInto('rate_counters')
        .values({ bucket, slot_start: slot, hits: 1 })
        .onConflict((oc) => oc.columns(['bucket', 'slot_start']).doUpdateSet((eb) => ({ hits: eb('rate_counters.hits', '+', 1) })))
        .execute()
      const r = await trx
        .selectFrom('rate_counters')
        .select((eb) => eb.fn.sum<number | string>('hits').as('n'))
        .where('bucket', '=', bucket)
        .where('slot_start', '>', at - windowSec)
        .executeTakeFirst()
      return Number(r?.n ?? 0)
    })
  },

  /** Takes back a hit counted at `at` (a login that turned out right). */
  async unhit(db: DB, bucket: string, windowSec: number, at: number): Promise<void> {
    await db
      .updateTable('rate_counters')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('bucket', '=', bucket)
      .where('slot_start', '=', slotOf(at, windowSec))
      .where('hits', '>', 0)
      .execute()
  },

  /** Drops slots that no window reaches any more. */
  async sweep(db: DB, olderThan: number): Promise<void> {
    await db.deleteFrom('rate_counters').where('slot_start', '<', olderThan).execute()
  },
}

/** After an account's limit, clients that had not failed on it may still try it, until this many times the limit in the window. */
export const FRESH_CLIENT_FACTOR = 10

/**
 * One login try of an account (a mobile number, a staff name) from a client, counted up front so
 * parallel guesses cannot slip past a limit; `passed` takes the counts back for a right password.
 * Failures count per client, per account from that client, and per account from every client.
 * A client that failed an account `perAccount` times is refused it, and a client is refused
 * everything after `perClient` failures. Once an account's failures from all clients pass
 * `perAccount`, only a client that has not failed on it may still try (the owner on their own
 * phone, say), once each, until `perAccount × FRESH_CLIENT_FACTOR`: one stranger can lock no one
 * out, while guesses spread over many addresses stay bounded.
 */
export async function loginTry(
  db: DB,
  names: { account: string; pair: string; client: string },
  limits: { perAccount: number; perClient: number },
  windowSec: number,
  at = now(),
): Promise<{ refused: boolean; passed: () => Promise<void> }> {
  const pair = await counters.hit(db, names.pair, windowSec, at)
  const client = await counters.hit(db, names.client, windowSec, at)
  const account = await counters.hit(db, names.account, windowSec, at)
  const refused = client > limits.perClient || pair > limits.perAccount || (account > limits.perAccount && pair > 1) || account > limits.perAccount * FRESH_CLIENT_FACTOR
  return {
    refused,
    passed: async () => {
      for (const b of [names.pair, names.client, names.account]) await counters.unhit(db, b, windowSec, at)
    },
  }
}

export const uploads = {
  async pending(db: DB, userId: number): Promise<number> {
    const r = await db
      .selectFrom('review_uploads')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('attached_at', 'is', null)
      .executeTakeFirst()
    return Number(r?.n ?? 0)
  },

  /** Deletes pictures uploaded before `before` that no review took; safe to run on any instance at any time. */
  async sweep(db: DB, before: number, batch = 500): Promise<number> {
    let removed = 0
    for (;;) {
      const rows = await db.selectFrom('review_uploads').select('path').where('attached_at', 'is', null).where('created_at', '<', before).limit(batch).execute()
      if (!rows.length) return removed
      const paths = rows.map((r) => r.path)
      await db.transaction().execute(async (trx) => {
        // only what is still unattached now: a review may have taken a picture since the select
        const gone = await trx.deleteFrom('review_uploads').where('path', 'in', paths).where('attached_at', 'is', null).returning('path').execute()
        if (gone.length)
          await trx
            .deleteFrom('pictures')
            .where(
              'path',
              'in',
              gone.map((g) => g.path),
            )
            .execute()
      })
      removed += rows.length
      if (rows.length < batch) return removed
    }
  },
}

/** Sessions past their lifetime or idle limit; they are refused on use already, this only frees the rows. */
export async function sweepSessions(db: DB, createdBefore: number, seenBefore: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('created_at', '<', createdBefore), eb('last_seen', '<', seenBefore)]))
    .execute()
}

/**
 * The key of this name that every instance on the database shares: the first to ask makes it,
 * and a parallel first ask by another instance finds the one that was kept.
 */
export async function serverKey(db: DB, name: string): Promise<Buffer> {
  await db
    .insertInto('server_keys')
    .values({ name, value: randomBytes(32).toString('base64url'), created_at: now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return Buffer.from(row.value, 'base64url')
}
