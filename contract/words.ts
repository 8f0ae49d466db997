/**
 * The back office's words for the codes the shop keeps: what an operator reads on a screen, in an
 * export or on a packing slip. A code without a word here is shown as it stands, so a new one is
 * seen rather than hidden.
 */
import type { OrderState } from './orderState'

/** An order's state as the console filters and shows it (`orderState`). */
export const ORDER_STATE_TEXT: Record<OrderState, string> = {
  unpaid: '待付款',
  to_ship: '待发货',
  to_receive: '待收货',
  received: '已收货',
  reviewed: '已评价',
  cancelled: '已取消',
  after_sale: '售后中',
}

/** Staff roles, least first: each passes every check of the ones before it. */
export const STAFF_ROLES = ['support', 'operator', 'owner'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]
export const STAFF_ROLE_TEXT: Record<string, string> = { owner: '店主', operator: '运营', support: '客服' }
export const USER_ROLE_TEXT: Record<string, string> = { shopper: '普通用户', deliverer: '配送员' }

export const PAY_CHANNEL_TEXT: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝', balance: '余额支付' }

/** A payment record's state. */
export const PAYMENT_STATUS_TEXT: Record<string, string> = { pending: '待支付', paid: '已支付', closed: '已关闭', refund: '已收款待退回' }

/** What a payment paid for. */
export const PAYMENT_KIND_TEXT: Record<string, string> = { order: '商品订单', unpaid: '商品订单', recharge: '余额充值', agency: '代理申请', crowdfunding: '众筹', refund: '退款' }

/** Why money is held to be sent back. */
export const REFUND_REASON_TEXT: Record<string, string> = { duplicate: '重复付款', unpayable: '订单已取消或超时', after_sale: '售后退款', closed: '订单已被关闭', agency_refused: '代理申请未通过' }
export const REFUND_STATUS_TEXT: Record<string, string> = { pending: '待退款', processing: '退款中', refunded: '已退款', failed: '退款失败' }
export const REFUND_VIA_TEXT: Record<string, string> = { balance: '退回余额', gateway: '原路退回' }

/**
 * An after-sale request's state codes: 0 open, 1 accepted (refunded), 2 refused, 3 closed as a repeat;
 * a return or exchange of goods already shipped goes 4 approved (the shopper is to send the goods
 * back), 5 returned (the shopper sent them), then 1 refunded (a return) or 6 exchanged (a
 * replacement shipped).
 */
export const AFTER_SALE = { open: 0, accepted: 1, refused: 2, repeat: 3, approved: 4, returned: 5, exchanged: 6 } as const
/** The states by name, in the order the console lists them, and each one's code in its row. */
export const AFTER_SALE_STATES = ['open', 'approved', 'returned', 'accepted', 'exchanged', 'refused', 'repeat'] as const
export type AfterSaleStateKey = (typeof AFTER_SALE_STATES)[number]
export const AFTER_SALE_CODES: Record<AfterSaleStateKey, number> = AFTER_SALE

/** An agency application: unpaid → paid (waiting for review) → approved | refused; an unpaid one may be refused too. */
export const AGENCY_APPLICATION_STATES = ['unpaid', 'paid', 'approved', 'refused'] as const
export type AgencyApplicationState = (typeof AGENCY_APPLICATION_STATES)[number]
export const AGENCY_APPLICATION_TEXT: Record<AgencyApplicationState, string> = { unpaid: '未支付', paid: '待审核', approved: '已通过', refused: '已拒绝' }

/** Where an activity's period stands on the shop clock. */
export const ACTIVITY_PHASE_TEXT: Record<'upcoming' | 'running' | 'ended', string> = { upcoming: '未开始', running: '进行中', ended: '已结束' }

export const AFTER_SALE_TEXT: Record<number, string> = { 0: '待处理', 1: '已同意', 2: '已拒绝', 3: '重复申请', 4: '待用户寄回', 5: '退回待签收', 6: '已换货' }
export const AFTER_SALE_KIND: Record<number, string> = { 0: '退款', 1: '退款退货', 2: '换货' }

export const CF_STATE_TEXT: Record<number, string> = { 1: '众筹中', 2: '众筹成功', 3: '众筹失败', 4: '项目实施中', 5: '运营中', 6: '已分红' }
/** A collecting project whose end has passed, waiting for the operator to call it succeeded or failed. */
export const CF_ENDED_TEXT = '已截止，待确认成败'

