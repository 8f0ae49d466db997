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

/** Where the refund of an accepted after-sale request went: the shopper's balance, or back along the payment. */
export type RefundTo = 'balance' | 'original'

/**
 * The after-sale of an order's line as the shopper reads it, from its last request: 'open' waits for the shop,
 * 'refunding' was accepted and the money is on its way back, 'refunded' has arrived, 'refused' was turned down
 * (the line may be asked for again). A return or exchange of shipped goods, once approved, is 'return_wanted'
 * (the shopper is to send the goods back and name the parcel), then 'return_sent' (on its way back to the shop);
 * a return then ends 'refunding'/'refunded', an exchange 'exchanged' (the replacement is on its way).
 * Absent when the line has no request.
 */
export type AfterSaleState = 'open' | 'refunding' | 'refunded' | 'refused' | 'return_wanted' | 'return_sent' | 'exchanged'

export interface AfterSaleWire {
  after_sale_state?: AfterSaleState
  /** The request's kind: 0 refund, 1 refund with return, 2 exchange. */
  after_sale_type?: Num
  /** An accepted request: the amount sent back. */
  refund_amount?: Money
  refund_to?: RefundTo
  /** A refused request: the shop's reason, and its note when it wrote one. */
  refuse_reason?: string
  refuse_note?: string
  /** The shopper's parcel back to the shop: the carrier's name and the tracking number. */
  return_shipping_name?: string
  return_invoice_no?: string
  /** An exchange's replacement parcel. */
  replace_shipping_name?: string
  replace_invoice_no?: string
}

