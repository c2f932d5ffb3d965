/*
 * Starts the whole shell over a fake platform and checks what a user meets first: the login
 * screen, the splash closing, the update offer, push taps and the hardware back. The launch tests
 * share `start`, which scripts the version answer, mounts the shell and calls `launch`; they then
 * read the outcome from the fake's records and the navigator's stack. The other groups do without
 * `launch`: the browser guard runs on the test window, the frame and tab bar open through
 * `openApp`, and the privacy consent runs on plain counters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Shell from '../src/shell/Shell.vue'
import { installContext } from '../src/shell/install.ts'
import { installGlobalComponents } from '../src/components/global.ts'
import { launch } from '../src/shell/launch.ts'
import { browserBack } from '../src/platform/web/platform.ts'
import { PRIVACY_TEXT, privacyConsent, privacyMessage } from '../src/platform/capacitor/privacy.ts'
import { openApp, services, settle } from './harness.ts'

/** The app as main.ts starts it, over the fake platform. */
async function start(opts: Parameters<typeof services>[0] & { loggedIn?: boolean; version?: unknown } = {}) {
  const { fake, ctx } = services(opts)
  // Storage is filled before the shell mounts, so `launch` finds the login already there, as after
  // a restart.
  if (opts.loggedIn) {
    fake.platform.storage.set('storage_key', { id: 7, type: 1, is_pass: 2, username: 'police7' })
    fake.platform.storage.set('storage_token', { token: { id: 'tok' }, type: 1, is_pass: 2 })
  }
  // Scripted before `launch` runs, because the version request goes out during it. A given
  // `version` replaces the whole answer, not just its data.
  fake.route({
    '/getAppVersion': opts.version ?? {
      code: 200,
      msg: '成功',
      data: { versionName: '159', path: 'http://quendrel.test/a.apk' },
    },
  })
  const wrapper = mount(Shell, {
    attachTo: document.body,
    global: { plugins: [{ install: (app) => (installContext(app, ctx), installGlobalComponents(app)) }] },
  })
  // Handed back unawaited, inside an object, so awaiting `start` does not wait for the launch too.
  // The splash test relies on this: it moves the clock without needing `launch` to finish.
  const done = launch(ctx)
  await settle()
  return { fake, ctx, wrapper, done }
}

