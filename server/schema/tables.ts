import type { Generated } from 'kysely'

// Every live table, each declared whole in one place: its columns as the migrations have left them,
// a later migration's columns under the name of the file that adds them. The migrations (the other
// files of this folder) hold the DDL and stay as they were; a new column is added here with its migration.

// created by spine.ts

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  password_hash: string | null
  nickname: string
  head_pic: string
  sex: number
  open_id: string | null
  pay_points: number
  user_money_cents: number
  /** The profile's distribution flag. */
  is_dis: number
  /** Agency status: 1 when the user is an agent. */
  status: number
  /** Agency rank id, 0 for none. */
  level: number
  /** 'shopper' or 'deliverer'. */
  role: string
  /** The agent who invited this user. */
  parent_id: number | null
  created_at: number
  // access.ts adds
  /** Bumped by a password reset or change and by deletion; a session only lives for the value it was started with. */
  auth_gen: Generated<number>
  // account.ts adds
  /** Set when the account was deleted; its personal fields are then empty. */
  deleted_at: number | null
  // office.ts adds
  /** Set while the shop has stopped the account: its sessions are ended and a login is refused. */
  disabled_at: number | null
  // texts.ts adds
  /** WeChat's unionid: one person across the shop's WeChat applications (the app and the official account). */
  union_id: string | null
}

export interface SessionsTable {
  /** sha256 of the cookie token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  last_seen: number
  // access.ts adds
  auth_gen: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  cat_id: number
  goods_name: string
  original_img: string
  haibao_img: string
  shop_price_cents: number
  market_price_cents: number
  cost_price_cents: number
  is_sale: number
  /** Shipping moment of a presale goods, 'YYYY-MM-DD HH:mm:ss' in the shop's time. */
  time_over: string | null
  store_count: number
  sales_sum: number
  goods_content: string
  video_url: string
  is_on_sale: number
  sort: number
  created_at: number
  // office.ts adds
  subtitle: Generated<string>
  // shelves.ts adds
  /** When staff put the goods in the recycle bin; null while it is in the catalogue. */
  deleted_at: number | null
}

/** The one reviews table: written by the review screen, listed by the goods detail and "my reviews". */
export interface ReviewsTable {
  id: Generated<number>
  goods_id: number
  user_id: number
  order_id: number | null
  rating: number
  content: string
  /** JSON list of picture paths. */
  images: string
  created_at: number
  // office.ts adds
  hidden: Generated<number>
}

export interface BannersTable {
  id: Generated<number>
  ad_code: string
  sort: number
  // office.ts adds
  /** Where a tap on the banner leads (a screen route or address); '' for nowhere. */
  target: Generated<string>
}

/** One order: a single goods line of a submission (`master_order_sn` groups the submission). */
export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  master_order_sn: string
  user_id: number
  goods_id: number
  goods_name: string
  goods_img: string
  goods_price_cents: number
  goods_num: number
  /** goods_price × goods_num */
  goods_amount_cents: number
  /** This line's share of the coupon. */
  coupon_cents: number
  /** What the shopper pays for this order. */
  total_amount_cents: number
  coupon_id: number | null
  user_note: string
  consignee: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  /** 0 new, 1 confirmed/paid, 2 received, 3 cancelled, 4 reviewed */
  order_status: number
  /** 0 unpaid, 1 paid, 3 after-sale requested */
  pay_status: number
  /** 0 not shipped, 1 shipped */
  shipping_status: number
  pay_code: string
  pay_time: number | null
  shipping_name: string
  shipping_code: string
  shipping_time: number | null
  deliverer_id: number | null
  confirm_time: number | null
  created_at: number
  // office.ts adds
  /** The staff's own note on the order; the shopper never sees it. */
  staff_remark: Generated<string>
  /** Why the staff closed the order. */
  close_reason: Generated<string>
  // orders.ts adds
  /** The carrier's tracking number, written when the order ships. */
  invoice_no: Generated<string>
  // options.ts adds
  /** The combination of the goods' options ordered; 0 for a goods without options. */
  sku_id: Generated<number>
  /** The combination's text as it was ordered. */
  sku_text: Generated<string>
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  image: string
  haibao_img: string
  sort: number
  // shelves.ts adds
  /** The first-level category above this one; 0 for a first-level category. */
  parent_id: Generated<number>
  /** 1 when the home screen shows this (first-level) category, in `home_sort` order. */
  show_on_home: Generated<number>
  home_sort: Generated<number>
}

