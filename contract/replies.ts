/**
 * The shape of each reply as the shop server sends it, written once as a schema with its type beside it.
 * The server's routes answer through these schemas (fastify serialises from them, dropping any field they
 * do not name) and its repositories build them with `satisfies`; the client reads them through `Wire<…>`
 * (every field untrusted, but only fields named here), and a test's stand-in server sends `Sent<…>`. So a
 * renamed field fails the type check on both sides.
 *
 * The client imports this file as types only: the schemas never reach the shop's bundle.
 *
 * A reply schema names the fields a refusal carries too: the envelope, and the endpoint's empty lists. A
 * field a refusal leaves out is optional here.
 */
import { Type, type Static, type TProperties, type TSchema } from 'typebox'

const int = () => Type.Integer()
const text = () => Type.String()
/** An amount of money as decimal text ("12.50"). */
const money = () => Type.String()
const opt = <T extends TSchema>(s: T) => Type.Optional(s)

/**
 * The envelope's fields, where every reply has them: `code` (or `status`) says how it went, `msg` is a text
 * for the user, and a refusal carries `code` -1, `status` 0 and, when the login sent is not the session's,
 * `relogin` 1. The endpoint's own fields go between `msg` and `relogin`.
 */
export function reply<P extends TProperties>(props: P) {
  return Type.Object({ code: int(), status: opt(int()), msg: opt(text()), ...props, relogin: opt(int()) })
}

/** The envelope alone: what an endpoint that only reports how it went answers. */
export const CodeReply = reply({})
export type CodeReply = Static<typeof CodeReply>

/** Where the refund of an accepted after-sale request went: the shopper's balance, or back along the payment. */
export const RefundTo = Type.Union([Type.Literal('balance'), Type.Literal('original')])
export type RefundTo = Static<typeof RefundTo>

/**
 * The after-sale of an order's line as the shopper reads it, from its last request: 'open' waits for the shop,
 * 'refunding' was accepted and the money is on its way back, 'refunded' has arrived, 'refused' was turned down
 * (the line may be asked for again). A return or exchange of shipped goods, once approved, is 'return_wanted'
 * (the shopper is to send the goods back and name the parcel), then 'return_sent' (on its way back to the shop);
 * a return then ends 'refunding'/'refunded', an exchange 'exchanged' (the replacement is on its way).
 * Absent when the line has no request.
 */
export const AfterSaleState = Type.Union([
  Type.Literal('open'),
  Type.Literal('refunding'),
  Type.Literal('refunded'),
  Type.Literal('refused'),
  Type.Literal('return_wanted'),
  Type.Literal('return_sent'),
  Type.Literal('exchanged'),
])
export type AfterSaleState = Static<typeof AfterSaleState>

const afterSaleFields = {
  after_sale_state: opt(AfterSaleState),
  /** The request's kind: 0 refund, 1 refund with return, 2 exchange. */
  after_sale_type: opt(int()),
  /** An accepted request: the amount sent back. */
  refund_amount: opt(money()),
  refund_to: opt(RefundTo),
  /** A refused request: the shop's reason, and its note when it wrote one. */
  refuse_reason: opt(text()),
  refuse_note: opt(text()),
  /** The shopper's parcel back to the shop: the carrier's name and the tracking number. */
  return_shipping_name: opt(text()),
  return_invoice_no: opt(text()),
  /** An exchange's replacement parcel. */
  replace_shipping_name: opt(text()),
  replace_invoice_no: opt(text()),
}
export const AfterSaleWire = Type.Object(afterSaleFields)
export type AfterSaleWire = Static<typeof AfterSaleWire>

export const OrderSummaryWire = Type.Object({
  order_id: int(),
  master_order_sn: text(),
  order_sn: text(),
  goods_id: int(),
  goods_img: text(),
  goods_name: text(),
  goods_price: money(),
  goods_num: int(),
  total_amount: money(),
  order_status: int(),
  pay_status: int(),
  shipping_status: int(),
  /** The combination of the goods' options ordered, as text; absent for a goods without options. */
  sku_text: opt(text()),
  ...afterSaleFields,
})
export type OrderSummaryWire = Static<typeof OrderSummaryWire>

/** `/WXAPI/Personinfo/orderList`: a page of the user's orders of one tab. */
export const OrderListReply = reply({ total_page: opt(int()), order: Type.Array(OrderSummaryWire) })
export type OrderListReply = Static<typeof OrderListReply>

