/*
 * Declares the enterprise pages and the menu entries that lead to them. The paths are written out
 * in both lists, so a changed path must be changed in each.
 */
import type { RouteRecordRaw } from 'vue-router'
import { ChatLineSquare, Files } from '@element-plus/icons-vue'
import type { MenuEntry } from '../../router.ts'
import Ranges from './Ranges.vue'
import Dockings from './Dockings.vue'
import DockingDetail from './DockingDetail.vue'

/**
 * The docking id accepts digits only, so a path such as /enterprise/dockings/abc does not match
 * the detail page.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/enterprise/ranges',
    name: 'enterprise-ranges',
    component: Ranges,
    meta: { title: 'IP登记', for: 'enterprise' },
  },
  {
    path: '/enterprise/dockings',
    name: 'enterprise-dockings',
    component: Dockings,
    meta: { title: '与警方对接', for: 'enterprise' },
  },
  {
    path: '/enterprise/dockings/:id(\\d+)',
    name: 'enterprise-docking',
    component: DockingDetail,
    meta: { title: '对接详情', for: 'enterprise' },
  },
]

/**
 * The detail page has no entry, as its path needs an id.
 */
export const menu: MenuEntry[] = [
  { title: 'IP登记', path: '/enterprise/ranges', icon: Files, for: 'enterprise' },
  { title: '与警方对接', path: '/enterprise/dockings', icon: ChatLineSquare, for: 'enterprise' },
]
