import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildUrl, createNavigator, parseUrl } from '../src/shell/navigator.ts'
import { HOOKS } from '../src/shell/screen.ts'
import { settle } from './harness.ts'
import { ok, openScreen, police } from './docking-support.ts'

/** Screens' code arrives when the test lets it, as on a slow phone over a slow network. */
const arrival = vi.hoisted(() => ({ held: undefined as Promise<void> | undefined }))
vi.mock('../src/shell/pages.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/shell/pages.ts')>()
  return {
    ...real,
    screenLoader(path: string) {
      const load = real.screenLoader(path)
      return load && (async () => (await arrival.held, load()))
    },
  }
})

/** A stand-in screen that logs its hooks; `back` is what its onBackPress answers. */
function world() {
  const nav = createNavigator()
  const log: string[] = []
  const names = new Map<unknown, string>()
  const vmFor = (name: string, back?: boolean) => {
    const vm: Record<string, unknown> = {}
    for (const h of HOOKS)
      vm[`__${h}`] = (arg?: unknown) => (
        log.push(`${name}.${h}${h === 'onLoad' || h === 'onNavigationBarButtonTap' ? JSON.stringify(arg) : ''}`),
        h === 'onBackPress' ? back : undefined
      )
    return vm
  }
  /** mounts the top screen as the frame would */
  const mountTop = (name: string, back?: boolean) => {
    const top = nav.top()!
    names.set(top, name)
    nav.attach(top, vmFor(name, back))
  }
  const stack = () => nav.state.stack.map((p) => names.get(p) ?? p.route.path)
  const take = () => log.splice(0)
  return { nav, log, mountTop, stack, take }
}

describe('navigator', () => {
  it('push hides the old top; the new screen loads with its query, then shows', async () => {
    const w = world()
    await w.nav.reLaunch('/pages/login/login')
    w.mountTop('login')
    await w.nav.navigateTo(buildUrl('pages/login/forget', { phone: '138 0000&x=1' }))
    w.mountTop('forget')
    expect(w.take()).toEqual([
      'login.onLoad{}',
      'login.onShow',
      'login.onHide',
      'forget.onLoad{"phone":"138 0000&x=1"}',
      'forget.onShow',
    ])
    expect(w.stack()).toEqual(['login', 'forget'])
  })

  it('back by n unloads the screens it passes and shows the one it reaches; the bottom stays', async () => {
    const w = world()
    await w.nav.reLaunch('/pages/login/login')
    w.mountTop('A')
    for (const [url, name] of [
      ['/pages/login/forget', 'B'],
      ['/pages/login/modify', 'C'],
      ['/pages/login/audit', 'D'],
    ] as const) {
      await w.nav.navigateTo(url)
      w.mountTop(name)
    }
    w.take()
    expect(await w.nav.navigateBack(2)).toBe(true)
    expect(w.take()).toEqual(['D.onUnload', 'C.onUnload', 'B.onShow'])
    expect(await w.nav.navigateBack(9)).toBe(true)
    expect(w.take()).toEqual(['B.onUnload', 'A.onShow'])
    expect(await w.nav.navigateBack()).toBe(false)
    expect(w.stack()).toEqual(['A'])
  })

  it('redirect replaces the top screen', async () => {
    const w = world()
    await w.nav.reLaunch('/pages/login/login')
    w.mountTop('A')
    await w.nav.navigateTo('/pages/login/forget')
    w.mountTop('B')
    w.take()
    await w.nav.redirectTo('/pages/login/modify?x=1')
    w.mountTop('C')
    expect(w.take()).toEqual(['B.onUnload', 'C.onLoad{"x":"1"}', 'C.onShow'])
    expect(w.stack()).toEqual(['A', 'C'])
  })

  it('switchTab keeps tab screens alive: a tab loads once and shows each time it comes back', async () => {
    const w = world()
    await w.nav.reLaunch('/pages/index/index')
    w.mountTop('home')
    const home = w.nav.top()
    await w.nav.navigateTo('/pages/login/forget')
    w.mountTop('pushed')
    await w.nav.switchTab('/pages/news/message')
    w.mountTop('news')
    await w.nav.switchTab('/pages/index/index')
    await w.nav.navigateTo('/pages/news/message')
    expect(w.take()).toEqual([
      'home.onLoad{}',
      'home.onShow',
      'home.onHide',
      'pushed.onLoad{}',
      'pushed.onShow',
      'pushed.onUnload',
      'news.onLoad{}',
      'news.onShow',
      'news.onHide',
      'home.onShow',
      'home.onHide',
      'news.onShow',
    ])
    expect(w.nav.state.stack).toHaveLength(1)
    expect(Object.keys(w.nav.state.tabs)).toEqual(['0', '1'])
    expect(w.nav.state.tabs[0]).toBe(home)
    // the same tab again does nothing
    await w.nav.switchTab('/pages/news/message')
    expect(w.take()).toEqual([])
    await expect(w.nav.switchTab('/pages/login/forget')).rejects.toThrow(/不是标签页/)
  })

  it('relaunch unloads every screen, kept tabs included', async () => {
    const w = world()
    await w.nav.reLaunch('/pages/index/index')
    w.mountTop('home')
    await w.nav.navigateTo('/pages/login/forget')
    w.mountTop('pushed')
    w.take()
    await w.nav.reLaunch('/pages/login/login')
    w.mountTop('login')
    expect(w.take()).toEqual(['pushed.onUnload', 'home.onUnload', 'login.onLoad{}', 'login.onShow'])
    expect(w.stack()).toEqual(['login'])
    expect(w.nav.state.tabs).toEqual({})
  })

  it.each([
    ['a screen that takes the back press stays', true, 'handled', ['login', 'forget']],
    ['otherwise it goes back', undefined, 'back', ['login']],
  ])('%s', async (_name, takes, outcome, stack) => {
    const w = world()
    await w.nav.reLaunch('/pages/login/login')
    w.mountTop('login')
    await w.nav.navigateTo('/pages/login/forget')
    w.mountTop('forget', takes)
    expect(await w.nav.backPress()).toBe(outcome)
    expect(w.stack()).toEqual(stack)
  })

  it('a back press at the bottom screen asks to quit and keeps it', async () => {
    const w = world()
    await w.nav.reLaunch('/pages/index/index')
    w.mountTop('home')
    expect(await w.nav.backPress()).toBe('quit')
    expect(w.stack()).toEqual(['home'])
  })

  it('urls round-trip any query text', () => {
    const query = { a: '1 2', b: '&=?#%', c: '中文' }
    expect(parseUrl(buildUrl('/pages/x/y', query))).toEqual({ path: 'pages/x/y', query })
  })
})

