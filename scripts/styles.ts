// Component styles are scoped (or CSS modules); only the components listed here keep a global block.

/** Files whose unscoped style block is deliberate, with the reason. */
export const GLOBAL_STYLES: Record<string, string> = {
  'src/admin/screens/Audit.vue': 'the change popover is drawn under body, outside the page',
}

const STYLE_TAG = /<style\b([^>]*)>/g

/** The attributes of each style block in a single-file component. */
export function styleBlocks(text: string): string[] {
  return [...text.matchAll(STYLE_TAG)].map((m) => m[1])
}

const scoped = (attrs: string) => /(^|\s)(scoped|module)(\s|=|$)/.test(attrs)

/** Components with a global style block that is not on the list, and list entries that no longer have one. */
export function unscopedStyles(files: Array<{ file: string; text: string }>, allowed: Record<string, string> = GLOBAL_STYLES): string[] {
  const bad: string[] = []
  const seen = new Set<string>()
  for (const { file, text } of files) {
    if (!file.endsWith('.vue')) continue
    if (!styleBlocks(text).some((a) => !scoped(a))) continue
    seen.add(file)
    if (!(file in allowed)) bad.push(`${file} has a style block that is neither scoped nor a module`)
  }
  for (const file of Object.keys(allowed)) if (!seen.has(file)) bad.push(`${file} is listed as global but has no global style block`)
  return bad
}