export const OrderDetailWire = Type.Object({
  order_id: int(),
  master_order_sn: text(),
  order_sn: text(),
  consignee: text(),
  mobile: text(),
  address: text(),
  add_time: int(),
  pay_status: int(),
  shipping_status: int(),
  order_status: int(),
  total_amount: money(),
  /** Seconds left to pay an unpaid order; absent otherwise. */
  pay_left: opt(int()),
  ...afterSaleFields,
  /** An accepted after-sale refund of this order: 'processing' (shown "退款处理中") or 'refunded' ("退款成功"); absent without one. */
  refund_state: opt(Type.Union([Type.Literal('processing'), Type.Literal('refunded')])),
})
export type OrderDetailWire = Static<typeof OrderDetailWire>

export const OrderDetailGoodsWire = Type.Object({
  goods_id: int(),
  goods_name: text(),
  goods_price: money(),
  goods_num: int(),
  /** The combination of the goods' options ordered, as text; absent for a goods without options. */
  sku_text: opt(text()),
})
export type OrderDetailGoodsWire = Static<typeof OrderDetailGoodsWire>

/** `/WXAPI/Personinfo/orderDetail` */
export const OrderDetailReply = reply({ order: opt(OrderDetailWire), goods: opt(OrderDetailGoodsWire), good: opt(Type.Object({ haibao_img: text() })) })
export type OrderDetailReply = Static<typeof OrderDetailReply>

export const CartRowWire = Type.Object({
  id: int(),
  goods_id: int(),
  store_name: text(),
  store_logo: text(),
  original_img: text(),
  goods_name: text(),
  goods_num: int(),
  market_price: money(),
  /** The unit price the row is charged at now (the presale price during a presale, else the member price). */
  shop_price: money(),
  /** 1 while the row is charged its goods' presale price. */
  is_sale: int(),
  /** 1 while the row is charged its goods' flash-sale price (a session of it is running). */
  is_flash: int(),
  store_count: int(),
  /** 0 once the goods is taken off sale (or the row's combination is gone): the row stays in the cart but cannot be bought. */
  is_on_sale: int(),
  /** The combination of the goods' options in the row; absent for a goods without options. */
  sku_id: opt(int()),
  /** That combination as text ("规格：10斤装；口味：原味"). */
  sku_text: opt(text()),
})
export type CartRowWire = Static<typeof CartRowWire>

/** `/WXAPI/Personinfo/index`: the cart (`code` 1 is its success). */
export const CartReply = reply({ result: Type.Array(CartRowWire) })
export type CartReply = Static<typeof CartReply>

export const GoodsDetailWire = Type.Object({
  goods_id: int(),
  goods_name: text(),
  goods_content: text(),
  video_url: text(),
  shop_price: money(),
  market_price: money(),
  cost_price: money(),
  sales_sum: int(),
  haibao_img: text(),
  original_img: text(),
  store_count: int(),
  is_sale: int(),
  time_over: text(),
  /** Its flash-sale sessions, earliest first: the price, and the shop-clock texts the session runs between. */
  flash: Type.Array(Type.Object({ price: money(), start: text(), end: text() })),
})
export type GoodsDetailWire = Static<typeof GoodsDetailWire>

export const GoodsReviewWire = Type.Object({
  id: int(),
  nickname: text(),
  head_pic: text(),
  content: text(),
  rating: int(),
  add_time: int(),
  img: Type.Array(text()),
})
export type GoodsReviewWire = Static<typeof GoodsReviewWire>

/** One option group of a goods ("规格") and its values in order. */
export const GoodsSpecWire = Type.Object({ name: text(), values: Type.Array(text()) })
export type GoodsSpecWire = Static<typeof GoodsSpecWire>

/** One combination of a goods' option values, with its own member price and stock. */
export const GoodsSkuWire = Type.Object({
  sku_id: int(),
  /** The chosen value of each group, in the order of `spec_list`. */
  spec: Type.Array(text()),
  sku_text: text(),
  shop_price: money(),
  store_count: int(),
})
export type GoodsSkuWire = Static<typeof GoodsSkuWire>

/** `/WXAPI/Good/detail`: its pictures, fields, likers and a page of its reviews; a refusal carries only the envelope. */
export const GoodsDetailReply = reply({
  imgs: opt(Type.Array(Type.Object({ image_url: text() }))),
  good: opt(GoodsDetailWire),
  is_collect: opt(int()),
  score: opt(int()),
  users: opt(Type.Array(Type.Object({ user_id: int(), nickname: text(), head_pic: text() }))),
  comment: opt(Type.Array(GoodsReviewWire)),
  /** The goods' option groups; absent for a goods without options. */
  spec_list: opt(Type.Array(GoodsSpecWire)),
  /** Every combination of the groups' values; a presale or flash price, while one runs, is the price of each. Absent without options. */
  sku_list: opt(Type.Array(GoodsSkuWire)),
})
export type GoodsDetailReply = Static<typeof GoodsDetailReply>

