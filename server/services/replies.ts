/*
 * Builds runtime schemas for the endpoints' answers and makes the compiler hold each one to the
 * contract type it is tied to. Each reply schema goes through `reply`, which puts the endpoint's
 * own fields beside the shared envelope. The checking types further down then take a schema's
 * static type, drop the envelope keys and walk it next to the contract's body, through arrays and
 * nested objects down to single values. The `satisfies` lines at the end set that check off, so a
 * field that changes here has to change in the contract too, or compilation stops.
 */
import { Type, type Static, type TProperties, type TSchema } from 'typebox'
import type {
  AddressListReply as AddressListWire,
  CartReply as CartWire,
  SmsInboxReply as SmsInboxWire,
  AgencyRanksReply as AgencyRanksWire,
  AreasReply as AreasWire,
  BannersReply as BannersWire,
  CarriersReply as CarriersWire,
  OrderLinesReply as OrderLinesWire,
  PlacedOrderReply as PlacedOrderWire,
  ParcelReply as ParcelWire,
  ReturnReasonsReply as ReturnReasonsWire,
  UsableCouponsReply as UsableCouponsWire,
  CodeReply,
  DeliveriesReply as DeliveriesWire,
  FavouritesReply as FavouritesWire,
  FlashCategoriesReply as FlashCategoriesWire,
  FlashGoodsReply as FlashGoodsWire,
  GoodsDetailReply as GoodsDetailWire,
  GoodsListReply as GoodsListWire,
  MyProjectsReply as MyProjectsWire,
  MyReviewsReply as MyReviewsWire,
  OrderListReply as OrderListWire,
  PresaleListReply as PresaleListWire,
  ProjectListsReply as ProjectListsWire,
  RechargeRecordsReply as RechargeRecordsWire,
  ReplyBody,
  SignRecordsReply as SignRecordsWire,
  TeamReply as TeamWire,
} from '../../contract/replies'

/** Fields any reply may carry: the envelope's, and a refusal's. */
const envelope = {
  code: Type.Integer(),
  msg: Type.Optional(Type.String()),
  status: Type.Optional(Type.Integer()),
  relogin: Type.Optional(Type.Integer()),
}

/** A reply schema: the envelope and the endpoint's fields; a refusal carries the same fields, empty. */
export function reply<P extends TProperties>(props: P) {
  // `props` is spread last, so an endpoint field named like an envelope field would replace it.
  // Only `code` is required of the envelope. A field an endpoint declares without `Type.Optional`
  // is required in its refusals as well: `GoodsListReply` requires `goods_list` and `total_page`,
  // so `NO_GOODS_LIST` supplies `[]` and 0 for them and leaves out the optional `cu_page`. The
  // generic `P` keeps the exact field types, which `Static` needs later to recover them for the
  // contract check.
  return Type.Object({ ...envelope, ...props })
}

/**
 * All six fields are required on each item, so a list can't leave out `is_collect` when it has
 * nothing to report there. Prices are strings, and a numeric price would not satisfy this schema.
 * The contract check reaches this shape through `GoodsListReply`.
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

/** A goods detail: its pictures, fields, likers and a page of its reviews; a refusal carries only the envelope. */
export const GoodsDetailReply = reply({
  imgs: Type.Optional(Type.Array(Type.Object({ image_url: Type.String() }))),
  good: Type.Optional(
    Type.Object({
      goods_id: Type.Integer(),
      goods_name: Type.String(),
      goods_content: Type.String(),
      video_url: Type.String(),
      shop_price: Type.String(),
      market_price: Type.String(),
      cost_price: Type.String(),
      sales_sum: Type.Integer(),
      haibao_img: Type.String(),
      original_img: Type.String(),
      store_count: Type.Integer(),
      is_sale: Type.Integer(),
      time_over: Type.String(),
      flash: Type.Array(Type.Object({ price: Type.String(), start: Type.String(), end: Type.String() })),
    }),
  ),
  is_collect: Type.Optional(Type.Integer()),
  score: Type.Optional(Type.Integer()),
  users: Type.Optional(Type.Array(Type.Object({ user_id: Type.Integer(), nickname: Type.String(), head_pic: Type.String() }))),
  comment: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Integer(),
        nickname: Type.String(),
        head_pic: Type.String(),
        content: Type.String(),
        rating: Type.Integer(),
        add_time: Type.Integer(),
        img: Type.Array(Type.String()),
      }),
    ),
  ),
})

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