afterEach(() => {
  // The splash test swaps in a fake clock, which would otherwise carry over into the tests after
  // it.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('launch', () => {
  it('opens the login screen even with a stored login; a current app shows nothing', async () => {
    const { fake, ctx, done } = await start({ loggedIn: true })
    await done
    await settle()
    // The whole stack is compared, so a home screen left under the login screen would fail as
    // well.
    expect(ctx.nav.state.stack.map((p) => p.route.path)).toEqual(['pages/login/login'])
    const version = fake.rec.requests.find((r) => r.url.endsWith('/getAppVersion'))!
    expect(version.method).toBe('GET')
    // A token is in storage here, yet the version request must go out without it.
    expect(version.headers).not.toHaveProperty('Authorization')
    expect(fake.rec.modals.filter((m) => m.title === '温馨提示')).toEqual([])
    expect(fake.rec.toasts).toEqual([])
  })

  it('closes the splash 100 ms after it starts, whatever the requests do', async () => {
    // The clock must be faked before `start`, or the splash timer would be set on the real one.
    vi.useFakeTimers()
    const { fake } = await start({ version: 'no-answer' })
    // Pins the edge: nothing closed at 99 ms, closed once at 100 ms. This holds only while
    // `settle` inside `start` leaves the fake clock alone.
    vi.advanceTimersByTime(99)
    expect(fake.rec.splashClosed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(fake.rec.splashClosed).toBe(1)
  })

  it('a newer version offers the update; no usable answer starts no check', async () => {
    // One above the default answer: '159' brings no dialog, '160' does.
    const newer = await start({
      version: { code: 200, msg: '成功', data: { versionName: '160', path: 'http://quendrel.test/a.apk' } },
    })
    await newer.done
    expect(newer.fake.rec.modals[0]).toMatchObject({ title: '温馨提示', content: '请您升级体验，谢谢' })
    // A second shell is mounted in this same test, before the clean-up hook runs, so the first
    // one's nodes are cleared by hand.
    document.body.innerHTML = ''
    const broken = await start({ version: { code: 500, msg: 'x' } })
    // Awaiting it also proves that a refused version answer does not make `launch` reject.
    await broken.done
    expect(broken.fake.rec.modals.filter((m) => m.title === '温馨提示')).toEqual([])
  })

  it('a tap on a push notification before any login opens nothing yet and shows no alert', async () => {
    const { fake, ctx, done } = await start()
    await done
    fake.control.pushClick!({ data: { ids: '3', type: '1', url: 'j_docking/docking' } })
    await settle()
    expect(fake.rec.alerts).toEqual([])
    expect(ctx.nav.top()!.route.path).toBe('pages/login/login')
  })

  it('the hardware back goes back, and at the bottom root screen leaves the app', async () => {
    const { fake, ctx, done } = await start()
    await done
    // Gives the first back press something to close: the stack goes from login and Help to login
    // alone, with no exit recorded.
    await ctx.nav.navigateTo('/pages/artificial/Help')
    fake.control.backButton!()
    await settle()
    expect(ctx.nav.state.stack.map((p) => p.route.path)).toEqual(['pages/login/login'])
    expect(fake.rec.exits).toBe(0)
    fake.control.backButton!()
    await settle()
    expect(fake.rec.exits).toBe(1)
    // Leaving is the platform's job: the exit is recorded while the navigator keeps its last
    // screen.
    expect(ctx.nav.state.stack.map((p) => p.route.path)).toEqual(['pages/login/login'])
  })
})

describe('browser back', () => {
  it('a back press in the browser reaches the app once and the guard entry comes back', () => {
    // Starts without the guard, so the state checked below can only come from `browserBack`.
    history.replaceState(null, '')
    const pressed = vi.fn()
    browserBack(pressed, window)
    expect(history.state).toEqual({ quendrelGuard: true })
    // the browser went back below the guard
    history.replaceState(null, '')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(pressed).toHaveBeenCalledTimes(1)
    // The guard has to be put back after each press, otherwise the next one would leave the page
    // instead of reaching the app.
    expect(history.state).toEqual({ quendrelGuard: true })
    // a forward move onto the guard is not a back press
    window.dispatchEvent(new PopStateEvent('popstate', { state: { quendrelGuard: true } }))
    expect(pressed).toHaveBeenCalledTimes(1)
  })
})

describe('frame and tab bar', () => {
  it.each([
    ['pages/q_docking/q_docking', '帮助', 'question-o'],
    ['pages/J_niming/jf_release', '完结', 'completed-o'],
    ['pages/artificial/ReportDetails', '客服', 'service-o'],
  ])("%s draws its icon button (%s) from the app's icon set, never a blank box", async (route, label, icon) => {
    const app = await openApp(`/${route}`, { user: { id: 7, type: 1 } })
    // the frame shows before the screen's own code has loaded; let it finish before the test ends
    await vi.waitFor(() => expect(app.ctx.nav.top()!.vm).toBeTruthy())
    await settle()
    const button = app.screen().find('.nav-button')
    expect(button.attributes('aria-label')).toBe(label)
    expect(button.find(`.van-icon.van-icon-${icon}`).exists()).toBe(true)
    // The label lives in `aria-label` alone; the button's visible content is the icon, so its text
    // must be empty.
    expect(button.text()).toBe('')
  })

  it('shows four items with item 2 hidden until a screen shows it, and the badge on item 1', async () => {
    const app = await openApp('/pages/artificial/TabBarAnalysis', { user: { id: 7, type: 1 } })
    const items = () => app.wrapper.findAll('.tab-item')
    expect(items().map((i) => i.text())).toEqual(['首页', '消息', '分析', '我的'])
    // Hidden by style, not removed, which is why the text list above still has four entries and
    // the indexes stay fixed.
    expect((items()[2]!.element as HTMLElement).style.display).toBe('none')
    app.ctx.tabBar.showTabBarItem(2)
    app.ctx.tabBar.setTabBarBadge(1, '12')
    await settle()
    expect((items()[2]!.element as HTMLElement).style.display).toBe('')
    expect(items()[1]!.find('.tab-badge').text()).toBe('12')
    expect(items()[2]!.find('img').attributes('src')).toBe('/static/images/tabbar/active_fenxi.png')
  })
})

describe('first-start privacy consent', () => {
  it.each([
    ['accepted once, not asked again', true, true, 1, 0],
    ['refused: the app closes', false, false, 0, 1],
  ])('%s', async (_name, accept, starts, remembered, quits) => {
    const calls = { asked: 0, remembered: 0, quits: 0 }
    // Kept outside `deps` so the second call sees what `remember` wrote during the first.
    let agreed = false
    const deps = {
      agreed: () => agreed,
      remember: () => void ((agreed = true), (calls.remembered += 1)),
      ask: async () => ((calls.asked += 1), accept),
      quit: () => void (calls.quits += 1),
    }
    expect(await privacyConsent(deps)).toBe(starts)
    expect(await privacyConsent(deps)).toBe(starts)
    // Totals over two calls. Accepted: asked once, since the second call finds the consent stored.
    // Refused: asked twice and quit 1 * 2 = 2 times, with nothing remembered.
    expect(calls).toEqual({ asked: accept ? 1 : 2, remembered, quits: quits * 2 })
  })

  it('the dialog text names the policy and opens it from the link', () => {
    const open = vi.fn()
    const w = mount({ render: privacyMessage(open) })
    expect(w.text()).toBe(PRIVACY_TEXT.before + '《隐私政策》' + PRIVACY_TEXT.after)
    // The click handler runs while the event is dispatched, so the check below needs no wait.
    void w.find('a').trigger('click')
    expect(open).toHaveBeenCalledOnce()
  })
})
