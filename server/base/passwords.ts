import { randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { promisify } from 'node:util'

const scryptRaw = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: ScryptOptions) => Promise<Buffer>

let work = 0
/** The hash work done so far, in scrypt's cost units (2^cost per hash), for checking that logins cost alike. */
export const hashWork = () => work

function scrypt(pw: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  work += opts.N ?? 0
  return scryptRaw(pw, salt, len, opts)
}

/** scrypt cost (a power of two) of new password hashes by default; OWASP's figure. */
export const PASSWORD_COST_LOG2 = 17
/** The demo accounts' passwords are published; a cheap hash keeps the seed fast and is upgraded at their first login. */
export const SEED_PASSWORD_COST_LOG2 = 12
/** Hashes written before the cost was recorded used node's default. */
const LEGACY_COST_LOG2 = 14
const BLOCK_SIZE = 8

function scryptOptions(log2: number): ScryptOptions {
  const N = 2 ** log2
  return { N, r: BLOCK_SIZE, p: 1, maxmem: 128 * N * BLOCK_SIZE + 32 * 1024 * 1024 }
}

/** A salted scrypt hash as `scrypt$ln<cost>$<salt>$<key>`. */
export async function hashPassword(password: string, costLog2 = PASSWORD_COST_LOG2): Promise<string> {
  const salt = randomBytes(16)
  // a seed's cheap hash takes a few milliseconds in place; in a pool thread its work block would
  // stay in that thread's own heap for the life of the process
  const key = costLog2 <= SEED_PASSWORD_COST_LOG2 ? scryptSync(password, salt, 32, scryptOptions(costLog2)) : await scrypt(password, salt, 32, scryptOptions(costLog2))
  return `scrypt$ln${costLog2}$${salt.toString('base64')}$${key.toString('base64')}`
}

function parseHash(stored: string | null): { log2: number; salt: Buffer; key: Buffer } | null {
  const parts = (stored ?? '').split('$')
  if (parts[0] !== 'scrypt') return null
  const [cost, salt, key] = parts.length === 3 ? [`ln${LEGACY_COST_LOG2}`, parts[1], parts[2]] : parts.slice(1)
  const m = /^ln(\d{1,2})$/.exec(cost ?? '')
  if (!m || !salt || !key || Number(m[1]) < 10 || Number(m[1]) > 20) return null
  return { log2: Number(m[1]), salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') }
}

export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const h = parseHash(stored)
  if (!h || h.key.length === 0) return false
  const got = await scrypt(password, h.salt, h.key.length, scryptOptions(h.log2))
  return timingSafeEqual(h.key, got)
}

/** Spends the work of one password check at this cost, for a login with no usable hash behind it. */
export async function decoyCheck(password: string, costLog2: number): Promise<false> {
  await scrypt(password, randomBytes(16), 32, scryptOptions(costLog2))
  return false
}

/**
 * Checks a login's password so that the try costs the same whatever the account holds: no
 * account or no usable hash spends one check at the current cost; a hash at the current cost is
 * that check; an older, cheaper hash is checked and, for a wrong password, padded up to the work
 * of one check at the current cost. The right password on an older hash gets its new hash
 * (`rehash`, to be stored).
 */
export async function verifyLogin(password: string, stored: string | null | undefined, costLog2: number): Promise<{ ok: boolean; rehash: string | null }> {
  const h = parseHash(stored ?? null)
  if (!h || h.key.length === 0) return { ok: await decoyCheck(password, costLog2), rehash: null }
  const ok = timingSafeEqual(h.key, await scrypt(password, h.salt, h.key.length, scryptOptions(h.log2)))
  if (h.log2 >= costLog2) return { ok, rehash: null }
  if (ok) return { ok, rehash: await hashPassword(password, costLog2) }
  // 2^from + 2^from + 2^(from+1) + … + 2^(to-1) = 2^to: the wrong try costs what one at the current cost does
  for (let l = h.log2; l < costLog2; l++) await scrypt(password, h.salt, 32, scryptOptions(l))
  return { ok: false, rehash: null }
}