/** The after-sale of an order's line, beside its state codes. */
export const AfterSaleFields = {
  after_sale_state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('refunding'), Type.Literal('refunded'), Type.Literal('refused')])),
  refund_amount: Type.Optional(Type.String()),
  refund_to: Type.Optional(Type.Union([Type.Literal('balance'), Type.Literal('original')])),
  refuse_reason: Type.Optional(Type.String()),
}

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
      ...AfterSaleFields,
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

/** The six lists of the crowdfunding list. */
const ProjectListItem = Type.Object({
  cf_id: Type.Integer(),
  cf_title: Type.String(),
  cf_grade: Type.String(),
  cf_masterpic: Type.String(),
  cf_fundraising: Type.String(),
  cf_cf_evaluation: Type.String(),
  percent: Type.Number(),
  overtime: Type.Integer(),
  cf_state: Type.Integer(),
  cycle11: Type.String(),
})
/**
 * `data` as a whole is optional, so a refusal may carry the envelope alone. Once `data` is
 * present, each of its six lists must be there, with an empty array standing for a list without
 * projects. The lists share one item shape, so an edit to `ProjectListItem` changes all six.
 */
export const ProjectListsReply = reply({
  data: Type.Optional(
    Type.Object({
      quan_list: Type.Array(ProjectListItem),
      quan_listt: Type.Array(ProjectListItem),
      cfz_list: Type.Array(ProjectListItem),
      cfz_listt: Type.Array(ProjectListItem),
      successcf_list: Type.Array(ProjectListItem),
      successcf_listt: Type.Array(ProjectListItem),
    }),
  ),
})

/** The projects the user backed, with the stake or with the profits. */
export const MyProjectsReply = reply({
  data: Type.Array(
    Type.Object({
      cf_id: Type.Integer(),
      cf_title: Type.String(),
      cf_grade: Type.String(),
      cf_masterpic: Type.String(),
      cf_fundraising: Type.Optional(Type.String()),
      cf_cf_evaluation: Type.Optional(Type.String()),
      percent: Type.Optional(Type.Number()),
      overtime: Type.Optional(Type.Integer()),
      ic_financing: Type.Optional(Type.String()),
      cf_state: Type.Optional(Type.Integer()),
      cf_annualrevenue: Type.Optional(Type.String()),
      cf_operationcycle: Type.Optional(Type.Integer()),
      upprofitsum: Type.Optional(Type.String()),
      profitsum: Type.Optional(Type.String()),
    }),
  ),
})

/** The personal centre's counts, and with a page the sign-in record and the usable coupons. */
export const SignRecordsReply = reply({
  is_sign: Type.Optional(Type.Integer()),
  count1: Type.Optional(Type.Integer()),
  count: Type.Optional(Type.Integer()),
  mySign: Type.Optional(Type.Array(Type.Object({ create_time: Type.String(), money: Type.String() }))),
  total_page2: Type.Optional(Type.Integer()),
  myConcess: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), money: Type.String(), condition: Type.String(), use_end_time: Type.String() }))),
  total_page1: Type.Optional(Type.Integer()),
})

/** The user's balance top-ups. */
export const RechargeRecordsReply = reply({
  myConcess: Type.Optional(
    Type.Array(Type.Object({ time: Type.String(), pay_name: Type.String(), total: Type.String(), kind: Type.Optional(Type.Union([Type.Literal('recharge'), Type.Literal('refund')])) })),
  ),
})

