/**
 * The catalogue a guest sees, kept ready: each reply is built once, kept with its JSON text and
 * its gzip form, and dropped when the catalogue's version row moves. Every instance reads the
 * row (one primary-key read) before it answers from memory, so a write made through any
 * instance is seen by the next read everywhere.
 */
import { gzipSync } from 'node:zlib'
import type { Kysely } from 'kysely'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Database, DB } from './db'
import { readAtOnce } from './dialect'

/**
 * Marks the catalogue a guest sees as changed. Call it after every write that changes goods,
 * prices, pictures, banners, texts, categories, areas, reviews, likes or a shown name. Stock and
 * sales counts need no call: a kept goods detail compares them with the goods row each time.
 */
export async function catalogueChanged(db: Kysely<Database>): Promise<void> {
  await db.updateTable('catalogue_version').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', CATALOGUE).execute()
}

/** The catalogue's row of the version table. */
const CATALOGUE = 1
const VERSION_SQL = 'select version from catalogue_version where id = ?'

export interface Ready<T = unknown> {
  value: T
  /** The JSON text as the bytes sent: a text would be measured and encoded again on every send. */
  body: Buffer
  gzip: Buffer | null
  /** The catalogue version it was built under. */
  version: number
}

export interface ReadyOptions<T> {
  /** The route's own serialiser (compiled from its reply schema), so a kept reply reads as a fresh one. */
  serialize?: (value: { [key: string]: unknown }) => string
  /** Whether a kept reply still holds (a cheap read of what it shows that moves without the version). */
  current?: (value: T) => boolean | Promise<boolean>
}

/** Replies under this size go out as they are (the compression threshold of the server). */
const GZIP_FROM = 1024

export class ReadyReplies {
  private version = -1
  private readonly entries = new Map<string, Ready>()

  constructor(
    private readonly db: DB,
    private readonly max = 4000,
  ) {}

  /** The version row as it stands: read at once when no transaction is open, else through Kysely. */
  private readVersion(): number | Promise<number> {
    const now = readAtOnce<{ version: number }>(this.db, VERSION_SQL, [CATALOGUE])
    if (now) return now[0]?.version ?? 0
    return this.db
      .selectFrom('catalogue_version')
      .select('version')
      .where('id', '=', CATALOGUE)
      .executeTakeFirst()
      .then((row) => row?.version ?? 0)
  }

  /** Forgets every reply once the version has moved. */
  private settle(version: number): void {
    if (version !== this.version) {
      this.version = version
      this.entries.clear()
    }
  }

  /** The reply under `key`, built by `build` when it is not ready (a null one is not kept). */
  async get<T>(key: string, build: () => Promise<T>, opts: ReadyOptions<T> = {}): Promise<Ready<T>> {
    const v = this.readVersion()
    this.settle(typeof v === 'number' ? v : await v)
    const have = this.entries.get(key) as Ready<T> | undefined
    if (have && have.version === this.version) {
      const still = opts.current ? opts.current(have.value) : true
      if (still === true || (still !== false && (await still))) return have
    }
    const version = this.version
    const value = await build()
    const json = opts.serialize && value !== null ? opts.serialize(value as { [key: string]: unknown }) : JSON.stringify(value)
    const ready: Ready<T> = { value, body: Buffer.from(json), gzip: null, version }
    // a write may have moved the version while this was built; then it serves only this request
    if (value !== null && version === this.version) {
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
  }
}

function acceptsGzip(request: FastifyRequest): boolean {
  const h = request.headers['accept-encoding']
  return typeof h === 'string' && /\bgzip\b/i.test(h) && !/\bgzip\s*;\s*q=0(\.0+)?\b/i.test(h)
}

/** Sends a ready reply: its JSON text, or its gzip form (made once) when the client takes gzip. */
export function sendReady(request: FastifyRequest, reply: FastifyReply, ready: Ready): FastifyReply {
  reply.type('application/json; charset=utf-8')
  if (ready.body.length >= GZIP_FROM && acceptsGzip(request)) {
    ready.gzip ??= gzipSync(ready.body)
    reply.header('vary', 'accept-encoding').header('content-encoding', 'gzip')
    return reply.send(ready.gzip)
  }
  return reply.send(ready.body)
}
