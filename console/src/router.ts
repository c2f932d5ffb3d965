import type { Component } from 'vue'
import { createRouter, createWebHistory, type RouteRecordRaw, type Router } from 'vue-router'
import Frame from './layout/Frame.vue'
import Home from './layout/Home.vue'
import { audienceOf, loadSession, session, type Audience } from './session.ts'

/** Who a menu entry (or a page) is for; staff entries belong to the staff console's own frame. */
export type MenuFor = Audience | 'both' | 'staff'

export interface MenuEntry {
  title: string
  /** the route's path, under the console's base */
  path: string
  icon?: Component
  for: MenuFor
}

/** What each `areas/<area>/routes.ts` exports. */
export interface AreaModule {
  routes: RouteRecordRaw[]
  menu?: MenuEntry[]
}

declare module 'vue-router' {
  interface RouteMeta {
    /** Outside the user frame and its sign-in (the sign-in page itself, the staff console). */
    bare?: boolean
    /** A page only one user type may open; the other is sent home. */
    for?: MenuFor
    /** The page's heading and the browser tab's title. */
    title?: string
  }
}

const areas = import.meta.glob<AreaModule>('./areas/*/routes.ts', { eager: true })

/** Every area's menu entries, in the order of the area folders. */
export const menuEntries: MenuEntry[] = Object.keys(areas)
  .sort()
  .flatMap((k) => areas[k]!.menu ?? [])

/** The entries of the user frame's side menu for this kind of user. */
export function menuFor(audience: Audience): MenuEntry[] {
  return menuEntries.filter((m) => m.for === 'both' || m.for === audience)
}

function routeTable(): RouteRecordRaw[] {
  const all = Object.keys(areas)
    .sort()
    .flatMap((k) => areas[k]!.routes)
  const bare = all.filter((r) => r.meta?.bare)
  const framed = all.filter((r) => !r.meta?.bare)
  return [
    ...bare,
    {
      path: '/',
      name: 'frame',
      component: Frame,
      children: [{ path: '', name: 'home', component: Home, meta: { title: '首页' } }, ...framed],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ]
}

export function buildRouter(): Router {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: routeTable() })
  router.beforeEach(async (to) => {
    if (to.matched.some((r) => r.meta.bare)) return true
    const me = session.checked && session.me ? session.me : await loadSession().catch(() => null)
    if (!me) return { name: 'signin', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
    const only = to.matched.map((r) => r.meta.for).find((f) => f && f !== 'both')
    if (only && only !== audienceOf(me)) return { name: 'home' }
    return true
  })
  router.afterEach((to) => {
    const title = [...to.matched].reverse().find((r) => r.meta.title)?.meta.title
    document.title = title ? `${title} - Quendrel 控制台` : 'Quendrel 控制台'
  })
  return router
}