export const ProfileWire = Type.Object({
  user_id: int(),
  head_pic: text(),
  nickname: text(),
  status: int(),
  pay_points: int(),
  user_money: money(),
  is_dis: int(),
  level: int(),
})
export type ProfileWire = Static<typeof ProfileWire>

/** `/WXAPI/Personinfo/myInfo` */
export const ProfileReply = reply({ user: opt(ProfileWire) })
export type ProfileReply = Static<typeof ProfileReply>

const signSummaryFields = {
  is_sign: opt(int()),
  /** days signed in */
  count1: opt(int()),
  /** usable coupons */
  count: opt(int()),
}
/** `/WXAPI/Personinfo/allTame` without a page: the personal centre's counts. */
export const SignSummaryReply = reply(signSummaryFields)
export type SignSummaryReply = Static<typeof SignSummaryReply>

/** `/WXAPI/Personinfo/is_dis` */
export const DistributorReply = reply({ id_dis: opt(int()) })
export type DistributorReply = Static<typeof DistributorReply>

const addressFields = {
  consignee: text(),
  mobile: text(),
  province: text(),
  city: text(),
  district: text(),
  address: text(),
}
/** A delivery address as the shopper writes it. */
export const AddressFields = Type.Object(addressFields)
export type AddressFields = Static<typeof AddressFields>

export const AddressWire = Type.Object({ address_id: int(), ...addressFields, is_default: int() })
export type AddressWire = Static<typeof AddressWire>

/** `/WXAPI/Personinfo/myAddress`: a page of the user's address book. */
export const AddressListReply = reply({ info: Type.Array(AddressWire), total_page: opt(int()), cu_page: opt(int()) })
export type AddressListReply = Static<typeof AddressListReply>

export const GoodsListItemWire = Type.Object({
  goods_id: int(),
  goods_name: text(),
  /** A full address: the shop's configured base, else the origin the request came to. */
  image: text(),
  shop_price: money(),
  market_price: money(),
  is_collect: int(),
})
export type GoodsListItemWire = Static<typeof GoodsListItemWire>

/** `/WXAPI/Good/goodscate_list`, `/WXAPI/Good/goods_list`, `/WXAPI/Good/search_list`: a page of goods. */
export const GoodsListReply = reply({ goods_list: Type.Array(GoodsListItemWire), total_page: int(), cu_page: opt(int()) })
export type GoodsListReply = Static<typeof GoodsListReply>

export const FavouriteWire = Type.Object({
  id: int(),
  goods_id: int(),
  good: Type.Object({ goods_id: int(), goods_name: text(), original_img: text(), shop_price: money() }),
})
export type FavouriteWire = Static<typeof FavouriteWire>

/** `/WXAPI/Personinfo/myCollect`: a page of the user's favourites. */
export const FavouritesReply = reply({ collect: Type.Array(FavouriteWire), total_page: opt(int()), cu_page: int() })
export type FavouritesReply = Static<typeof FavouritesReply>

export const FlashCategoryWire = Type.Object({ id: int(), name: text() })
export type FlashCategoryWire = Static<typeof FlashCategoryWire>

/** `/WXAPI/Miao/miao_category` (`code` 200 is its success) */
export const FlashCategoriesReply = reply({ data: opt(Type.Object({ goods_category: Type.Array(FlashCategoryWire) })) })
export type FlashCategoriesReply = Static<typeof FlashCategoriesReply>

export const FlashGoodsWire = Type.Object({
  id: int(),
  goods_id: int(),
  goods_name: text(),
  original_img: text(),
  price: money(),
  shop_price: money(),
  /** Its price in the points mall. */
  points: int(),
  auction_log: Type.Object({ period: text() }),
})
export type FlashGoodsWire = Static<typeof FlashGoodsWire>

export const FlashGoodsPage = Type.Object({ goodslist: Type.Array(FlashGoodsWire), page: Type.Object({ cu_page: int(), total_page: int(), page_size: int() }) })
export type FlashGoodsPage = Static<typeof FlashGoodsPage>

/** `/WXAPI/Miao/miao_goodslist` (`code` 200 is its success) */
export const FlashGoodsReply = reply({ data: opt(FlashGoodsPage) })
export type FlashGoodsReply = Static<typeof FlashGoodsReply>

export const PresaleGoodsWire = Type.Object({
  goods_id: int(),
  goods_name: text(),
  original_img: text(),
  cost_price: money(),
  shop_price: money(),
  market_price: money(),
  /** The shipping moment, 'YYYY-MM-DD HH:mm:ss' in the shop's time. */
  time_over: text(),
})
export type PresaleGoodsWire = Static<typeof PresaleGoodsWire>

