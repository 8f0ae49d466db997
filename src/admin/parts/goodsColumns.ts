import { h, type Ref, type VNodeChild } from 'vue'
import type { DataTableColumns } from 'naive-ui'

/** What every goods table row carries for the shared columns. */
export interface GoodsRow {
  id: number
  goods_name: string
  original_img: string
  cat_name: string
}

export interface GoodsColumnsOptions<T extends GoodsRow> {
  /** The rows shown on the current page. */
  rows: Ref<T[]>
  /** The ids ticked for a batch action; they stay ticked across pages. */
  checked: Ref<number[]>
  /** Extra content after the name in the name cell. */
  nameExtra?: (r: T) => VNodeChild
  categoryWidth?: number
}

/**
 * The columns the goods tables share: the tick box (with a tick-the-page box in the header),
 * ID, picture, name and category. Each screen appends its own columns after these.
 */
export function goodsColumns<T extends GoodsRow>(o: GoodsColumnsOptions<T>): DataTableColumns<T> {
  const ticked = (id: number) => o.checked.value.includes(id)
  const tick = (id: number, on: boolean) => {
    o.checked.value = on ? [...new Set([...o.checked.value, id])] : o.checked.value.filter((k) => k !== id)
  }
  /** The page's rows all ticked, or none of them. */
  const tickPage = (on: boolean) => {
    const page = o.rows.value.map((r) => r.id)
    o.checked.value = on ? [...new Set([...o.checked.value, ...page])] : o.checked.value.filter((k) => !page.includes(k))
  }
  const nameExtra = o.nameExtra
  return [
    {
      key: 'pick',
      width: 44,
      title: () =>
        h('input', {
          type: 'checkbox',
          class: 'pick',
          'aria-label': '选择本页全部商品',
          checked: o.rows.value.length > 0 && o.rows.value.every((r) => ticked(r.id)),
          onChange: (e: Event) => tickPage((e.target as HTMLInputElement).checked),
        }),
      render: (r) =>
        h('input', { type: 'checkbox', class: 'pick', 'aria-label': `选择 ${r.goods_name}`, checked: ticked(r.id), onChange: (e: Event) => tick(r.id, (e.target as HTMLInputElement).checked) }),
    },
    { title: 'ID', key: 'id', width: 64 },
    { title: '图片', key: 'original_img', width: 64, render: (r) => h('img', { class: 'thumb', src: r.original_img, alt: '', loading: 'lazy' }) },
    {
      title: '名称',
      key: 'goods_name',
      minWidth: 200,
      ellipsis: { tooltip: true },
      ...(nameExtra ? { render: (r: T) => [r.goods_name, nameExtra(r)] } : {}),
    },
    { title: '分类', key: 'cat_name', width: o.categoryWidth ?? 110 },
  ]
}