export interface OrderSummaryWire extends AfterSaleWire {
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

export interface OrderDetailWire extends AfterSaleWire {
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
  /** An accepted after-sale refund of this order: 'processing' (shown "退款处理中") or 'refunded' ("退款成功"); absent without one. */
  refund_state?: 'processing' | 'refunded'
  /** What that refund gives back, yuan. */
  refund_amount?: Money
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
  /** The unit price the row is charged at now (the presale price during a presale, else the member price). */
  shop_price: Money
  /** 1 while the row is charged its goods' presale price. */
  is_sale: Num
  /** 1 while the row is charged its goods' flash-sale price (a session of it is running). */
  is_flash: Num
  store_count: Num
  /** 0 once the goods is taken off sale: the row stays in the cart but cannot be bought. */
  is_on_sale: Num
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
  /** Its flash-sale sessions, earliest first: the price, and the shop-clock texts the session runs between. */
  flash: Array<{ price: Money; start: string; end: string }>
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

/** A delivery address as the shopper writes it. */
export interface AddressFields {
  consignee: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
}

export interface AddressWire extends AddressFields {
  address_id: Num
  is_default: Num
}

/** `/WXAPI/Personinfo/myAddress` */
export interface AddressListReply extends CodeReply {
  info: AddressWire[]
  total_page: Num
  cu_page?: Num
}

export interface GoodsListItemWire {
  goods_id: Num
  goods_name: string
  /** A full address: the shop's configured base, else the origin the request came to. */
  image: string
  shop_price: Money
  market_price: Money
  is_collect: Num
}

/** `/WXAPI/Good/goodscate_list`, `/WXAPI/Good/goods_list`, `/WXAPI/Good/search_list` */
export interface GoodsListReply extends CodeReply {
  goods_list: GoodsListItemWire[]
  total_page: Num
  cu_page?: Num
}

export interface FavouriteWire {
  id: Num
  goods_id: Num
  good: { goods_id: Num; goods_name: string; original_img: string; shop_price: Money }
}

/** `/WXAPI/Personinfo/myCollect` */
export interface FavouritesReply extends CodeReply {
  collect: FavouriteWire[]
  total_page?: Num
  cu_page: Num
}

export interface FlashCategoryWire {
  id: Num
  name: string
}

/** `/WXAPI/Miao/miao_category` (`code` 200 is its success) */
export interface FlashCategoriesReply extends CodeReply {
  data: { goods_category: FlashCategoryWire[] }
}

export interface FlashGoodsWire {
  id: Num
  goods_id: Num
  goods_name: string
  original_img: string
  price: Money
  shop_price: Money
  /** Its price in the points mall. */
  points: Num
  auction_log: { period: string }
}

/** `/WXAPI/Miao/miao_goodslist` (`code` 200 is its success) */
export interface FlashGoodsReply extends CodeReply {
  data: { goodslist: FlashGoodsWire[]; page: { cu_page: Num; total_page: Num; page_size: Num } }
}

export interface PresaleGoodsWire {
  goods_id: Num
  goods_name: string
  original_img: string
  cost_price: Money
  shop_price: Money
  market_price: Money
  /** The shipping moment, 'YYYY-MM-DD HH:mm:ss' in the shop's time. */
  time_over: string
}

/** `/WXAPI/good/isSale` */
export interface PresaleListReply extends CodeReply {
  goods: PresaleGoodsWire[]
  total_page: Num
  cu_page: Num
}

/** A crowdfunding project as every card shows it. */
export interface ProjectCardWire {
  cf_id: Num
  cf_title: string
  cf_grade: string
  cf_masterpic: string
  cf_fundraising: Money
  cf_cf_evaluation: Money
  /** Raised share of the target in per cent, two decimals at most; may exceed 100. */
  percent: Num
  /** Whole days left to collect; 0 or less once over. */
  overtime: Num
}

export interface ProjectListItemWire extends ProjectCardWire {
  /** Above 0 only for a project that has succeeded. */
  cf_state: Num
  cycle11: string
}

/** The six lists of the crowdfunding list: three segments, each newest first (`…_list`) and most backed first (`…_listt`). */
export type ProjectListKey = 'quan_list' | 'quan_listt' | 'cfz_list' | 'cfz_listt' | 'successcf_list' | 'successcf_listt'

/** `/WXAPI/Crowdfunding/index` */
export interface ProjectListsReply extends CodeReply {
  data: Record<ProjectListKey, ProjectListItemWire[]>
}

export interface ProjectInfoWire extends ProjectCardWire {
  cf_initiator: string
  cf_state: Num
  cf_detail: string
  cf_riskdescription: string
  spec_lefts: string[]
  spec_rights: string[]
  /** The business figures, sent by the success detail only. */
  cycle1?: string
  cf_productvaluation?: Money
  cf_cf_money?: Money
  cf_dividedintotime?: string
  cf_cf_start?: Money
  cf_sellingprice?: Money
  cf_es_volume?: string
  cf_expectedreturn?: string
  cf_sellshares?: string
  cf_revenuecap?: string
  cf_completiontime?: Num
}

/** A support tier: one share's price and its places. */
export interface TierWire {
  cf_ic_id: Num
  cf_ic_financing: Money
  /** Places taken, held ones included. */
  cf_ic_partake: Num
  cf_ic_toplimit: Num
  cf_ic_tc_explain: string
}

export interface BackerWire {
  cf_us_partaketime: string
  anickname: string
  cf_ic_financing: Money
}

/** `/WXAPI/Crowdfunding/cfzdetail`, `/WXAPI/Crowdfunding/successcfdetail` */
export interface ProjectDetailReply extends CodeReply {
  data: { cfImages: Array<{ img_url: string }>; cfinfo: ProjectInfoWire; cfIncomeclaim: TierWire[]; cfUsers: BackerWire[] }
}

/** `/WXAPI/Crowdfunding/investindex` */
export interface InvestIndexReply extends CodeReply {
  data: { cfinfo: ProjectCardWire; cf_incomeclaim: TierWire[] }
}

/** A project the user backed: with the stake while it has not succeeded, with the profits once it has. */
export interface MyProjectWire {
  cf_id: Num
  cf_title: string
  cf_grade: string
  cf_masterpic: string
  cf_fundraising?: Money
  cf_cf_evaluation?: Money
  percent?: Num
  overtime?: Num
  ic_financing?: Money
  /** The project's state (the "众筹中" tab): 1 collecting, 3 failed, … */
  cf_state?: Num
  cf_annualrevenue?: string
  cf_operationcycle?: Num
  upprofitsum?: Money
  profitsum?: Money
}

/** `/WXAPI/Personinfo/myCrowdfunding` */
export interface MyProjectsReply extends CodeReply {
  data: MyProjectWire[]
}

export interface SignRecordWire {
  create_time: string
  /** The points it earned ("+5积分"). */
  money: string
}

export interface CouponRecordWire {
  id: Num
  name: string
  money: Money
  condition: Money
  use_end_time: string
}

/** `/WXAPI/Personinfo/allTame` with a page: the counts, a page of sign-ins and one of usable coupons. */
export interface SignRecordsReply extends SignSummaryReply {
  mySign: SignRecordWire[]
  total_page2: Num
  myConcess: CouponRecordWire[]
  total_page1: Num
}

export interface RechargeRecordWire {
  time: string
  pay_name: string
  total: Money
  /** 'refund': an order's refund paid into the balance, not a top-up. */
  kind?: 'recharge' | 'refund'
}

/** `/WXAPI/Personinfo/myResList` */
export interface RechargeRecordsReply extends CodeReply {
  myConcess: RechargeRecordWire[]
}

export interface DeliveryWire {
  order_sn: string
  shipping_status: Num
}

/** `/WXAPI/Personinfo/mySend`: the deliverer's orders. */
export interface DeliveriesReply extends CodeReply {
  total_page1: Num
  order: DeliveryWire[]
}

export interface MyReviewWire {
  comment_id: Num
  /** null for a review written outside an order. */
  order_id: Num | null
  order_sn: string
  add_time: string
  goods_rank: Num
  content: string
  img: string[]
  /** Absent once the goods is gone. */
  goods_list?: { goods_id: Num; goods_name: string; original_img: string; shop_price: Money }
}

/** `/WXAPI/Personinfo/CommentGoodsList` */
export interface MyReviewsReply extends CodeReply {
  total_page: Num
  comment: MyReviewWire[]
}

export interface TeamMemberWire {
  nickname: string
  /** Unix seconds. */
  reg_time: Num
  /** What the member has earned the agent. */
  forme: Money
}

/** `/WXAPI/Personinfo/mySubordinate` */
export interface TeamReply extends CodeReply {
  cu_page: Num
  total_page: Num
  num: Num
  money: Money
  subordinate: TeamMemberWire[]
}

/** `/WXAPI/Index/ad`: the home banners in their order. */
export interface BannersReply extends CodeReply {
  ad: Array<{ ad_code: string }>
}

/** `/WXAPI/Good/cate`: the goods areas. */
export interface AreasReply extends CodeReply {
  cate_list: Array<{ id: Num; name: string }>
}

export interface OrderLineWire {
  id: Num
  goods_id: Num
  store_name: string
  haibao_img: string
  goods_name: string
  goods_num: Num
  /** The unit price the line is charged at now. */
  shop_price: Money
  /** 0 once the goods is taken off sale. */
  is_on_sale: Num
}

/** `/WXAPI/Personinfo/index1`: the cart lines an order is filled from (`code` 1 is its success). */
export interface OrderLinesReply extends CodeReply {
  result: OrderLineWire[]
}

export interface UsableCouponWire {
  id: Num
  name: string
  money: Money
  condition: Money
  /** Unix seconds. */
  use_end_time: Num
}

/** `/WXAPI/Personinfo/myCon`: the coupons usable now, largest first. */
export interface UsableCouponsReply extends CodeReply {
  myConcess: UsableCouponWire[]
}

/** `/WXAPI/Personinfo/wuliu`: the carriers a deliverer picks from. */
export interface CarriersReply extends CodeReply {
  shippingList: Array<{ code: string; name: string }>
}

/** `/WXAPI/Personinfo/reason`: the reasons an after-sale request may give. */
export interface ReturnReasonsReply extends CodeReply {
  data: Array<{ id: Num; title: string }>
}

export interface ParcelWire {
  goods_img: string
  goods_name: string
  /** The carrier's name. */
  nikeName: string
  /** The carrier's tracking number. */
  orderNumber: string
  /** The trace, newest first. */
  content: Array<{ content: string; time: string }>
}

/** `/WXAPI/personal2/logisticsDet` */
export interface ParcelReply extends CodeReply {
  data: ParcelWire
}

export interface AgencyRankWire {
  rank_id: Num
  name: string
  price: Money
  percentage: string
}

/** `/WXAPI/Personinfo/applyRank` */
export interface AgencyRanksReply extends CodeReply {
  rank: AgencyRankWire[]
}

/** `/WXAPI/SimSms/inbox`: what the simulated text gateway sent this browser session, once. */
export interface SmsInboxReply extends CodeReply {
  messages: Array<{ mobile: string; text: string; time: Num }>
}

export interface HomeGoodsWire {
  goods_id: Num
  original_img: string
  goods_name: string
  market_price: Money
  shop_price: Money
}

export interface HomeCategoryWire {
  id: Num
  image: string
  mobile_name: string
  haibao_img: string
  goods: HomeGoodsWire[]
}

/** `/WXAPI/Index/getIndex` */
export interface HomeReply extends CodeReply {
  cat_list: HomeCategoryWire[]
  poster: string
  goods: PresaleGoodsWire[]
}

/** `/WXAPI/Index/Agreement` and `/WXAPI/Personal2/Agreement` */
export interface AgreementReply extends CodeReply {
  data: { agreement: { content: string } }
}

/** `/WXAPI/Api/remind_pic`: `status` 1 when the user has signed in today. */
export interface RemindReply extends CodeReply {
  data: { status: Num; remind_pic: string }
}

/** The user a login names: the client keeps `user_id` as its session. */
export interface UserInfoWire {
  user_id: Num
  nickname: string
  head_pic: string
  mobile: string
}

/** `/WXAPI/Personinfo/Login` and `/WXAPI/Personal2/Login` */
export interface PasswordLoginReply extends CodeReply {
  data: { userinfo: UserInfoWire }
}

/** `/WXAPI/Personinfo/wxlogin` and `/WXAPI/Personal2/wxlogin` */
export interface WxLoginReply extends CodeReply {
  userinfo: UserInfoWire
}

/** `/WXAPI/Personinfo/wxAuthorize`: WeChat's authorisation page, for the browser to go to. */
export interface WxAuthorizeReply extends CodeReply {
  url: string
}

/** `/WXAPI/Personinfo/switch`: 0 hides account deletion. */
export interface UserSwitchReply extends CodeReply {
  Userswitch: Num
}

/** `/WXAPI/Personinfo/order`: the new order group, its first order and what the group charges. */
export interface OrderPlacedReply extends CodeReply {
  master_order_sn: string
  order_sn: string
  total_amount: Money
  /** Seconds left to pay the new order, by the server's clock. */
  pay_left?: Num
}

export interface PlacedLineWire {
  store_name: string
  haibao_img: string
  goods_name: string
  goods_num: Num
  shop_price: Money
  user_note: string
}

/**
 * `/WXAPI/Personinfo/placedOrder`: a submission the user made from order filling, as that screen shows it
 * again after a reload or a back step: 'unpaid' (with the seconds left to pay), 'paid', or 'cancelled'
 * (cancelled or run out of time).
 */
export interface PlacedOrderReply extends CodeReply {
  state: 'unpaid' | 'paid' | 'cancelled'
  total_amount: Money
  pay_left?: Num
  consignee: string
  mobile: string
  address: string
  lines: PlacedLineWire[]
}

/** `/WXAPI/Crowdfunding/CfGeneratingOrder` */
export interface InvestmentOrderReply extends CodeReply {
  data: { order_sn: string; order_id: Num }
}

/** `/WXAPI/Personinfo/addAgentOrder`: a new recharge (the cancel step answers the envelope only). */
export interface RechargeOrderReply extends CodeReply {
  order_sn: string
  total: Money
}

/** `/WXAPI/Good/sumControl`: the row's count, on success and on a refusal that knows it. */
export interface CartStepReply extends CodeReply {
  goods_num: Num
}

/** The WeChat Pay endpoints (`Personinfo/wechatPay`, `wechatPay1`, `agencyPay`, `Crowdfunding/wechatPay`): the signed fields the phone's WeChat Pay takes. */
export interface WechatPayReply extends CodeReply {
  appid: string
  partnerid: string
  prepayid: string
  /** Older shops name the prepay so; this one never sends it. */
  prepay_id?: string
  package: string
  noncestr: string
  timestamp: Num
  out_trade_no: string
  total_fee: Money
  body: string
  sign: string
}

/** A WeChat Pay endpoint with `pay_scene=h5` (live gateway): WeChat Pay's cashier page, which returns to the shop's pay landing. */
export interface WechatH5PayReply extends CodeReply {
  h5_url: string
  out_trade_no: string
  total_fee: Money
  body: string
}

/** A WeChat Pay endpoint with `pay_scene=jsapi` (live gateway): the fields of WeixinJSBridge's `getBrandWCPayRequest`. */
export interface WechatJsapiPayReply extends CodeReply {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
  out_trade_no: string
  total_fee: Money
  body: string
}

/** A WeChat Pay endpoint's refusal of `pay_scene=jsapi` before WeChat's web authorisation: where to send the browser first. */
export interface WechatAuthNeededReply extends CodeReply {
  auth_url: string
}

/** `/WXAPI/Pay/state`: how a record's payment stands, asked of the gateway while it looks unpaid. */
export interface PayStateReply extends CodeReply {
  state: 'paid' | 'unpaid' | 'closed'
}

/** `/WXAPI/Personinfo/orderDetail1`: an order as its deliverer sees it. */
export interface DeliveryDetailReply extends CodeReply {
  order: {
    order_sn: string
    consignee: string
    mobile: string
    address: string
    goods_price: Money
    add_time: Num
    shipping_status: Num
    shipping_name: string
  }
  goods: { goods_name: string; goods_num: Num; haibao_img: string }
}

/** `/WXAPI/Personinfo/editAddress` without `act`: one address to edit. */
export interface AddressReply extends CodeReply {
  address: AddressWire
}

/** `/WXAPI/Personinfo/apply`: the agency application to pay. */
export interface AgencyApplicationReply extends CodeReply {
  order_sn: string
  price: Money
}

/** `/WXAPI/Personinfo/personInfo`: the user's agency rank. */
export interface AgentInfoReply extends CodeReply {
  /** `invite_code`: what a friend types as 邀请码 when registering, to join the user's team. */
  info: { name: string; status: Num; nickname: string; invite_code: string }
}

/** `/WXAPI/Personinfo/testUploadPicAppraise`: where the review's photos were kept. */
export interface UploadReply extends CodeReply {
  paths: string[]
}

/** A reply without its envelope: what a repository hands the route to send. */
export type ReplyBody<T extends CodeReply> = Omit<T, keyof CodeReply>

/** A reply as a test's stand-in server may send it: any field left out or mistyped, but only fields the contract names. */
export type Sent<T> = {
  [K in keyof T]?: NonNullable<T[K]> extends ReadonlyArray<infer U> ? (U extends object ? Sent<U>[] : unknown) : NonNullable<T[K]> extends object ? Sent<T[K]> : unknown
}
