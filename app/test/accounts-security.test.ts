/*
 * Covers password recovery, the password and phone changes, logout, and the about screen with its
 * sharing. The cases run whole flows across screens, so they check what one screen hands to the
 * next: the proven phone and its reset token, or the re-entered password that opens a change.
 * Canned answers stand in for the service, and the fake platform records toasts, modals, shares,
 * the clipboard and storage. Flows that go back start from the screen they should return to, so
 * that the navigation stack has somewhere to land.
 */
import { describe, expect, it } from 'vitest'
import { fill, ok, openApp, sent, settle, toastTexts } from './harness.ts'
import { accountScreenHooks, lastToast, open, pass, tap, type } from './accounts-support.ts'

accountScreenHooks()

describe('password recovery', () => {
  // `routes` is spread last, so a case can replace either default answer. The wait lets the
  // picture code be drawn before a test reads `app.vm().str`.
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
    // The override comes after the valid values, so 'zzzz' replaces the drawn code in the row that
    // needs a wrong one.
    await fill(app, { 用户名: 'zhang', 手机号: '13912345678', 验证码: app.vm().str, ...over })
    await tap(app, '获取验证码')
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: msg, mask: true })
    expect(sent(app, '/demo')).toHaveLength(0)
  })

  // Name and phone stay empty while both codes are right, so the refusal comes from the name and
  // phone check, and the wording covers both fields.
  it('下一步 with only the SMS code typed stops at the phone check', async () => {
    const app = await openForget()
    await fill(app, { 请输入手机号验证码: '123456', 验证码: app.vm().str })
    await tap(app, '下一步')
    await pass(app, 500)
    expect(lastToast(app)).toBe('用户名或手机号格式错误')
  })

  // Starts at the login screen and not on the recovery form, so that the end of the flow can show
  // what is left of the stack.
  it('goes on to the new password and back to the login screen', async () => {
    const app = await open('/pages/login/login', {
      '/forget': ok({ reset_token: 'reset-tok-1' }, { msg: '验证成功' }),
      '/replace_pwd_phone': ok(null, { msg: '密码修改成功，请重新登录' }),
    })
    await tap(app, '忘记密码?')
    await pass(app, 500)
    await fill(app, { 用户名: 'zhang', 手机号: '13912345678', 请输入手机号验证码: '123456', 验证码: app.vm().str })
    await tap(app, '下一步')
    await pass(app, 500)
    // The names mislead: `phone_code` carries the phone number and `code` the SMS code.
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
    // Login is the only entry left, so going back cannot reopen the recovery form or the
    // new-password form.
    expect(app.ctx.nav.state.stack.map((p) => p.route.path)).toEqual(['pages/login/login'])
  })

  // Opening the reset screen directly skips the proof. It must not stay usable, so it says why and
  // goes back to the login screen underneath.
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
  // The signed-in user of these tests. Its id 7 and name must turn up in the request bodies
  // although no form asks for them.
  const me = { id: 7, type: 1, username: 'zhang' }

  it('re-enters the password before the password change, and stays on a refusal', async () => {
    const app = await open('/pages/my/set_up/set_password?type=c', { '/change': { code: 400, msg: '原密码错误' } }, me)
    expect(app.screen().text()).toContain('zhang')
    await tap(app, '提交后更改')
    expect(lastToast(app)).toBe('密码不能为空')
    await app.screen().find('input[type="password"]').setValue('wrong')
    await tap(app, '提交后更改')
    expect(sent(app, '/change')[0]!.data).toEqual({ uname: 'zhang', upwd: 'wrong', id: 7 })
    // Looks through all the toasts because the refusal need not be the last one shown.
    expect(toastTexts(app).filter((t) => t === '原密码错误').length).toBeGreaterThan(0)
    expect(app.route()).toBe('pages/my/set_up/set_password')
  })

  // One password screen guards both changes, and only the `type` in its query decides what opens
  // next: c the new password, p the new phone.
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
    // An entry that has nothing to do with the session. The empty store at the end then proves
    // that everything is wiped, not just the login records.
    app.fake.platform.storage.set('searchList', '["1.1.1.1"]')
    await fill(app, { 新密码: 'new-pass1.', 确认密码: 'new-pass2.' })
    await tap(app, '确认修改密码')
    expect(lastToast(app)).toBe('两次输入密码不一致，请重新输入')
    expect(sent(app, '/confirm')).toHaveLength(0)
    // Only the second field is typed again; the first keeps new-pass1., so the two now match.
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

  // The stack grows from security to the password screen to the phone form. Going back one screen
  // would land on the password screen, so success has to go back two.
  it('changes the phone with the picture code and an SMS code, then goes back two screens', async () => {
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
    // With both fields empty the phone is the one reported, so it is checked before the picture
    // code.
    await tap(app, '获取验证码')
    expect(lastToast(app)).toBe('手机号不能为空')
    await fill(app, { 手机号: '13800000000', 验证码: 'zzzz' })
    await tap(app, '获取验证码')
    expect(lastToast(app)).toBe('图形验证码输入不正确')
    await fill(app, { 验证码: app.vm().str })
    await tap(app, '获取验证码')
    // The same path serves registration, which sends `type_id` 1 and no signed-in user's id in its
    // check; here it is 2, with the id.
    expect(sent(app, '/demo')[0]!.data).toMatchObject({ phone_demo: '13800000000', id: 7, type_id: 2 })
    // the service answers a new phone's code only for a signed-in caller
    expect(sent(app, '/demo')[0]!.headers).toMatchObject({ Authorization: 'test-token' })
    await tap(app, '提交后更改手机号')
    expect(lastToast(app)).toBe('手机验证码不能为空')
    await fill(app, { 手机验证码: '654321' })
    await tap(app, '提交后更改手机号')
    expect(sent(app, '/search')[0]!.data).toEqual({ code: '654321', phone_code: '13800000000', id: 7 })
    // The toast is set for 3 s while the screen goes back after 1 s, so the message outlasts the
    // form.
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '手机号修改成功', duration: 3000 })
    await pass(app, 1000)
    expect(app.route()).toBe('pages/my/set_up/security')
  })

  it('logs out from the settings and forgets everything on the phone', async () => {
    const app = await open('/pages/my/set_up/set_up', { '/loginOut': ok(null, { msg: '退出成功' }) }, me)
    // Left in storage on purpose: logging out must remove this record too, not only the login
    // ones.
    app.fake.platform.storage.set('restoreFlag', { Payment: true, uid: 7, order_sn: 'x' })
    await tap(app, '退出当前账号')
    expect(lastToast(app)).toBe('退出成功')
    await pass(app, 1000)
    expect(app.route()).toBe('pages/login/login')
    expect(app.fake.store.size).toBe(0)
  })

  // The stored number is split into digits joined by dots, so 159 becomes 1.5.9. With nothing
  // stored only the bare v remains.
  it.each([
    [{ version: 159 }, 'v1.5.9'],
    [undefined, 'v'],
  ])('the about screen shows the stored version %j as %s', async (stored, shown) => {
    // Uses `openApp` and not `open`, because the version has to be in storage before the about
    // screen is opened.
    const app = await openApp('/pages/artificial/Help', { user: me })
    if (stored) app.fake.platform.storage.set('version', stored)
    await app.ctx.nav.reLaunch('/pages/my/set_up/set_up_about')
    // Stops as soon as the top screen has loaded, and after 200 rounds at the latest, so a screen
    // that never loads fails the check below instead of hanging the test.
    for (let i = 0; i < 200 && !app.ctx.nav.top()?.loaded; i++) await settle(1)
    await settle()
    expect(app.screen().find('.version').text()).toBe(shown)
  })

  // The user's type picks the shared page: 1 gives jshare and 0 gives qshare. The clock is moved
  // on before the last check so that a late /userShare request would be caught.
  it.each([
    [1, '/index/jshare'],
    [0, '/index/qshare'],
  ])('a user of type %s shares %s and the share from here earns nothing', async (userType, pathName) => {
    const app = await open('/pages/my/set_up/set_up_about', {}, { ...me, type: userType })
    await tap(app, '分享Quendrel')
    await settle()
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
    app.fake.control.shareWorks = false
    await tap(app, '分享Quendrel')
    await app.wrapper
      .findAll('.choice')
      .find((c) => c.text().endsWith('朋友圈'))!
      .trigger('click')
    await settle()
    expect(lastToast(app)).toBe('分享失败')
    // Sharing is still set to fail here, and the panel is not opened again: its choices stay
    // within reach after a failure, and copying does not depend on the share.
    await app.wrapper
      .findAll('.choice')
      .find((c) => c.text().endsWith('复制'))!
      .trigger('click')
    await settle()
    expect(app.fake.rec.clipboard).toEqual(['http://quendrel.test/index/jshare'])
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '已复制到剪贴板', duration: 1000 })
  })
})
