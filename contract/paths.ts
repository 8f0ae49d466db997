/*
 * Keeps one table from endpoint path to reply schema and derives from it the path types, the reply
 * types and the run-time lookups. The table is nested by subsystem, while most lookups want a path
 * alone, so the groups are flattened twice: by the types `Flat` and `Path` for the compiler, and
 * by `REPLIES`, merged once when the module loads. A cast joins the two, so the compiler does not
 * check the merge; they agree as long as a path stands in a single group. `pathsOf` reads the
 * nested table and `isPath` the merged one, so an endpoint added to `PATHS` reaches both with no
 * second list to edit.
 */
import type { Static, TSchema } from 'typebox'
import {
  AddCartReply,
  AddressAddedReply,
  AddressListReply,
  AddressReply,
  AgencyApplicationReply,
  AgencyRanksReply,
  AgentInfoReply,
  AgreementReply,
  AreasReply,
  BannersReply,
  CarriersReply,
  CartReply,
  CartStepReply,
  CodeReply,
  DeliveriesReply,
  DeliveryDetailReply,
  DistributorReply,
  FavouritesReply,
  FlashCategoriesReply,
  FlashGoodsReply,
  GoodsDetailReply,
  GoodsListReply,
  HomeReply,
  InvestIndexReply,
  InvestmentOrderReply,
  MyProjectsReply,
  MyReviewsReply,
  OrderDetailReply,
  OrderLinesReply,
  OrderListReply,
  OrderPlacedReply,
  OrderText,
  ParcelReply,
  PasswordLoginReply,
  PayStateReply,
  PlacedOrderReply,
  PresaleListReply,
  ProfileReply,
  ProjectDetailReply,
  ProjectListsReply,
  RechargeOrderReply,
  RechargeRecordsReply,
  RemindReply,
  ReturnReasonsReply,
  SignRecordsReply,
  SmsInboxReply,
  TeamReply,
  UploadReply,
  UsableCouponsReply,
  UserSwitchReply,
  WechatPayReply,
  WxAuthorizeReply,
  WxLoginReply,
} from './replies'

/**
 * Every shop endpoint, grouped by the subsystem that answers it (`server/routes/<subsystem>.ts`,
 * `src/screens/<subsystem>/`), with the schema of its reply: the server's route answers through it, and the
 * client's `post(path)` reads that path's reply. The client imports this file as types only.
 */