export interface GoodsImagesTable {
  id: Generated<number>
  goods_id: number
  path: string
  sort: number
}

/** Texts and pictures of the shop: the agreement, the presale poster, the reminder picture. */
export interface SiteTextsTable {
  key: string
  value: string
}

export interface CartTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  goods_num: number
  share_id: number | null
  created_at: number
  // options.ts adds (one row per user, goods and combination)
  /** The combination in the cart; 0 for a goods without options. */
  sku_id: Generated<number>
}

/** Pictures the shop serves at /pic/...: generated by the seed or uploaded. */
export interface PicturesTable {
  path: string
  mime: string
  data: Buffer
  created_at: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  consignee: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  is_default: number
  created_at: number
}

export interface CouponsTable {
  id: Generated<number>
  user_id: number
  name: string
  /** Deduction. */
  money_cents: number
  /** Least order amount the coupon applies to. */
  condition_cents: number
  use_start_time: number
  use_end_time: number
  /** 0 unused, 1 used */
  status: number
  master_order_sn: string | null
  created_at: number
}

export interface PaymentRow {
  id: string
  kind: string
  ref: string
  user_id: number
  amount_cents: number
  channel: string
  status: string
  transaction_id: string | null
  created_at: number
  paid_at: number | null
  /** Where it is paid: 'app', 'h5' or 'jsapi' (added by the live payments migration). */
  scene: string
  /** Unix seconds when the gateway stops taking it (the record's deadline); 0 for the simulated gateway. */
  expires_at: number
  /** Unix seconds when a shopper's screen last had the gateway asked about it. */
  asked_at: number
}

// created by catalogue.ts

/** An area category: goods grouped by where they come from. */
export interface AreasTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface AreaGoodsTable {
  area_id: number
  goods_id: number
  sort: number
}

/** One like of a goods by a user; a user likes a goods at most once. */
export interface LikesTable {
  goods_id: number
  user_id: number
  created_at: number
}

/** A user's favourite goods; at most once per user and goods. */
export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  created_at: number
}

export interface FlashCategoriesTable {
  id: Generated<number>
  name: string
  sort: number
}

/** A goods offered in a flash-sale period; `points` is its price in the points mall. */
export interface FlashGoodsTable {
  id: Generated<number>
  goods_id: number
  cate_id: number
  /** The sale period's code, e.g. "2026122310" (day and starting hour). */
  period: string
  price_cents: number
  points: number
  sort: number
}

// created by checkout.ts

/** A balance top-up: created by the recharge screen, paid through the gateway once. */
export interface RechargeOrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  amount_cents: number
  /** 'unpaid', 'paid' or 'cancelled' */
  status: string
  pay_code: string
  created_at: number
  paid_at: number | null
}

// created by orders.ts

/** Review photos as uploaded: only their uploader may attach them to a review. */
export interface ReviewUploadsTable {
  path: string
  user_id: number
  created_at: number
  // access.ts adds
  /** Set when a review took the picture; pictures never taken are deleted after a while. */
  attached_at: number | null
}

/** An after-sale request on one goods line. */
export interface AfterSalesTable {
  id: Generated<number>
  order_id: number
  user_id: number
  goods_id: number
  /** 0 refund, 1 refund with return, 2 exchange */
  type: number
  reason_id: number
  content: string
  created_at: number
  /** 0 while open (the shop has not answered); any other value once answered. */
  status: Generated<number>
  // office.ts adds
  /** Why it was refused, as the shopper reads it. */
  answer: Generated<string>
  refund_cents: Generated<number>
  /** 'balance' | 'gateway' | '' */
  refund_via: Generated<string>
  handled_at: number | null
  // aftersale.ts adds
  /** The listed reason a refusal picked (its title is kept in `answer` as the shopper read it). */
  refusal_reason_id: number | null
  /** Staff's optional words beside the refusal reason. */
  answer_note: Generated<string>
  /** The shopper's parcel back to the shop: the carrier's code and name, and its tracking number. */
  return_shipping_code: Generated<string>
  return_shipping_name: Generated<string>
  return_invoice_no: Generated<string>
  returned_at: number | null
  /** When staff confirmed the goods came back. */
  received_at: number | null
  /** An exchange's replacement parcel. */
  replace_shipping_code: Generated<string>
  replace_shipping_name: Generated<string>
  replace_invoice_no: Generated<string>
  replaced_at: number | null
}

