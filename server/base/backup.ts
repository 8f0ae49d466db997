import SQLite from 'better-sqlite3'
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'

/** Pages copied in one step of a backup; between steps the shop's writes go on. */
export const BACKUP_PAGES_PER_STEP = 1000

/**
 * A consistent copy of the shop's SQLite database, taken with SQLite's online backup while the
 * shop keeps serving. The copy reads inside one read transaction of its own, so it copies the
 * database as it was when the backup began: in WAL mode the shop's writes go on meanwhile and
 * never restart the copy, which takes one pass of the pages however busy the shop is.
 * `onStep` is told after each step, before the next one copies any page; a promise it returns is
 * waited for first (a test writes there, between the copy's pages).
 */
export async function backupDatabase(source: string, target: string, opts: { onStep?: (remainingPages: number) => void | Promise<void> } = {}): Promise<{ pages: number; steps: number }> {
  if (!existsSync(source)) throw new Error(`no database at ${source}`)
  mkdirSync(dirname(target), { recursive: true })
  const part = `${target}.part`
  rmSync(part, { force: true })
  const db = new SQLite(source, { fileMustExist: true })
  let steps = 0
  try {
    db.pragma('busy_timeout = 5000')
    // the snapshot the copy is taken from, held until the last page is copied; only WAL lets
    // the shop write meanwhile (the shop's own files are always WAL), so another file is copied without one
    if (db.pragma('journal_mode', { simple: true }) === 'wal') {
      db.exec('BEGIN')
      db.prepare('SELECT count(*) FROM sqlite_master').get()
    }
    // while the hook's promise is under way each turn copies no page; the next turn after it copies on
    let hook: { state: 'none' | 'waiting' | 'done'; error?: unknown } = { state: 'none' }
    const r = await db.backup(part, {
      progress: ({ remainingPages }) => {
        if (hook.state === 'waiting') return 0
        if (hook.state === 'done') {
          const failed = hook
          hook = { state: 'none' }
          if (failed.error !== undefined) throw failed.error
          return BACKUP_PAGES_PER_STEP
        }
        steps++
        const pending = opts.onStep?.(remainingPages)
        if (!pending) return BACKUP_PAGES_PER_STEP
        const waiting: typeof hook = { state: 'waiting' }
        hook = waiting
        pending.then(
          () => (waiting.state = 'done'),
          (error: unknown) => Object.assign(waiting, { state: 'done', error: error ?? new Error('backup step failed') }),
        )
        return 0
      },
    })
    if (db.inTransaction) db.exec('COMMIT')
    alone(part)
    check(part)
    renameSync(part, target)
    return { pages: r.totalPages, steps }
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK')
    db.close()
    for (const f of [part, ...SIDE_FILES.map((side) => part + side)]) rmSync(f, { force: true })
  }
}

// what SQLite keeps beside a database in WAL mode, as the shop's is
const SIDE_FILES = ['-wal', '-shm']

/** Makes a copy one file that stands alone: out of WAL mode, so no -wal or -shm is left beside it. */
function alone(file: string): void {
  const db = new SQLite(file, { fileMustExist: true })
  try {
    db.pragma('journal_mode = DELETE')
  } finally {
    db.close()
  }
}

function check(file: string): void {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const r = db.pragma('integrity_check', { simple: true })
    if (r !== 'ok') throw new Error(`the copy at ${file} is damaged: ${String(r)}`)
  } finally {
    db.close()
  }
}

/**
 * Puts a backup in place of the shop's database; the shop must be stopped. The backup is
 * checked first, and the database it replaces is kept beside it as `<file>.before-restore`.
 */
export function restoreDatabase(backup: string, target: string): void {
  check(backup)
  mkdirSync(dirname(target), { recursive: true })
  if (existsSync(target)) {
    rmSync(`${target}.before-restore`, { force: true })
    // a stopped shop has folded its WAL in; a copy of the main file is the whole database then
    const old = new SQLite(target)
    old.pragma('wal_checkpoint(TRUNCATE)')
    old.close()
    renameSync(target, `${target}.before-restore`)
  }
  for (const side of SIDE_FILES) rmSync(target + side, { force: true })
  copyFileSync(backup, `${target}.part`)
  renameSync(`${target}.part`, target)
}
