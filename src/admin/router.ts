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
}

type Load = () => Promise<{ default: Component }>
const screen = (path: string, title: string, need: Permission, load: Load, bare = false): Screen => ({ path, title, need, component: defineAsyncComponent(load), preload: load, bare })

/** Every console screen: its address under /admin, its menu title and the permission that opens it. */
export const SCREENS: Screen[] = [
  screen('/admin', '概览', 'dashboard:read', () => import('./screens/Dashboard.vue')),
  screen('/admin/goods', '商品', 'goods:read', () => import('./screens/Goods.vue')),
  screen('/admin/categories', '商品分类', 'goods:read', () => import('./screens/Categories.vue')),
  screen('/admin/goods-bin', '回收站', 'goods:read', () => import('./screens/GoodsBin.vue')),
  screen('/admin/media', '素材库', 'goods:read', () => import('./screens/Media.vue')),
  screen('/admin/content', '首页内容', 'content:read', () => import('./screens/Content.vue')),
  screen('/admin/coupons', '优惠券', 'coupons:read', () => import('./screens/Coupons.vue')),
  screen('/admin/activities', '活动', 'activities:read', () => import('./screens/Activities.vue')),
  screen('/admin/orders', '订单', 'orders:read', () => import('./screens/Orders.vue')),
  screen('/admin/after-sales', '售后与退款', 'aftersale:read', () => import('./screens/AfterSales.vue')),
  screen('/admin/stats', '统计', 'stats:read', () => import('./screens/Stats.vue')),
  screen('/admin/users', '用户', 'users:read', () => import('./screens/Users.vue')),
  screen('/admin/agency', '代理', 'agency:read', () => import('./screens/Agency.vue')),
  screen('/admin/crowdfunding', '众筹', 'crowdfunding:read', () => import('./screens/Crowdfunding.vue')),
  screen('/admin/reviews', '评价', 'reviews:read', () => import('./screens/Reviews.vue')),
  screen('/admin/staff', '员工', 'staff:read', () => import('./screens/Staff.vue')),
  screen('/admin/roles', '角色权限', 'staff:read', () => import('./screens/Roles.vue')),
  screen('/admin/settings', '店铺设置', 'settings:read', () => import('./screens/Settings.vue')),
  screen('/admin/audit', '操作日志', 'audit:read', () => import('./screens/Audit.vue')),
  screen('/admin/slips', '配货单', 'orders:read', () => import('./screens/Slips.vue'), true),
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
