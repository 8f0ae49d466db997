/**
 * The shape of each reply as the shop server sends it. The server's replies `satisfies` these, and the
 * client reads them through `Wire<…>` (every field untrusted, but only fields named here), so a renamed
 * field fails the type check on both sides.
 */

/** A count or id: the shop server sends numbers; older shops send their decimal text. */
export type Num = number | string
/** An amount of money as decimal text ("12.50"). */
export type Money = string

/** The envelope with the `code` test. */
export interface CodeReply {
  code: Num
  msg?: string
}

export interface OrderSummaryWire {
  order_id: Num
  master_order_sn: string
  order_sn: string
  goods_id: Num
  goods_img: string
  goods_name: string
  goods_price: Money
  goods_num: Num
  total_amount: Money
  order_status: Num
  pay_status: Num
  shipping_status: Num
}

/** `/WXAPI/Personinfo/orderList` */
export interface OrderListReply extends CodeReply {
  total_page: Num
  order: OrderSummaryWire[]
}

export interface OrderDetailWire {
  order_id: Num
  master_order_sn: string
  order_sn: string
  consignee: string
  mobile: string
  address: string
  add_time: Num
  pay_status: Num
  shipping_status: Num
  order_status: Num
  total_amount: Money
  /** Seconds left to pay an unpaid order; absent otherwise. */
  pay_left?: Num
}

export interface OrderDetailGoodsWire {
  goods_id: Num
  goods_name: string
  goods_price: Money
  goods_num: Num
}

/** `/WXAPI/Personinfo/orderDetail` */
export interface OrderDetailReply extends CodeReply {
  order: OrderDetailWire
  goods: OrderDetailGoodsWire
  good: { haibao_img: string }
}

export interface CartRowWire {
  id: Num
  goods_id: Num
  store_name: string
  store_logo: string
  original_img: string
  goods_name: string
  goods_num: Num
  market_price: Money
  shop_price: Money
  store_count: Num
}

/** `/WXAPI/Personinfo/index`: the cart (`code` 1 is its success). */
export interface CartReply extends CodeReply {
  result: CartRowWire[]
}

export interface GoodsDetailWire {
  goods_id: Num
  goods_name: string
  goods_content: string
  video_url: string
  shop_price: Money
  market_price: Money
  cost_price: Money
  sales_sum: Num
  haibao_img: string
  original_img: string
  store_count: Num
  is_sale: Num
  time_over: string
}

export interface GoodsReviewWire {
  id: Num
  nickname: string
  head_pic: string
  content: string
  rating: Num
  add_time: Num
  img: string[]
}

/** `/WXAPI/Good/detail` */
export interface GoodsDetailReply extends CodeReply {
  imgs: Array<{ image_url: string }>
  good: GoodsDetailWire
  is_collect: Num
  score: Num
  users: Array<{ user_id: Num; nickname: string; head_pic: string }>
  comment: GoodsReviewWire[]
}

export interface ProfileWire {
  user_id: Num
  head_pic: string
  nickname: string
  status: Num
  pay_points: Num
  user_money: Money
  is_dis: Num
  level: Num
}

/** `/WXAPI/Personinfo/myInfo` */
export interface ProfileReply extends CodeReply {
  user: ProfileWire
}

/** `/WXAPI/Personinfo/allTame` without a page: the personal centre's counts. */
export interface SignSummaryReply extends CodeReply {
  is_sign: Num
  /** days signed in */
  count1: Num
  /** usable coupons */
  count: Num
}

/** `/WXAPI/Personinfo/is_dis` */
export interface DistributorReply extends CodeReply {
  id_dis: Num
}

export interface AddressWire {
  address_id: Num
  consignee: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  is_default: Num
}

/** `/WXAPI/Personinfo/myAddress` */
export interface AddressListReply extends CodeReply {
  info: AddressWire[]
  total_page: Num
  cu_page?: Num
}

/** A reply without its envelope: what a repository hands the route to send. */
export type ReplyBody<T extends CodeReply> = Omit<T, keyof CodeReply>

/** A reply as a test's stand-in server may send it: any field left out or mistyped, but only fields the contract names. */
export type Sent<T> = {
  [K in keyof T]?: NonNullable<T[K]> extends ReadonlyArray<infer U> ? (U extends object ? Sent<U>[] : unknown) : NonNullable<T[K]> extends object ? Sent<T[K]> : unknown
}
