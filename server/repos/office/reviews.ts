import type { DB } from '../../base/db'
import { countAndPage } from '../paging'
import { audit, Refused, type Staff } from './common'
import type { ReviewsPage } from '../../../contract/office/reviews'

export async function reviewsPage(db: DB, q: { goods_id?: number; hidden?: number; size: number; offset: number }): Promise<ReviewsPage> {
  let base = db.selectFrom('reviews').leftJoin('goods', 'goods.id', 'reviews.goods_id').leftJoin('users', 'users.id', 'reviews.user_id')
  if (q.goods_id) base = base.where('reviews.goods_id', '=', q.goods_id)
  if (q.hidden !== undefined) base = base.where('reviews.hidden', '=', q.hidden)
  const { count, rows } = await countAndPage(base, q, (b) =>
    b
      .select([
        'reviews.id',
        'reviews.goods_id',
        'reviews.order_id',
        'reviews.rating',
        'reviews.content',
        'reviews.images',
        'reviews.hidden',
        'reviews.created_at',
        'goods.goods_name',
        'users.nickname',
        'users.mobile',
      ])
      .orderBy('reviews.id', 'desc'),
  )
  return { total: count, items: rows.map((r) => ({ ...r, order_id: r.order_id ?? 0, goods_name: r.goods_name ?? '', nickname: r.nickname ?? '', mobile: r.mobile ?? '' })) }
}

export async function setHidden(db: DB, by: Staff, id: number, hidden: boolean) {
  await db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('reviews').select(['id', 'hidden']).where('id', '=', id).executeTakeFirst()
    if (!r) throw new Refused(404, '评价不存在')
    await trx
      .updateTable('reviews')
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', '=', id)
      .execute()
    await audit(trx, by, hidden ? 'review.hide' : 'review.show', `review:${id}`, { hidden: r.hidden }, { hidden: hidden ? 1 : 0 })
  })
}
