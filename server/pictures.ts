import type { DB } from './db'
import { now } from './http'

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
