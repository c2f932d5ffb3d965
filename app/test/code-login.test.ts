/*
 * Drives the console login confirmation page inside a fake app and checks the requests, toasts and
 * routes that follow. Each test opens the page through `confirmScreen`, which scripts the server's
 * answers before navigating, and those that press a button do so through `tap`. Sent requests are
 * read back from the recorder on the fake app, with `confirmations` picking out the ones that
 * approve a login. Timers are faked around each test, so delays pass only when the clock is
 * advanced.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse } from '../src/platform/types.ts'
import { openApp, settle, type OpenApp } from './harness.ts'

const user = { id: 42, type: 1 }

// Both pages load here while real timers still run, so a later import of either comes from the
// module cache instead of loading under a fake clock.
beforeAll(async () => {
  await import('../src/pages/login/code_login/code_login.vue')
  await import('../src/pages/index/index.vue')
})
beforeEach(() => {
  // Only these functions are faked; promises and microtasks stay real, so awaited work can still
  // finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * `answer` goes to the confirmation request and `asker` to the code_info lookup; other requests
 * get `ok`. The default may name `ok`, declared further down, because it is evaluated at call
 * time.
 */
async function confirmScreen(
  uuid: string,
  answer: HttpResponse | 'no-answer',
  asker: HttpResponse = ok,
): Promise<OpenApp> {
  const app = await openApp('/pages/index/index', { user })
  // Set after the app has opened but before navigation, so the page's own lookup already meets the
  // scripted answers.
  app.fake.control.respond = (req) => {
    const path = new URL(req.url).pathname
    return /receive_code$/.test(path) ? answer : path === '/user/console/code_info' ? asker : ok
  }
  // Without encoding, the `&` in a uuid such as `ab12p%a%n&x=1` would cut the value short and its
  // bare `%` would be a malformed escape.
  await app.ctx.nav.navigateTo(`/pages/login/code_login/code_login?uuid=${encodeURIComponent(uuid)}`)
  // Stops as soon as the top page reports loaded. After 200 rounds it gives up without throwing,
  // leaving the test's own expectations to fail.
  for (let i = 0; i < 200 && !app.ctx.nav.top()?.loaded; i++) await settle(1)
  await settle()
  return app
}

async function tap(app: OpenApp, text: string) {
  const button = app
    .screen()
    .findAll('button')
    .find((b) => b.text() === text)
  if (!button) throw new Error(`no button reads "${text}"`)
  await button.trigger('click')
  await settle()
}

/**
 * Matches the end of the URL, so it counts both `/admin/receive_code` and the second console's
 * `/receive_code`, but not code_info.
 */
const confirmations = (app: OpenApp) => app.fake.rec.requests.filter((r) => /receive_code$/.test(r.url))
const ok = { status: 200, data: { code: 200, msg: '成功', data: null } }

