/**
 * The catalogue a guest sees, kept ready: each reply is built once, kept with its JSON text and
 * its gzip form, and dropped when the catalogue's version row moves. An instance reads the row
 * (one primary-key read) before it answers from memory, unless the catalogue's mark
 * (`catalogueMark`: on SQLite, nothing written to the file; on PostgreSQL, no bump told by the
 * database's notifications) says the row stands as it last read it, so a write made through any
 * instance is seen by the next read everywhere.
 */
import type { DB } from './db'
import { catalogueMark, changeMark } from './dialect'
import { compiledOnceAsArrays } from './compiled'

export interface Ready<T = unknown> {
  value: T
  /** The JSON text as the bytes sent: a text would be measured and encoded again on every send. */
  body: Buffer
  gzip: Buffer | null
  /** The catalogue version it was built under. */
  version: number
  /** The writes mark (`changeMark`) under which what `current` or `alongside` compares was last found to hold. */
  checked?: number | null
}

export interface ReadyOptions<T> {
  /** Whether a kept reply still holds (a cheap read of what it shows that moves without the version). */
  current?: (value: T) => Promise<boolean>
  /** The same check read with the catalogue's version in one statement: the version, and whether the reply holds (false when no row was found). */
  alongside?: (value: T) => Promise<{ version: number; holds: boolean } | null>
}

const NO_OPTIONS: ReadyOptions<any> = Object.freeze({})

/** Replies under this size go out as they are (the compression threshold of the server). */
export const GZIP_FROM = 1024

/**
 * The catalogue's row of the version table. Triggers on what the catalogue shows move it in the
 * transaction of each write (`catalogueShownMigration`); stock and sales counts do not, and a
 * kept goods detail compares them with the goods row each time.
 */
export const CATALOGUE = 1
const versionRow = compiledOnceAsArrays(['version'], (db) => db.selectFrom('catalogue_version').select('version').where('id', '=', CATALOGUE))

export class ReadyReplies {
  private version = -1
  /** The change mark taken before the version was last read; while it stands, so does the version. */
  private versionMark: number | null = null
  private readonly entries = new Map<string, Ready>()

  constructor(
    private readonly db: DB,
    private readonly max = 4000,
  ) {}

  /** Forgets every reply once the version has moved; `mark` is the change mark taken before it was read. */
  private settle(version: number, mark: number | null): void {
    if (version !== this.version) {
      this.version = version
      this.entries.clear()
    }
    this.versionMark = mark
  }

  /**
   * The reply kept under `key` when it still holds, after the version row is read (or found
   * unchanged by the change mark); null when there is none to send.
   */
  async kept<T>(key: string, opts: ReadyOptions<T> = NO_OPTIONS): Promise<Ready<T> | null> {
    const have = this.entries.get(key) as Ready<T> | undefined
    // taken before anything is read: a write that lands after the reads moves them
    const mark = catalogueMark(this.db)
    // every write, where the database tells of them (SQLite): what `current` compares moves only with one
    const writes = changeMark(this.db)
    if (have && mark !== null && mark === this.versionMark && have.version === this.version) {
      if (!opts.current || (writes !== null && have.checked === writes)) return have
      return this.holding(have, opts.current, writes)
    }
    if (have && opts.alongside) {
      const row = await opts.alongside(have.value)
      if (!row) return null
      this.settle(row.version, mark)
      if (have.version !== this.version || !row.holds) return null
      have.checked = writes
      return have
    }
    const [row] = await versionRow(this.db, {})
    this.settle(row?.[0] ?? 0, mark)
    const now = this.entries.get(key) as Ready<T> | undefined
    if (!now || now.version !== this.version) return null
    return opts.current ? this.holding(now, opts.current, writes) : now
  }

  /** The kept reply if what it shows beside the catalogue still holds, noting the writes mark it was found to hold under. */
  private async holding<T>(have: Ready<T>, current: (value: T) => Promise<boolean>, writes: number | null): Promise<Ready<T> | null> {
    if (!(await current(have.value))) return null
    have.checked = writes
    return have
  }

  /** The version a reply about to be built is built under (the one last read): taken before the build. */
  get builtUnder(): number {
    return this.version
  }

  /** Keeps `value` under `key`, as built under `version` with the route's serialiser (JSON.stringify without one). */
  keep<T extends object>(key: string, value: T, version: number, serialize?: (value: { [key: string]: unknown }) => string): Ready<T> {
    const json = serialize ? serialize(value as { [key: string]: unknown }) : JSON.stringify(value)
    const ready: Ready<T> = { value, body: Buffer.from(json), gzip: null, version }
    // a write may have moved the version while this was built; then it serves only this request
    if (version === this.version) {
      this.entries.delete(key)
      if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string)
      this.entries.set(key, ready as Ready)
    }
    return ready
  }

  /** Forgets every reply (tests, and a shop whose database was replaced). */
  clear(): void {
    this.entries.clear()
    this.version = -1
    this.versionMark = null
  }
}
