import { Type, type TProperties } from 'typebox'

/** Fields any reply may carry: the envelope's, and a refusal's. */
const envelope = {
  code: Type.Integer(),
  msg: Type.Optional(Type.String()),
  status: Type.Optional(Type.Integer()),
  relogin: Type.Optional(Type.Integer()),
}

/** A reply schema: the envelope and the endpoint's fields; a refusal carries the same fields, empty. */
export function reply<P extends TProperties>(props: P) {
  return Type.Object({ ...envelope, ...props })
}

export const GoodsListItem = Type.Object({
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  image: Type.String(),
  shop_price: Type.String(),
  market_price: Type.String(),
  is_collect: Type.Integer(),
})

/** A page of goods as the category, area and search lists answer it. */
export const GoodsListReply = reply({
  goods_list: Type.Array(GoodsListItem),
  total_page: Type.Integer(),
  cu_page: Type.Optional(Type.Integer()),
})

/** What a goods list refusal carries. */
export const NO_GOODS_LIST = { goods_list: [], total_page: 0 }
