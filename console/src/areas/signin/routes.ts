/*
 * Keeps sign-in outside the user frame; `bare` passes the guard, avoiding a redirect loop.
 */
import type { RouteRecordRaw } from 'vue-router'
import type { MenuEntry } from '../../router.ts'
import SignIn from './SignIn.vue'

export const routes: RouteRecordRaw[] = [
  { path: '/signin', name: 'signin', component: SignIn, meta: { bare: true, title: '扫码登录' } },
]

export const menu: MenuEntry[] = []
