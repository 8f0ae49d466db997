import { Type, type Static, type TProperties } from 'typebox'
import type { AddressListReply as AddressListWire, OrderListReply as OrderListWire } from '../contract/replies'

/** Fields any reply may carry: the envelope's, and a refusal's. */
const envelope = {
  code: Type.Integer(),
  msg: Type.Optional(Type.String()),
  status: Type.Optional(Type.Integer()),
  relogin: Type.Optional(Type.Integer()),
}

/** A reply schema: the envelope and the endpoint's fields; a refusal carries the same fields, empty. */
export function reply<P extends TProperties>(props: P) {
  // `props` is spread last, so an endpoint field named like an envelope field would replace it. Of
  // the envelope only `code` is required. An endpoint field that is not optional is required in a
  // refusal as well, because refusals go through the same schema: `goods_list` must be sent as an
  // empty array, while the `data` of the crowdfunding lists may be left out. No schema here allows
  // additional properties, so a handler's extra fields are dropped on the way out without an
  // error.
  return Type.Object({ ...envelope, ...props })
}

/**
 * One row of a goods list. Prices are text, which keeps a price such as "12.50" as written where a
 * JSON number would become 12.5. `is_collect` is an integer and not a boolean: 1 for a favourite
 * of the reader, 0 otherwise. No field is optional, so a query feeding these lists has to supply
 * all of them for each row.
 */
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

/** A page of the user's favourites. */
export const FavouritesReply = reply({
  collect: Type.Array(
    Type.Object({
      id: Type.Integer(),
      goods_id: Type.Integer(),
      good: Type.Object({ goods_id: Type.Integer(), goods_name: Type.String(), original_img: Type.String(), shop_price: Type.String() }),
    }),
  ),
  total_page: Type.Optional(Type.Integer()),
  cu_page: Type.Integer(),
})

/** A page of the user's orders of one tab. */
export const OrderListReply = reply({
  total_page: Type.Optional(Type.Integer()),
  order: Type.Array(
    Type.Object({
      order_id: Type.Integer(),
      master_order_sn: Type.String(),
      order_sn: Type.String(),
      goods_id: Type.Integer(),
      goods_img: Type.String(),
      goods_name: Type.String(),
      goods_price: Type.String(),
      goods_num: Type.Integer(),
      total_amount: Type.String(),
      order_status: Type.Integer(),
      pay_status: Type.Integer(),
      shipping_status: Type.Integer(),
    }),
  ),
})

/** A page of the user's address book. */
export const AddressListReply = reply({
  info: Type.Array(
    Type.Object({
      address_id: Type.Integer(),
      consignee: Type.String(),
      mobile: Type.String(),
      province: Type.String(),
      city: Type.String(),
      district: Type.String(),
      address: Type.String(),
      is_default: Type.Integer(),
    }),
  ),
  total_page: Type.Optional(Type.Integer()),
  cu_page: Type.Optional(Type.Integer()),
})

// a reply schema and the wire type the client reads must name the same fields
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
type Fields<T> = keyof T
const orderFieldsAgree: Same<Fields<Static<typeof OrderListReply>['order'][number]>, Fields<OrderListWire['order'][number]>> = true
const addressFieldsAgree: Same<Fields<Static<typeof AddressListReply>['info'][number]>, Fields<AddressListWire['info'][number]>> = true
void orderFieldsAgree
void addressFieldsAgree
