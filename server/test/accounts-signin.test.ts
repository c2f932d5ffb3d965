/*
 * Drives sign-in, registration and certification through the app's HTTP routes, once for each
 * database dialect. Accounts come from the staff command, from the registration route or straight
 * from the test world, and the tests follow them by the `is_pass` value that login returns. That
 * value is 3 before certification, 1 while it awaits review, 2 once approved and 0 when refused; a
 * refused account may submit again and returns to 1. A new login ends the account's earlier
 * session, so after signing in again a test has to carry on with the newest token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { hashToken } from '../src/http/auth.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { accountsDriver, newName, newPhone } from './accounts-support.ts'

for (const dialect of DIALECTS) {
  describe(`accounts over HTTP on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    // Takes a function rather than `w` itself, because this line runs while tests are being
    // collected, before `beforeAll` has set `w`.
    const { post, get, lastCode, seed, login, upload } = accountsDriver(() => w)

    it('logs a staff-created account in, stores only the token hash, and ends the older session', async () => {
      const u = await seed('enterprise')
      const first = await login(u)
      expect(first).toMatchObject({
        code: 200,
        msg: '登录成功',
        data: { username: u.username, type: 0, is_pass: 2, cause: '' },
      })
      expect(first.token.id.length).toBeGreaterThanOrEqual(22)
      const stored = await w.store.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', first.data.id)
        .execute()
      // Comparing with a one-element list also proves that the account has a single session row.
      expect(stored.map((r) => r.token_hash)).toEqual([hashToken(first.token.id)])
      expect((await get('/getAllInformCount', first.token.id)).code).toBe(200)

      const second = await login(u)
      // The older token gets a message about the other device instead of a general refusal, so the
      // server still knows why that session ended.
      expect(await get('/getAllInformCount', first.token.id)).toEqual({
        code: 401,
        msg: '您的账号已在其他设备登录，请重新登录',
      })
      expect((await get('/getAllInformCount', second.token.id)).code).toBe(200)
    })

    // A null name stands for the freshly seeded account. Both rows must give the very same answer,
    // so that a caller cannot learn from it which accounts exist.
    it.each([
      ['unknown account', 'nobody-here', 'secret1.'],
      ['wrong password', null, 'wrong-pass'],
    ])('refuses a login with the same words for an %s', async (_name, uname, upwd) => {
      const u = await seed()
      expect(await post('/login', { uname: uname ?? u.username, upwd })).toEqual({ code: 400, msg: '账号或密码错误' })
    })

    it('locks an account after five wrong passwords, even for the right one', async () => {
      const u = await seed()
      // The fifth miss still gets the ordinary words; the lock shows only at the sixth try, which
      // carries the right password.
      for (let i = 0; i < 5; i++)
        expect((await post('/login', { uname: u.username, upwd: 'nope-nope' })).msg).toBe('账号或密码错误')
      expect(await login(u)).toEqual({ code: 400, msg: '密码错误次数过多，请15分钟后再试' })
    })

    it('registers a police account, takes its certification, and lets it in once staff approve', async () => {
      const username = newName('reg')
      const phone = newPhone()
      expect(await get(`/checking?username=${username}`)).toMatchObject({ code: 200 })
      expect(await post('/demo', { phone_demo: phone, type_id: 1, uuid: '1uuid2', verifiy: 'AB12' })).toEqual({
        code: 200,
        msg: '验证码已发送，请注意查收',
        data: null,
      })
      // Read from the outbox table, where the test world's messages end up.
      const code = await lastCode(phone)
      expect(code).toMatch(/^\d{6}$/)
      // the code itself is never stored with the account's codes
      const codes = await w.store.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).execute()
      expect(codes[0]!.code_hash).not.toContain(code)

      expect(
        await post('/jqReg', { username, password: 'abc123.', password2: 'abc123.', phone, type: '1', code }),
      ).toMatchObject({ code: 200, msg: '注册成功' })
      expect(await get(`/checking?username=${username}`)).toEqual({ code: 400, msg: '该账号已被注册' })

      const partial = await post('/login', { uname: username, upwd: 'abc123.' })
      // The type was sent as the string '1' and comes back as the number 1.
      expect(partial.data).toMatchObject({ is_pass: 3, type: 1 })
      const token = partial.token.id
      // an account without certification reaches only the certification steps and the upload
      expect((await get('/getAllInformCount', token)).code).toBe(400)
      // The uploads run one after the other, and each returns the value that the form sends as its
      // picture.
      const [left, right] = [await upload(token), await upload(token)]
      expect(
        await post(
          '/jInfoReg',
          { policename: '张三', contacts: '010-23456789', company: '某市公安局', left, right },
          token,
        ),
      ).toMatchObject({ code: 200, msg: '提交成功，请等待审核' })
      // Sending the same form again while it waits for review is refused, so a pending
      // certification cannot be replaced.
      expect(
        (
          await post(
            '/jInfoReg',
            { policename: '张三', contacts: '010-23456789', company: '某市公安局', left, right },
            token,
          )
        ).msg,
      ).toBe('资料已提交，请耐心等待审核')

      // This login ends the session behind `token`, so the steps below need the token of a later
      // login.
      expect((await post('/login', { uname: username, upwd: 'abc123.' })).data.is_pass).toBe(1)
      expect(await runAdmin(w.services, ['review', 'list'])).toContain(`${username} (police`)
      await runAdmin(w.services, ['review', 'approve', username])
      const full = await post('/login', { uname: username, upwd: 'abc123.' })
      expect(full.data.is_pass).toBe(2)
      expect((await get('/getAllInformCount', full.token.id)).code).toBe(200)
    })

    it('shows the refusal cause at the next login and takes a corrected certification', async () => {
      const username = newName('ent')
      const phone = newPhone()
      // `type_id` is a string here and a number elsewhere; the route takes both.
      await post('/demo', { phone_demo: phone, type_id: '1' })
      await post('/jqReg', {
        username,
        password: 'abc123.',
        password2: 'abc123.',
        phone,
        type: '0',
        code: await lastCode(phone),
      })
      const token = (await post('/login', { uname: username, upwd: 'abc123.' })).token.id
      const licence = await upload(token)
      const form = {
        enterpriseName: '某网络公司',
        address: '北京市',
        enterprisePhone: '13912345678',
        contacts_man: '李四',
        img_1: licence,
      }
      expect((await post('/qInfoReg', form, token)).code).toBe(200)
      await runAdmin(w.services, ['review', 'refuse', username, '营业执照不清晰'])
      const refused = await post('/login', { uname: username, upwd: 'abc123.' })
      expect(refused.data).toMatchObject({ is_pass: 0, cause: '营业执照不清晰' })
      // The same picture is accepted under a new session, so ownership follows the user and not
      // the session that uploaded it.
      expect((await post('/qInfoReg', form, refused.token.id)).code).toBe(200)
      // Submitting again also clears the old refusal cause, which would otherwise show beside a
      // pending review.
      expect((await post('/login', { uname: username, upwd: 'abc123.' })).data).toMatchObject({ is_pass: 1, cause: '' })
    })

    it('refuses certifications that are wrong for the account', async () => {
      // Two police accounts without certification: the first makes every request in the table, the
      // second only owns a picture the first must not use.
      const a = await w.given.user({ type: 1, is_pass: 3 })
      const aToken = await w.given.session(a)
      const b = await w.given.user({ type: 1, is_pass: 3 })
      const bToken = await w.given.session(b)
      const theirs = await upload(bToken)
      const mine = await upload(aToken)
      const police = { policename: '王五', contacts: '13912345678', company: '某分局' }
      // Each row holds a name, a route, a body and the expected message. The bad contact has seven
      // digits after the area code, where the accepted '010-23456789' has eight.
      const cases: Array<[string, string, object, string]> = [
        ["another user's picture", '/jInfoReg', { ...police, left: theirs, right: mine }, '请上传图片'],
        ['no picture', '/jInfoReg', { ...police, left: mine, right: '0' }, '请上传图片'],
        [
          'a bad contact number',
          '/jInfoReg',
          { ...police, contacts: '010-1234567', left: mine, right: mine },
          '联系电话格式错误',
        ],
        [
          'the other side',
          '/qInfoReg',
          { enterpriseName: 'x', address: 'y', enterprisePhone: '13912345678', contacts_man: 'z', img_1: mine },
          '账号类型与认证类型不符',
        ],
      ]
      // The name is passed to `expect`, so a failure tells which row broke.
      for (const [name, url, body, msg] of cases) expect((await post(url, body, aToken)).msg, name).toBe(msg)
      const approved = await w.given.police()
      // The pictures belong to another user, yet the answer is about the approval, so the
      // account's state is checked before its pictures.
      expect((await post('/jInfoReg', { ...police, left: mine, right: mine }, approved.token)).msg).toBe(
        '账号已通过审核，无需重复提交',
      )
    })

    it('refuses registrations with taken names or phones, different passwords or a wrong code', async () => {
      const taken = await seed()
      const phone = newPhone()
      await post('/demo', { phone_demo: phone, type_id: 1 })
      const code = await lastCode(phone)
      // A valid registration. Each row below spoils it in one respect, so the message can only
      // come from that rule.
      const base = { username: newName('r'), password: 'abc123.', password2: 'abc123.', phone, type: '1', code }
      const cases: Array<[string, object, string]> = [
        ['taken name', { username: taken.username }, '该账号已被注册'],
        ['taken phone', { phone: taken.phone }, '该手机号已被注册'],
        ['different passwords', { password2: 'abc123!' }, '两次密码不一致'],
        ['short password', { password: 'a1.', password2: 'a1.' }, '密码长度应为6~64位'],
        ['bad phone', { phone: '12012345678' }, '手机号格式错误'],
        ['wrong code', { code: code === '000000' ? '111111' : '000000' }, '短信验证码错误'],
      ]
      for (const [name, over, msg] of cases) expect((await post('/jqReg', { ...base, ...over })).msg, name).toBe(msg)
      // The untouched form still works, so the refusals neither spent the code nor reserved the
      // name, and a single wrong code does not end it.
      expect((await post('/jqReg', base)).code).toBe(200)
    })
  })
}
