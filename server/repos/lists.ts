/** A list column's texts (pictures, a project's spec lines) as JSON text; an unreadable column, or an entry that is no text, reads as none. */
export function readTexts(json: string | null | undefined): string[] {
  if (!json) return []
  try {
    const v = JSON.parse(json) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** Texts as a list column holds them. */
export function writeTexts(list: readonly string[]): string {
  return JSON.stringify(list)
}
