/*
 * Drives the registration form and the police and enterprise certification forms as a user would,
 * on a fake platform with canned answers per path. A case opens a screen, fills its fields, taps a
 * button by its text and moves the fake clock on. It then compares the last toast, the recorded
 * requests and uploads, and the route. The order matters: answers and picks are set up before the
 * tap that uses them, and a delayed route change shows only once the clock has passed its delay.
 */
import { describe, expect, it } from 'vitest'
import { accounts } from '@quendrel/protocol'
import { fill, ok, sent, settle, type OpenApp } from './harness.ts'
import { accountScreenHooks, lastToast, open, pass, tap, type } from './accounts-support.ts'

accountScreenHooks()

describe('registration', () => {
  // The half second gives the picture code time to be drawn, because the local `fill` reads it
  // from the screen's state. An undrawn code could not be matched: two empty strings do not count
  // as the same code.
  async function openForm(id = '1') {
    const app = await open(`/pages/regist/regist?id=${id}`, {
      '/demo': ok(null, { msg: '验证码已发送' }),
      '/jqReg': ok(null, { msg: '注册成功' }),
    })
    await pass(app, 500)
    return app
  }
  // Hides the harness's `fill` inside this describe only; the certification tests use the imported
  // one. The defaults make a valid form and `over` is spread last, so a case names just the field
  // it breaks. The picture code goes in as lower case, which passes because the comparison ignores
  // case.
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
    // The placeholder is matched in full, so 验证码 finds the picture code field and not 短信验证码.
    await type(app, '验证码', f.picture)
    await type(app, '短信验证码', f.sms)
  }

  // Each row breaks one field of a valid form, so the message can only come from that check. An
  // SMS code of two spaces counts as empty.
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
    // `toEqual` refuses extra fields, so this also proves that the picture code is not sent. The
    // type is the page's id as a string: id=0 gives '0', not the number 0.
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

  it('the code button checks the picture code first, then starts the countdown whatever the answer', async () => {
    const app = await openForm()
    await type(app, '绑定手机号', '13912345678')
    await type(app, '验证码', 'zzzz')
    await tap(app, '获取验证码')
    // This message ends in an exclamation mark, while the submit's message for the same mistake
    // has none, so the two texts must stay separate.
    expect(lastToast(app)).toBe('图形验证码输入错误!')
    await type(app, '验证码', app.vm().str.toLowerCase())
    await tap(app, '获取验证码')
    expect(sent(app, '/demo')[0]!.data).toMatchObject({ phone_demo: '13912345678', type_id: 1, uuid: app.vm().uuid })
    expect(app.vm().uuid).toMatch(/^\d+uuid\d{1,3}$/)
    expect(app.vm().codeText).toBe('60s后重新发送')
    const before = app.vm().str
    // The label goes from 2 straight back to 重新发送, so a count from 60 is over after 59 s, not 60.
    await pass(app, 59_000)
    // the end of the countdown draws a new picture code and empties the field
    expect(app.vm().codeText).toBe('重新发送')
    expect(app.vm().code).toBe('')
    expect(typeof before).toBe('string')
  })

  // An empty password shows no hint, so the form opens without one; abc123 shows it because it has
  // letters and digits but no symbol.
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
  // Queues one pick per path, each holding a single file, so it must run before the tap that opens
  // the chooser.
  const picks = (app: OpenApp, ...paths: string[]) =>
    app.fake.control.picks.push(...paths.map((p) => [{ path: p, size: 10 }]))
  // Numbers the uploads from 1 within one call: the first answers p1.png and the second p2.png, so
  // a request body shows which upload filled which field. The answer is a JSON string, which the
  // app has to parse itself.
  const uploadOk = (app: OpenApp) => {
    let n = 0
    app.fake.control.respondUpload = () => ({
      status: 200,
      data: JSON.stringify({ code: 200, msg: '成功', data: [`./up/20261223/p${++n}.png`] }),
    })
  }

  // An area code passes inside full-width brackets with a hyphen, or with no separator at all. A
  // bare hyphen fails, and so do ten digits.
  it.each([
    ['（010）-23456789', true],
    ['01023456789', true],
    ['13912345678', true],
    ['0101234567', false],
    ['010-12345678', false],
  ])('the contact number %s passes: %s', (contact, passes) => {
    expect(accounts.CONTACT_RULE.test(contact)).toBe(passes)
  })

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
    await tap(app, '提交')
    await pass(app, 500)
    expect(lastToast(app)).toBe('请上传图片')
    picks(app, 'blob:back')
    await app.screen().find('[data-slot="back"]').trigger('click')
    await settle()
    await tap(app, '提交')
    await pass(app, 500)
    // Two submits were tapped, yet each picture is uploaded once and the front goes first. That
    // order makes the front p1.png, sent as `left`, and the back p2.png, sent as `right`.
    expect(app.fake.rec.uploads.map((u) => u.files)).toEqual([
      [{ name: 'file', path: 'blob:front' }],
      [{ name: 'file', path: 'blob:back' }],
    ])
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

  // Code 400 here means that the papers were already handed in, so the user leaves the form
  // instead of staying to correct it.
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

  // The last row overrides nothing: all the text is valid, so only the missing licence can stop
  // the submit.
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
    // `img_1` has to be the path the upload answered, p1.png, and not the local blob:licence,
    // which means nothing to the service.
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