export const PATHS = {
  payments: {
    '/WXAPI/SimPay/approve': CodeReply,
    '/WXAPI/Pay/notify': CodeReply,
    '/WXAPI/Pay/state': PayStateReply,
  },
  home: {
    '/WXAPI/Index/ad': BannersReply,
    '/WXAPI/Index/getIndex': HomeReply,
    '/WXAPI/good/is_sale': CodeReply,
    '/WXAPI/Index/Agreement': AgreementReply,
    '/WXAPI/Api/remind_pic': RemindReply,
  },
  account: {
    '/WXAPI/Personinfo/Login': PasswordLoginReply,
    '/WXAPI/Personal2/Login': PasswordLoginReply,
    '/WXAPI/Personinfo/wxlogin': WxLoginReply,
    '/WXAPI/Personal2/wxlogin': WxLoginReply,
    '/WXAPI/Personinfo/wxAuthorize': WxAuthorizeReply,
    '/WXAPI/Personinfo/logout': CodeReply,
    '/WXAPI/Personinfo/SendValidateCode': CodeReply,
    '/WXAPI/SimSms/inbox': SmsInboxReply,
    '/WXAPI/Personinfo/register': CodeReply,
    '/WXAPI/Personinfo/ForgetPassword': CodeReply,
    '/WXAPI/Personal2/Agreement': AgreementReply,
    '/WXAPI/Personinfo/switch': UserSwitchReply,
    '/WXAPI/Personinfo/DeleteUsers': CodeReply,
  },
  catalogue: {
    '/WXAPI/Good/goodscate_list': GoodsListReply,
    '/WXAPI/Good/goods_list': GoodsListReply,
    '/WXAPI/Good/search_list': GoodsListReply,
    '/WXAPI/Good/detail': GoodsDetailReply,
    '/WXAPI/Good/thumbs': CodeReply,
    '/WXAPI/Good/collect': CodeReply,
    '/WXAPI/Good/quitCollect': CodeReply,
    '/WXAPI/Personinfo/myCollect': FavouritesReply,
    '/WXAPI/Good/cate': AreasReply,
    '/WXAPI/Miao/miao_category': FlashCategoriesReply,
    '/WXAPI/Miao/miao_goodslist': FlashGoodsReply,
    '/WXAPI/good/isSale': PresaleListReply,
  },
  checkout: {
    '/WXAPI/Personinfo/index': CartReply,
    '/WXAPI/Good/addCart': AddCartReply,
    '/WXAPI/Good/sumControl': CartStepReply,
    '/WXAPI/Good/delCart': CodeReply,
    '/WXAPI/Personinfo/index1': OrderLinesReply,
    '/WXAPI/Personinfo/myCon': UsableCouponsReply,
    '/WXAPI/Personinfo/order': OrderPlacedReply,
    '/WXAPI/Personinfo/placedOrder': PlacedOrderReply,
    '/WXAPI/Personinfo/wechatPay': WechatPayReply,
    '/WXAPI/ApiPay/alipaying': OrderText,
    '/WXAPI/ApiPay/alipayOrderNotify': CodeReply,
    '/WXAPI/personinfo/SendValidateCode1': CodeReply,
    '/WXAPI/Personinfo/wechatPay1': WechatPayReply,
    '/WXAPI/ApiPay/alipaying3': OrderText,
    '/WXAPI/ApiPay/alipayOrderNotify3': CodeReply,
    '/WXAPI/Personinfo/agentRecharge': WechatPayReply,
    '/WXAPI/ApiPay/alipaying1': OrderText,
    '/WXAPI/ApiPay/alipayOrderNotify1': CodeReply,
    '/WXAPI/Personinfo/addAgentOrder': RechargeOrderReply,
  },
  orders: {
    '/WXAPI/Personinfo/orderList': OrderListReply,
    '/WXAPI/Personinfo/confirm': CodeReply,
    '/WXAPI/Personinfo/orderDetail': OrderDetailReply,
    '/WXAPI/Personinfo/orderDetail1': DeliveryDetailReply,
    '/WXAPI/Personinfo/wuliu': CarriersReply,
    '/WXAPI/Personinfo/toSend': CodeReply,
    '/WXAPI/personal2/logisticsDet': ParcelReply,
    '/WXAPI/Personinfo/testUploadPicAppraise': UploadReply,
    '/WXAPI/Personinfo/comment': CodeReply,
    '/WXAPI/Personinfo/reason': ReturnReasonsReply,
    '/WXAPI/Personinfo/returnsOrders': CodeReply,
    '/WXAPI/Personinfo/returnSend': CodeReply,
  },
  personal: {
    '/WXAPI/Personinfo/myInfo': ProfileReply,
    '/WXAPI/Personinfo/allTame': SignRecordsReply,
    '/WXAPI/Personinfo/is_dis': DistributorReply,
    '/WXAPI/Personinfo/sign': CodeReply,
    '/WXAPI/Personinfo/CommentGoodsList': MyReviewsReply,
    '/WXAPI/Personinfo/myResList': RechargeRecordsReply,
    '/WXAPI/Personinfo/mySend': DeliveriesReply,
  },
  crowdfunding: {
    '/WXAPI/Crowdfunding/cfzdetail': ProjectDetailReply,
    '/WXAPI/Crowdfunding/successcfdetail': ProjectDetailReply,
    '/WXAPI/Crowdfunding/investindex': InvestIndexReply,
    '/WXAPI/Crowdfunding/CfGeneratingOrder': InvestmentOrderReply,
    '/WXAPI/Crowdfunding/wechatPay': WechatPayReply,
    '/WXAPI/Crowdfunding/index': ProjectListsReply,
    '/WXAPI/Personinfo/myCrowdfunding': MyProjectsReply,
  },
  addresses: {
    '/WXAPI/Personinfo/myAddress': AddressListReply,
    '/WXAPI/Personinfo/addAddress': AddressAddedReply,
    '/WXAPI/Personinfo/editAddress': AddressReply,
    '/WXAPI/Personinfo/delAddress': CodeReply,
    '/WXAPI/Personinfo/isdefault': CodeReply,
  },
  agency: {
    '/WXAPI/Personinfo/applyRank': AgencyRanksReply,
    '/WXAPI/Personinfo/apply': AgencyApplicationReply,
    '/WXAPI/Personinfo/agencyPay': WechatPayReply,
    '/WXAPI/ApiPay/alipayingAgency': OrderText,
    '/WXAPI/ApiPay/alipayOrderNotifyAgency': CodeReply,
    '/WXAPI/Personinfo/personInfo': AgentInfoReply,
    '/WXAPI/Personinfo/mySubordinate': TeamReply,
  },
} as const satisfies Record<string, Record<string, TSchema>>

