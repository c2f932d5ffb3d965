/*
 * Opens the app on a fake Android platform, fires push events through the fake's controls and
 * checks which screen opens and what reaches the service. A tap made before login is held until
 * the login is done, and then takes the same way as one made while logged in. The last group
 * leaves the app out and drives `nativePush` over a hand-made plugin, to pin down when a token is
 * asked for, waited for and announced. Timers are fake, so the waits are stepped through rather
 * than sat out.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, settle, type OpenApp } from './harness.ts'
import { fakeTimers, ok, sent } from './search-support.ts'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import { nativePush, TOKEN_WAIT_MS } from '../src/platform/capacitor/push.ts'

// A page imported here is already in the module cache when a test navigates to it, so opening it
// does not depend on how long a first load takes.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/login/login.vue'),
    import('../src/pages/index/index.vue'),
    import('../src/pages/j_analysis/j_details.vue'),
    import('../src/pages/j_docking/docking.vue'),
    import('../src/pages/news/newsWhole.vue'),
    import('../src/pages/news/message.vue'),
  ])
})
beforeEach(fakeTimers)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const me = { id: 7, type: 1, username: 'zhang' }
/** A push as the gateway delivers it: the service's fields under `data`. */
const push = (data: Record<string, string>) => ({ title: '分析报告', body: '…', data })
const where = (app: OpenApp) => ({ route: app.route(), query: { ...app.ctx.nav.top()!.query } })

/**
 * Without `user` the app opens with nobody logged in. The tests call `pushClick!` unchecked, so
 * the push listeners must be in place by the time this returns.
 */
async function started(url: string, user?: typeof me) {
  const app = await openApp(url, { user, platform: 'android' })
  // as the launch does
  app.ctx.push.start()
  await settle()
  return app
}

