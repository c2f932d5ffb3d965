import type { RouteRecordRaw } from 'vue-router'
import { ownMenu, staffChildRoutes } from './registry.ts'
import { staffGuard } from './staffConsole.ts'

/** Every page inside the staff frame checks the session and the role as it opens. */
function guarded(r: RouteRecordRaw): RouteRecordRaw {
  const own = r.beforeEnter ? [r.beforeEnter].flat() : []
  return { ...r, beforeEnter: [staffGuard, ...own] } as RouteRecordRaw
}

export const menu = ownMenu

/** The staff console: its own sign-in and set-up, and a frame of its own around every staff page (outside the user frame). */
export const routes: RouteRecordRaw[] = [
  { path: '/staff/signin', component: () => import('./StaffSignIn.vue'), meta: { bare: true } },
  { path: '/staff/setup', component: () => import('./StaffSetup.vue'), meta: { bare: true } },
  {
    path: '/staff',
    component: () => import('./StaffFrame.vue'),
    meta: { bare: true },
    children: (
      [
        { path: '', component: () => import('./StaffHome.vue') },
        { path: 'review', component: () => import('./ReviewPage.vue'), meta: { roles: ['reviewer'] } },
        { path: 'members', component: () => import('./MembersPage.vue'), meta: { roles: [] } },
        { path: 'audit', component: () => import('./AuditPage.vue'), meta: { roles: [] } },
        ...staffChildRoutes,
      ] as RouteRecordRaw[]
    ).map(guarded),
  },
]