describe('a bar-button tap before the screen has loaded', () => {
  afterEach(() => {
    arrival.held = undefined
    document.body.innerHTML = ''
  })

  it('is held and reaches the screen once, after it loaded and showed; a screen covered meanwhile gets none', async () => {
    const w = world()
    await w.nav.reLaunch('/pages/login/login')
    w.mountTop('login')
    await w.nav.navigateTo('/pages/my/case/case')
    w.nav.tapButton(w.nav.top()!, { index: 0, text: '发布' })
    w.nav.tapButton(w.nav.top()!, { index: 0, text: '发布' })
    w.mountTop('case')
    expect(w.take()).toEqual([
      'login.onLoad{}',
      'login.onShow',
      'login.onHide',
      'case.onLoad{}',
      'case.onShow',
      'case.onNavigationBarButtonTap{"index":0,"text":"发布"}',
    ])
    // once loaded, a tap goes straight through
    w.nav.tapButton(w.nav.top()!, { index: 0, text: '发布' })
    expect(w.take()).toEqual(['case.onNavigationBarButtonTap{"index":0,"text":"发布"}'])

    await w.nav.navigateTo('/pages/my/case/release')
    const covered = w.nav.top()!
    w.nav.tapButton(covered, { index: 0 })
    await w.nav.navigateTo('/pages/login/forget')
    w.nav.attach(covered, {})
    w.mountTop('forget')
    expect(w.take()).toEqual(['case.onHide', 'forget.onLoad{}', 'forget.onShow'])
  })

  it('on the frame: 发布 tapped while 经典案例 is still loading opens the form once', async () => {
    let letIn = () => {}
    const app = await openScreen('/pages/index/index', police, { '/getZsk': ok([]) })
    arrival.held = new Promise<void>((r) => (letIn = r))
    await app.ctx.nav.navigateTo('/pages/my/case/case?cate=0&type=1')
    await settle()
    const button = app.screen().find('.nav-button')
    expect(button.text()).toBe('发布')
    await button.trigger('click')
    await button.trigger('click')
    expect(app.vm()).toBeNull()
    arrival.held = undefined
    letIn()
    await vi.waitFor(() => expect(app.route()).toBe('pages/my/case/release'))
    await settle()
    expect(app.ctx.nav.state.stack.map((p) => p.route.path)).toEqual([
      'pages/index/index',
      'pages/my/case/case',
      'pages/my/case/release',
    ])
    expect(app.ctx.nav.top()!.query).toEqual({ cate: '0' })
  })
})
