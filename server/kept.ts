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
}

export class KeptPages {
  private readonly entries = new Map<string, KeptEntry>()

  constructor(private readonly max = 4000) {}

  /** The kept bytes under `key`, if built under `version` and still true at `at`. */
  get(key: string, version: number, at: number): Buffer | null {
    const e = this.entries.get(key)
    if (!e) return null
    if (e.version === version && at >= e.from && at < e.until) return e.body
    this.entries.delete(key)
    return null
  }

  set(key: string, entry: KeptEntry): void {
    this.entries.delete(key)
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(key, entry)
  }

  /** Forgets every reply (tests, benches that time a build, a shop whose database was replaced). */
  clear(): void {
    this.entries.clear()
  }
}
