/*
 * Keeps the goods categories as a tree of at most two levels, where `parent_id` 0 marks the first
 * level. Reading loads the categories and their goods counts in two queries and joins them in
 * memory. Saving checks pictures and place first, then writes in a transaction and answers with
 * the node the tree reader builds for that row. `sort` is a position among siblings, set by saving
 * a new or moved category and rewritten when a whole sibling list is reordered.
 */
import { sql } from 'kysely'
import type { DB } from '../../base/db'
import { audit, Refused, type Staff } from './common'
import type { CategoryBody, CategoryNode, CategoryOrder } from '../../../contract/office/catalogue'

/**
 * Reads and `returning` clauses share this list, so the before and after of an audit entry have
 * the same fields.
 */
const columns = ['id', 'name', 'parent_id', 'image', 'haibao_img', 'sort', 'show_on_home', 'home_sort'] as const

/** Every category: the first-level ones in their order, each followed by its children in theirs. */
export async function categoryTree(db: DB): Promise<CategoryNode[]> {
  const rows = await db.selectFrom('categories').select(columns).orderBy('sort').orderBy('id').execute()
  // Counts live and binned goods in one pass: a category with three goods, one of them having
  // `deleted_at` set, gives live 2 and binned 1.
  const counts = await db
    .selectFrom('goods')
    .select(['cat_id', sql<number>`sum(case when deleted_at is null then 1 else 0 end)`.as('live'), sql<number>`sum(case when deleted_at is null then 0 else 1 end)`.as('binned')])
    .groupBy('cat_id')
    .execute()
  const byCat = new Map(counts.map((c) => [c.cat_id, c]))
  // A category without goods has no group in the map, so both counts fall back to 0.
  const node = (r: (typeof rows)[number]): CategoryNode => ({
    ...r,
    show_on_home: r.show_on_home === 1,
    goods_count: Number(byCat.get(r.id)?.live ?? 0),
    binned_count: Number(byCat.get(r.id)?.binned ?? 0),
  })
  const out: CategoryNode[] = []
  // Filtering keeps the query's order by `sort`, then id. A row whose parent is not first-level
  // would appear nowhere in the result, so the tree depends on the rule `checkPlace` enforces.
  for (const top of rows.filter((r) => r.parent_id === 0)) {
    out.push(node(top))
    for (const child of rows.filter((r) => r.parent_id === top.id)) out.push(node(child))
  }
  return out
}

/**
 * Returns nothing; a missing picture ends in a 400.
 */
async function pictureExists(db: DB, path: string) {
  if (!(await db.selectFrom('pictures').select('path').where('path', '=', path).executeTakeFirst())) throw new Refused(400, '图片不存在，请重新上传')
}

/** The two-level rule: a parent is a first-level category other than itself, and a category with children stays first-level. */
async function checkPlace(db: DB, id: number | null, c: CategoryBody) {
  // A first-level place needs no checks: such a category may have children and may show on the
  // home page.
  if (c.parent_id !== 0) {
    if (c.parent_id === id) throw new Refused(400, '分类不能放在自己下面')
    const parent = await db.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', c.parent_id).executeTakeFirst()
    if (!parent) throw new Refused(400, '上级分类不存在')
    if (parent.parent_id !== 0) throw new Refused(400, '分类最多两级，请选择一级分类作为上级')
    // Moving a category that has children under another one would push those children to a third
    // level. A new category has none, so it skips this.
    if (id !== null && (await db.selectFrom('categories').select('id').where('parent_id', '=', id).executeTakeFirst())) throw new Refused(409, '该分类下还有子分类，不能改为二级分类')
    if (c.show_on_home) throw new Refused(400, '只有一级分类可以显示在首页')
  }
}

