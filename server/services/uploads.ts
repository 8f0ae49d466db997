/**
 * Uploads being read. An upload's files are held in memory from the first byte until they are
 * stored, so the number read at once is bounded per uploader and for the whole process, and an
 * upload takes its places in the uploader's quota before a byte of it is read.
 */
export class UploadsInFlight {
  private readonly places = new Map<string, number[]>()
  private count = 0

  constructor(
    /** Uploads one uploader may have being read at once. */
    readonly perUploader: number,
    /** Uploads this process reads at once. */
    readonly total: number,
  ) {}

  /** Quota places the uploader's uploads being read have taken. */
  reserved(uploader: string): number {
    return (this.places.get(uploader) ?? []).reduce((a, b) => a + b, 0)
  }

  /**
   * Takes a turn for an upload of up to `places` files; `leave` gives it back (once), after the
   * files are stored or refused. A text says who has too many uploads being read.
   */
  enter(uploader: string, places: number): { leave: () => void } | 'uploader' | 'server' {
    const mine = this.places.get(uploader) ?? []
    if (mine.length >= this.perUploader) return 'uploader'
    if (this.count >= this.total) return 'server'
    mine.push(places)
    this.places.set(uploader, mine)
    this.count++
    let left = false
    return {
      leave: () => {
        if (left) return
        left = true
        this.count--
        mine.splice(mine.indexOf(places), 1)
        if (!mine.length) this.places.delete(uploader)
      },
    }
  }
}

/** Multipart failures that mean the body itself is broken (cut short, no boundary, bad headers), not the server. */
export function brokenUpload(e: unknown): boolean {
  const err = e as { code?: string; statusCode?: number; message?: string }
  if (err?.code === 'FST_REQ_FILE_TOO_LARGE' || err?.code === 'FST_FILES_LIMIT') return false
  if (typeof err?.code === 'string' && err.code.startsWith('FST_')) return true
  if (err?.statusCode && err.statusCode >= 400 && err.statusCode < 500) return true
  // busboy's own parse errors carry no code
  return /multipart|boundary|unexpected end of form|malformed|part terminated/i.test(String(err?.message ?? ''))
}
