/*
 * Covers signing in by password and by SMS code, then the two pieces underneath: the drawn picture
 * code and the SMS-code field with its countdown. The login cases run the whole app and follow an
 * answer's `is_pass` to the records stored and the screen opened. The field cases mount the
 * component alone on a reactive state object, which the component writes and the test reads, and
 * the other way round. The fake clock drives both kinds, so the countdown figures are exact to the
 * second.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { ok, sent, settle, type OpenApp } from './harness.ts'
import { accountScreenHooks, lastToast, open, pass, tap, type } from './accounts-support.ts'
import {
  randomVerificationCode,
  sameCode,
  SYMBOLS,
} from '../src/components/randomVerificationCode/randomVerificationCode.ts'
import SmsCode from '../src/components/smsCode/smsCode.vue'
import { smsCodeFields, type SmsCodeField } from '../src/components/smsCode/smsCode.ts'

accountScreenHooks()

describe('login', () => {
  // Builds a login answer in which only the approval state and its cause vary. The token travels
  // beside the user's data and not inside it, which is why the app stores two records.
  const answer = (is_pass: number, cause = '') =>
    ok(
      { id: 7, username: 'zhang', type: 1, is_pass, cause },
      { msg: '登录成功', token: { id: 'tok-7', user_id: 7, createAt: 1 } },
    )

  // Each row breaks one thing and leaves the rest valid. The agreement is ticked in the first
  // three, so it cannot be what stops them, and three spaces count as no account.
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
    // The state is the string '0' and not false; a plain truth test on it would read as ticked.
    expect(app.vm().agreement).toBe('0')
  })

  // Returns once the tap has settled. The move to the home tab is delayed, so a caller that
  // expects it has to advance the clock as well.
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
    await pass(app, 1000)
    // Exact matches: the empty `cause` of the answer is not kept, and the token goes only into the
    // second record, next to copies of `type` and `is_pass`.
    expect(app.fake.platform.storage.get('storage_key')).toEqual({ id: 7, type: 1, is_pass: 2, username: 'zhang' })
    expect(app.fake.platform.storage.get('storage_token')).toEqual({
      token: { id: 'tok-7', user_id: 7, createAt: 1 },
      type: 1,
      is_pass: 2,
    })
    // One second in, the records are already stored but the login screen is still up. The
    // remaining half second makes 1.5 s, and the 100 ms after it leave room for the tab to open.
    expect(app.route()).toBe('pages/login/login')
    await pass(app, 500)
    await pass(app, 100)
    expect(app.route()).toBe('pages/index/index')
  })

  // Only `is_pass` 2 completes a login. 3 and 0 open the audit screen with a token stored, and 1
  // opens the waiting screen without one. None of them writes `storage_key`. For 0 the screen
  // shows the cause from the answer; the other two rows have an empty cause, so their text is the
  // screen's own.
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

  // A number needs eleven digits and an accepted second digit: 199… passes, 120… does not, and
  // 1391234567 is one digit short.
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

  // The label shows 60 at once and drops by one a second, so it reads 2 after 58 s. The next
  // second ends the count without showing 1, and `time` goes back to 60 ready for another send.
  it('counts down from 60 to 2 and reads 重新发送 59 s after the start', async () => {
    const app = await open('/pages/login/login', { '/messageLoginOne': ok(null, { msg: '验证码已发送' }) })
    await tap(app, '验证码登录')
    await type(app, '请输入手机号', '13912345678')
    await tap(app, '获取验证码')
    expect(lastToast(app)).toBe('验证码已发送')
    expect(app.vm()).toMatchObject({ codeText: '60s后重新发送', dis: true })
    await pass(app, 58_000)
    expect(app.vm().codeText).toBe('2s后重新发送')
    // a tap while counting sends nothing
    await app.screen().find('.code-btn').trigger('click')
    expect(sent(app, '/messageLoginOne')).toHaveLength(1)
    await pass(app, 1000)
    expect(app.vm()).toMatchObject({ codeText: '重新发送', dis: false, time: 60 })
  })

  // The count belongs to the screen and not to the form on show: 10 s spent on the password form
  // bring 60 down to 50, and 49 s more reach the end at 59 s.
  it('keeps counting while the password form is shown', async () => {
    const app = await open('/pages/login/login', { '/messageLoginOne': ok(null, { msg: '验证码已发送' }) })
    await tap(app, '验证码登录')
    await type(app, '请输入手机号', '13912345678')
    await tap(app, '获取验证码')
    await tap(app, '密码登录')
    await pass(app, 10_000)
    await tap(app, '验证码登录')
    expect(app.vm().codeText).toBe('50s后重新发送')
    expect(app.screen().find('.code-btn').text()).toBe('50s后重新发送')
    await pass(app, 49_000)
    expect(app.vm()).toMatchObject({ codeText: '重新发送', dis: false })
  })

  // The countdown waits for the service's yes. After a refusal the button keeps its first label
  // and can be tapped again at once.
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
    await tap(app, '登录')
    // The agreement is still unticked at this point, so this message also shows that the empty
    // code is reported before the agreement.
    expect(lastToast(app)).toBe('内容不能为空')
    await pass(app, 1000)
    await type(app, '短信验证码', '123456')
    await app.screen().find('[role="checkbox"]').trigger('click')
    await tap(app, '登录')
    expect(sent(app, '/messageLoginTwo')[0]!.data).toEqual({
      phone_code: '13912345678',
      code: '123456',
      cid: 'fake-cid',
    })
  })
})

describe('the picture code', () => {
  it('draws four symbols of the list, and X never', () => {
    // The code is random, so one draw proves little; fifty draws make a stray symbol likely to
    // show up.
    for (let i = 0; i < 50; i++) {
      const code = randomVerificationCode(null)
      expect(code).toHaveLength(4)
      for (const s of code) expect(SYMBOLS).toContain(s)
      expect(code).not.toContain('X')
    }
    expect(SYMBOLS).toHaveLength(37)
  })

  // Letter case is ignored, but two empty strings do not match. Without that rule an empty field
  // would pass while no picture has been drawn yet.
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
  it.each([
    ['with the picture code', true, ['验证码', '短信验证码']],
    ['without it', false, ['短信验证码']],
  ])('%s binds both fields both ways and reports the send', async (_name, picture, placeholders) => {
    // Has to be reactive: the test changes `dis` and `codeText` from outside further down and
    // expects the button to follow.
    const state = reactive(smsCodeFields())
    const field = mount(SmsCode, { props: { state, picture, letter: 'ab', code: '12' } })
    expect(field.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(placeholders)
    expect(field.find('canvas').exists()).toBe(picture)
    await field.find('input[placeholder="短信验证码"]').setValue('123456')
    // The outer list holds the events and the inner one the arguments, so this means one update
    // with one value.
    expect(field.emitted('update:code')).toEqual([['123456']])
    if (picture) {
      expect((field.find('input[placeholder="验证码"]').element as HTMLInputElement).value).toBe('ab')
      // a tap on the picture draws a new code into the screen's field
      await field.find('canvas').trigger('click')
      expect(state.str).toHaveLength(4)
    }
    // The picture brings a uuid with it; without a picture there is nothing to identify and the
    // field stays empty.
    expect(state.uuid === '').toBe(!picture)
    await field.find('button').trigger('click')
    expect(field.emitted('send')).toHaveLength(1)
    // Plays the countdown's part by hand, to show that the button takes its label and its disabled
    // state from the shared object alone.
    Object.assign(state, { dis: true, codeText: '60s后重新发送' })
    await settle()
    expect(field.find('button').attributes('disabled')).toBeDefined()
    expect(field.find('button').text()).toBe('60s后重新发送')
  })

  // The clock adds up as follows: shown at 0 and again at 400 ms, so the drawing is due at 900 ms.
  // At 800 ms the code is still empty, although the first show alone would have drawn it at 500
  // ms.
  it('draws half a second after the last show, throttles the countdown and stops with the screen', async () => {
    const state = reactive(smsCodeFields())
    const field = mount(SmsCode, { props: { state, picture: true } })
    // The cast reaches `shown` and `start`, which a parent screen calls on the component itself
    // and not through props.
    const sms = field.vm as unknown as SmsCodeField
    sms.shown()
    await vi.advanceTimersByTimeAsync(400)
    // a second show within the half second puts the drawing off again
    sms.shown()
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
    // Leaving the screen has to stop the timer: 60 s would be enough to finish from 57, yet the
    // label stays put and `onEnd` is not called for a screen that is gone.
    field.unmount()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(state.codeText).toBe('57s后重新发送')
    expect(ended).toBe(0)
  })
})