export async function saveCategory(db: DB, by: Staff, id: number | null, c: CategoryBody): Promise<CategoryNode> {
  // An empty path is skipped, so a category can be saved without a picture.
  for (const p of [c.image, c.haibao_img]) if (p) await pictureExists(db, p)
  await checkPlace(db, id, c)
  return db.transaction().execute(async (trx) => {
    const before = id === null ? null : await trx.selectFrom('categories').select(columns).where('id', '=', id).executeTakeFirst()
    if (id !== null && !before) throw new Refused(404, '分类不存在')
    // `sort` is left out on purpose of these values: an edit under the same parent keeps its
    // position. The name is tested after trimming, so one made of spaces is refused.
    const values = { name: c.name.trim(), parent_id: c.parent_id, image: c.image, haibao_img: c.haibao_img, show_on_home: c.show_on_home ? 1 : 0, home_sort: c.home_sort }
    if (!values.name) throw new Refused(400, '请填写分类名称')
    // a new category, or one moved under another parent, goes last among its new siblings
    const last = async () =>
      Number(
        (
          await trx
            .selectFrom('categories')
            .select((eb) => eb.fn.max<number>('sort').as('m'))
            .where('parent_id', '=', c.parent_id)
            .executeTakeFirst()
        )?.m ?? -1,
      ) + 1
    // `last` is read before the write it feeds, so the row is not yet among its new siblings.
    // Siblings at 0, 1 and 4 give 5; with no siblings the maximum is null, and -1 + 1 gives 0.
    const row =
      id === null
        ? await trx
            .insertInto('categories')
            .values({ ...values, sort: await last() })
            .returning(columns)
            .executeTakeFirstOrThrow()
        : await trx
            .updateTable('categories')
            .set(before!.parent_id === c.parent_id ? values : { ...values, sort: await last() })
            .where('id', '=', id)
            .returning(columns)
            .executeTakeFirstOrThrow()
    await audit(trx, by, id === null ? 'category.create' : 'category.update', `category:${row.id}`, before ?? null, row)
    // Reading through `trx` lets the tree see the row before it is committed.
    const [saved] = (await categoryTree(trx)).filter((n) => n.id === row.id)
    return saved
  })
}

/** Puts one parent's children (or the first-level categories) in the order given. */
export async function orderCategories(db: DB, by: Staff, o: CategoryOrder): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const siblings = await trx.selectFrom('categories').select(['id', 'sort']).where('parent_id', '=', o.parent_id).orderBy('sort').orderBy('id').execute()
    const known = new Set(siblings.map((s) => s.id))
    // Together these tests accept only a reordering of the current siblings. With siblings 4, 7
    // and 9, the list 4, 7, 7 fails as a repeat, 4, 7 as too short and 4, 7, 8 as holding an
    // unknown id.
    if (new Set(o.ids).size !== o.ids.length || o.ids.length !== siblings.length || o.ids.some((id) => !known.has(id))) throw new Refused(409, '分类已有变动，请刷新后再排序')
    // The index in the list becomes the position, starting at 0.
    for (const [sort, id] of o.ids.entries()) await trx.updateTable('categories').set({ sort }).where('id', '=', id).execute()
    await audit(
      trx,
      by,
      'category.order',
      `category:${o.parent_id}`,
      siblings.map((s) => s.id),
      o.ids,
    )
  })
}

/** A category that still holds goods (on sale, off sale or in the recycle bin) or children stays. */
export async function deleteCategory(db: DB, by: Staff, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('categories').select(columns).where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refused(404, '分类不存在')
    const children = await trx
      .selectFrom('categories')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', id)
      .executeTakeFirstOrThrow()
    if (Number(children.n)) throw new Refused(409, `该分类下还有 ${Number(children.n)} 个子分类，不能删除`)
    // Over no goods both sums are null, which `Number` turns into 0, so an empty category passes.
    const goods = await trx
      .selectFrom('goods')
      .select([sql<number>`sum(case when deleted_at is null then 1 else 0 end)`.as('live'), sql<number>`sum(case when deleted_at is null then 0 else 1 end)`.as('binned')])
      .where('cat_id', '=', id)
      .executeTakeFirstOrThrow()
    if (Number(goods.live)) throw new Refused(409, `该分类下还有 ${Number(goods.live)} 件商品，请先移到其他分类`)
    // Binned goods block deletion too, because restoring them keeps their `cat_id`, which would
    // then name a missing category.
    if (Number(goods.binned)) throw new Refused(409, `回收站里还有该分类的 ${Number(goods.binned)} 件商品，请先恢复并移走，或彻底删除`)
    await trx.deleteFrom('categories').where('id', '=', id).execute()
    await audit(trx, by, 'category.delete', `category:${id}`, before, null)
  })
}
