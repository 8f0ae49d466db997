import { defineAsyncComponent, shallowRef, type Component } from 'vue'
import type { Role } from './session'

export interface Screen {
  path: string
  title: string
  need: Role
  component: Component
}

const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load)

/** Every console screen: its address under /admin, its menu title and the least role that opens it. */
export const SCREENS: Screen[] = [
  { path: '/admin', title: '概览', need: 'support', component: lazy(() => import('./screens/Dashboard.vue')) },
  { path: '/admin/goods', title: '商品', need: 'operator', component: lazy(() => import('./screens/Goods.vue')) },
  { path: '/admin/content', title: '首页内容', need: 'operator', component: lazy(() => import('./screens/Content.vue')) },
  { path: '/admin/coupons', title: '优惠券', need: 'operator', component: lazy(() => import('./screens/Coupons.vue')) },
  { path: '/admin/orders', title: '订单', need: 'support', component: lazy(() => import('./screens/Orders.vue')) },
  { path: '/admin/after-sales', title: '售后与退款', need: 'support', component: lazy(() => import('./screens/AfterSales.vue')) },
  { path: '/admin/users', title: '用户', need: 'support', component: lazy(() => import('./screens/Users.vue')) },
  { path: '/admin/crowdfunding', title: '众筹', need: 'operator', component: lazy(() => import('./screens/Crowdfunding.vue')) },
  { path: '/admin/reviews', title: '评价', need: 'operator', component: lazy(() => import('./screens/Reviews.vue')) },
  { path: '/admin/staff', title: '员工', need: 'owner', component: lazy(() => import('./screens/Staff.vue')) },
  { path: '/admin/audit', title: '操作日志', need: 'owner', component: lazy(() => import('./screens/Audit.vue')) },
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