describe('a tapped push notification', () => {
  // A report's `data_id` '41' becomes the query `id=41`; an empty one adds nothing. The notice
  // carries its texts in the push itself, and the `&` and spaces in its content must survive the
  // navigation. A notice without its content, or an unknown route, falls back to the messages tab.
  it.each([
    [
      'a report opens its details',
      { ids: '31', type: '2', url: 'j_analysis/j_details', data_id: '41' },
      { route: 'pages/j_analysis/j_details', query: { id: '41' } },
    ],
    [
      'a docking message opens the dockings',
      { ids: '32', type: '1', url: 'j_docking/docking', data_id: '' },
      { route: 'pages/j_docking/docking', query: {} },
    ],
    [
      'a notice opens the notice screen with its texts',
      {
        ids: '33',
        type: '4',
        url: 'news/newsWhole',
        data_id: '5',
        title: '系统维护通知',
        content: '今晚 22:00 维护 & 升级',
        createdAt: '2027-01-03 08:00:00',
        updatedAt: '2027-01-03 08:00:00',
      },
      {
        route: 'pages/news/newsWhole',
        query: {
          title: '系统维护通知',
          content: '今晚 22:00 维护 & 升级',
          createdAt: '2027-01-03 08:00:00',
          updatedAt: '2027-01-03 08:00:00',
        },
      },
    ],
    [
      'a notice too long to travel opens the messages tab',
      { ids: '34', type: '4', url: 'news/newsWhole', title: '长通知' },
      { route: 'pages/news/message', query: {} },
    ],
    [
      'a route this app lacks opens the messages tab',
      { ids: '35', type: '1', url: 'nowhere/x' },
      { route: 'pages/news/message', query: {} },
    ],
  ])('%s and marks the message read', async (_name, data, expected) => {
    const app = await started('/pages/index/index', me)
    app.fake.control.pushClick!(push(data))
    await settle(8)
    expect(where(app)).toEqual(expected)
    // Comparing the whole list also proves the message is marked once, even when the tap ended on
    // the fallback.
    expect(sent(app, '/userRead').map((r) => r.data)).toEqual([{ inform_id: data.ids }])
    expect(app.fake.rec.alerts).toEqual([])
  })

  it('that started the app waits for the login, then opens; the phone token goes to the service', async () => {
    const app = await started('/pages/login/login')
    app.fake.route({
      '/login': ok(
        { id: 7, username: 'zhang', type: 1, is_pass: 2, cause: '' },
        { msg: '登录成功', token: { id: 'tok-7', user_id: 7, createAt: 1 } },
      ),
    })
    app.fake.control.pushClick!(push({ ids: '31', type: '2', url: 'j_analysis/j_details', data_id: '41' }))
    await settle()
    expect(app.route()).toBe('pages/login/login')
    expect(sent(app, '/userRead')).toEqual([])

    await app.screen().find('input[placeholder="请输入账号"]').setValue('zhang')
    await app.screen().find('input[placeholder="请输入密码"]').setValue('secret1.')
    await app.screen().find('[role="checkbox"]').trigger('click')
    // Wrappers can have the same text as the button; matches come in document order, so the last
    // is the one wanted.
    const login = app
      .screen()
      .findAll('button, span, div')
      .filter((e) => e.text() === '登录')
      .at(-1)!
    await login.trigger('click')
    await settle()
    // Any delay of up to 1.6 s between the login answer and the next screen runs out here.
    await vi.advanceTimersByTimeAsync(1600)
    await settle(8)
    expect(where(app)).toEqual({ route: 'pages/j_analysis/j_details', query: { id: '41' } })
    // The header holds the token from the login answer, so the device was announced after the
    // login, and once.
    expect(sent(app, '/pushDevice').map((r) => [r.data, r.headers.Authorization])).toEqual([
      [{ token: 'fake-cid', platform: 'android' }, 'tok-7'],
    ])
    expect(sent(app, '/userRead').map((r) => r.data)).toEqual([{ inform_id: '31' }])

    // the system renews the token: the service gets the new one
    app.fake.control.clientId = 'fcm-renewed'
    app.fake.control.pushToken!('fcm-renewed')
    await settle()
    expect(sent(app, '/pushDevice').map((r) => r.data)).toEqual([
      { token: 'fake-cid', platform: 'android' },
      { token: 'fcm-renewed', platform: 'android' },
    ])
  })
})

describe('the phone push token', () => {
  // Permission starts at 'prompt', so the port has to ask, and `receive` is the answer it gets.
  // `register` resolves without an event; a token arrives only when a test calls `fire`.
  function fakePlugin(receive: string) {
    const listeners: Record<string, (e: unknown) => void> = {}
    const log = { registered: 0, asked: 0 }
    const plugin = {
      checkPermissions: async () => ({ receive: 'prompt' }),
      requestPermissions: async () => ((log.asked += 1), { receive }),
      register: async () => void (log.registered += 1),
      addListener: async (name: string, cb: (e: unknown) => void) => (
        (listeners[name] = cb),
        { remove: async () => {} }
      ),
    } as unknown as PushNotificationsPlugin
    return { plugin, log, fire: (name: string, e: unknown) => listeners[name]?.(e) }
  }

  it('never holds a login up: no token within the wait is none, and a late one is announced', async () => {
    const { plugin, log, fire } = fakePlugin('granted')
    const port = nativePush(plugin)
    const got: string[] = []
    port.onToken!((t) => got.push(t))
    // Not awaited yet, because the clock that ends the wait is advanced below.
    const cid = port.clientId()
    await settle()
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS)
    expect(await cid).toBe('')
    fire('registration', { value: 'fcm-late' })
    expect(got).toEqual(['fcm-late'])
    expect(await port.clientId()).toBe('fcm-late')
    // The second `clientId` call returned the remembered token without asking or registering
    // again.
    expect(log).toEqual({ registered: 1, asked: 1 })
  })

  it('registers nothing when notifications are refused', async () => {
    const { plugin, log } = fakePlugin('denied')
    expect(await nativePush(plugin).clientId()).toBe('')
    expect(log.registered).toBe(0)
  })
})