/** `/WXAPI/good/isSale`: a page of presale goods. */
export const PresaleListReply = reply({ goods: opt(Type.Array(PresaleGoodsWire)), total_page: opt(int()), cu_page: opt(int()) })
export type PresaleListReply = Static<typeof PresaleListReply>

const projectCardFields = {
  cf_id: int(),
  cf_title: text(),
  cf_grade: text(),
  cf_masterpic: text(),
  cf_fundraising: money(),
  cf_cf_evaluation: money(),
  /** Raised share of the target in per cent, two decimals at most; may exceed 100. */
  percent: Type.Number(),
  /** Whole days left to collect; 0 or less once over. */
  overtime: int(),
}
/** A crowdfunding project as every card shows it. */
export const ProjectCardWire = Type.Object(projectCardFields)
export type ProjectCardWire = Static<typeof ProjectCardWire>

export const ProjectListItemWire = Type.Object({
  ...projectCardFields,
  /** Above 0 only for a project that has succeeded. */
  cf_state: int(),
  cycle11: text(),
})
export type ProjectListItemWire = Static<typeof ProjectListItemWire>

/** The six lists of the crowdfunding list: three segments, each newest first (`…_list`) and most backed first (`…_listt`). */
export type ProjectListKey = 'quan_list' | 'quan_listt' | 'cfz_list' | 'cfz_listt' | 'successcf_list' | 'successcf_listt'

/** `/WXAPI/Crowdfunding/index` */
export const ProjectListsReply = reply({
  data: opt(
    Type.Object({
      quan_list: Type.Array(ProjectListItemWire),
      quan_listt: Type.Array(ProjectListItemWire),
      cfz_list: Type.Array(ProjectListItemWire),
      cfz_listt: Type.Array(ProjectListItemWire),
      successcf_list: Type.Array(ProjectListItemWire),
      successcf_listt: Type.Array(ProjectListItemWire),
    }),
  ),
})
export type ProjectListsReply = Static<typeof ProjectListsReply>

export const ProjectInfoWire = Type.Object({
  ...projectCardFields,
  cf_initiator: text(),
  cf_state: int(),
  cf_detail: text(),
  cf_riskdescription: text(),
  spec_lefts: Type.Array(text()),
  spec_rights: Type.Array(text()),
  /** The business figures, sent by the success detail only. */
  cycle1: opt(text()),
  cf_productvaluation: opt(money()),
  cf_cf_money: opt(money()),
  cf_dividedintotime: opt(text()),
  cf_cf_start: opt(money()),
  cf_sellingprice: opt(money()),
  cf_es_volume: opt(text()),
  cf_expectedreturn: opt(text()),
  cf_sellshares: opt(text()),
  cf_revenuecap: opt(text()),
  cf_completiontime: opt(int()),
})
export type ProjectInfoWire = Static<typeof ProjectInfoWire>

/** A support tier: one share's price and its places. */
export const TierWire = Type.Object({
  cf_ic_id: int(),
  cf_ic_financing: money(),
  /** Places taken, held ones included. */
  cf_ic_partake: int(),
  cf_ic_toplimit: int(),
  cf_ic_tc_explain: text(),
})
export type TierWire = Static<typeof TierWire>

export const BackerWire = Type.Object({ cf_us_partaketime: text(), anickname: text(), cf_ic_financing: money() })
export type BackerWire = Static<typeof BackerWire>

export const ProjectDetail = Type.Object({ cfImages: Type.Array(Type.Object({ img_url: text() })), cfinfo: ProjectInfoWire, cfIncomeclaim: Type.Array(TierWire), cfUsers: Type.Array(BackerWire) })
export type ProjectDetail = Static<typeof ProjectDetail>

/** `/WXAPI/Crowdfunding/cfzdetail`, `/WXAPI/Crowdfunding/successcfdetail` */
export const ProjectDetailReply = reply({ data: opt(ProjectDetail) })
export type ProjectDetailReply = Static<typeof ProjectDetailReply>

export const InvestIndex = Type.Object({ cfinfo: ProjectCardWire, cf_incomeclaim: Type.Array(TierWire) })
export type InvestIndex = Static<typeof InvestIndex>

/** `/WXAPI/Crowdfunding/investindex` */
export const InvestIndexReply = reply({ data: opt(InvestIndex) })
export type InvestIndexReply = Static<typeof InvestIndexReply>

