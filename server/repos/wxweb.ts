import { randomBytes } from 'node:crypto'
import type { DB } from '../base/db'
import { now } from '../base/time'

/**
 * WeChat's web authorisation (snsapi_base) inside its browser: a state bound to the session is
 * sent out with the shopper, and the openid WeChat's code exchange gives back is kept with that
 * session. The openid is only ever the server's own: no request can set it.
 */

/** A state lasts this long between leaving for WeChat's page and coming back. */
export const STATE_SECONDS = 10 * 60

/** A fresh state for the session (replacing any earlier one). */
export async function newState(db: DB, session: string): Promise<string> {
  const state = randomBytes(16).toString('hex')
  const t = now()
  await db
    .insertInto('session_wechat')
    .values({ token_hash: session, state, state_at: t, openid: '', openid_at: 0 })
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ state, state_at: t }))
    .execute()
  return state
}

/** Uses up the session's state: true when it is the one sent, and still fresh. */
export async function takeState(db: DB, session: string, state: string): Promise<boolean> {
  if (!session || !/^[0-9a-f]{32}$/.test(state)) return false
  const r = await db
    .updateTable('session_wechat')
    .set({ state: '' })
    .where('token_hash', '=', session)
    .where('state', '=', state)
    .where('state_at', '>', now() - STATE_SECONDS)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function keepOpenid(db: DB, session: string, openid: string): Promise<void> {
  await db.updateTable('session_wechat').set({ openid, openid_at: now() }).where('token_hash', '=', session).execute()
}

/** The openid kept with the session, if WeChat gave one. */
export async function openidOf(db: DB, session: string): Promise<string | undefined> {
  if (!session) return undefined
  const r = await db.selectFrom('session_wechat').select('openid').where('token_hash', '=', session).executeTakeFirst()
  return r?.openid || undefined
}

/** Forgets the openids of sessions that have ended. */
export async function sweepEndedSessions(db: DB): Promise<void> {
  await db
    .deleteFrom('session_wechat')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('sessions').select('sessions.token_hash').whereRef('sessions.token_hash', '=', 'session_wechat.token_hash'))))
    .execute()
}