/** A page of the orders a deliverer delivers. */
export const DeliveriesReply = reply({
  total_page1: Type.Optional(Type.Integer()),
  order: Type.Optional(Type.Array(Type.Object({ order_sn: Type.String(), shipping_status: Type.Integer() }))),
})

/** A page of the reviews the user wrote. */
export const MyReviewsReply = reply({
  total_page: Type.Optional(Type.Integer()),
  comment: Type.Optional(
    Type.Array(
      Type.Object({
        comment_id: Type.Integer(),
        order_id: Type.Union([Type.Integer(), Type.Null()]),
        order_sn: Type.String(),
        add_time: Type.String(),
        goods_rank: Type.Integer(),
        content: Type.String(),
        img: Type.Array(Type.String()),
        goods_list: Type.Optional(Type.Object({ goods_id: Type.Integer(), goods_name: Type.String(), original_img: Type.String(), shop_price: Type.String() })),
      }),
    ),
  ),
})

/** A page of an agent's team, with its size and what it has earned the agent. */
export const TeamReply = reply({
  cu_page: Type.Optional(Type.Integer()),
  total_page: Type.Optional(Type.Integer()),
  num: Type.Optional(Type.Integer()),
  money: Type.Optional(Type.String()),
  subordinate: Type.Optional(Type.Array(Type.Object({ nickname: Type.String(), reg_time: Type.Integer(), forme: Type.String() }))),
})

/** The flash sale's categories. */
export const FlashCategoriesReply = reply({
  data: Type.Optional(Type.Object({ goods_category: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) })),
})

/** A page of flash-sale goods. */
export const FlashGoodsReply = reply({
  data: Type.Optional(
    Type.Object({
      goodslist: Type.Array(
        Type.Object({
          id: Type.Integer(),
          goods_id: Type.Integer(),
          goods_name: Type.String(),
          original_img: Type.String(),
          price: Type.String(),
          shop_price: Type.String(),
          points: Type.Integer(),
          auction_log: Type.Object({ period: Type.String() }),
        }),
      ),
      page: Type.Object({ cu_page: Type.Integer(), total_page: Type.Integer(), page_size: Type.Integer() }),
    }),
  ),
})

/** A page of presale goods. */
export const PresaleListReply = reply({
  goods: Type.Optional(
    Type.Array(
      Type.Object({
        goods_id: Type.Integer(),
        goods_name: Type.String(),
        original_img: Type.String(),
        cost_price: Type.String(),
        shop_price: Type.String(),
        market_price: Type.String(),
        time_over: Type.String(),
      }),
    ),
  ),
  total_page: Type.Optional(Type.Integer()),
  cu_page: Type.Optional(Type.Integer()),
})

/** The home banners. */
export const BannersReply = reply({ ad: Type.Optional(Type.Array(Type.Object({ ad_code: Type.String() }))) })

/** The goods areas. */
export const AreasReply = reply({ cate_list: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))) })

/** The cart lines an order is filled from. */
export const OrderLinesReply = reply({
  result: Type.Array(
    Type.Object({
      id: Type.Integer(),
      goods_id: Type.Integer(),
      store_name: Type.String(),
      haibao_img: Type.String(),
      goods_name: Type.String(),
      goods_num: Type.Integer(),
      shop_price: Type.String(),
      is_on_sale: Type.Integer(),
    }),
  ),
})

/** A submission made from order filling, shown again. */
export const PlacedOrderReply = reply({
  state: Type.Optional(Type.Union([Type.Literal('unpaid'), Type.Literal('paid'), Type.Literal('cancelled')])),
  total_amount: Type.Optional(Type.String()),
  pay_left: Type.Optional(Type.Integer()),
  consignee: Type.Optional(Type.String()),
  mobile: Type.Optional(Type.String()),
  address: Type.Optional(Type.String()),
  lines: Type.Array(Type.Object({ store_name: Type.String(), haibao_img: Type.String(), goods_name: Type.String(), goods_num: Type.Integer(), shop_price: Type.String(), user_note: Type.String() })),
})