/** The staff writes the audit log records, by their action code. */
export const AUDIT_ACTION_TEXT: Record<string, string> = {
  'goods.create': '新建商品',
  'goods.update': '修改商品',
  'goods.on_sale': '商品上架',
  'goods.off_sale': '商品下架',
  'goods.options': '修改商品规格',
  'category.create': '新建分类',
  'category.update': '修改分类',
  'category.delete': '删除分类',
  'category.order': '调整分类顺序',
  'goods.batch_on_sale': '批量上架',
  'goods.batch_off_sale': '批量下架',
  'goods.batch_category': '批量移动分类',
  'goods.batch_delete': '移入回收站',
  'goods.restore': '从回收站恢复',
  'goods.purge': '彻底删除商品',
  'media.upload': '上传素材',
  'media.delete': '删除素材',
  'banner.create': '新建轮播图',
  'banner.update': '修改轮播图',
  'banner.delete': '删除轮播图',
  'site_text.update': '修改站点文字',
  'coupon.issue': '发放优惠券',
  'order.assign': '分配配送员',
  'order.ship': '订单发货',
  'order.cancel': '取消订单',
  'order.close': '关闭订单',
  'order.address': '修改收货地址',
  'order.remark': '添加员工备注',
  'order.export': '导出订单',
  'after_sale.export': '导出售后记录',
  'after_sale.accept': '同意售后',
  'after_sale.refuse': '拒绝售后',
  'after_sale.approve': '同意退货或换货',
  'after_sale.receive': '退货签收并退款',
  'after_sale.replace': '换货签收并发出',
  'refusal_reason.create': '新增拒绝原因',
  'refusal_reason.update': '修改拒绝原因',
  'refusal_reason.delete': '删除拒绝原因',
  'role.create': '新建角色',
  'role.update': '修改角色',
  'role.delete': '删除角色',
  'refund.send': '原路退款',
  'user.balance': '调整余额',
  'user.points': '调整积分',
  'user.role': '修改用户角色',
  'user.disable': '停用账号',
  'user.enable': '启用账号',
  'review.hide': '隐藏评价',
  'review.show': '显示评价',
  'crowdfunding.create': '新建众筹',
  'crowdfunding.update': '修改众筹',
  'crowdfunding.state': '众筹状态变更',
  'crowdfunding.tier_create': '新建众筹档位',
  'crowdfunding.tier_update': '修改众筹档位',
  'staff.create': '新建员工',
  'staff.update': '修改员工',
  'staff.password': '重置员工密码',
  'agency.approve': '通过代理申请',
  'agency.refuse': '拒绝代理申请',
  'activity.flash_add': '添加秒杀商品',
  'activity.flash_change': '修改秒杀商品',
  'activity.flash_remove': '移出秒杀场次',
  'activity.presale_set': '设置预售',
  'activity.presale_end': '结束预售',
}

/** What an audit entry's target ("goods:5") names, by its kind; also the area an action code ("goods.update") belongs to. */
export const AUDIT_TARGET_TEXT: Record<string, string> = {
  goods: '商品',
  category: '商品分类',
  media: '素材',
  banner: '轮播图',
  site_text: '站点文字',
  coupon: '优惠券',
  mobile: '手机号',
  users: '用户',
  user: '用户',
  order: '订单',
  orders: '订单',
  after_sale: '售后',
  after_sales: '售后',
  refusal_reason: '拒绝原因',
  refund: '退款',
  review: '评价',
  cf: '众筹',
  cf_tier: '众筹档位',
  crowdfunding: '众筹',
  staff: '员工',
  role: '角色',
  agency: '代理',
  agency_application: '代理申请',
  activity: '活动',
  flash_goods: '秒杀商品',
}

/** The fields audit entries record before and after a change, in words. */
export const AUDIT_FIELD_TEXT: Record<string, string> = {
  is_on_sale: '上架',
  is_sale: '预售',
  goods_name: '商品名称',
  subtitle: '副标题',
  cat_id: '分类',
  cate_id: '秒杀分类',
  shop_price_cents: '售价',
  market_price_cents: '市场价',
  cost_price_cents: '预售价',
  price_cents: '价格',
  refund_cents: '退款金额',
  refund_kept_cents: '保留退款',
  store_count: '库存',
  groups: '规格',
  skus: '规格组合',
  sales_sum: '销量',
  time_over: '截止时间',
  goods_content: '商品详情',
  video_url: '视频',
  images: '图片',
  area_ids: '首页专区',
  flash: '秒杀',
  points: '积分',
  balance: '余额',
  delta: '变动',
  status: '状态',
  user_status: '用户身份',
  level: '等级',
  order_status: '订单状态',
  pay_status: '支付状态',
  shipping_status: '发货状态',
  shipping_code: '快递公司',
  invoice_no: '运单号',
  carrier: '快递公司',
  deliverer_id: '配送员',
  stock_returned: '退回库存',
  staff_remark: '员工备注',
  role: '角色',
  role_id: '角色编号',
  role_name: '角色名称',
  permissions: '权限',
  display_name: '姓名',
  username: '用户名',
  name: '名称',
  title: '标题',
  disabled: '停用',
  disabled_at: '停用时间',
  deleted_at: '删除时间',
  refunded_at: '退款时间',
  hidden: '隐藏',
  reason: '原因',
  reason_id: '原因编号',
  answer: '答复',
  note: '备注',
  type: '类型',
  via: '退款方式',
  state: '状态',
  outcome: '结果',
  password: '密码',
  count: '数量',
  ids: '编号',
  sort: '排序',
  period: '场次',
  path: '路径',
  kind: '类型',
  bytes: '大小',
  url: '链接',
  value: '内容',
  consignee: '收货人',
  mobile: '手机号',
  address: '地址',
  lines: '更新行数',
  user_money_cents: '余额',
  pay_points: '积分',
}

/** The state words audit entries record (after-sale requests, agency applications, refunds). */
export const AUDIT_STATUS_TEXT: Record<string, string> = {
  open: '待处理',
  accepted: '已同意',
  refused: '已拒绝',
  approved: '已同意退换',
  returned: '退回待签收',
  exchanged: '已换货',
  paid: '已付款',
  pending: '待退款',
  refunded: '已退款',
}

/** The word for a code, or the code itself when it has none. */
export function wordOf(table: Record<string | number, string>, code: string | number | null | undefined): string {
  if (code === null || code === undefined || code === '') return '—'
  return table[code] ?? String(code)
}
