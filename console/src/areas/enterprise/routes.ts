/*
 * Lists the enterprise pages twice: as router records that tie a path to a component, and as menu
 * entries. The lists are linked only by equal path strings, so a renamed path must change in both.
 */
import type { RouteRecordRaw } from 'vue-router'
import { ChatLineSquare, Files, Promotion } from '@element-plus/icons-vue'
import type { MenuEntry } from '../../router.ts'
import Ranges from './Ranges.vue'
import Dockings from './Dockings.vue'
import DockingDetail from './DockingDetail.vue'
import Webhooks from './Webhooks.vue'

/**
 * The `\\d+` pattern lets only digits through: /enterprise/dockings/12 opens the detail page,
 * /enterprise/dockings/abc does not.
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
  {
    path: '/enterprise/webhooks',
    name: 'enterprise-webhooks',
    component: Webhooks,
    meta: { title: '推送地址', for: 'enterprise' },
  },
]

/**
 * The detail page has no entry, since its path needs an id.
 */
export const menu: MenuEntry[] = [
  { title: 'IP登记', path: '/enterprise/ranges', icon: Files, for: 'enterprise' },
  { title: '与警方对接', path: '/enterprise/dockings', icon: ChatLineSquare, for: 'enterprise' },
  { title: '推送地址', path: '/enterprise/webhooks', icon: Promotion, for: 'enterprise' },
]
