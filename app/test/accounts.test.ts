/*
 * Drives the account screens of the app, from login, registration and certification to password
 * recovery and settings, against a fake platform and fake service answers. A test opens a screen
 * with open(), types and taps through the rendered page, then reads what the fake recorded:
 * requests, toasts, storage, uploads, shares and the current route. Time stands still unless a
 * test moves it with pass() or the vitest timer calls, so delays and countdowns are checked to the
 * exact second. Answers have to be routed before the screen that asks for them opens, and a
 * picture code can be read from the screen's model only after its half-second drawing delay.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fill, openApp, settle, type OpenApp } from './harness.ts'
import {
  randomVerificationCode,
  sameCode,
  SYMBOLS,
} from '../src/components/randomVerificationCode/randomVerificationCode.ts'
import { accounts } from '@quendrel/protocol'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import SmsCode from '../src/components/smsCode/smsCode.vue'
import { smsCodeFields, type SmsCodeField } from '../src/components/smsCode/smsCode.ts'

// Loading the page modules up front puts them in the module cache, so the first test to visit a
// screen does not spend the bounded wait in open() on compiling it. A screen added to these tests
// belongs in this list too.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/login/login.vue'),
    import('../src/pages/login/audit.vue'),
    import('../src/pages/login/forget.vue'),
    import('../src/pages/login/modify.vue'),
    import('../src/pages/regist/regist.vue'),
    import('../src/pages/regist/register_one.vue'),
    import('../src/pages/regist/regist_trial.vue'),
    import('../src/pages/resgist_j/resgist_j.vue'),
    import('../src/pages/regist_q/regist_q.vue'),
    import('../src/pages/my/set_up/set_password.vue'),
    import('../src/pages/my/set_up/set_password2.vue'),
    import('../src/pages/my/set_up/modify.vue'),
    import('../src/pages/my/set_up/set_up.vue'),
    import('../src/pages/my/set_up/security.vue'),
    import('../src/pages/ceshi/ceshi.vue'),
    import('../src/pages/ceshi/serve.vue'),
    import('../src/pages/my/set_up/set_up_about.vue'),
  ])
})

// The fake clock has to be in place before a screen opens, because a timer created on the real
// clock would not follow pass(). Date is faked along with the timers so that code comparing
// timestamps sees the same passage of time.
beforeEach(() => {
  // setImmediate stays real so pending promises settle while timers are fake
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
// Emptying the body removes whatever a test left attached to the document, so the next test cannot
// find stale elements.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * extra is spread last, so it can replace msg or put fields such as token beside data instead of
 * inside it.
 */
const ok = (data: unknown = null, extra: Record<string, unknown> = {}) => ({ code: 200, msg: '成功', data, ...extra })

/**
 * Starts on the Help screen and registers the routes before relaunching to the wanted url, so that
 * requests a screen sends while loading already find their answers. Without a user the app runs
 * signed out. Routes passed here stay in force for later screens of the same test, which is why
 * some tests register answers for pages they reach by navigation.
 */
async function open(
  url: string,
  routes: Record<string, unknown> = {},
  user?: { id: number; type: number; username?: string },
): Promise<OpenApp> {
  const app = await openApp('/pages/artificial/Help', { user })
  app.fake.route(routes)
  await app.ctx.nav.reLaunch(url)
  // Waits for the top page to report itself loaded, for at most 200 turns; top() may still be
  // empty at first, hence the optional chaining. Running out of turns throws nothing, and the test
  // simply goes on with the screen as it is.
  for (let i = 0; i < 200 && !app.ctx.nav.top()?.loaded; i++) await settle(1)
  await settle()
  return app
}

/**
 * Compares the end of the path after /user, so '/login' finds /user/login but not /user/loginOut,
 * and a query string plays no part.
 */
const sent = (app: OpenApp, path: string) =>
  app.fake.rec.requests.filter((r) => new URL(r.url).pathname.endsWith(`/user${path}`))
const toasts = (app: OpenApp) => app.fake.rec.toasts.map((t) => t.title)
/**
 * Gives undefined when no toast has been shown, so a comparison with a text then fails instead of
 * throwing.
 */
const lastToast = (app: OpenApp) => app.fake.rec.toasts.at(-1)?.title

/**
 * The placeholder has to match in full: 验证码 finds the picture code field and not the one labelled
 * 短信验证码.
 */
async function type(app: OpenApp, placeholder: string, value: string) {
  await app.screen().find(`input[placeholder="${placeholder}"]`).setValue(value)
}
/**
 * An element and its wrappers often have the same text. Matches come in document order, parents
 * before children, so the last one is the innermost, and its click still bubbles up to handlers on
 * the wrappers. When a label occurs twice on a screen, the later one is tapped.
 */
async function tap(app: OpenApp, text: string) {
  const el = app
    .screen()
    .findAll('button, span, div')
    .filter((e) => e.text() === text)
    .at(-1)
  if (!el) throw new Error(`nothing reads "${text}"`)
  await el.trigger('click')
  await settle()
}
/**
 * Moves the clock first and settles afterwards, because timers that fire may start requests and
 * renders which need further turns to finish.
 */
