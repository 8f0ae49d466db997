/** Tags a goods description may hold, and the attributes each keeps. */
const ALLOWED: Record<string, string[]> = {
  p: [], br: [], strong: [], b: [], em: [], i: [], u: [], s: [], span: [], div: [],
  h1: [], h2: [], h3: [], h4: [], ul: [], ol: [], li: [], blockquote: [], hr: [],
  a: ['href', 'title'],
  img: ['src', 'alt', 'width', 'height'],
}
const VOID = new Set(['br', 'hr', 'img'])
/** Elements dropped with everything inside them. */
const DROP = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'textarea', 'title', 'xmp', 'svg', 'math', 'select', 'frame', 'frameset', 'noembed', 'plaintext'])

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|nbsp);?/gi, (m, e: string) => {
    const k = e.toLowerCase()
    if (k[0] === '#') {
      const n = k[1] === 'x' ? parseInt(k.slice(2), 16) : parseInt(k.slice(1), 10)
      return n > 0 && n < 0x110000 ? String.fromCodePoint(n) : ''
    }
    return ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' } as Record<string, string>)[k] ?? m
  })
}

function safeUrl(raw: string, kind: 'href' | 'src'): string | null {
  // control characters and spaces hide schemes ("java\tscript:")
  const v = decodeEntities(raw).replace(/[\u0000-\u0020\u007f]+/g, '')
  if (/^\/(?!\/)/.test(v)) return v
  if (/^https?:\/\//i.test(v)) return v
  if (kind === 'href' && /^(mailto|tel):/i.test(v)) return v
  return null
}

/**
 * Keeps the harmless part of a description: listed tags with listed attributes, safe addresses,
 * text escaped; everything else is dropped. The result is balanced markup.
 */
export function sanitizeHtml(input: string): string {
  let out = ''
  const open: string[] = []
  let dropping: string | null = null
  const re = /<!--[\s\S]*?(?:-->|$)|<\/?([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|<![^>]*>|<\?[^>]*>|([^<]+)|</g
  let m: RegExpExecArray | null
  while ((m = re.exec(input))) {
    const [whole, rawName, attrs, text] = m
    if (text !== undefined || whole === '<') {
      if (!dropping) out += esc(decodeEntities(text ?? '<'))
      continue
    }
    if (!rawName) continue
    const name = rawName.toLowerCase()
    const closing = whole[1] === '/'
    if (dropping) {
      if (closing && name === dropping) dropping = null
      continue
    }
    if (DROP.has(name)) {
      if (!closing && !/\/\s*$/.test(attrs ?? '')) dropping = name
      continue
    }
    const keep = ALLOWED[name]
    if (!keep) continue
    if (closing) {
      const at = open.lastIndexOf(name)
      if (at < 0) continue
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    let a = ''
    const are = /([^\s"'>\/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g
    let am: RegExpExecArray | null
    const seen = new Set<string>()
    while ((am = are.exec(attrs ?? ''))) {
      const an = am[1].toLowerCase()
      if (!keep.includes(an) || seen.has(an)) continue
      seen.add(an)
      let v = am[2] ?? am[3] ?? am[4] ?? ''
      if (an === 'href' || an === 'src') {
        const u = safeUrl(v, an)
        if (u === null) continue
        v = u
      } else if (an === 'width' || an === 'height') {
        if (!/^\d{1,4}$/.test(v)) continue
      } else v = decodeEntities(v)
      a += ` ${an}="${esc(v)}"`
    }
    if (name === 'a') a += ' rel="noopener noreferrer" target="_blank"'
    out += `<${name}${a}>`
    if (!VOID.has(name)) open.push(name)
  }
  while (open.length) out += `</${open.pop()}>`
  return out
}

export function unescapeMarkup(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
}
