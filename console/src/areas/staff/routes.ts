import type { RouteRecordRaw } from 'vue-router'
import { ownMenu, staffChildRoutes } from './registry.ts'

export const menu = ownMenu

/** The staff console: its own sign-in and set-up, and a frame of its own around every staff page. */
export const routes: RouteRecordRaw[] = [
  { path: '/staff/signin', component: () => import('./StaffSignIn.vue'), meta: { staff: true, public: true } },
  { path: '/staff/setup', component: () => import('./StaffSetup.vue'), meta: { staff: true, public: true } },
  {
    path: '/staff',
    component: () => import('./StaffFrame.vue'),
    meta: { staff: true, public: true },
    children: [
      { path: '', component: () => import('./StaffHome.vue') },
      { path: 'review', component: () => import('./ReviewPage.vue'), meta: { roles: ['reviewer'] } },
      { path: 'members', component: () => import('./MembersPage.vue'), meta: { roles: [] } },
      { path: 'audit', component: () => import('./AuditPage.vue'), meta: { roles: [] } },
      ...staffChildRoutes,
    ],
  },
]