/** One entry of a parcel's trace, newest last by id. */
export interface OrderTracesTable {
  id: Generated<number>
  order_id: number
  content: string
  /** When it happened, 'YYYY-MM-DD HH:mm:ss' in the shop's time. */
  time: string
  created_at: number
}

export interface CarriersTable {
  code: string
  name: string
  sort: number
}

export interface ReturnReasonsTable {
  id: Generated<number>
  title: string
  sort: number
}

// created by personal.ts

/** One daily sign-in; `day` is the shop's calendar day, so a second one that day cannot be stored. */
export interface SignInsTable {
  id: Generated<number>
  user_id: number
  day: string
  /** Points it earned. */
  points: number
  created_at: number
}

// created by account.ts

/** One verification code; only its hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** 1 registration, 6 password reset or change. */
  scene: number
  code_hash: string
  client_ip: string
  tries: number
  created_at: number
  expires_at: number
  /** Set when the code was used or given up (too many wrong tries, a newer code). */
  spent_at: number | null
}

/** The simulated gateway's messages, delivered to the browser session that asked for them. */
export interface SmsInboxTable {
  id: Generated<number>
  /** sha256 of the inbox cookie. */
  inbox_hash: string
  mobile: string
  text: string
  created_at: number
  read_at: number | null
}

export interface AgencyRanksTable {
  id: Generated<number>
  name: string
  price_cents: number
  /** The commission as the shop shows it ("10%"). */
  percentage: string
  sort: number
}

/**
 * One application per user while it is unpaid; once paid it waits for the shop's review, and
 * approving it makes the user an agent of its rank.
 */
export interface AgencyApplicationsTable {
  id: Generated<number>
  user_id: number
  rank_id: number
  order_sn: string
  username: string
  /** Kept for the shop's records; never logged, never sent back. */
  idcard: string
  mobile: string
  amount_cents: number
  /** 'unpaid' | 'paid' (waiting for review) | 'approved' | 'refused' */
  status: string
  created_at: number
  paid_at: number | null
  // agency.ts adds
  reviewed_at: number | null
  reviewed_by: number | null
  /** Why the shop refused it; shown to staff, empty otherwise. */
  review_note: Generated<string>
}

/** What a team member's purchases earned the agent above them. */
export interface AgencyCommissionsTable {
  id: Generated<number>
  agent_id: number
  member_id: number
  amount_cents: number
  order_sn: string
  created_at: number
}

// created by crowdfunding.ts

/** One crowdfunding project; money in integer cents, its business figures as the shop typed them. */
export interface CfProjectsTable {
  id: Generated<number>
  title: string
  initiator: string
  grade: string
  masterpic: string
  fundraising_cents: number
  evaluation_cents: number
  /** End of the collection period, Unix seconds. */
  end_at: number
  /** 1 collecting, 2 succeeded, 3 failed, 4 being carried out, 5 in operation, 6 returns paid. */
  state: number
  /** Description markup, characters escaped as entities. */
  detail: string
  /** JSON lists of texts: labels and values of the situation table. */
  spec_lefts: string
  spec_rights: string
  riskdescription: string
  /** Operating period text. */
  cycle: string
  productvaluation_cents: number
  cf_money_cents: number
  dividedintotime: string
  cf_start_cents: number
  sellingprice_cents: number
  es_volume: string
  expectedreturn: string
  sellshares: string
  revenuecap: string
  /** Unix seconds; 0 when not completed. */
  completiontime: number
  annualrevenue: string
  /** Months. */
  operationcycle: number
  created_at: number
}

export interface CfImagesTable {
  id: Generated<number>
  cf_id: number
  img_url: string
  sort: number
}

/** A support tier: one share's price and its backer limit. */
export interface CfTiersTable {
  id: Generated<number>
  cf_id: number
  financing_cents: number
  /** Paid backers. */
  partake: number
  /** Places held by unpaid orders; partake + reserved never exceeds toplimit. */
  reserved: Generated<number>
  toplimit: number
  tc_explain: string
  sort: number
}

/** An investment: created unpaid by the investment screen, paid only through the gateway's notification. */
export interface CfOrdersTable {
  id: Generated<number>
  order_sn: string
  /** null for backers who came from outside this shop's accounts (demo data). */
  user_id: number | null
  nickname: string
  cf_id: number
  tier_id: number
  shares: number
  price_cents: number
  amount_cents: number
  mobile: string
  /** 0 unpaid, 1 paid, 2 cancelled (its place returned) */
  pay_status: number
  paid_at: number | null
  created_at: number
}