/**
 * `as const satisfies` on `PATHS` checks its shape yet keeps its literal keys, so this is the
 * union 'payments' | 'home' | … and not plain `string`. Annotating `PATHS` as a `Record<string,
 * …>` instead would widen this type and `Path` to `string`, and misspelt names would compile.
 */
export type Subsystem = keyof typeof PATHS
/**
 * A union of the group objects, one member per subsystem. `keyof` applied to it directly gives the
 * keys shared by every group, which here is `never`; `KeysOf` exists to get round that.
 */
type Groups = (typeof PATHS)[Subsystem]
/**
 * `G extends unknown` is always true; it is there because a conditional type on a bare type
 * parameter is worked out for each union member separately. The keys of each group are taken first
 * and then joined, giving the union of the paths of every group.
 */
type KeysOf<G> = G extends unknown ? keyof G : never
/** A shop endpoint's path. */
export type Path = KeysOf<Groups>
/**
 * For each path, `infer G` puts the union into a type parameter so that the inner condition tests
 * the groups one by one. A group without the path gives `never`, which vanishes from the union:
 * '/WXAPI/Personinfo/orderList' matches `orders` alone and yields the type of `OrderListReply`. A
 * path registered in two groups would get the union of both schemas here, whereas `REPLIES` would
 * hold the later group's.
 */
type Flat = { [P in Path]: Groups extends infer G ? (G extends { readonly [K in P]: infer S } ? S : never) : never }
/** The reply schema of a path. */
export type ReplySchema<P extends Path> = Flat[P]
/** The paths that answer through the schema `S`. */
export type PathAnswering<S extends TSchema> = { [P in Path]: [ReplySchema<P>] extends [S] ? ([S] extends [ReplySchema<P>] ? P : never) : never }[Path]
/** The reply a path answers. */
export type ReplyOf<P extends Path> = Static<ReplySchema<P>>

/** Every path with its reply schema. */
export const REPLIES = Object.assign({}, ...Object.values(PATHS)) as { readonly [P in Path]: ReplySchema<P> }

/** The paths of a subsystem. */
export function pathsOf(s: Subsystem): Path[] {
  // `Object.keys` is typed as `string[]`, hence the cast, which holds because the keys of a group
  // are paths by definition. The array is new on each call, in the order the group is written, so
  // changing it leaves `PATHS` as it was.
  return Object.keys(PATHS[s]) as Path[]
}

/** Whether a path names a shop endpoint (letter case as registered). */
export function isPath(p: string): p is Path {
  // An own-property test, since `in` would also accept inherited names such as 'toString'. The
  // match is exact: '/WXAPI/good/isSale' passes, '/WXAPI/Good/isSale' does not, nor does a path
  // with a query string or a trailing slash. After a true result the compiler lets the string
  // index `REPLIES`.
  return Object.prototype.hasOwnProperty.call(REPLIES, p)
}
