/*
 * Describes the staff operation pages as child routes and as menu entries. Each page's roles are
 * written in both lists, so a change of access or path has to be made twice to keep the menu in
 * step with the routes.
 */
import type { RouteRecordRaw } from 'vue-router'
import {
  AlarmClock,
  ChatDotRound,
  Connection,
  DataAnalysis,
  Memo,
  Reading,
  Search,
  Service,
} from '@element-plus/icons-vue'
import type { StaffMenuEntry } from '../staff/registry.ts'

/**
 * Stays empty because every page here is a child route in staffRoutes.
 */
export const routes: RouteRecordRaw[] = []

/** Pages inside the staff frame; the roles besides admin that may open each, as the service checks them. */
export const staffRoutes: RouteRecordRaw[] = [
  { path: 'dockings', component: () => import('./Dockings.vue'), meta: { roles: ['support'], title: '对接管理' } },
  {
    path: 'deadlines',
    // The import runs inside a function, so a page's code is fetched when its route is first
    // opened, not at start-up.
    component: () => import('./Deadlines.vue'),
    meta: { roles: ['support'], title: '超时与推送' },
  },
  { path: 'manual', component: () => import('./Manual.vue'), meta: { roles: ['support'], title: '人工分析' } },
  { path: 'reports', component: () => import('./Reports.vue'), meta: { roles: ['support'], title: '智能分析报告' } },
  { path: 'tickets', component: () => import('./Tickets.vue'), meta: { roles: ['support'], title: '客服工单' } },
  { path: 'feedback', component: () => import('./Feedback.vue'), meta: { roles: ['support'], title: '用户反馈' } },
  { path: 'articles', component: () => import('./Articles.vue'), meta: { roles: ['reviewer'], title: '文章审核' } },
  { path: 'clues', component: () => import('./Clues.vue'), meta: { roles: ['reviewer'], title: '线索管理' } },
]

/**
 * Paths here are absolute while the child routes are relative: the child `deadlines` corresponds
 * to /staff/deadlines. Admin is not listed in the roles, as in staffRoutes.
 */
export const menu: StaffMenuEntry[] = [
  { title: '对接管理', path: '/staff/dockings', icon: Connection, for: 'staff', roles: ['support'] },
  { title: '超时与推送', path: '/staff/deadlines', icon: AlarmClock, for: 'staff', roles: ['support'] },
  { title: '人工分析', path: '/staff/manual', icon: DataAnalysis, for: 'staff', roles: ['support'] },
  { title: '智能分析报告', path: '/staff/reports', icon: Memo, for: 'staff', roles: ['support'] },
  { title: '客服工单', path: '/staff/tickets', icon: Service, for: 'staff', roles: ['support'] },
  { title: '用户反馈', path: '/staff/feedback', icon: ChatDotRound, for: 'staff', roles: ['support'] },
  { title: '文章审核', path: '/staff/articles', icon: Reading, for: 'staff', roles: ['reviewer'] },
  { title: '线索管理', path: '/staff/clues', icon: Search, for: 'staff', roles: ['reviewer'] },
]
