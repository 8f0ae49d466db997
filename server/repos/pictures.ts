import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { DB } from '../base/db'
import { now } from '../base/time'

const PALETTE = ['#f4a259', '#8cb369', '#5b8e7d', '#bc4b51', '#f4e285', '#6a8eae', '#c08497', '#7fb7be', '#d4a373', '#90be6d']

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A picture drawn by the shop itself: a coloured card with a label (no downloads). */
export function drawPicture(label: string, opts: { w?: number; h?: number; seed?: number; sub?: string } = {}): string {
  const w = opts.w ?? 400
  const h = opts.h ?? 400
  const seed = opts.seed ?? [...label].reduce((a, c) => a + c.charCodeAt(0), 0)
  const bg = PALETTE[seed % PALETTE.length]
  const fg = PALETTE[(seed + 3) % PALETTE.length]
  const size = Math.round(Math.min(w, h) / Math.max(3, Math.min(8, label.length + 1)))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="${bg}"/>
<circle cx="${w * 0.78}" cy="${h * 0.22}" r="${Math.min(w, h) * 0.28}" fill="${fg}" opacity=".45"/>
<circle cx="${w * 0.15}" cy="${h * 0.85}" r="${Math.min(w, h) * 0.2}" fill="#fff" opacity=".25"/>
<text x="50%" y="${opts.sub ? '46%' : '54%'}" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="${size}" font-weight="700" fill="#fff">${esc(label)}</text>
${opts.sub ? `<text x="50%" y="64%" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="${Math.round(size * 0.45)}" fill="#fff">${esc(opts.sub)}</text>` : ''}
</svg>`
}

interface EmojiIcon {
  body: string
  width?: number
  height?: number
}

/**
 * The emoji set's file as text, and where its sections stand. Parsing all of it would build some
 * 40 MB of heap (a process keeps the room it grew into) for the few dozen illustrations the seed
 * draws, so each one is cut out of the text on its own; a file laid out otherwise is parsed whole.
 */
interface EmojiText {
  text: string
  /** Where each entry of a section (`icons`, `aliases`) stands in the text: from its opening brace to past its closing one. */
  sections: Map<string, Map<string, [number, number]>>
  /** The set's own width: a line of the top level, one tab in. */
  width: number
}
let emojiText: EmojiText | null = null

/** Lets the emoji set's text go (it is read again if asked for): a running shop never uses it once its seed is written. */
export function forgetEmojiSet(): void {
  emojiText = null
}

function readEmojiText(): EmojiText {
  const text = readFileSync(createRequire(import.meta.url).resolve('@iconify-json/fluent-emoji-flat/icons.json'), 'utf8')
  const sections = new Map<string, Map<string, [number, number]>>()
  for (const name of ['icons', 'aliases']) {
    const from = text.indexOf(`\n\t${JSON.stringify(name)}: {`)
    // a section ends at the first line that closes at its own depth
    const to = from < 0 ? -1 : text.indexOf('\n\t}', from)
    if (to < 0) continue
    const entries = new Map<string, [number, number]>()
    // each entry opens on a line two tabs in (`"name": {`) and closes on one (`}`)
    for (let at = text.indexOf('\n\t\t"', from); at >= 0 && at < to; at = text.indexOf('\n\t\t"', at + 1)) {
      const open = text.indexOf('": {', at)
      const end = text.indexOf('\n\t\t}', at)
      if (open < 0 || end < 0 || end > to) break
      entries.set(JSON.parse(text.slice(at + 3, open + 1)) as string, [open + 3, end + 4])
      at = end
    }
    sections.set(name, entries)
  }
  const width = /\n\t"width": (\d+)/.exec(text)?.[1]
  return { text, sections, width: width ? Number(width) : 16 }
}

/** The entry under `name` in one section of the set, from its own lines of the file. */
function entryOf(set: EmojiText, section: string, name: string): Record<string, unknown> | null {
  const at = set.sections.get(section)?.get(name)
  return at ? (JSON.parse(set.text.slice(at[0], at[1])) as Record<string, unknown>) : null
}

/** One illustration of the Fluent Emoji Flat set (MIT): its SVG body and its square size. */
export function emojiBody(name: string): { body: string; size: number } {
  // 9 MB of SVG bodies: read once, and only by the seed
  const set = (emojiText ??= readEmojiText())
  let icon = entryOf(set, 'icons', name) as EmojiIcon | null
  const parent = icon ? null : (entryOf(set, 'aliases', name)?.parent as string | undefined)
  if (parent) icon = entryOf(set, 'icons', parent) as EmojiIcon | null
  if (!icon) {
    // another layout of the file: read it whole
    const whole = JSON.parse(set.text) as { width?: number; icons: Record<string, EmojiIcon>; aliases?: Record<string, { parent: string }> }
    const found = whole.icons[name] ?? whole.icons[whole.aliases?.[name]?.parent ?? '']
    if (!found) throw new Error(`no illustration named ${name}`)
    return { body: found.body, size: found.width ?? whole.width ?? 16 }
  }
  return { body: icon.body, size: icon.width ?? set.width }
}

function soft(hex: string, keep: number): string {
  const c = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  return (
    '#' +
    c
      .map((v) =>
        Math.round(255 - (255 - v) * keep)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  )
}

function fit(text: string, room: number, max: number): number {
  return Math.floor(Math.min(max, room / Math.max(1, [...text].length)))
}

/**
 * An illustration from the emoji set on a soft tile: alone for a goods picture, or beside its whole label (a
 * wide picture) or above it (a tall one). A label is never cut: it shrinks to fit its line.
 */
export function drawEmojiTile(emoji: string, opts: { w?: number; h?: number; seed?: number; label?: string; sub?: string } = {}): string {
  const w = opts.w ?? 400
  const h = opts.h ?? 400
  const seed = opts.seed ?? [...emoji].reduce((a, c) => a + c.charCodeAt(0), 0)
  const base = PALETTE[seed % PALETTE.length]
  const { body, size } = emojiBody(emoji)
  const label = opts.label ?? ''
  const sub = opts.sub ?? ''
  const wide = w / h > 1.4
  const side = label || sub ? (wide ? h * 0.56 : Math.min(w, h) * 0.5) : Math.min(w, h) * 0.66
  const ex = label || sub ? (wide ? h * 0.22 : (w - side) / 2) : (w - side) / 2
  const ey = label || sub ? (wide ? (h - side) / 2 : h * 0.12) : (h - side) / 2
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<rect width="${w}" height="${h}" fill="${soft(base, 0.22)}"/>`,
    `<circle cx="${ex + side / 2}" cy="${ey + side / 2}" r="${side * 0.56}" fill="${soft(base, 0.4)}"/>`,
    `<circle cx="${w * 0.9}" cy="${h * 0.12}" r="${Math.min(w, h) * 0.2}" fill="#fff" opacity=".45"/>`,
    `<svg x="${ex}" y="${ey}" width="${side}" height="${side}" viewBox="0 0 ${size} ${size}">${body}</svg>`,
  ]
  const font = 'Noto Sans CJK SC, sans-serif'
  if (label || sub) {
    const left = wide ? ex + side + h * 0.14 : w * 0.06
    const room = wide ? w - left - w * 0.05 : w * 0.88
    const anchor = wide ? 'start' : 'middle'
    const x = wide ? left : w / 2
    const big = fit(label, room, wide ? h * 0.16 : Math.min(w, h) * 0.13)
    const small = fit(sub, room, big * 0.62 || Math.min(w, h) * 0.09)
    const top = wide ? h / 2 - (label && sub ? big * 0.25 : -big * 0.35) : ey + side + (h - ey - side) * 0.42
    if (label) parts.push(`<text x="${x}" y="${top}" text-anchor="${anchor}" font-family="${font}" font-size="${big}" font-weight="700" fill="#3b2f2a">${esc(label)}</text>`)
    if (sub) parts.push(`<text x="${x}" y="${label ? top + big * 1.1 : top}" text-anchor="${anchor}" font-family="${font}" font-size="${small}" fill="#5b4f4a">${esc(sub)}</text>`)
  }
  parts.push('</svg>')
  return parts.join('\n')
}

/** Stores a picture at a server path (beginning "/pic/") and returns the path. */
export async function putPicture(db: DB, path: string, mime: string, data: Buffer): Promise<string> {
  await db
    .insertInto('pictures')
    .values({ path, mime, data, created_at: now() })
    .onConflict((oc) => oc.column('path').doUpdateSet({ mime, data }))
    .execute()
  return path
}

export async function putSvg(db: DB, path: string, svg: string): Promise<string> {
  return putPicture(db, path, 'image/svg+xml', Buffer.from(svg))
}

export async function getPicture(db: DB, path: string) {
  return db.selectFrom('pictures').select(['mime', 'data']).where('path', '=', path).executeTakeFirst()
}

/** The picture kind of some bytes, read from their signature; null for anything else. */
export function pictureKind(b: Buffer): { ext: string; mime: string } | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return null
}