/** A project the user backed: with the stake while it has not succeeded, with the profits once it has. */
export const MyProjectWire = Type.Object({
  cf_id: int(),
  cf_title: text(),
  cf_grade: text(),
  cf_masterpic: text(),
  cf_fundraising: opt(money()),
  cf_cf_evaluation: opt(money()),
  percent: opt(Type.Number()),
  overtime: opt(int()),
  ic_financing: opt(money()),
  /** The project's state (the "众筹中" tab): 1 collecting, 3 failed, … */
  cf_state: opt(int()),
  cf_annualrevenue: opt(text()),
  cf_operationcycle: opt(int()),
  upprofitsum: opt(money()),
  profitsum: opt(money()),
})
export type MyProjectWire = Static<typeof MyProjectWire>

/** `/WXAPI/Personinfo/myCrowdfunding` */
export const MyProjectsReply = reply({ data: Type.Array(MyProjectWire) })
export type MyProjectsReply = Static<typeof MyProjectsReply>

export const SignRecordWire = Type.Object({
  create_time: text(),
  /** The points it earned ("+5积分"). */
  money: text(),
})
export type SignRecordWire = Static<typeof SignRecordWire>

export const CouponRecordWire = Type.Object({ id: int(), name: text(), money: money(), condition: money(), use_end_time: text() })
export type CouponRecordWire = Static<typeof CouponRecordWire>

/** `/WXAPI/Personinfo/allTame`: the counts, and with a page a page of sign-ins and one of usable coupons. */
export const SignRecordsReply = reply({
  ...signSummaryFields,
  mySign: opt(Type.Array(SignRecordWire)),
  total_page2: opt(int()),
  myConcess: opt(Type.Array(CouponRecordWire)),
  total_page1: opt(int()),
})
export type SignRecordsReply = Static<typeof SignRecordsReply>

export const RechargeRecordWire = Type.Object({
  time: text(),
  pay_name: text(),
  total: money(),
  /** 'refund': an order's refund paid into the balance, not a top-up. */
  kind: opt(Type.Union([Type.Literal('recharge'), Type.Literal('refund')])),
})
export type RechargeRecordWire = Static<typeof RechargeRecordWire>

/** `/WXAPI/Personinfo/myResList`: the user's balance top-ups. */
export const RechargeRecordsReply = reply({ myConcess: opt(Type.Array(RechargeRecordWire)) })
export type RechargeRecordsReply = Static<typeof RechargeRecordsReply>

export const DeliveryWire = Type.Object({ order_sn: text(), shipping_status: int() })
export type DeliveryWire = Static<typeof DeliveryWire>

/** `/WXAPI/Personinfo/mySend`: a page of the orders a deliverer delivers. */
export const DeliveriesReply = reply({ total_page1: opt(int()), order: opt(Type.Array(DeliveryWire)) })
export type DeliveriesReply = Static<typeof DeliveriesReply>

export const MyReviewWire = Type.Object({
  comment_id: int(),
  /** null for a review written outside an order. */
  order_id: Type.Union([int(), Type.Null()]),
  order_sn: text(),
  add_time: text(),
  goods_rank: int(),
  content: text(),
  img: Type.Array(text()),
  /** Absent once the goods is gone. */
  goods_list: opt(Type.Object({ goods_id: int(), goods_name: text(), original_img: text(), shop_price: money() })),
})
export type MyReviewWire = Static<typeof MyReviewWire>

/** `/WXAPI/Personinfo/CommentGoodsList`: a page of the reviews the user wrote. */
export const MyReviewsReply = reply({ total_page: opt(int()), comment: opt(Type.Array(MyReviewWire)) })
export type MyReviewsReply = Static<typeof MyReviewsReply>

export const TeamMemberWire = Type.Object({
  nickname: text(),
  /** Unix seconds. */
  reg_time: int(),
  /** What the member has earned the agent. */
  forme: money(),
})
export type TeamMemberWire = Static<typeof TeamMemberWire>

/** `/WXAPI/Personinfo/mySubordinate`: a page of an agent's team, with its size and what it has earned the agent. */
export const TeamReply = reply({ cu_page: opt(int()), total_page: opt(int()), num: opt(int()), money: opt(money()), subordinate: opt(Type.Array(TeamMemberWire)) })
export type TeamReply = Static<typeof TeamReply>

/** `/WXAPI/Index/ad`: the home banners in their order. */
export const BannersReply = reply({ ad: opt(Type.Array(Type.Object({ ad_code: text() }))) })
export type BannersReply = Static<typeof BannersReply>

/** `/WXAPI/Good/cate`: the goods areas. */
export const AreasReply = reply({ cate_list: opt(Type.Array(Type.Object({ id: int(), name: text() }))) })
export type AreasReply = Static<typeof AreasReply>

