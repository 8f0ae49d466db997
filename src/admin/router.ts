import { defineAsyncComponent, shallowRef, type Component } from 'vue'
import type { Role } from './session'

export interface Screen {
  path: string
  title: string
  need: Role
  component: Component
  /** Fetches the screen's code ahead of its first showing. */
  preload: () => Promise<unknown>
  /** A page of its own (printed), without the menu and the header, and not in the menu. */
  bare?: boolean
}

type Load = () => Promise<{ default: Component }>
const screen = (path: string, title: string, need: Role, load: Load, bare = false): Screen => ({ path, title, need, component: defineAsyncComponent(load), preload: load, bare })

/** Every console screen: its address under /admin, its menu title and the least role that opens it. */
export const SCREENS: Screen[] = [
  screen('/admin', '概览', 'support', () => import('./screens/Dashboard.vue')),
  screen('/admin/goods', '商品', 'operator', () => import('./screens/Goods.vue')),
  screen('/admin/categories', '商品分类', 'operator', () => import('./screens/Categories.vue')),
  screen('/admin/goods-bin', '回收站', 'operator', () => import('./screens/GoodsBin.vue')),
  screen('/admin/media', '素材库', 'operator', () => import('./screens/Media.vue')),
  screen('/admin/content', '首页内容', 'operator', () => import('./screens/Content.vue')),
  screen('/admin/coupons', '优惠券', 'operator', () => import('./screens/Coupons.vue')),
  screen('/admin/activities', '活动', 'operator', () => import('./screens/Activities.vue')),
  screen('/admin/orders', '订单', 'support', () => import('./screens/Orders.vue')),
  screen('/admin/after-sales', '售后与退款', 'support', () => import('./screens/AfterSales.vue')),
  screen('/admin/stats', '统计', 'operator', () => import('./screens/Stats.vue')),
  screen('/admin/users', '用户', 'support', () => import('./screens/Users.vue')),
  screen('/admin/agency', '代理', 'support', () => import('./screens/Agency.vue')),
  screen('/admin/crowdfunding', '众筹', 'operator', () => import('./screens/Crowdfunding.vue')),
  screen('/admin/reviews', '评价', 'operator', () => import('./screens/Reviews.vue')),
  screen('/admin/staff', '员工', 'owner', () => import('./screens/Staff.vue')),
  screen('/admin/settings', '店铺设置', 'owner', () => import('./screens/Settings.vue')),
  screen('/admin/audit', '操作日志', 'owner', () => import('./screens/Audit.vue')),
  screen('/admin/slips', '配货单', 'support', () => import('./screens/Slips.vue'), true),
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
