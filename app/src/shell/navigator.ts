import { markRaw, reactive } from 'vue'
import { findRoute, type RouteDef } from './routes.ts'
import { runHook, type Query } from './screen.ts'

export interface PageEntry {
  key: number
  route: RouteDef
  query: Query
  /** the mounted screen instance; hooks run on it */
  vm: unknown
  /** title set at run time */
  title?: string
  /** the navigation-bar button was removed at run time */
  buttonHidden?: boolean
  loaded: boolean
  /** a tap on the bar button that came before the screen's code had arrived */
  heldTap?: BarTap
}

export interface BarTap {
  index: number
  text?: string
}

export class NavigationError extends Error {}

/** "pages/a/b?x=1&y=%26" → route path and decoded query. */
export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.replace(/^\/+/, '').split(/\?(.*)/s)
  const query: Query = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const k = at < 0 ? pair : pair.slice(0, at)
    const v = at < 0 ? '' : pair.slice(at + 1)
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v)
    } catch {
      query[k] = v
    }
  }
  return { path: rawPath!, query }
}

/** Builds a route URL whose query values arrive unchanged, whatever characters they hold. */
export function buildUrl(path: string, query: Record<string, unknown> = {}): string {
  const q = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  const p = path.startsWith('/') ? path : `/${path}`
  return q ? `${p}?${q}` : p
}

/**
 * The page stack. Tab screens are created on first visit and kept until a relaunch; pushed screens
 * cover the tab bar; `onShow` runs each time a screen becomes the top one.
 */
export function createNavigator() {
  let seq = 0
  const state = reactive({
    stack: [] as PageEntry[],
    /** kept tab screens, by tab index */
    tabs: {} as Record<number, PageEntry>,
  })

  const resolve = (url: string) => {
    const { path, query } = parseUrl(url)
    const route = findRoute(path)
    if (!route) throw new NavigationError(`没有这个页面: ${path}`)
    return { route, query }
  }
  const entry = (route: RouteDef, query: Query): PageEntry =>
    reactive({ key: ++seq, route: markRaw(route), query, vm: null, loaded: false }) as PageEntry

  const top = () => state.stack[state.stack.length - 1]
  const hide = (p: PageEntry | undefined) => p?.vm && runHook(p.vm, 'onHide')
  const show = (p: PageEntry | undefined) => p?.vm && p.loaded && runHook(p.vm, 'onShow')
  const unload = (p: PageEntry) => p.vm && runHook(p.vm, 'onUnload')

  function tabEntry(route: RouteDef): { page: PageEntry; fresh: boolean } {
    const kept = state.tabs[route.tab!]
    if (kept) return { page: kept, fresh: false }
    const page = entry(route, {})
    state.tabs[route.tab!] = page
    return { page, fresh: true }
  }

  function unloadPushed() {
    for (const p of [...state.stack].reverse()) if (p.route.tab === undefined) unload(p)
  }

  const nav = {
    state,
    top,

    /** Called by the frame once the screen is mounted: onLoad, then onShow when it is on top. */
    attach(page: PageEntry, vm: unknown) {
      page.vm = markRaw(vm as object)
      if (page.loaded) return
      page.loaded = true
      runHook(vm, 'onLoad', { ...page.query })
      const held = page.heldTap
      page.heldTap = undefined
      if (top() !== page) return
      runHook(vm, 'onShow')
      if (held) runHook(vm, 'onNavigationBarButtonTap', held)
    },

    /**
     * The frame draws the bar button before the screen's code has arrived (a slow phone takes a while);
     * a tap then is held and given to the screen once it has loaded, so it is never lost. Taps before
     * that count once: the user pressed the one button.
     */
    tapButton(page: PageEntry, tap: BarTap): void {
      if (page.vm && page.loaded) runHook(page.vm, 'onNavigationBarButtonTap', tap)
      else page.heldTap = tap
    },

    async navigateTo(url: string) {
      const { route, query } = resolve(url)
      if (route.tab !== undefined) return nav.switchTab(url)
      hide(top())
      state.stack.push(entry(route, query))
    },

    async redirectTo(url: string) {
      const { route, query } = resolve(url)
      if (route.tab !== undefined) return nav.switchTab(url)
      const old = state.stack.pop()
      if (old) old.route.tab === undefined ? unload(old) : hide(old)
      state.stack.push(entry(route, query))
    },

    async reLaunch(url: string) {
      const { route, query } = resolve(url)
      for (const p of [...state.stack].reverse()) if (p.route.tab === undefined) unload(p)
      for (const t of Object.values(state.tabs)) unload(t)
      state.tabs = {}
      state.stack = [route.tab !== undefined ? tabEntry(route).page : entry(route, query)]
    },

    async switchTab(url: string) {
      const { route } = resolve(url)
      if (route.tab === undefined) throw new NavigationError(`不是标签页: ${route.path}`)
      const current = top()
      const { page, fresh } = tabEntry(route)
      if (current === page && state.stack.length === 1) return
      if (current?.route.tab !== undefined) hide(current)
      // the tab under pushed screens was hidden when they covered it
      unloadPushed()
      state.stack = [page]
      if (!fresh) show(page)
    },

    /** Back by `delta` screens; the bottom screen stays. false when there was nowhere to go. */
    async navigateBack(delta = 1): Promise<boolean> {
      if (state.stack.length <= 1) return false
      const n = Math.min(Math.max(1, delta), state.stack.length - 1)
      for (let i = 0; i < n; i++) {
        const p = state.stack.pop()!
        p.route.tab === undefined ? unload(p) : hide(p)
      }
      show(top())
      return true
    },

    /** The system back: a screen may take it; a root screen at the bottom quits. */
    async backPress(): Promise<'handled' | 'back' | 'quit'> {
      const p = top()
      if (p?.vm && runHook(p.vm, 'onBackPress', { from: 'backbutton' }) === true) return 'handled'
      return (await nav.navigateBack(1)) ? 'back' : 'quit'
    },

    setTitle(page: PageEntry, title: string) {
      page.title = title
    },
  }
  return nav
}

export type Navigator = ReturnType<typeof createNavigator>