/** The coupons usable now. */
export const UsableCouponsReply = reply({
  myConcess: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), money: Type.String(), condition: Type.String(), use_end_time: Type.Integer() })),
})

/** The carriers a deliverer picks from. */
export const CarriersReply = reply({ shippingList: Type.Optional(Type.Array(Type.Object({ code: Type.String(), name: Type.String() }))) })

/** The reasons of an after-sale request. */
export const ReturnReasonsReply = reply({ data: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() }))) })

/** A parcel's carrier, number and trace. */
export const ParcelReply = reply({
  data: Type.Optional(
    Type.Object({
      goods_img: Type.String(),
      goods_name: Type.String(),
      nikeName: Type.String(),
      orderNumber: Type.String(),
      content: Type.Array(Type.Object({ content: Type.String(), time: Type.String() })),
    }),
  ),
})

/** The agency ranks on offer. */
export const AgencyRanksReply = reply({
  rank: Type.Optional(Type.Array(Type.Object({ rank_id: Type.Integer(), name: Type.String(), price: Type.String(), percentage: Type.String() }))),
})

/** The user's cart. */
export const CartReply = reply({
  result: Type.Array(
    Type.Object({
      id: Type.Integer(),
      goods_id: Type.Integer(),
      store_name: Type.String(),
      store_logo: Type.String(),
      original_img: Type.String(),
      goods_name: Type.String(),
      goods_num: Type.Integer(),
      market_price: Type.String(),
      shop_price: Type.String(),
      is_sale: Type.Integer(),
      is_flash: Type.Integer(),
      store_count: Type.Integer(),
      is_on_sale: Type.Integer(),
    }),
  ),
})

/** The simulated text gateway's inbox. */
export const SmsInboxReply = reply({
  messages: Type.Optional(Type.Array(Type.Object({ mobile: Type.String(), text: Type.String(), time: Type.Integer() }))),
})

// each reply schema names the fields its contract type names, at every depth, each of a type the contract allows;
// a field renamed or added on one side only fails the type check here
type Envelope = 'code' | 'msg' | 'status' | 'relogin'
/**
 * True when both types have exactly the same key names, tested in both directions: `{id, name}`
 * against `{id}` fails the first test, `{id}` against `{id, name}` passes the first and fails the
 * second. The one-element tuples compare each union of keys as a whole. `keyof` lists optional
 * keys too, so a key must exist on both sides, but whether it is optional is not compared.
 */
type SameKeys<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false
/**
 * Compares one field's schema type `S` with its contract type `W`. Arrays are tested before
 * objects because an array is an object too, and would otherwise be compared by members such as
 * `length`. Elements recurse here, and objects go to `Agree`. For these two, `undefined` and
 * `null` are dropped first. For plain values only `undefined` is dropped, so a nullable value
 * needs a contract type that admits `null`. Plain values are checked one way, schema into
 * contract: `'paid'` fits `string`, but `string` does not fit `'paid'`.
 */
type FieldAgrees<S, W> = [Exclude<S, undefined | null>] extends [ReadonlyArray<infer SI>]
  ? [Exclude<W, undefined | null>] extends [ReadonlyArray<infer WI>]
    ? FieldAgrees<SI, WI>
    : false
  : [Exclude<S, undefined | null>] extends [object]
    ? [Exclude<W, undefined | null>] extends [object]
      ? Agree<Exclude<S, undefined | null>, Exclude<W, undefined | null>>
      : false
    : [Exclude<S, undefined>] extends [Exclude<W, undefined>]
      ? true
      : false
/**
 * Two object types agree when their keys match and each shared field agrees. The mapped type turns
 * each key into true or false, and indexing it by all the keys gives the union of those results.
 * `false extends` that union holds as soon as one field disagrees: results true, true, false give
 * `boolean`, which includes false, so the answer is false. Two types without keys give `never`,
 * which false does not extend, so they agree. `FieldAgrees` calls back into this type, which
 * carries the check to any depth.
 */
