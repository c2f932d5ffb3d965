/*
 * Registers the message centre for both user types; router.ts collects the page and its side-menu
 * entry, whose paths must agree.
 */
import type { RouteRecordRaw } from 'vue-router'
import { Bell } from '@element-plus/icons-vue'
import type { MenuEntry } from '../../router.ts'
import Messages from './Messages.vue'

export const routes: RouteRecordRaw[] = [
  { path: '/messages', name: 'messages', component: Messages, meta: { title: '消息中心', for: 'both' } },
]

export const menu: MenuEntry[] = [{ title: '消息中心', path: '/messages', icon: Bell, for: 'both' }]
