import { defineAsyncComponent, shallowRef, type Component } from 'vue'
import type { Permission } from '../../contract/office/roles'

export interface Screen {
  path: string
  title: string
  /** The permission that opens it: its area's read. */
  need: Permission
  component: Component
  /** Fetches the screen's code ahead of its first showing. */
  preload: () => Promise<unknown>
  /** A page of its own (printed), without the menu and the header, and not in the menu. */
  bare?: boolean
  /** The menu section it is listed under; none for the overview, listed above every section. */
  group?: MenuGroup
}

/** The menu's sections, in the order the menu shows them. */
export const MENU_GROUPS = ['商品', '营销', '交易', '会员', '系统'] as const
export type MenuGroup = (typeof MENU_GROUPS)[number]

type Load = () => Promise<{ default: Component }>
const screen = (path: string, title: string, need: Permission, load: Load, group?: MenuGroup, bare = false): Screen => ({
  path,
  title,
  need,
  component: defineAsyncComponent(load),
  preload: load,
  group,
  bare,
})

/** Every console screen: its address under /admin, its menu title and the permission that opens it. */
export const SCREENS: Screen[] = [
  screen('/admin', '概览', 'dashboard:read', () => import('./screens/Dashboard.vue')),
  screen('/admin/goods', '商品', 'goods:read', () => import('./screens/Goods.vue'), '商品'),
  screen('/admin/categories', '商品分类', 'goods:read', () => import('./screens/Categories.vue'), '商品'),
  screen('/admin/goods-bin', '回收站', 'goods:read', () => import('./screens/GoodsBin.vue'), '商品'),
  screen('/admin/media', '素材库', 'goods:read', () => import('./screens/Media.vue'), '商品'),
  screen('/admin/content', '首页内容', 'content:read', () => import('./screens/Content.vue'), '营销'),
  screen('/admin/coupons', '优惠券', 'coupons:read', () => import('./screens/Coupons.vue'), '营销'),
  screen('/admin/activities', '活动', 'activities:read', () => import('./screens/Activities.vue'), '营销'),
  screen('/admin/orders', '订单', 'orders:read', () => import('./screens/Orders.vue'), '交易'),
  screen('/admin/after-sales', '售后与退款', 'aftersale:read', () => import('./screens/AfterSales.vue'), '交易'),
  screen('/admin/stats', '统计', 'stats:read', () => import('./screens/Stats.vue'), '交易'),
  screen('/admin/users', '用户', 'users:read', () => import('./screens/Users.vue'), '会员'),
  screen('/admin/agency', '代理', 'agency:read', () => import('./screens/Agency.vue'), '会员'),
  screen('/admin/crowdfunding', '众筹', 'crowdfunding:read', () => import('./screens/Crowdfunding.vue'), '会员'),
  screen('/admin/reviews', '评价', 'reviews:read', () => import('./screens/Reviews.vue'), '会员'),
  screen('/admin/staff', '员工', 'staff:read', () => import('./screens/Staff.vue'), '系统'),
  screen('/admin/roles', '角色权限', 'staff:read', () => import('./screens/Roles.vue'), '系统'),
  screen('/admin/settings', '店铺设置', 'settings:read', () => import('./screens/Settings.vue'), '系统'),
  screen('/admin/audit', '操作日志', 'audit:read', () => import('./screens/Audit.vue'), '系统'),
  screen('/admin/slips', '配货单', 'orders:read', () => import('./screens/Slips.vue'), undefined, true),
]

const clean = (p: string) => p.replace(/\/+$/, '') || '/admin'

export const currentPath = shallowRef(clean(location.pathname))

window.addEventListener('popstate', () => {
  currentPath.value = clean(location.pathname)
})

/** Opens a console address (path and optional query) in place. */
export function go(address: string): void {
  if (address === location.pathname + location.search) return
  history.pushState(null, '', address)
  currentPath.value = clean(address.split('?')[0])
  window.scrollTo(0, 0)
}

export function screenOf(path: string): Screen | undefined {
  return SCREENS.find((s) => s.path === path)
}
