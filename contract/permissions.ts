/**
 * What a console role may do: for each area of the back office, reading it and (where it has any)
 * writing it. A write permission includes reading the area. The three built-in roles are fixed sets
 * of these; the owner makes further roles from them.
 */
export const AREAS = [
  { key: 'dashboard', label: '概览', levels: ['read'] },
  { key: 'goods', label: '商品', levels: ['read', 'write'] },
  { key: 'content', label: '首页内容', levels: ['read', 'write'] },
  { key: 'coupons', label: '优惠券', levels: ['read', 'write'] },
  { key: 'activities', label: '活动', levels: ['read', 'write'] },
  { key: 'orders', label: '订单', levels: ['read', 'write'] },
  { key: 'order_remarks', label: '订单备注', levels: ['write'] },
  { key: 'aftersale', label: '售后', levels: ['read', 'write'] },
  { key: 'refunds', label: '原路退款', levels: ['write'] },
  { key: 'users', label: '用户', levels: ['read', 'write'] },
  { key: 'balances', label: '余额与积分调整', levels: ['write'] },
  { key: 'agency', label: '代理', levels: ['read', 'write'] },
  { key: 'crowdfunding', label: '众筹', levels: ['read', 'write'] },
  { key: 'reviews', label: '评价', levels: ['read', 'write'] },
  { key: 'stats', label: '统计', levels: ['read'] },
  { key: 'exports', label: '数据导出', levels: ['read'] },
  { key: 'staff', label: '员工', levels: ['read', 'write'] },
  { key: 'audit', label: '操作日志', levels: ['read'] },
  { key: 'settings', label: '店铺设置', levels: ['read', 'write'] },
] as const

export type Area = (typeof AREAS)[number]['key']
export type Level = 'read' | 'write'
export type Permission = `${Area}:${Level}`

/** Every permission a role may hold, in the order the console lists them. */
export const PERMISSIONS: readonly Permission[] = AREAS.flatMap((a) => a.levels.map((l) => `${a.key}:${l}` as Permission))

export const BUILT_IN_ROLES = ['support', 'operator', 'owner'] as const
export type BuiltInRole = (typeof BUILT_IN_ROLES)[number]

const SUPPORT: Permission[] = ['dashboard:read', 'orders:read', 'order_remarks:write', 'aftersale:write', 'users:read', 'agency:read']
const OPERATOR: Permission[] = [
  ...SUPPORT,
  'goods:write',
  'content:write',
  'coupons:write',
  'activities:write',
  'orders:write',
  'refunds:write',
  'users:write',
  'agency:write',
  'crowdfunding:write',
  'reviews:write',
  'stats:read',
  'exports:read',
]

/** The built-in roles as permissions; the owner holds every one (and alone manages roles). */
export const BUILT_IN_PERMISSIONS: Record<BuiltInRole, readonly Permission[]> = {
  support: SUPPORT,
  operator: OPERATOR,
  owner: PERMISSIONS,
}

/** Whether a set of permissions grants one: the permission itself, or for reading, writing the same area. */
export function grants(held: readonly string[], need: Permission): boolean {
  if (held.includes(need)) return true
  const [area, level] = need.split(':')
  return level === 'read' && held.includes(`${area}:write`)
}

/** Whether every permission of `wanted` is granted by `held`. */
export function covers(held: readonly string[], wanted: readonly string[]): boolean {
  return wanted.every((p) => (PERMISSIONS as readonly string[]).includes(p) && grants(held, p as Permission))
}