export const OrderLineWire = Type.Object({
  id: int(),
  goods_id: int(),
  store_name: text(),
  haibao_img: text(),
  goods_name: text(),
  goods_num: int(),
  /** The unit price the line is charged at now. */
  shop_price: money(),
  /** 0 once the goods is taken off sale. */
  is_on_sale: int(),
  /** The combination of the goods' options in the row; absent for a goods without options. */
  sku_id: opt(int()),
  /** That combination as text ("规格：10斤装；口味：原味"). */
  sku_text: opt(text()),
})
export type OrderLineWire = Static<typeof OrderLineWire>

/** `/WXAPI/Personinfo/index1`: the cart lines an order is filled from (`code` 1 is its success). */
export const OrderLinesReply = reply({ result: Type.Array(OrderLineWire) })
export type OrderLinesReply = Static<typeof OrderLinesReply>

export const UsableCouponWire = Type.Object({
  id: int(),
  name: text(),
  money: money(),
  condition: money(),
  /** Unix seconds. */
  use_end_time: int(),
})
export type UsableCouponWire = Static<typeof UsableCouponWire>

/** `/WXAPI/Personinfo/myCon`: the coupons usable now, largest first. */
export const UsableCouponsReply = reply({ myConcess: Type.Array(UsableCouponWire) })
export type UsableCouponsReply = Static<typeof UsableCouponsReply>

/** `/WXAPI/Personinfo/wuliu`: the carriers a deliverer picks from. */
export const CarriersReply = reply({ shippingList: opt(Type.Array(Type.Object({ code: text(), name: text() }))) })
export type CarriersReply = Static<typeof CarriersReply>

/** `/WXAPI/Personinfo/reason`: the reasons an after-sale request may give. */
export const ReturnReasonsReply = reply({ data: opt(Type.Array(Type.Object({ id: int(), title: text() }))) })
export type ReturnReasonsReply = Static<typeof ReturnReasonsReply>

export const ParcelWire = Type.Object({
  goods_img: text(),
  goods_name: text(),
  /** The carrier's name. */
  nikeName: text(),
  /** The carrier's tracking number. */
  orderNumber: text(),
  /** The trace, newest first. */
  content: Type.Array(Type.Object({ content: text(), time: text() })),
})
export type ParcelWire = Static<typeof ParcelWire>

/** `/WXAPI/personal2/logisticsDet`: a parcel's carrier, number and trace. */
export const ParcelReply = reply({ data: opt(ParcelWire) })
export type ParcelReply = Static<typeof ParcelReply>

export const AgencyRankWire = Type.Object({ rank_id: int(), name: text(), price: money(), percentage: text() })
export type AgencyRankWire = Static<typeof AgencyRankWire>

/** `/WXAPI/Personinfo/applyRank`: the agency ranks on offer. */
export const AgencyRanksReply = reply({ rank: opt(Type.Array(AgencyRankWire)) })
export type AgencyRanksReply = Static<typeof AgencyRanksReply>

/** `/WXAPI/SimSms/inbox`: what the simulated text gateway sent this browser session, once. */
export const SmsInboxReply = reply({ messages: opt(Type.Array(Type.Object({ mobile: text(), text: text(), time: int() }))) })
export type SmsInboxReply = Static<typeof SmsInboxReply>

export const HomeGoodsWire = Type.Object({ goods_id: int(), original_img: text(), goods_name: text(), market_price: money(), shop_price: money() })
export type HomeGoodsWire = Static<typeof HomeGoodsWire>

export const HomeCategoryWire = Type.Object({ id: int(), image: text(), mobile_name: text(), haibao_img: text(), goods: Type.Array(HomeGoodsWire) })
export type HomeCategoryWire = Static<typeof HomeCategoryWire>

/** `/WXAPI/Index/getIndex` */
export const HomeReply = reply({ cat_list: opt(Type.Array(HomeCategoryWire)), poster: opt(text()), goods: opt(Type.Array(PresaleGoodsWire)) })
export type HomeReply = Static<typeof HomeReply>

/** `/WXAPI/Index/Agreement` and `/WXAPI/Personal2/Agreement` */
export const AgreementReply = reply({ data: opt(Type.Object({ agreement: Type.Object({ content: text() }) })) })
export type AgreementReply = Static<typeof AgreementReply>

/** `/WXAPI/Api/remind_pic`: `status` 1 when the user has signed in today. */
export const RemindReply = reply({ data: opt(Type.Object({ status: int(), remind_pic: text() })) })
export type RemindReply = Static<typeof RemindReply>

/** The user a login names: the client keeps `user_id` as its session. */
export const UserInfoWire = Type.Object({ user_id: int(), nickname: text(), head_pic: text(), mobile: text() })
export type UserInfoWire = Static<typeof UserInfoWire>

