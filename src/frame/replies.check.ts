// Compiled by the type check only: `post` and `get` answer the reply their path has in the contract.
import { get, post, read } from './api'

export async function pairings(): Promise<unknown[]> {
  const orders = await post('/WXAPI/Personinfo/orderList', { user_id: '1', type: 0 })
  const cart = await post('/WXAPI/Personinfo/index', { user_id: '1' })
  const areas = await get('/WXAPI/Good/cate')
  return [
    read.list(orders.order),
    read.list(cart.result),
    read.list(areas.cate_list),
    // every reply has the envelope
    orders.code,
    cart.msg,
    areas.relogin,
    // @ts-expect-error the order list is not the goods list
    orders.goods_list,
    // @ts-expect-error the cart names its rows `result`
    cart.order,
    // @ts-expect-error a path the contract does not name
    await post('/WXAPI/Personinfo/orderLists'),
    // @ts-expect-error letter case is part of the path
    await post('/WXAPI/personinfo/orderList'),
  ]
}