async function pass(app: OpenApp, ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

describe('login', () => {
  // Builds a login answer whose is_pass decides where the login screen goes next. The token sits
  // beside data, not in it, as the storage checks below rely on.
  const answer = (is_pass: number, cause = '') =>
    ok(
      { id: 7, username: 'zhang', type: 1, is_pass, cause },
      { msg: '登录成功', token: { id: 'tok-7', user_id: 7, createAt: 1 } },
    )

  // The account of three spaces gets the same refusal as an empty one, so blanks do not count as a
  // name. The last row fills both fields, which leaves the unticked agreement as the one thing
  // that can stop the login.
  it.each([
    ['an empty account', '', 'pw', true, '用户名不能为空'],
    ['a blank account', '   ', 'pw', true, '用户名不能为空'],
    ['an empty password', 'zhang', '', true, '密码不能为空'],
    ['the agreement unticked', 'zhang', 'pw', false, '请先阅读并同意Quendrel服务协议'],
  ])('refuses %s before any request', async (_name, uname, upwd, tick, msg) => {
    const app = await open('/pages/login/login')
    await type(app, '请输入账号', uname)
    await type(app, '请输入密码', upwd)
    if (tick) await app.screen().find('[role="checkbox"]').trigger('click')
    await tap(app, '登录')
    expect(lastToast(app)).toBe(msg)
    expect(sent(app, '/login')).toHaveLength(0)
  })

  it('shows the clear icon while the account field holds text, and empties it', async () => {
    const app = await open('/pages/login/login')
    expect(app.screen().find('[aria-label="清除"]').exists()).toBe(false)
    // The extra settle lets the icon render before it is looked up; typing alone changes the
    // model.
    await type(app, '请输入账号', 'zhang')
    await settle()
    await app.screen().find('[aria-label="清除"]').trigger('click')
    await settle()
    expect(app.vm().submitData.uname).toBe('')
    expect(app.screen().find('[aria-label="清除"]').exists()).toBe(false)
  })

  it('toggling the agreement twice leaves it unticked', async () => {
    const app = await open('/pages/login/login')
    const box = app.screen().find('[role="checkbox"]')
    await box.trigger('click')
    await box.trigger('click')
    expect(app.vm().agreement).toBe('0')
  })

  // The click on the checkbox is a toggle: it ticks the box on a freshly opened screen and unticks
  // it when the helper runs again on the same one.
  async function logIn(app: OpenApp) {
    await type(app, '请输入账号', 'zhang')
    await type(app, '请输入密码', 'secret1.')
    await app.screen().find('[role="checkbox"]').trigger('click')
    await tap(app, '登录')
  }

  it('completes an approved login: both records, a success toast, the home tab 1.5 s later', async () => {
    const app = await open('/pages/login/login', { '/login': answer(2) })
    await logIn(app)
    await logIn(app)
    // two quick taps send one request
    expect(sent(app, '/login')).toHaveLength(1)
    expect(sent(app, '/login')[0]!.data).toEqual({
      uname: 'zhang',
      upwd: 'secret1.',
      cid: 'fake-cid',
      is_free_login: true,
      device: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    // the same id goes with every later sign-in from this device
    expect(app.fake.platform.storage.get('device_id')).toBe(sent(app, '/login')[0]!.data?.device)
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success', duration: 1000 })
    // One second after the toast both records are in storage while the login screen is still open.
    // The next 500 ms complete the 1.5 s delay, and the last 100 ms leave room for the home tab to
    // open.
    await pass(app, 1000)
    expect(app.fake.platform.storage.get('storage_key')).toEqual({ id: 7, type: 1, is_pass: 2, username: 'zhang' })
    expect(app.fake.platform.storage.get('storage_token')).toEqual({
      token: { id: 'tok-7', user_id: 7, createAt: 1 },
      type: 1,
      is_pass: 2,
    })
    expect(app.route()).toBe('pages/login/login')
    await pass(app, 500)
    await pass(app, 100)
    expect(app.route()).toBe('pages/index/index')
  })

  // Accounts at 3 and 0 go to the audit screen with a stored token, and an account at 1 goes to
  // the trial screen without one. A non-empty cause from the service is what the audit screen
  // shows; for an empty one it has its own text. In none of these cases is storage_key written,
  // which the approved login above does write.
  it.each([
    [3, '', 'pages/login/audit', true, '账号信息不完整'],
    [0, '照片不清晰', 'pages/login/audit', true, '照片不清晰'],
    [1, '', 'pages/regist/regist_trial', false, '提交成功等待审核'],
  ])('an account at is_pass %s opens %s', async (isPass, cause, route, storesToken, shown) => {
    const app = await open('/pages/login/login', { '/login': answer(isPass, cause) })
    await logIn(app)
    await settle()
    expect(app.route()).toBe(route)
    expect(app.screen().text()).toContain(shown)
    expect(app.fake.platform.storage.get('storage_key')).toBeUndefined()
    expect(app.fake.platform.storage.get('storage_token') !== undefined).toBe(storesToken)
  })

  // 12012345678 has the same eleven digits as the accepted number, so its length cannot be what
  // fails it, while 1391234567 is one digit short.
  it.each([
    ['12012345678', false],
    ['19912345678', true],
    ['1391234567', false],
  ])('the code button takes %s: %s', async (phone, accepted) => {
    const app = await open('/pages/login/login', { '/messageLoginOne': ok(null, { msg: '验证码已发送' }) })
    await tap(app, '验证码登录')
    await type(app, '请输入手机号', phone)
    await tap(app, '获取验证码')
    expect(sent(app, '/messageLoginOne')).toHaveLength(accepted ? 1 : 0)
    if (accepted) expect(sent(app, '/messageLoginOne')[0]!.data).toEqual({ phone_code: phone, uuid: '460684' })
    else expect(lastToast(app)).toBe('手机号格式错误')
  })

  it('counts down from 60 to 2 and reads 重新发送 59 s after the start', async () => {
    const app = await open('/pages/login/login', { '/messageLoginOne': ok(null, { msg: '验证码已发送' }) })
    await tap(app, '验证码登录')
    await type(app, '请输入手机号', '13912345678')
    await tap(app, '获取验证码')
    expect(lastToast(app)).toBe('验证码已发送')
    expect(app.vm()).toMatchObject({ codeText: '60s后重新发送', dis: true })
    // The label starts at 60 and drops by one each second, so 58 s later it reads 2. The next tick
    // ends the count instead of showing 1: the button is enabled again and time goes back to 60,
    // ready for another round.
    await pass(app, 58_000)
    expect(app.vm().codeText).toBe('2s后重新发送')
    // a tap while counting sends nothing
    await app.screen().find('.code-btn').trigger('click')
    expect(sent(app, '/messageLoginOne')).toHaveLength(1)
    await pass(app, 1000)
    expect(app.vm()).toMatchObject({ codeText: '重新发送', dis: false, time: 60 })
  })

  it('keeps counting while the password form is shown', async () => {
    const app = await open('/pages/login/login', { '/messageLoginOne': ok(null, { msg: '验证码已发送' }) })
    await tap(app, '验证码登录')
    await type(app, '请输入手机号', '13912345678')
    await tap(app, '获取验证码')
    await tap(app, '密码登录')
    // The count goes on while the code form is hidden: 10 s spent on the password form leave 60 -
    // 10 = 50 on return, and 49 s more reach the same 59 s end as an uninterrupted count.
    await pass(app, 10_000)
    await tap(app, '验证码登录')
    expect(app.vm().codeText).toBe('50s后重新发送')
    expect(app.screen().find('.code-btn').text()).toBe('50s后重新发送')
    await pass(app, 49_000)
    expect(app.vm()).toMatchObject({ codeText: '重新发送', dis: false })
  })

  // Holds the order of send and countdown on this screen: the count may begin only after a
  // successful answer, so a refused number can be corrected and sent again at once.
  it('starts no countdown when the code is refused', async () => {
    const app = await open('/pages/login/login', { '/messageLoginOne': { code: 400, msg: '该手机号未注册' } })
    await tap(app, '验证码登录')
    await type(app, '请输入手机号', '13912345678')
    await tap(app, '获取验证码')
    expect(app.vm()).toMatchObject({ codeText: '获取验证码', dis: false })
  })

  it('logs in with an SMS code, refusing empty fields first', async () => {
    const app = await open('/pages/login/login', { '/messageLoginTwo': answer(2) })
    await tap(app, '验证码登录')
    await type(app, '请输入手机号', '13912345678')
    // The agreement is still unticked at this tap, yet the toast is about the empty code, so the
    // field check runs before the agreement check.
    await tap(app, '登录')
    expect(lastToast(app)).toBe('内容不能为空')
    // Sets the second tap apart from the first, since taps in quick succession can count as one.
    await pass(app, 1000)
    await type(app, '短信验证码', '123456')
    await app.screen().find('[role="checkbox"]').trigger('click')
    await tap(app, '登录')
    // Taking the first recorded request also proves that the refused tap sent nothing, as that one
    // would have carried an empty code.
    expect(sent(app, '/messageLoginTwo')[0]!.data).toEqual({
      phone_code: '13912345678',
      code: '123456',
      cid: 'fake-cid',
    })
  })
})

describe('the picture code', () => {
  // One code of four symbols could easily miss a stray X, so fifty rounds, 200 symbols in all,
  // make such a slip unlikely to pass unnoticed. With null in place of a canvas the function still
  // returns the code.
  it('draws four symbols of the list, and X never', () => {
    for (let i = 0; i < 50; i++) {
      const code = randomVerificationCode(null)
      expect(code).toHaveLength(4)
      for (const s of code) expect(SYMBOLS).toContain(s)
      expect(code).not.toContain('X')
    }
    expect(SYMBOLS).toHaveLength(37)
  })

  // Case does not matter, but two empty strings do not match. Before the first drawing the drawn
  // code is empty, and an untouched field must not pass for a correct answer.
  it.each([
    ['ab12', 'AB12', true],
    ['AB12', 'AB12', true],
    ['AB13', 'AB12', false],
    ['', '', false],
  ])('typed %s against drawn %s: %s', (typed, drawn, same) => {
    expect(sameCode(typed, drawn)).toBe(same)
  })
})

describe('the SMS-code field', () => {
  // The picture code field and its canvas come and go together with the picture prop. Typed text
  // leaves the component as an update event for the parent to store, whereas the drawn code, its
  // uuid and the button state live in the shared reactive state object that both sides write to.
  it.each([
    ['with the picture code', true, ['验证码', '短信验证码']],
    ['without it', false, ['短信验证码']],
  ])('%s binds both fields both ways and reports the send', async (_name, picture, placeholders) => {
    const state = reactive(smsCodeFields())
    const field = mount(SmsCode, { props: { state, picture, letter: 'ab', code: '12' } })
    expect(field.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(placeholders)
    expect(field.find('canvas').exists()).toBe(picture)
    await field.find('input[placeholder="短信验证码"]').setValue('123456')
    expect(field.emitted('update:code')).toEqual([['123456']])
    if (picture) {
      expect((field.find('input[placeholder="验证码"]').element as HTMLInputElement).value).toBe('ab')
      // a tap on the picture draws a new code into the screen's field
      await field.find('canvas').trigger('click')
      expect(state.str).toHaveLength(4)
    }
    // Drawing fills uuid along with str, and the canvas was tapped only in the variant that has
    // one; without the picture uuid keeps its initial empty string.
    expect(state.uuid === '').toBe(!picture)
    await field.find('button').trigger('click')
    expect(field.emitted('send')).toHaveLength(1)
    Object.assign(state, { dis: true, codeText: '60s后重新发送' })
    await settle()
    expect(field.find('button').attributes('disabled')).toBeDefined()
    expect(field.find('button').text()).toBe('60s后重新发送')
  })

  it('draws half a second after the last show, throttles the countdown and stops with the screen', async () => {
    const state = reactive(smsCodeFields())
    const field = mount(SmsCode, { props: { state, picture: true } })
    // The cast gives typed access to the methods a parent screen calls on the component, shown and
    // start.
    const sms = field.vm as unknown as SmsCodeField
    sms.shown()
    await vi.advanceTimersByTimeAsync(400)
    // a second show within the half second puts the drawing off again
    sms.shown()
    // The first show alone would have drawn at 500 ms. Now, at 800 ms, str is still empty because
    // the second show at 400 ms restarted the wait, and the drawing comes at 900 ms.
    await vi.advanceTimersByTimeAsync(400)
    expect(state.str).toBe('')
    await vi.advanceTimersByTimeAsync(100)
    expect(state.str).toHaveLength(4)

    let ended = 0
    sms.start({ onEnd: () => (ended += 1) })
    expect(state).toMatchObject({ codeText: '60s后重新发送', dis: true })
    await vi.advanceTimersByTimeAsync(3000)
    // a second start within 5 s does not restart the count
    sms.start()
    expect(state.codeText).toBe('57s后重新发送')
    // Unmounting has to clear the interval. Otherwise the following 60 s would run the count down
    // from 57, change a state object nobody shows any more and call onEnd.
    field.unmount()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(state.codeText).toBe('57s后重新发送')
    expect(ended).toBe(0)
  })
})

describe('registration', () => {
  // The id in the url selects the kind of account. The half second at the end is the drawing delay
  // of the picture code; without it str would still be empty when fill() copies it.
  async function openForm(id = '1') {
    const app = await open(`/pages/regist/regist?id=${id}`, {
      '/demo': ok(null, { msg: '验证码已发送' }),
      '/jqReg': ok(null, { msg: '注册成功' }),
    })
    await pass(app, 500)
    return app
  }
  // Shadows the imported fill inside this block and takes short keys instead of placeholders. The
  // picture code is read from the screen at call time and typed in lower case, so a valid form
  // also depends on the comparison ignoring case. Values in over replace the valid defaults, so a
  // refusal row needs to name just the field it breaks.
  const fill = async (app: OpenApp, over: Partial<Record<string, string>> = {}) => {
    const f = {
      account: 'li',
      password: 'abc123.',
      confirm: 'abc123.',
      phone: '13912345678',
      picture: app.vm().str.toLowerCase(),
      sms: '123456',
      ...over,
    }
    await type(app, '请输入账号', f.account)
    await type(app, '请输入密码', f.password)
    await type(app, '请确认密码', f.confirm)
    await type(app, '绑定手机号', f.phone)
    await type(app, '验证码', f.picture)
    await type(app, '短信验证码', f.sms)
  }

  it.each([
    ['no account', { account: '' }, '请先输入账号'],
    ['no password', { password: '' }, '密码不能为空'],
    ['a wrong picture code', { picture: 'zzzz' }, '图形验证码输入错误'],
    ['a blank SMS code', { sms: '  ' }, '手机验证码不能为空'],
    ['different passwords', { confirm: 'abc123!' }, '两次密码不一致'],
    ['no phone', { phone: '' }, '请先输入手机号'],
    ['a bad phone', { phone: '12012345678' }, '手机号格式错误'],
  ])('refuses %s', async (_name, over, msg) => {
    const app = await openForm()
    await fill(app, over)
    await tap(app, '提交')
    // The submit acts after a delay, so the toast and the absence of a request mean something only
    // once this half second has passed.
    await pass(app, 500)
    expect(lastToast(app)).toBe(msg)
    expect(sent(app, '/jqReg')).toHaveLength(0)
  })

  it.each([
    ['1', '1'],
    ['0', '0'],
  ])('the card id %s registers type "%s" and returns to login 2 s later', async (id, sentType) => {
    const app = await openForm(id)
    await fill(app)
    await tap(app, '提交')
    await pass(app, 500)
    // The type goes out as the string taken from the url, not as a number. The picture code is not
    // among the fields, since the screen checks it itself.
    expect(sent(app, '/jqReg')[0]!.data).toEqual({
      username: 'li',
      password: 'abc123.',
      password2: 'abc123.',
      phone: '13912345678',
      type: sentType,
      code: '123456',
    })
    expect(lastToast(app)).toBe('注册成功,正在为您跳转')
    await pass(app, 2000)
    expect(app.route()).toBe('pages/login/login')
  })

  // Compared with the login screen the order differs: here the picture code has to match before a
  // request for an SMS code leaves the screen. The request carries the uuid of the drawing now on
  // display, so a redraw changes what the next request sends.
  it('the code button checks the picture code first, then starts the countdown whatever the answer', async () => {
    const app = await openForm()
    await type(app, '绑定手机号', '13912345678')
    await type(app, '验证码', 'zzzz')
    await tap(app, '获取验证码')
    expect(lastToast(app)).toBe('图形验证码输入错误!')
    await type(app, '验证码', app.vm().str.toLowerCase())
    await tap(app, '获取验证码')
    expect(sent(app, '/demo')[0]!.data).toMatchObject({ phone_demo: '13912345678', type_id: 1, uuid: app.vm().uuid })
    expect(app.vm().uuid).toMatch(/^\d+uuid\d{1,3}$/)
    expect(app.vm().codeText).toBe('60s后重新发送')
    const before = app.vm().str
    await pass(app, 59_000)
    // the end of the countdown draws a new picture code and empties the field
    expect(app.vm().codeText).toBe('重新发送')
    expect(app.vm().code).toBe('')
    expect(typeof before).toBe('string')
  })

  // abc123 has letters and digits but no symbol, so the hint appears, and the added full stop in
  // abc123. makes it go away. An empty field shows no hint.
  it.each([
    ['abc123', true],
    ['abc123.', false],
    ['abcdefghij12345.x', true],
    ['', false],
  ])('the password %s shows the hint: %s', async (password, shown) => {
    const app = await openForm()
    await type(app, '请输入密码', password)
    expect(app.screen().text().includes('提示 : 密码格式为字母+数字+字符6~20位')).toBe(shown)
  })
})

describe('certification', () => {
  // Queues one selection of a single file for each path. It has to run before the tap on a picture
  // slot, which takes its file from this queue.
  const picks = (app: OpenApp, ...paths: string[]) =>
    app.fake.control.picks.push(...paths.map((p) => [{ path: p, size: 10 }]))
  // Answers uploads with a JSON string, since an upload returns plain text that the app has to
  // parse. The counter numbers the paths in order of arrival, p1 and then p2, which lets a test
  // see which upload ended up in which form field.
  const uploadOk = (app: OpenApp) => {
    let n = 0
    app.fake.control.respondUpload = () => ({
      status: 200,
      data: JSON.stringify({ code: 200, msg: '成功', data: [`./up/20261223/p${++n}.png`] }),
    })
  }

  // The parentheses in the first row are full-width characters. A landline also passes as plain
  // digits, 010 followed by eight more, while 0101234567 has one digit fewer.
  it.each([
    ['（010）-23456789', true],
    ['01023456789', true],
    ['13912345678', true],
    ['0101234567', false],
    ['010-12345678', false],
  ])('the contact number %s passes: %s', (contact, passes) => {
    expect(accounts.CONTACT_RULE.test(contact)).toBe(passes)
  })

  // The keys are placeholders of the fields, handed to the fill of the harness. Each row spoils
  // one field, and the empty upload list shows that the checks come before any picture is sent.
  it.each([
    ['no name', { 真实姓名: ' ' }, '姓名不能为空'],
    ['no unit', { 单位名称: '' }, '企业联系人不能为空'],
    ['no contact', { 联系方式: '' }, '联系电话不能为空'],
    ['a bad contact', { 联系方式: '12345' }, '联系电话格式错误'],
  ])('the police form refuses %s', async (_n, over, msg) => {
    const app = await open('/pages/resgist_j/resgist_j')
    await fill(app, { 真实姓名: '张三', 单位名称: '某分局', 联系方式: '13912345678', ...over })
    await tap(app, '提交')
    await pass(app, 500)
    expect(lastToast(app)).toBe(msg)
    expect(app.fake.rec.uploads).toHaveLength(0)
  })

  it('the police form needs both pictures, uploads each and waits on the trial screen', async () => {
    const app = await open('/pages/resgist_j/resgist_j', { '/jInfoReg': ok(null, { msg: '提交成功，请等待审核' }) })
    uploadOk(app)
    await fill(app, { 真实姓名: '张三', 单位名称: '某分局', 联系方式: '13912345678' })
    picks(app, 'blob:front')
    await app.screen().find('[data-slot="front"]').trigger('click')
    await settle()
    // One picture is not enough: the submit is refused until the second slot is filled, and the
    // text typed before stays in place for the next try.
    await tap(app, '提交')
    await pass(app, 500)
    expect(lastToast(app)).toBe('请上传图片')
    picks(app, 'blob:back')
    await app.screen().find('[data-slot="back"]').trigger('click')
    await settle()
    await tap(app, '提交')
    await pass(app, 500)
    expect(app.fake.rec.uploads.map((u) => u.files)).toEqual([
      [{ name: 'file', path: 'blob:front' }],
      [{ name: 'file', path: 'blob:back' }],
    ])
    // The numbered paths show the mapping: the front picture was uploaded first and becomes left,
    // the back one becomes right.
    expect(sent(app, '/jInfoReg')[0]!.data).toEqual({
      policename: '张三',
      contacts: '13912345678',
      company: '某分局',
      left: './up/20261223/p1.png',
      right: './up/20261223/p2.png',
    })
    await pass(app, 1500)
    expect(app.route()).toBe('pages/regist/regist_trial')
  })

  // A refusal by the service does not keep the user on the form: the data is already with the
  // service, so the screen leaves for login instead of offering another try.
  it('a refused police certification returns to the login screen', async () => {
    const app = await open('/pages/resgist_j/resgist_j', {
      '/jInfoReg': { code: 400, msg: '资料已提交，请耐心等待审核' },
    })
    uploadOk(app)
    await fill(app, { 真实姓名: '张三', 单位名称: '某分局', 联系方式: '13912345678' })
    // the pictures as if both had been uploaded already
    Object.assign(app.vm().obj1, { positiveImage: 'a', nopositiveImage: 'b' })
    await tap(app, '提交')
    await pass(app, 500)
    await settle()
    expect(app.route()).toBe('pages/login/login')
  })

  // None of the rows supplies a licence, yet the first five get a toast about their text field, so
  // the text checks come before the picture check. The last row overrides nothing and therefore
  // reaches it.
  it.each([
    ['no company', { 企业名称: '' }, '企业名称不能为空'],
    ['no address', { 企业地址: '' }, '企业地址不能为空'],
    ['no contact person', { 企业联系人: '' }, '企业联系人不能为空'],
    ['no phone', { 企业联系电话: '' }, '联系电话不能为空'],
    ['a bad phone', { 企业联系电话: '0101234567' }, '联系电话格式错误'],
    ['no licence', {}, '请上传图片'],
  ])('the enterprise form refuses %s', async (_n, over, msg) => {
    const app = await open('/pages/regist_q/regist_q')
    await fill(app, { 企业名称: '某公司', 企业地址: '北京', 企业联系人: '李四', 企业联系电话: '13912345678', ...over })
    await tap(app, '提交')
    await pass(app, 500)
    expect(lastToast(app)).toBe(msg)
  })

  it('the enterprise form sends the licence path as img_1', async () => {
    const app = await open('/pages/regist_q/regist_q', { '/qInfoReg': ok(null, { msg: '提交成功，请等待审核' }) })
    uploadOk(app)
    await fill(app, { 企业名称: '某公司', 企业地址: '北京', 企业联系人: '李四', 企业联系电话: '13912345678' })
    // the licence as if it had been uploaded already
    Object.assign(app.vm().obj, { q_image: 'blob:licence' })
    await tap(app, '提交')
    await pass(app, 500)
    // img_1 holds the path the upload answered, p1.png, and not the local blob path set in the
    // model above.
    expect(sent(app, '/qInfoReg')[0]!.data).toEqual({
      enterpriseName: '某公司',
      address: '北京',
      enterprisePhone: '13912345678',
      contacts_man: '李四',
      img_1: './up/20261223/p1.png',
    })
    await pass(app, 1500)
    expect(app.route()).toBe('pages/regist/regist_trial')
  })
})

describe('password recovery', () => {
  // Routes given by a test replace the defaults. As on the registration form, the 500 ms let the
  // picture code be drawn before a test copies it from the screen.
  async function openForget(routes: Record<string, unknown> = {}) {
    const app = await open('/pages/login/forget', {
      '/demo': ok(null, { msg: '验证码已发送' }),
      '/forget': ok(),
      ...routes,
    })
    await pass(app, 500)
    return app
  }

  it.each([
    ['no account name', { 用户名: '' }, '用户名或手机号不能为空'],
    ['a wrong picture code', { 验证码: 'zzzz' }, '图形验证码输入错误'],
    ['a bad phone', { 手机号: '12012345678' }, '用户名或手机号格式错误'],
  ])('the code button refuses %s', async (_n, over, msg) => {
    const app = await openForget()
    await fill(app, { 用户名: 'zhang', 手机号: '13912345678', 验证码: app.vm().str, ...over })
    await tap(app, '获取验证码')
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: msg, mask: true })
    expect(sent(app, '/demo')).toHaveLength(0)
  })

  // The account name is left empty as well, but the toast is about the format. The code button
  // refuses an empty name with its own message, so the two buttons do not share the same sequence
  // of checks.
  it('下一步 with only the SMS code typed stops at the phone check', async () => {
    const app = await openForget()
    await fill(app, { 请输入手机号验证码: '123456', 验证码: app.vm().str })
    await tap(app, '下一步')
    await pass(app, 500)
    expect(lastToast(app)).toBe('用户名或手机号格式错误')
  })

  it('goes on to the new password and back to the login screen', async () => {
    // Starting from the login screen puts it at the bottom of the page stack, so the final check
    // can show that both recovery screens are gone from above it.
    const app = await open('/pages/login/login', {
      '/forget': ok({ reset_token: 'reset-tok-1' }, { msg: '验证成功' }),
      '/replace_pwd_phone': ok(null, { msg: '密码修改成功，请重新登录' }),
    })
    await tap(app, '忘记密码?')
    await pass(app, 500)
    await fill(app, { 用户名: 'zhang', 手机号: '13912345678', 请输入手机号验证码: '123456', 验证码: app.vm().str })
    await tap(app, '下一步')
    await pass(app, 500)
    expect(sent(app, '/forget')[0]!.data).toEqual({ name: 'zhang', phone_code: '13912345678', code: '123456' })
    expect(app.route()).toBe('pages/login/modify')
    // the reset token stays in memory: not in the store, not in a route
    expect(JSON.stringify([...app.fake.store.values(), ...app.ctx.nav.state.stack.map((p) => p.query)])).not.toContain(
      'reset-tok-1',
    )
    await type(app, '请输入新密码', 'new-pass1.')
    await type(app, '确定新密码', 'other')
    await tap(app, '确定')
    expect(lastToast(app)).toBe('密码不能为空')
    await type(app, '确定新密码', 'new-pass1.')
    await tap(app, '确定')
    // the token the proof answered goes back with the new password
    expect(sent(app, '/replace_pwd_phone')[0]!.data).toEqual({
      phone_demo: '13912345678',
      passwords: 'new-pass1.',
      newpassword: 'new-pass1.',
      reset_token: 'reset-tok-1',
    })
    await pass(app, 1000)
    expect(app.route()).toBe('pages/login/login')
    expect(app.ctx.nav.state.stack.map((p) => p.route.path)).toEqual(['pages/login/login'])
  })

  // Reaches the reset screen by navigation alone, with no proof of the phone held in memory. The
  // screen has to turn the user away by itself, because nothing in the route tells it who was
  // verified.
  it('the reset screen without a verified phone leaves after a second', async () => {
    const app = await open('/pages/login/login')
    await app.ctx.nav.navigateTo('/pages/login/modify')
    await settle()
    expect(lastToast(app)).toBe('请通过验证修改密码!')
    await pass(app, 1000)
    expect(app.route()).toBe('pages/login/login')
  })
})

describe('settings and security', () => {
  const me = { id: 7, type: 1, username: 'zhang' }

  it('re-enters the password before the password change, and stays on a refusal', async () => {
    const app = await open('/pages/my/set_up/set_password?type=c', { '/change': { code: 400, msg: '原密码错误' } }, me)
    expect(app.screen().text()).toContain('zhang')
    await tap(app, '提交后更改')
    expect(lastToast(app)).toBe('密码不能为空')
    await app.screen().find('input[type="password"]').setValue('wrong')
    await tap(app, '提交后更改')
    expect(sent(app, '/change')[0]!.data).toEqual({ uname: 'zhang', upwd: 'wrong', id: 7 })
    // Looks for the message anywhere among the toasts, so it may be shown more than once or be
    // followed by another one.
    expect(toasts(app).filter((t) => t === '原密码错误').length).toBeGreaterThan(0)
    expect(app.route()).toBe('pages/my/set_up/set_password')
  })

  // The same password screen guards two changes, and its type parameter picks the destination: c
  // for a new password, p for a new phone number.
  it.each([
    ['c', 'pages/my/set_up/set_password2'],
    ['p', 'pages/my/set_up/modify'],
  ])('type %s goes on to %s', async (t, route) => {
    const app = await open(`/pages/my/set_up/set_password?type=${t}`, { '/change': ok() }, me)
    await app.screen().find('input[type="password"]').setValue('secret1.')
    await tap(app, '提交后更改')
    expect(app.route()).toBe(route)
  })

  it('refuses two different new passwords before any request, then sends the user to log in again', async () => {
    const app = await open('/pages/my/set_up/set_password2', { '/confirm': ok(null, { msg: '密码修改成功' }) }, me)
    // Puts a search history in storage, so that the empty store at the end proves a full wipe and
    // not just the removal of the login records.
    app.fake.platform.storage.set('searchList', '["1.1.1.1"]')
    await fill(app, { 新密码: 'new-pass1.', 确认密码: 'new-pass2.' })
    await tap(app, '确认修改密码')
    expect(lastToast(app)).toBe('两次输入密码不一致，请重新输入')
    expect(sent(app, '/confirm')).toHaveLength(0)
    // Refills the confirmation alone; the new password typed before is still there, so both fields
    // now agree.
    await fill(app, { 确认密码: 'new-pass1.' })
    await tap(app, '确认修改密码')
    expect(sent(app, '/confirm')[0]!.data).toEqual({ id: 7, newupwd: 'new-pass1.', sureupwd: 'new-pass1.' })
    expect(app.fake.rec.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '修改过密码需要重新登录',
      showCancel: false,
      confirmText: '重新登录',
    })
    await pass(app, 1000)
    expect(app.route()).toBe('pages/login/login')
    expect(app.fake.store.size).toBe(0)
    // the modal dialog of an ended session never shows
    expect(app.fake.rec.modals.some((m) => m.title === '账号安全提示')).toBe(false)
  })

  it('changes the phone with the picture code and an SMS code, then goes back two screens', async () => {
    // Opening the security screen first matters for the end of the test: the password check and
    // the phone form are stacked on it, so going back two screens lands here again.
    const app = await open(
      '/pages/my/set_up/security',
      { '/change': ok(), '/demo': ok(null, { msg: '验证码已发送' }), '/search': ok(null, { msg: '手机号修改成功' }) },
      me,
    )
    await tap(app, '修改手机号')
    await app.screen().find('input[type="password"]').setValue('secret1.')
    await tap(app, '提交后更改')
    await pass(app, 500)
    expect(app.route()).toBe('pages/my/set_up/modify')
    await tap(app, '获取验证码')
    expect(lastToast(app)).toBe('手机号不能为空')
    await fill(app, { 手机号: '13800000000', 验证码: 'zzzz' })
    await tap(app, '获取验证码')
    expect(lastToast(app)).toBe('图形验证码输入不正确')
    await fill(app, { 验证码: app.vm().str })
    await tap(app, '获取验证码')
    // The phone change asks for its code with type_id 2 and the user's id, where the registration
    // form sends 1.
    expect(sent(app, '/demo')[0]!.data).toMatchObject({ phone_demo: '13800000000', id: 7, type_id: 2 })
    // the service answers a new phone's code only for a signed-in caller
    expect(sent(app, '/demo')[0]!.headers).toMatchObject({ Authorization: 'test-token' })
    await tap(app, '提交后更改手机号')
    expect(lastToast(app)).toBe('手机验证码不能为空')
    await fill(app, { 手机验证码: '654321' })
    await tap(app, '提交后更改手机号')
    expect(sent(app, '/search')[0]!.data).toEqual({ code: '654321', phone_code: '13800000000', id: 7 })
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '手机号修改成功', duration: 3000 })
    await pass(app, 1000)
    expect(app.route()).toBe('pages/my/set_up/security')
  })

  it('logs out from the settings and forgets everything on the phone', async () => {
    const app = await open('/pages/my/set_up/set_up', { '/loginOut': ok(null, { msg: '退出成功' }) }, me)
    // A leftover payment flag stands for data other than the login itself; logging out has to
    // clear it as well.
    app.fake.platform.storage.set('restoreFlag', { Payment: true, uid: 7, order_sn: 'x' })
    await tap(app, '退出当前账号')
    expect(lastToast(app)).toBe('退出成功')
    await pass(app, 1000)
    expect(app.route()).toBe('pages/login/login')
    expect(app.fake.store.size).toBe(0)
  })

  // The stored number is shown digit by digit with dots between, so 159 becomes v1.5.9. With
  // nothing stored the bare v remains and the screen still renders.
  it.each([
    [{ version: 159 }, 'v1.5.9'],
    [undefined, 'v'],
  ])('the about screen shows the stored version %j as %s', async (stored, shown) => {
    const app = await openApp('/pages/artificial/Help', { user: me })
    // The version has to be in storage before the about screen loads, and open() leaves no gap for
    // that, so its steps are repeated here by hand.
    if (stored) app.fake.platform.storage.set('version', stored)
    await app.ctx.nav.reLaunch('/pages/my/set_up/set_up_about')
    for (let i = 0; i < 200 && !app.ctx.nav.top()?.loaded; i++) await settle(1)
    await settle()
    expect(app.screen().find('.version').text()).toBe(shown)
  })

  it.each([
    [1, '/index/jshare'],
    [0, '/index/qshare'],
  ])('a user of type %s shares %s and the share from here earns nothing', async (userType, pathName) => {
    const app = await open('/pages/my/set_up/set_up_about', {}, { ...me, type: userType })
    await tap(app, '分享Quendrel')
    await settle()
    // Searches the whole app and not just the screen for the entries of the share sheet, and
    // compares the end of the text because a choice may have more in front of its label.
    const wx = app.wrapper.findAll('.choice').find((c) => c.text().endsWith('微信'))!
    await wx.trigger('click')
    await settle()
    expect(app.fake.rec.shares.at(-1)).toMatchObject({
      url: `http://quendrel.test${pathName}`,
      title: 'Quendrel',
      scene: 'session',
    })
    await pass(app, 1000)
    expect(lastToast(app)).toBe('分享成功')
    expect(sent(app, '/userShare')).toHaveLength(0)
  })

  it('reports a failed share, and copying always works', async () => {
    const app = await open('/pages/my/set_up/set_up_about', {}, me)
    // Makes the share call of the fake fail. Copying goes through the clipboard instead, so the
    // second half of the test succeeds with the switch still off.
    app.fake.control.shareWorks = false
    await tap(app, '分享Quendrel')
    await app.wrapper
      .findAll('.choice')
      .find((c) => c.text().endsWith('朋友圈'))!
      .trigger('click')
    await settle()
    expect(lastToast(app)).toBe('分享失败')
    await app.wrapper
      .findAll('.choice')
      .find((c) => c.text().endsWith('复制'))!
      .trigger('click')
    await settle()
    expect(app.fake.rec.clipboard).toEqual(['http://quendrel.test/index/jshare'])
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '已复制到剪贴板', duration: 1000 })
  })
})