/** `/WXAPI/Personinfo/Login` and `/WXAPI/Personal2/Login` */
export const PasswordLoginReply = reply({ data: opt(Type.Object({ userinfo: UserInfoWire })) })
export type PasswordLoginReply = Static<typeof PasswordLoginReply>

/** `/WXAPI/Personinfo/wxlogin` and `/WXAPI/Personal2/wxlogin` */
export const WxLoginReply = reply({ userinfo: opt(UserInfoWire) })
export type WxLoginReply = Static<typeof WxLoginReply>

/** `/WXAPI/Personinfo/wxAuthorize`: WeChat's authorisation page, for the browser to go to. */
export const WxAuthorizeReply = reply({ url: opt(text()) })
export type WxAuthorizeReply = Static<typeof WxAuthorizeReply>

/** `/WXAPI/Personinfo/switch`: 0 hides account deletion. */
export const UserSwitchReply = reply({ Userswitch: opt(int()) })
export type UserSwitchReply = Static<typeof UserSwitchReply>

/** `/WXAPI/Personinfo/order`: the new order group, its first order and what the group charges. */
export const OrderPlacedReply = reply({
  master_order_sn: opt(text()),
  order_sn: opt(text()),
  total_amount: opt(money()),
  /** Seconds left to pay the new order, by the server's clock. */
  pay_left: opt(int()),
})
export type OrderPlacedReply = Static<typeof OrderPlacedReply>

export const PlacedLineWire = Type.Object({
  store_name: text(),
  haibao_img: text(),
  goods_name: text(),
  goods_num: int(),
  shop_price: money(),
  user_note: text(),
  /** The combination of the goods' options in the row; absent for a goods without options. */
  sku_id: opt(int()),
  /** That combination as text ("规格：10斤装；口味：原味"). */
  sku_text: opt(text()),
})
export type PlacedLineWire = Static<typeof PlacedLineWire>

/**
 * `/WXAPI/Personinfo/placedOrder`: a submission the user made from order filling, as that screen shows it
 * again after a reload or a back step: 'unpaid' (with the seconds left to pay), 'paid', or 'cancelled'
 * (cancelled or run out of time).
 */
export const PlacedOrderReply = reply({
  state: opt(Type.Union([Type.Literal('unpaid'), Type.Literal('paid'), Type.Literal('cancelled')])),
  total_amount: opt(money()),
  pay_left: opt(int()),
  consignee: opt(text()),
  mobile: opt(text()),
  address: opt(text()),
  lines: Type.Array(PlacedLineWire),
})
export type PlacedOrderReply = Static<typeof PlacedOrderReply>

/** `/WXAPI/Crowdfunding/CfGeneratingOrder` */
export const InvestmentOrderReply = reply({ data: opt(Type.Object({ order_sn: text(), order_id: int() })) })
export type InvestmentOrderReply = Static<typeof InvestmentOrderReply>

/** `/WXAPI/Personinfo/addAgentOrder`: a new recharge (the cancel step answers the envelope only). */
export const RechargeOrderReply = reply({ order_sn: opt(text()), total: opt(money()) })
export type RechargeOrderReply = Static<typeof RechargeOrderReply>

/** `/WXAPI/Good/sumControl`: the row's count, on success and on a refusal that knows it. */
export const CartStepReply = reply({ goods_num: opt(int()) })
export type CartStepReply = Static<typeof CartStepReply>

/** `/WXAPI/Good/addCart`: the `status` envelope (1 is its success), with the row's count once added. */
export const AddCartReply = Type.Object({ code: opt(int()), status: opt(int()), msg: opt(text()), goods_num: opt(int()), relogin: opt(int()) })
export type AddCartReply = Static<typeof AddCartReply>

/** `/WXAPI/Personinfo/addAddress`: the new address's id. */
export const AddressAddedReply = reply({ address_id: opt(int()) })
export type AddressAddedReply = Static<typeof AddressAddedReply>

/** A pay endpoint's refusal of a record that ran out of time or was cancelled carries `expired` 1 beside its `msg`. */
const Expired = Type.Literal(1, { description: 'The record ran out of time to be paid, or was cancelled: it can no longer be paid' })

/**
 * The WeChat Pay endpoints (`Personinfo/wechatPay`, `wechatPay1`, `agentRecharge`, `agencyPay`, `Crowdfunding/wechatPay`).
 * By `pay_scene`: `app` (the default) sends the signed fields the phone's WeChat Pay takes (`appid` … `sign`);
 * `h5` (live gateway) WeChat Pay's cashier page `h5_url`, which returns to the shop's pay landing; `jsapi`
 * (live gateway) the fields of WeixinJSBridge's `getBrandWCPayRequest` (`appId` … `paySign`), or, before
 * WeChat's web authorisation, a refusal with `auth_url`, where to send the browser first. Each carries the
 * record's number, amount and subject. A refusal of a record that can no longer be paid carries `expired` 1.
 */
