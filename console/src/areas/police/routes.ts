/*
 * Describes the police pages for the router and for the menu. A menu entry reaches its page by
 * path, not by route name, so the path strings in both lists have to stay equal. The page
 * components are imported statically and therefore load together with this module.
 */
import type { RouteRecordRaw } from 'vue-router'
import { Clock, Connection, Document, Finished, List, Search } from '@element-plus/icons-vue'
import type { MenuEntry } from '../../router.ts'
import Dockings from './Dockings.vue'
import DockingDetail from './DockingDetail.vue'
import EvidenceCheck from './EvidenceCheck.vue'
import Reports from './Reports.vue'
import SearchHistory from './SearchHistory.vue'
import Bulk from './Bulk.vue'
import AddressHistory from './AddressHistory.vue'

/**
 * The docking detail path accepts digits only as its id, so it never competes with the plain list
 * path above it.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/police/dockings',
    name: 'police-dockings',
    component: Dockings,
    meta: { title: '我的对接', for: 'police' },
  },
  {
    path: '/police/dockings/:id(\\d+)',
    name: 'police-docking',
    component: DockingDetail,
    meta: { title: '对接详情', for: 'police' },
  },
  {
    path: '/police/evidence',
    name: 'police-evidence-check',
    component: EvidenceCheck,
    meta: { title: '证据校验', for: 'police' },
  },
  { path: '/police/reports', name: 'police-reports', component: Reports, meta: { title: '分析报告', for: 'police' } },
  {
    path: '/police/history',
    name: 'police-history',
    component: SearchHistory,
    meta: { title: '搜索记录', for: 'police' },
  },
  { path: '/police/bulk', name: 'police-bulk', component: Bulk, meta: { title: '批量查询', for: 'police' } },
  {
    path: '/police/address',
    name: 'police-address-history',
    component: AddressHistory,
    meta: { title: '地址历史', for: 'police' },
  },
]

/**
 * Holds the six pages that open without a parameter; the docking detail is left out because its
 * path needs an id. The order here is independent of the route order.
 */
export const menu: MenuEntry[] = [
  { title: '我的对接', path: '/police/dockings', icon: Connection, for: 'police' },
  { title: '分析报告', path: '/police/reports', icon: Document, for: 'police' },
  { title: '证据校验', path: '/police/evidence', icon: Finished, for: 'police' },
  { title: '搜索记录', path: '/police/history', icon: Search, for: 'police' },
  { title: '批量查询', path: '/police/bulk', icon: List, for: 'police' },
  { title: '地址历史', path: '/police/address', icon: Clock, for: 'police' },
]
