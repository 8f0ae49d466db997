// Compiled by the type check only: a console call paired with the wrong reply, path or body fails.
import { api, downloadHref } from './api'
import type { GoodsFull, GoodsPage } from '../../contract/office'

export async function pairs(id: number): Promise<void> {
  const page: GoodsPage = await api.get('/goods', { q: '脐橙', page: 1 })
  const one: GoodsFull = await api.get(`/goods/${id}`)
  void [page, one]
  // @ts-expect-error a goods page is not one goods' record
  const wrong: GoodsFull = await api.get('/goods')
  // @ts-expect-error no console route answers this path
  await api.get('/goods/all')
  // @ts-expect-error the list takes no filter of that name
  await api.get('/goods', { colour: 'red' })
  // @ts-expect-error a write's body is the contract's
  await api.post(`/goods/${id}/sale`, { on: 'yes' })
  // @ts-expect-error reading a field the reply does not have
  void (await api.get(`/orders/${id}`)).order.total_amount
  // @ts-expect-error a download is a link, not a JSON reply
  await api.get('/orders/export.csv')
  // @ts-expect-error the orders' download takes the list's filters, not the statistics' period
  downloadHref('/orders/export.csv', { from: '2027-01-01' })
  void downloadHref('/stats/export.csv', { from: '2027-01-01', to: '2027-01-31', by: 'day', what: 'best' })
  void wrong
}