/** Profit paid to a backer for one month of a project's operation. */
export interface CfProfitsTable {
  id: Generated<number>
  cf_id: number
  user_id: number
  /** 'YYYY-MM' */
  month: string
  amount_cents: number
}

// created by money.ts

/** Money that reached the shop for something it could not sell: kept for the back office to send back. */
export interface RefundsTable {
  id: Generated<number>
  payment_id: string
  kind: string
  ref: string
  user_id: number
  amount_cents: number
  channel: string
  transaction_id: string
  /** 'duplicate': the record was paid already; 'unpayable': it was cancelled or expired before the money came. */
  reason: string
  /** 'pending' until the back office sends it back; through a live gateway 'processing', then 'refunded' or 'failed'. */
  status: string
  created_at: number
  refunded_at: number | null
  /** The payment the money came through (its out_trade_no at the gateway). */
  trade_no: Generated<string>
  /** The shop's refund number at the gateway, set when it is first sent: a retry reuses it, so nothing is paid twice. */
  out_refund_no: Generated<string | null>
  /** What goes back: all of amount_cents, or part of it for an after-sale of one line. */
  refund_cents: Generated<number>
  gateway_refund_id: Generated<string>
  /** Why the gateway last refused it, for the back office. */
  failure: Generated<string>
  gateway_failed_no: Generated<string>
  after_sale_id: Generated<number | null>
  updated_at: Generated<number>
}

/** Shared running numbers, bumped by one atomic update. */
export interface CountersTable {
  name: string
  value: number
}

// created by access.ts

/** Hits of one limited action in one time slot: login failures, code requests, registrations. */
export interface RateCountersTable {
  /** What is counted and for whom, e.g. "login-fail:mobile:13800138000". */
  bucket: string
  slot_start: number
  hits: number
}

// created by office.ts

/** A member of the shop's staff; apart from the shoppers' accounts. */
export interface StaffTable {
  id: Generated<number>
  username: string
  display_name: string
  password_hash: string
  /** 'owner' | 'operator' | 'support' */
  role: string
  disabled: Generated<number>
  /** Not read: wrong staff passwords are counted in rate_counters with the shop's other login limits. */
  failed_logins: Generated<number>
  locked_until: Generated<number>
  created_at: number
  // aftersale.ts adds
  /** The custom role of a staff member whose `role` is 'custom'; null for a built-in role. */
  role_id: number | null
}

export interface StaffSessionsTable {
  /** sha256 of the cookie token. */
  token_hash: string
  staff_id: number
  created_at: number
  last_seen: number
}

/** One data-changing staff action, with the record before and after as JSON. */
export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  staff_name: string
  action: string
  target: string
  before: string
  after: string
  created_at: number
}

// created by reads.ts

/** The catalogue's version: bumped by every write that changes what a guest sees, read by each instance before it answers from memory. */
export interface CatalogueVersionTable {
  id: number
  version: number
}

// created by lookups.ts

/** How many goods on sale each area holds, kept by triggers, so an area's page count reads one row. */
export interface AreaCountsTable {
  area_id: number
  goods_count: number
}

/** SQLite: every 1- and 2-character piece of each goods name, lowered as LIKE compares, kept by triggers. */
export interface GoodsNamePiecesTable {
  piece: string
  goods_id: number
}

// created by kept.ts

/**
 * Each user's order-list version: moved by triggers whenever one of the user's orders is made,
 * removed or changes a column the order list shows. An instance that keeps a user's order-list
 * page reads this row before it answers from memory. A user without a row reads as version 0.
 */
export interface OrderListVersionsTable {
  user_id: number
  version: number
}

// created by live.ts

/** The WeChat web authorisation of a browser session: the state it was sent with, then the payer's openid. */
export interface SessionWechatTable {
  token_hash: string
  /** The state sent to WeChat's authorisation page, bound to this session; '' once used. */
  state: string
  state_at: number
  openid: string
  openid_at: number
}

// created by texts.ts

/**
 * Order texts waiting to go out, or gone: each is tried once when its order event happens and
 * once more by the upkeep sweep if that failed. Only the template's values are kept.
 */