describe('the console login confirmation', () => {
  it('shows the heading, the note and the two buttons', async () => {
    const app = await confirmScreen('abc', ok)
    expect(app.route()).toBe('pages/login/code_login/code_login')
    const text = app.screen().text()
    expect(text).toContain('Quendrel后台登录确认')
    expect(text).toContain('为确保账号安全，请确认是您本人操作')
    expect(
      app
        .screen()
        .findAll('.code-login button')
        .map((b) => b.text()),
    ).toEqual(['确认登录', '取消'])
  })

  it('confirms a main-console code at the server root with the token and version v1, then goes home', async () => {
    const app = await confirmScreen('Zx9_main-code', ok)
    await tap(app, '确认登录')
    const [req] = confirmations(app)
    expect(confirmations(app)).toHaveLength(1)
    expect(req).toMatchObject({
      url: 'http://quendrel.test/admin/receive_code',
      method: 'POST',
      data: { uuid: 'Zx9_main-code' },
    })
    expect(req!.headers).toMatchObject({ Authorization: 'test-token', version: 'v1' })
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '扫码成功', icon: 'none' })
    // The two advances add up to 1000 ms: at 999 the page must still be showing, and one more
    // millisecond takes it home.
    await vi.advanceTimersByTimeAsync(999)
    await settle()
    expect(app.route()).toBe('pages/login/code_login/code_login')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(app.route()).toBe('pages/index/index')
  })

  it('sends a code with the mark anywhere in it to the second console, with the user id', async () => {
    const app = await confirmScreen('ab12p%a%n&x=1', ok)
    await tap(app, '确认登录')
    const [req] = confirmations(app)
    expect(req).toMatchObject({
      url: 'http://console2.quendrel.test/receive_code',
      data: { id: 42, uuid: 'ab12p%a%n&x=1' },
    })
    expect(req!.headers.Authorization).toBe('test-token')
    expect(req!.headers.version).toBeUndefined()
  })

  // The first row arrives with HTTP 200 and fails only through code 300 in its body, so the status
  // alone can't mean success.
  it.each([
    ['a refusal', { status: 200, data: { code: 300, msg: '二维码已失效' } }],
    ['a lost session (401)', { status: 401, data: { code: 401, msg: '登录已失效，请重新登录' } }],
    ['a body that is not JSON', { status: 502, data: 'Bad Gateway' }],
    ['no answer', 'no-answer' as const],
  ])('shows "扫码失败" on %s, keeps the login and stays, and may try again', async (_name, answer) => {
    const app = await confirmScreen('abc', answer)
    await tap(app, '确认登录')
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '扫码失败', icon: 'none' })
    expect(app.fake.rec.modals).toEqual([])
    // Three seconds outlasts the 1000 ms return after a success, so a return home scheduled by
    // mistake would show up here.
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(app.route()).toBe('pages/login/code_login/code_login')
    // Holds for the 401 row too: that answer must neither clear the stored token nor open a modal.
    expect(app.fake.platform.storage.get('storage_token')).toMatchObject({ token: { id: 'test-token' } })
    // A second request proves that a failure doesn't leave the button locked.
    await tap(app, '确认登录')
    expect(confirmations(app)).toHaveLength(2)
  })

  it('shows which browser asked for the code, from where and when, before the user confirms', async () => {
    const info = {
      browser: 'Chrome 120（Windows 10/11）',
      address: '198.51.100.23',
      created_at: 1,
      create_time: '2027-01-03 15:10:00',
    }
    const app = await confirmScreen('Zx9_main-code', ok, { status: 200, data: { code: 200, msg: '成功', data: info } })
    const asked = app.fake.rec.requests.filter((r) => r.url.endsWith('/user/console/code_info'))
    expect(asked.map((r) => r.data)).toEqual([{ uuid: 'Zx9_main-code' }])
    const rows = app
      .screen()
      .findAll('.asker-row')
      .map((r) => [r.find('dt').text(), r.find('dd').text()])
    // An exact match, so `created_at` must not appear as a row; the time shown is `create_time`.
    expect(rows).toEqual([
      ['浏览器', 'Chrome 120（Windows 10/11）'],
      ['IP地址', '198.51.100.23'],
      ['二维码生成时间', '2027-01-03 15:10:00'],
    ])
    expect(confirmations(app)).toEqual([])
  })

  it.each([
    ['a code that is gone', 'abc', '二维码已失效，请刷新后重新扫码'],
    ['a second-console code, whose server keeps its own', 'ab12p%a%n', ''],
  ])('for %s shows no browser', async (_name, uuid, said) => {
    // Both rows get this same refusal, so any difference on screen comes from the uuid alone.
    const gone = { status: 200, data: { code: 300, msg: '二维码已失效，请刷新后重新扫码' } }
    const app = await confirmScreen(uuid, ok, gone)
    expect(app.screen().find('.asker').exists()).toBe(false)
    expect(app.screen().find('.asker-gone').exists() ? app.screen().find('.asker-gone').text() : '').toBe(said)
  })

  it('cancel sends nothing and goes home', async () => {
    const app = await confirmScreen('abc', ok)
    await tap(app, '取消')
    expect(confirmations(app)).toEqual([])
    expect(app.route()).toBe('pages/index/index')
  })
})
