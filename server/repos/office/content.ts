import type { DB } from '../../base/db'
import { audit, Refused, type Staff } from './common'
import { escapeMarkup, sanitizeHtml, unescapeMarkup } from '../../base/markup'

import { SITE_TEXTS, type SiteKey } from '../../../contract/office/content'
import type { Banner, SiteTexts } from '../../../contract/office/content'

export { SITE_TEXTS, type SiteKey }

export async function banners(db: DB): Promise<Banner[]> {
  return db.selectFrom('banners').select(['id', 'ad_code', 'target', 'sort']).orderBy('sort').orderBy('id').execute()
}

async function pictureExists(db: DB, path: string) {
  if (!(await db.selectFrom('pictures').select('path').where('path', '=', path).executeTakeFirst())) throw new Refused(400, '图片不存在，请重新上传')
}

export async function saveBanner(db: DB, by: Staff, id: number | null, b: { ad_code: string; target: string; sort: number }): Promise<Banner> {
  await pictureExists(db, b.ad_code)
  return db.transaction().execute(async (trx) => {
    const before = id === null ? null : await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
    if (id !== null && !before) throw new Refused(404, '广告不存在')
    const row =
      id === null
        ? await trx.insertInto('banners').values(b).returning(['id', 'ad_code', 'target', 'sort']).executeTakeFirstOrThrow()
        : await trx.updateTable('banners').set(b).where('id', '=', id).returning(['id', 'ad_code', 'target', 'sort']).executeTakeFirstOrThrow()
    await audit(trx, by, id === null ? 'banner.create' : 'banner.update', `banner:${row.id}`, before ?? null, row)
    return row
  })
}

export async function deleteBanner(db: DB, by: Staff, id: number) {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refused(404, '广告不存在')
    await trx.deleteFrom('banners').where('id', '=', id).execute()
    await audit(trx, by, 'banner.delete', `banner:${id}`, before, null)
  })
}

export async function siteTexts(db: DB): Promise<SiteTexts> {
  const rows = await db.selectFrom('site_texts').select(['key', 'value']).where('key', 'in', Object.keys(SITE_TEXTS)).execute()
  const out: Record<string, string> = Object.fromEntries(Object.keys(SITE_TEXTS).map((k) => [k, '']))
  for (const r of rows) out[r.key] = SITE_TEXTS[r.key as SiteKey] === 'markup' ? unescapeMarkup(r.value) : r.value
  return out as Record<SiteKey, string>
}

export async function setSiteTextAs(db: DB, by: Staff, key: SiteKey, value: string) {
  const kind = SITE_TEXTS[key]
  if (kind === 'picture') await pictureExists(db, value)
  const stored = kind === 'markup' ? escapeMarkup(sanitizeHtml(value)) : value
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('site_texts').select('value').where('key', '=', key).executeTakeFirst()
    await trx
      .insertInto('site_texts')
      .values({ key, value: stored })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: stored }))
      .execute()
    await audit(trx, by, 'site_text.update', `site_text:${key}`, before?.value ?? null, stored)
  })
}
