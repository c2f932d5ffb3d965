import type { App } from 'vue'
import type { AppContext } from '../core/context.ts'
import { globalState } from '../core/session.ts'

declare module 'vue' {
  interface ComponentCustomProperties {
    $ctx: AppContext
    $api: AppContext['api']
    $nav: AppContext['nav']
    $platform: AppContext['platform']
    $storage: AppContext['platform']['storage']
    $tabBar: AppContext['tabBar']
    $toast: AppContext['toast']
    $images: AppContext['images']
    $myuploadFile: AppContext['api']['uploadFile']
    $myImgFile: AppContext['api']['myImgFile']
    $state: typeof globalState
    url: string
    time: AppContext['filters']['time']
    img: AppContext['filters']['img']
    base_img: AppContext['filters']['base_img']
    /** money as "￥30.00" (not `money`: several screens have a field of that name) */
    rmb: AppContext['filters']['rmb']
    /** the screen's own page: title, pull-down refresh */
    $page: PageHandle
  }
}

export interface PageHandle {
  setTitle(title: string): void
  /** removes the navigation-bar button */
  hideButton(): void
  stopPullDownRefresh(): void
  scrollTo(top: number): void
}

/** Makes the global services reachable from every screen and template. */
export function installContext(app: App, ctx: AppContext) {
  const g = app.config.globalProperties
  g.$ctx = ctx
  g.$api = ctx.api
  g.$nav = ctx.nav
  g.$platform = ctx.platform
  g.$storage = ctx.platform.storage
  g.$tabBar = ctx.tabBar
  g.$toast = ctx.toast
  g.$images = ctx.images
  g.$myuploadFile = ctx.api.uploadFile
  g.$myImgFile = ctx.api.myImgFile
  g.$state = globalState
  g.url = ctx.settings.apiBaseUrl
  g.time = ctx.filters.time
  g.img = ctx.filters.img
  g.base_img = ctx.filters.base_img
  g.rmb = ctx.filters.rmb
  app.provide('ctx', ctx)
}