export const WechatPayReply = reply({
  appid: opt(text()),
  partnerid: opt(text()),
  prepayid: opt(text()),
  /** Older shops name the prepay so; this one never sends it. */
  prepay_id: opt(text()),
  appId: opt(text()),
  timeStamp: opt(text()),
  nonceStr: opt(text()),
  package: opt(text()),
  noncestr: opt(text()),
  /** Unix seconds: a number from the simulated gateway, WeChat Pay's text from the live one. */
  timestamp: opt(Type.Union([int(), text()])),
  signType: opt(Type.Literal('RSA')),
  paySign: opt(text()),
  sign: opt(text()),
  h5_url: opt(text()),
  out_trade_no: opt(text()),
  total_fee: opt(money()),
  body: opt(text()),
  auth_url: opt(text()),
  expired: opt(Expired),
})
export type WechatPayReply = Static<typeof WechatPayReply>

/** An Alipay endpoint (`ApiPay/alipaying…`): the signed order text (or, `pay_scene=h5`, the cashier address), taken raw; any refusal comes with another status. */
export const OrderText = Type.String({ description: 'The order text for the Alipay sheet', examples: ['app_id=…&biz_content=…&sign=…'] })
export type OrderText = Static<typeof OrderText>

/** `/WXAPI/Pay/state`: how a record's payment stands, asked of the gateway while it looks unpaid. */
export const PayStateReply = reply({ state: opt(Type.Union([Type.Literal('paid'), Type.Literal('unpaid'), Type.Literal('closed')])) })
export type PayStateReply = Static<typeof PayStateReply>

export const DeliveryOrderWire = Type.Object({
  order_sn: text(),
  consignee: text(),
  mobile: text(),
  address: text(),
  goods_price: money(),
  add_time: int(),
  shipping_status: int(),
  shipping_name: text(),
})
export type DeliveryOrderWire = Static<typeof DeliveryOrderWire>

/** `/WXAPI/Personinfo/orderDetail1`: an order as its deliverer sees it. */
export const DeliveryDetailReply = reply({
  order: opt(DeliveryOrderWire),
  goods: opt(
    Type.Object({
      goods_name: text(),
      goods_num: int(),
      haibao_img: text(),
      /** The combination of the goods' options ordered, as text; absent for a goods without options. */
      sku_text: opt(text()),
    }),
  ),
})
export type DeliveryDetailReply = Static<typeof DeliveryDetailReply>

/** `/WXAPI/Personinfo/editAddress` without `act`: one address to edit (with `act` edit, the envelope only). */
export const AddressReply = reply({ address: opt(AddressWire) })
export type AddressReply = Static<typeof AddressReply>

/** `/WXAPI/Personinfo/apply`: the agency application to pay. */
export const AgencyApplicationReply = reply({ order_sn: opt(text()), price: opt(money()) })
export type AgencyApplicationReply = Static<typeof AgencyApplicationReply>

/** `/WXAPI/Personinfo/personInfo`: the user's agency rank. */
export const AgentInfoReply = reply({
  /** `invite_code`: what a friend types as 邀请码 when registering, to join the user's team. */
  info: opt(Type.Object({ name: text(), status: int(), nickname: text(), invite_code: text() })),
})
export type AgentInfoReply = Static<typeof AgentInfoReply>

/** `/WXAPI/Personinfo/testUploadPicAppraise`: where the review's photos were kept. */
export const UploadReply = reply({ paths: opt(Type.Array(text())) })
export type UploadReply = Static<typeof UploadReply>

/** What a shop endpoint refuses with when it refuses with another status than 200. */
export const Refusal = Type.Object({ code: int(), status: int(), msg: text(), relogin: opt(int()) })
export type Refusal = Static<typeof Refusal>

/** An Alipay endpoint's refusal (another status than 200): a refusal, with `expired` 1 for a record that can no longer be paid. */
export const PayRefusal = Type.Object({ code: int(), status: int(), msg: text(), expired: opt(Expired), relogin: opt(int()) })
export type PayRefusal = Static<typeof PayRefusal>

/** A reply without its envelope: what a repository hands the route to send. */
export type ReplyBody<T> = Omit<T, 'code' | 'status' | 'msg' | 'relogin'>

/** A reply as a test's stand-in server may send it: any field left out or mistyped, but only fields the contract names. */
export type Sent<T> = {
  [K in keyof T]?: NonNullable<T[K]> extends ReadonlyArray<infer U> ? (U extends object ? Sent<U>[] : unknown) : NonNullable<T[K]> extends object ? Sent<T[K]> : unknown
}
