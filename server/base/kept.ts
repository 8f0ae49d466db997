/**
 * Replies kept for one user each (a page of their order list), as the bytes sent. An entry
 * holds while the user's version row, read from the database on every request, still says what
 * it said when the entry was built, and while the clock stays within the span over which the
 * reply reads the same: a kept reply never outlives a change made through another instance, and
 * no timer is involved.
 */
export interface KeptEntry {
  version: number
  /** The cutoff it was built at, and the one from which it reads otherwise. */
  from: number
  until: number
  body: Buffer
  /** Its gzip form, made when a client that takes gzip first asks; the byte limit counts the JSON bytes only, of which this is a fraction. */
  gzip: Buffer | null
}

export class KeptPages {
  private readonly entries = new Map<string, KeptEntry>()
  private bytes = 0

  /** At most this many bytes are kept; the longest kept go first. */
  constructor(private readonly maxBytes = 16 * 1024 * 1024) {}

  /** The entry under `key`, if built under `version` and still true at `at`; one that is not is dropped. */
  entry(key: string, version: number, at: number): KeptEntry | null {
    const e = this.entries.get(key)
    if (!e) return null
    if (e.version === version && at >= e.from && at < e.until) return e
    this.drop(key, e)
    return null
  }

  set(key: string, entry: KeptEntry): void {
    const had = this.entries.get(key)
    if (had) this.drop(key, had)
    if (entry.body.length > this.maxBytes) return
    while (this.bytes + entry.body.length > this.maxBytes) {
      const [oldest, e] = this.entries.entries().next().value as [string, KeptEntry]
      this.drop(oldest, e)
    }
    this.entries.set(key, entry)
    this.bytes += entry.body.length
  }

  /** Forgets every reply (tests, benches that time a build, a shop whose database was replaced). */
  clear(): void {
    this.entries.clear()
    this.bytes = 0
  }

  private drop(key: string, e: KeptEntry): void {
    this.entries.delete(key)
    this.bytes -= e.body.length
  }
}
