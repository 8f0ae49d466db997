/**
 * The console's media library: every picture and video staff upload, once each (the same bytes
 * uploaded again are the item already kept), served from the `pictures` table like any picture.
 * An item is deleted only once nothing of the shop shows it; otherwise the refusal says where it is used.
 */
import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { DB } from '../../base/db'
import { containsText } from '../../base/dialect'
import { now } from '../../base/time'
import { putPicture } from '../pictures'
import { audit, Refused, type Staff } from './common'
import { countAndPage } from '../paging'
import type { MediaItem, MediaKind, MediaUse } from '../../../contract/office/media'

const columns = ['id', 'path', 'kind', 'mime', 'name', 'bytes', 'created_at'] as const
const item = (r: { id: number; path: string; kind: string; mime: string; name: string; bytes: number; created_at: number }): MediaItem => ({ ...r, kind: r.kind === 'video' ? 'video' : 'picture' })

/** A file's name as kept: its last part, without control characters, at most 100 characters. */
function cleanName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? ''
  return [...last.replace(/[\u0000-\u001f\u007f]/g, '').trim()].slice(0, 100).join('')
}

/**
 * Keeps an uploaded file (its kind already read from its content) and returns its item; a file
 * whose bytes are already kept is that item, whoever uploaded it.
 */
export async function storeMedia(db: DB, by: Staff, kind: MediaKind, file: { ext: string; mime: string }, data: Buffer, name: string): Promise<MediaItem> {
  const sha256 = createHash('sha256').update(data).digest('hex')
  const known = await db.selectFrom('media').select(columns).where('sha256', '=', sha256).executeTakeFirst()
  if (known) return item(known)
  const path = `/pic/${kind === 'video' ? 'video' : 'goods'}/${randomBytes(16).toString('hex')}.${file.ext}`
  await putPicture(db, path, file.mime, data)
  const row = { path, kind, mime: file.mime, name: cleanName(name), bytes: data.length, sha256, staff_id: by.id, created_at: now() }
  const kept = await db.transaction().execute(async (trx) => {
    // two uploads of one file at once: the second finds the first's row
    const added = await trx
      .insertInto('media')
      .values(row)
      .onConflict((oc) => oc.column('sha256').doNothing())
      .returning(columns)
      .executeTakeFirst()
    if (added) await audit(trx, by, 'media.upload', `media:${added.id}`, null, { path, kind, name: row.name, bytes: row.bytes })
    return added ?? (await trx.selectFrom('media').select(columns).where('sha256', '=', sha256).executeTakeFirstOrThrow())
  })
  if (kept.path !== path) await db.deleteFrom('pictures').where('path', '=', path).execute()
  return item(kept)
}

export async function mediaPage(db: DB, q: { kind?: MediaKind; text?: string; size: number; offset: number }) {
  let base = db.selectFrom('media')
  if (q.kind) base = base.where('kind', '=', q.kind)
  if (q.text) base = base.where(containsText(db, sql.ref<string>('media.name'), q.text))
  const { count, rows } = await countAndPage(base, q, (b) => b.select(columns).orderBy('created_at', 'desc').orderBy('id', 'desc'))
  return { total: count, items: rows.map(item) }
}

const binned = (deleted: number | null) => (deleted === null ? '' : '（回收站）')

/** Every place of the shop that shows the picture or video at `path`, in words. */
export async function mediaUses(db: DB, path: string): Promise<MediaUse[]> {
  const uses: string[] = []
  const goods = await db
    .selectFrom('goods')
    .select(['goods_name', 'deleted_at', 'original_img', 'haibao_img', 'video_url'])
    .where((eb) =>
      eb.or([eb('original_img', '=', path), eb('haibao_img', '=', path), eb('video_url', '=', path), eb('id', 'in', eb.selectFrom('goods_images').select('goods_id').where('path', '=', path))]),
    )
    .orderBy('id')
    .execute()
  for (const g of goods) uses.push(`商品「${g.goods_name}」${binned(g.deleted_at)}的${g.video_url === path ? '视频' : '图片'}`)
  const described = await db
    .selectFrom('goods')
    .select(['goods_name', 'deleted_at'])
    .where(containsText(db, sql.ref<string>('goods.goods_content'), path))
    .orderBy('id')
    .execute()
  for (const g of described) uses.push(`商品「${g.goods_name}」${binned(g.deleted_at)}的描述`)
  for (const b of await db.selectFrom('banners').select('id').where('ad_code', '=', path).orderBy('sort').orderBy('id').execute()) uses.push(`首页轮播广告 #${b.id}`)
  const cats = await db
    .selectFrom('categories')
    .select(['name', 'image'])
    .where((eb) => eb.or([eb('image', '=', path), eb('haibao_img', '=', path)]))
    .execute()
  for (const c of cats) uses.push(`分类「${c.name}」的${c.image === path ? '图标' : '海报'}`)
  const texts: Record<string, string> = { remind_pic: '签到提醒图片', presale_poster: '预售海报' }
  for (const t of await db.selectFrom('site_texts').select('key').where('value', '=', path).execute()) uses.push(texts[t.key] ?? `店铺文字 ${t.key}`)
  const projects = await db
    .selectFrom('cf_projects')
    .select('title')
    .where((eb) => eb.or([eb('masterpic', '=', path), eb('id', 'in', eb.selectFrom('cf_images').select('cf_id').where('img_url', '=', path))]))
    .execute()
  for (const p of projects) uses.push(`众筹「${p.title}」的图片`)
  const orders = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('goods_img', '=', path)
    .executeTakeFirstOrThrow()
  if (Number(orders.n)) uses.push(`${Number(orders.n)} 个订单的商品图片`)
  return uses.map((where) => ({ where }))
}

export class InUse extends Refused {
  constructor(public uses: MediaUse[]) {
    super(409, `仍在使用中，不能删除：${uses.map((u) => u.where).join('、')}`)
  }
}

export async function deleteMedia(db: DB, by: Staff, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('media').select(columns).where('id', '=', id).executeTakeFirst()
    if (!row) throw new Refused(404, '文件不存在')
    const uses = await mediaUses(trx, row.path)
    if (uses.length) throw new InUse(uses)
    await trx.deleteFrom('media').where('id', '=', id).execute()
    await trx.deleteFrom('pictures').where('path', '=', row.path).execute()
    await audit(trx, by, 'media.delete', `media:${id}`, row, null)
  })
}
