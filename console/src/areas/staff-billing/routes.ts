/*
 * Supplies admin-only pages and their menu entries to the staff console, whose registry gathers
 * both by folder. Staff routes there gain the session and role guard.
 */
import type { RouteRecordRaw } from 'vue-router'
import { Bell, Goods, Grid, Iphone, Money, Tickets } from '@element-plus/icons-vue'
import type { StaffMenuEntry } from '../staff/registry.ts'

/**
 * router.ts loads this module too and reads `routes` without a fallback, so the empty array must
 * stay.
 */
export const routes: RouteRecordRaw[] = []

/**
 * An empty list admits admin alone; leaving `roles` undefined would open the page to every staff
 * role.
 */
const admin = { roles: [] }

/** The admin's billing, version, notice and home grid pages, inside the staff frame. */
export const staffRoutes: RouteRecordRaw[] = [
  { path: 'billing/orders', component: () => import('./OrdersPage.vue'), meta: admin },
  { path: 'billing/invoices', component: () => import('./InvoicesPage.vue'), meta: admin },
  { path: 'billing/goods', component: () => import('./GoodsPage.vue'), meta: admin },
  { path: 'app/versions', component: () => import('./VersionsPage.vue'), meta: admin },
  { path: 'notices', component: () => import('./NoticesPage.vue'), meta: admin },
  { path: 'grid', component: () => import('./GridPage.vue'), meta: admin },
]

/**
 * Paths are absolute here: 'billing/orders' above pairs with '/staff/billing/orders'.
 */
export const menu: StaffMenuEntry[] = [
  { title: '订单', path: '/staff/billing/orders', icon: Tickets, for: 'staff', roles: [] },
  { title: '发票申请', path: '/staff/billing/invoices', icon: Money, for: 'staff', roles: [] },
  { title: '商品与价格', path: '/staff/billing/goods', icon: Goods, for: 'staff', roles: [] },
  { title: '应用版本', path: '/staff/app/versions', icon: Iphone, for: 'staff', roles: [] },
  { title: '系统通知', path: '/staff/notices', icon: Bell, for: 'staff', roles: [] },
  { title: '首页功能入口', path: '/staff/grid', icon: Grid, for: 'staff', roles: [] },
]