export interface SmsOutboxTable {
  id: Generated<number>
  /** 'ship' or 'refund'. */
  kind: string
  mobile: string
  /** The template's values as JSON. */
  params: string
  /** The order (or refund) the text is about; one text per kind and ref. */
  ref: string
  tries: number
  created_at: number
  tried_at: number | null
  sent_at: number | null
  /** The provider's refusal code of the last failed try, '' when none. */
  failure: string
}

// created by keys.ts

/**
 * Keys every instance must agree on that no setting gave, made once by the first instance that
 * needs one (a shop on loopback only; a public shop gets its keys from its settings).
 */
export interface ServerKeysTable {
  name: string
  /** base64url of 32 random bytes. */
  value: string
  created_at: number
}

// created by shelves.ts

/** A picture or video of the console's media library; its bytes are the `pictures` row at `path`. */
export interface MediaTable {
  id: Generated<number>
  path: string
  /** 'picture' | 'video' */
  kind: string
  mime: string
  /** The file's name as uploaded, for searching. */
  name: string
  bytes: number
  /** sha256 of the content, hex: the same file uploaded again is the same item. */
  sha256: string
  staff_id: number
  created_at: number
}

// created by aftersale.ts

/** A console role the owner made from permissions, beside the three built-in ones. */
export interface StaffRolesTable {
  id: Generated<number>
  name: string
  /** JSON text: the permissions ('orders:read', 'goods:write', …). */
  permissions: string
  created_at: number
  updated_at: number
}

/** The reasons staff pick from when they refuse an after-sale request. */
export interface RefusalReasonsTable {
  id: Generated<number>
  title: string
  sort: number
  created_at: number
}

// created by options.ts

/** One option group of a goods (规格, 口味) with its values in the order shown. */
export interface GoodsSpecsTable {
  id: Generated<number>
  goods_id: number
  name: string
  /** JSON list of the group's values. */
  spec_values: string
  sort: number
}

/**
 * One combination of a goods' option values, with its own price and stock. While a goods has
 * combinations its `store_count` is their sum, moved together with theirs.
 */
export interface GoodsSkusTable {
  id: Generated<number>
  goods_id: number
  /** JSON list of the chosen value of each group, in the groups' order: the combination's identity. */
  spec_key: string
  /** The combination as the shopper reads it ("规格：10斤装；口味：原味"). */
  sku_text: string
  price_cents: number
  store_count: number
  sort: number
}

/** The shop's database: every live table by name. */
export interface Database {
  orders: OrdersTable
  addresses: AddressesTable
  coupons: CouponsTable
  payments: PaymentRow
  users: UsersTable
  sessions: SessionsTable
  categories: CategoriesTable
  goods: GoodsTable
  goods_images: GoodsImagesTable
  banners: BannersTable
  site_texts: SiteTextsTable
  cart: CartTable
  reviews: ReviewsTable
  pictures: PicturesTable
  areas: AreasTable
  area_goods: AreaGoodsTable
  likes: LikesTable
  favourites: FavouritesTable
  flash_categories: FlashCategoriesTable
  flash_goods: FlashGoodsTable
  recharge_orders: RechargeOrdersTable
  order_traces: OrderTracesTable
  carriers: CarriersTable
  return_reasons: ReturnReasonsTable
  after_sales: AfterSalesTable
  review_uploads: ReviewUploadsTable
  sign_ins: SignInsTable
  sms_codes: SmsCodesTable
  sms_inbox: SmsInboxTable
  agency_ranks: AgencyRanksTable
  agency_applications: AgencyApplicationsTable
  agency_commissions: AgencyCommissionsTable
  cf_projects: CfProjectsTable
  cf_images: CfImagesTable
  cf_tiers: CfTiersTable
  cf_orders: CfOrdersTable
  cf_profits: CfProfitsTable
  refunds: RefundsTable
  counters: CountersTable
  rate_counters: RateCountersTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  catalogue_version: CatalogueVersionTable
  area_counts: AreaCountsTable
  goods_name_pieces: GoodsNamePiecesTable
  order_list_versions: OrderListVersionsTable
  session_wechat: SessionWechatTable
  sms_outbox: SmsOutboxTable
  server_keys: ServerKeysTable
  media: MediaTable
  staff_roles: StaffRolesTable
  refusal_reasons: RefusalReasonsTable
  goods_specs: GoodsSpecsTable
  goods_skus: GoodsSkusTable
}
