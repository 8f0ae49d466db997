import { hash } from 'node:crypto'
import type { DB } from '../base/db'
import { compiledOnceAsArraysNow, type AtOnce } from '../base/compiled'
import { changeMark } from '../base/dialect'

/** Sessions are stored by the hash of their token only. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex')
}

/**
 * Stores a new session, if the user still has the password generation the login checked (a
 * reset, change or deletion since bumps it); false when it was not kept.
 */
export async function insertSession(db: DB, hash: string, userId: number, authGen: number, t: number): Promise<boolean> {
  await db.insertInto('sessions').values({ token_hash: hash, user_id: userId, created_at: t, last_seen: t, auth_gen: authGen }).execute()
  // a reset or deletion that landed since the check has already moved the generation on
  const still = await db.selectFrom('users').select('id').where('id', '=', userId).where('auth_gen', '=', authGen).where('deleted_at', 'is', null).executeTakeFirst()
  if (!still) await deleteSession(db, hash)
  return !!still
}

export async function deleteSession(db: DB, hash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
}

// every signed-in request asks this, so its row comes as an array
const SESSION_COLUMNS = ['user_id', 'created_at', 'last_seen', 'auth_gen', 'user_gen', 'deleted_at'] as const
const sessionRow = compiledOnceAsArraysNow(SESSION_COLUMNS, (db, p: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.created_at', 'sessions.last_seen', 'sessions.auth_gen', 'users.auth_gen as user_gen', 'users.deleted_at'])
    .where('sessions.token_hash', '=', p.hash),
)

/**
 * The user of a live session: one whose user is not deleted, whose password generation still
 * holds, and that is neither older than `days` nor idle longer than `idleDays`. A dead session is
 * removed; a live one is marked seen at most once an hour. Without a promise when the row was read
 * at once and nothing is written.
 */
export function liveSessionUser(db: DB, hash: string, t: number, days: number, idleDays: number): AtOnce<number | null> {
  // the row as last read, while the change mark taken before that read stands (nothing was written since)
  const mark = changeMark(db)
  const known = mark === null ? undefined : sessionsRead.get(db)?.get(hash)
  if (known && known.mark === mark) return judgeSession(db, hash, known.row, t, days, idleDays)
  const rows = sessionRow(db, { hash })
  if (mark !== null && !(rows instanceof Promise)) keepSession(db, hash, rows[0], mark)
  // no closure is made per call: the dev server names every one it sees made
  return rows instanceof Promise ? rows.then((r) => judgeSession(db, hash, r[0], t, days, idleDays)) : judgeSession(db, hash, rows[0], t, days, idleDays)
}

type SessionRow = Awaited<ReturnType<typeof sessionRow>>[number]

const sessionsRead = new WeakMap<DB, Map<string, { row: SessionRow | undefined; mark: number }>>()
const SESSIONS_KEPT = 10_000

function keepSession(db: DB, hash: string, row: SessionRow | undefined, mark: number): void {
  let known = sessionsRead.get(db)
  if (!known) sessionsRead.set(db, (known = new Map()))
  if (known.size >= SESSIONS_KEPT) known.clear()
  known.set(hash, { row, mark })
}

function judgeSession(db: DB, hash: string, row: SessionRow | undefined, t: number, days: number, idleDays: number): AtOnce<number | null> {
  if (!row) return null
  const [userId, createdAt, lastSeen, authGen, userGen, deletedAt] = row
  const live = deletedAt === null && authGen === userGen && t - createdAt < days * 86400 && t - lastSeen < idleDays * 86400
  if (!live) return deleteSession(db, hash).then(() => null)
  if (t - lastSeen > 3600)
    return db
      .updateTable('sessions')
      .set({ last_seen: t })
      .where('token_hash', '=', hash)
      .execute()
      .then(() => userId)
  return userId
}