type Agree<S, W> = SameKeys<S, W> extends true ? (false extends { [K in keyof S & keyof W]-?: FieldAgrees<S[K], W[K]> }[keyof S & keyof W] ? false : true) : false
/** True when the reply schema `S` and the contract's reply `W` agree. */
export type Tied<S extends TSchema, W extends CodeReply> = Agree<Omit<Static<S>, Envelope>, ReplyBody<W>>

// Each of these lines is checked by the compiler and does nothing at run time. When the types
// disagree, `Tied` is false and `true` does not satisfy it, so the error lands on the line naming
// the schema. A new reply schema is checked only once it has such a line. `Static` turns both
// `Type.Integer()` and `Type.Number()` into `number`, so a swap between those two passes here.
true satisfies Tied<typeof GoodsListReply, GoodsListWire>
// The deepest path here runs `good`, `flash`, then `price`, `start` and `end`: object, array
// element, object, and last the strings.
true satisfies Tied<typeof GoodsDetailReply, GoodsDetailWire>
true satisfies Tied<typeof FavouritesReply, FavouritesWire>
// `AfterSaleFields` is spread into each order, so the contract's order must name those four keys
// as well, although they are optional here.
true satisfies Tied<typeof OrderListReply, OrderListWire>
// The contract's `state` may allow more values than the three literals here, but not fewer: a
// fourth literal added only to the schema fails this line.
true satisfies Tied<typeof PlacedOrderReply, PlacedOrderWire>
true satisfies Tied<typeof AddressListReply, AddressListWire>
// The item shape is compared once under each of the six list keys, so a field renamed in
// `ProjectListItem` has to be renamed in the contract for all of them.
true satisfies Tied<typeof ProjectListsReply, ProjectListsWire>
// `data` is an array here and an object in `ProjectListsReply`, so the two contract types can't be
// exchanged: an array against a plain object type is false.
true satisfies Tied<typeof MyProjectsReply, MyProjectsWire>
// A coupon's `use_end_time` is a string in this reply and an integer in `UsableCouponsReply`, so
// the two coupon shapes can't share one schema.
true satisfies Tied<typeof SignRecordsReply, SignRecordsWire>
true satisfies Tied<typeof RechargeRecordsReply, RechargeRecordsWire>
true satisfies Tied<typeof DeliveriesReply, DeliveriesWire>
// `order_id` may be null, and since `null` is kept for plain values, the contract has to admit it.
// A contract type of `number` alone would fail.
true satisfies Tied<typeof MyReviewsReply, MyReviewsWire>
true satisfies Tied<typeof TeamReply, TeamWire>
true satisfies Tied<typeof FlashCategoriesReply, FlashCategoriesWire>
// `auction_log` and `page` are single objects, not arrays, so each goes straight to `Agree` and
// needs an object on the contract's side.
true satisfies Tied<typeof FlashGoodsReply, FlashGoodsWire>
true satisfies Tied<typeof PresaleListReply, PresaleListWire>
true satisfies Tied<typeof BannersReply, BannersWire>
true satisfies Tied<typeof AreasReply, AreasWire>
// `CartReply` also names its lines `result`, but with other fields: `haibao_img` is only in this
// one, `store_count` only in the cart's. Equal outer keys are not enough to pass.
true satisfies Tied<typeof OrderLinesReply, OrderLinesWire>
true satisfies Tied<typeof UsableCouponsReply, UsableCouponsWire>
true satisfies Tied<typeof CarriersReply, CarriersWire>
true satisfies Tied<typeof ReturnReasonsReply, ReturnReasonsWire>
// `content` occurs at two depths, first as the array of trace entries and then as the text inside
// each entry. The walk compares each with the contract's field at the same depth.
true satisfies Tied<typeof ParcelReply, ParcelWire>
true satisfies Tied<typeof AgencyRanksReply, AgencyRanksWire>
true satisfies Tied<typeof CartReply, CartWire>
// `time` is an integer here, while `ParcelReply` and `RechargeRecordsReply` carry theirs as
// strings.
true satisfies Tied<typeof SmsInboxReply, SmsInboxWire>
