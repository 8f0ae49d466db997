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

/** What a guest sees of goods, prices, pictures, banners, texts, categories, reviews and likes. */
export const CATALOGUE = 1
/** Stock and sales counts: they move with every order, and only the goods detail shows them. */
export const STOCK = 2

/**
 * Marks the catalogue (or only the stock counts) as changed. Call it after every write that
 * changes what a guest sees, once the write is committed.
 */
export async function catalogueChanged(db: Kysely<Database>, part: typeof CATALOGUE | typeof STOCK = CATALOGUE): Promise<void> {
  await db.updateTable('catalogue_version').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', part).execute()
}

export interface Ready<T = unknown> {
  value: T
  json: string
  gzip: Buffer | null
  /** The versions it was built under. */
  catalogue: number
  stock: number
}

/** Replies under this size go out as they are (the compression threshold of the server). */
const GZIP_FROM = 1024

export class ReadyReplies {
  private catalogue = -1
  private stock = -1
  private readonly entries = new Map<string, Ready>()

  constructor(
    private readonly db: DB,
    private readonly max = 4000,
  ) {}

  /** Reads the version row and forgets what it has outgrown. */
  private async refresh(): Promise<void> {
    const rows = await this.db.selectFrom('catalogue_version').select(['id', 'version']).execute()
    for (const r of rows) {
      if (r.id === CATALOGUE && r.version !== this.catalogue) {
        this.catalogue = r.version
        this.entries.clear()
      } else if (r.id === STOCK && r.version !== this.stock) {
        this.stock = r.version
        for (const [k, e] of this.entries) if (e.stock >= 0) this.entries.delete(k)
      }
    }
  }

  /**
   * The reply under `key`, built by `build` when it is not ready (a null one is not kept).
   * `withStock` marks a reply that shows stock or sales counts; `serialize` is the route's own
   * serialiser (compiled from its reply schema), so a kept reply reads as a fresh one.
   */
  async get<T>(key: string, build: () => Promise<T>, opts: { withStock?: boolean; serialize?: (value: { [key: string]: unknown }) => string } = {}): Promise<Ready<T>> {
    const withStock = opts.withStock ?? false
    await this.refresh()
    const have = this.entries.get(key) as Ready<T> | undefined
    if (have && have.catalogue === this.catalogue && (!withStock || have.stock === this.stock)) return have
    const catalogue = this.catalogue
    const stock = withStock ? this.stock : -1
    const value = await build()
    const ready: Ready<T> = { value, json: opts.serialize && value !== null ? opts.serialize(value as { [key: string]: unknown }) : JSON.stringify(value), gzip: null, catalogue, stock }
    // a write may have moved the version while this was built; then it serves only this request
    if (value !== null && catalogue === this.catalogue && (!withStock || stock === this.stock)) {
      if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string)
      this.entries.set(key, ready as Ready)
    }
    return ready
  }

  /** Forgets every reply (tests, and a shop whose database was replaced). */
  clear(): void {
    this.entries.clear()
    this.catalogue = -1
    this.stock = -1
  }
}

function acceptsGzip(request: FastifyRequest): boolean {
  const h = request.headers['accept-encoding']
  return typeof h === 'string' && /\bgzip\b/i.test(h) && !/\bgzip\s*;\s*q=0(\.0+)?\b/i.test(h)
}

/** Sends a ready reply: its JSON text, or its gzip form (made once) when the client takes gzip. */
export function sendReady(request: FastifyRequest, reply: FastifyReply, ready: Ready): FastifyReply {
  reply.type('application/json; charset=utf-8')
  if (ready.json.length >= GZIP_FROM && acceptsGzip(request)) {
    ready.gzip ??= gzipSync(ready.json)
    reply.header('vary', 'accept-encoding').header('content-encoding', 'gzip')
    return reply.send(ready.gzip)
  }
  return reply.send(ready.json)
}
