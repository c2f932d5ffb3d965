/*
 * Runs the phone login, password reset, password change, phone change and log-out flows over HTTP,
 * plus some staff commands, once for each dialect in DIALECTS. The tests of one dialect share a
 * single world, opened before them and closed after, and stay apart by creating their own accounts
 * and phones. Flows try the refused requests before the accepted one, then call /getAllInformCount
 * with the token to see whether the session survived. Replies are compared with their exact
 * message text, so rewording one on the server fails a test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { accountsDriver, newName, newPhone, typed } from './accounts-support.ts'

for (const dialect of DIALECTS) {
  describe(`accounts over HTTP on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    // Takes a function rather than w itself, because w is only assigned in beforeAll, after this
    // line has run.
    const { post, get, lastCode, seed, login } = accountsDriver(() => w)

    it('sends login codes only to registered phones and logs in with one', async () => {
      const u = await seed()
      expect(await post('/messageLoginOne', { phone_code: newPhone(), uuid: '460684' })).toEqual({
        code: 400,
        msg: '该手机号未注册',
      })
      expect((await post('/messageLoginOne', { phone_code: u.phone, uuid: '460684' })).code).toBe(200)
      const ok = await post('/messageLoginTwo', { phone_code: u.phone, code: await lastCode(u.phone), cid: '' })
      expect(ok).toMatchObject({ code: 200, data: { username: u.username, is_pass: 2 } })
      // a code works once
      expect((await post('/messageLoginTwo', { phone_code: u.phone, code: await lastCode(u.phone) })).msg).toBe(
        '请先获取短信验证码',
      )
    })

    it('resets a forgotten password only after /forget, once, and ends the sessions', async () => {
      const u = await seed()
      // Opened before the reset, so that the end of the test can show this session was ended by
      // it.
      const session = (await login(u)).token.id
      // No reset_token is sent here, so the request must fail even though the phone is registered
      // and both passwords agree.
      expect(
        (await post('/replace_pwd_phone', { phone_demo: u.phone, passwords: 'new-pass1.', newpassword: 'new-pass1.' }))
          .msg,
      ).toBe('请先通过短信验证后再修改密码')

      await post('/demo', { phone_demo: u.phone, type_id: 1 })
      const code = await lastCode(u.phone)
      // The code is the right one and only the name is wrong, so the refusal comes from the name
      // and phone not belonging together.
      expect((await post('/forget', { name: 'someone-else', phone_code: u.phone, code })).msg).toBe(
        '用户名与手机号不匹配',
      )
      // Clears the first code from both tables, so the second /demo starts with no earlier code or
      // message for this phone.
      await w.store.db.deleteFrom('sms_codes').where('phone', '=', u.phone).execute()
      await w.store.db.deleteFrom('sms_outbox').where('phone', '=', u.phone).execute()
      await post('/demo', { phone_demo: u.phone, type_id: 1 })
      const proof = await post('/forget', { name: u.username, phone_code: u.phone, code: await lastCode(u.phone) })
      expect(proof).toMatchObject({ code: 200, msg: '验证成功' })
      const reset_token = proof.data.reset_token

      // A mismatch between the two passwords must not use up the token: the next request succeeds
      // with the same reset_token.
      expect(
        (
          await post('/replace_pwd_phone', {
            phone_demo: u.phone,
            passwords: 'new-pass1.',
            newpassword: 'other1.',
            reset_token,
          })
        ).msg,
      ).toBe('两次密码不一致')
      expect(
        await post('/replace_pwd_phone', {
          phone_demo: u.phone,
          passwords: 'new-pass1.',
          newpassword: 'new-pass1.',
          reset_token,
        }),
      ).toMatchObject({ code: 200, msg: '密码修改成功，请重新登录' })
      // The same token again, now spent by the successful reset, gets the answer given when there
      // is no token at all.
      expect(
        (
          await post('/replace_pwd_phone', {
            phone_demo: u.phone,
            passwords: 'again-pass1.',
            newpassword: 'again-pass1.',
            reset_token,
          })
        ).msg,
      ).toBe('请先通过短信验证后再修改密码')
      expect(await get('/getAllInformCount', session)).toEqual({ code: 401, msg: '您的密码已修改，请重新登录' })
      expect((await login({ ...u, password: 'new-pass1.' })).code).toBe(200)
    })

    it('changes the password only for the caller, after re-entering it in the same session', async () => {
      const u = await seed()
      const me = await login(u)
      const other = await w.given.police()
      const t = me.token.id
      const id = me.data.id
      // Even a valid session can't set a new password before /change has confirmed the old one.
      expect((await post('/confirm', { id, newupwd: 'new-pass1.', sureupwd: 'new-pass1.' }, t)).msg).toBe(
        '请先验证原密码',
      )
      // The name and password are the caller's own and only the id is foreign; the next request
      // turns this round, with the caller's id and another account's name.
      expect((await post('/change', { uname: u.username, upwd: u.password, id: other.user.id }, t)).msg).toBe(
        '只能修改自己的账号',
      )
      expect((await post('/change', { uname: other.user.username, upwd: u.password, id }, t)).msg).toBe(
        '账号与当前登录账号不一致',
      )
      expect((await post('/change', { uname: u.username, upwd: 'wrong-one', id }, t)).msg).toBe('原密码错误')
      // The id goes as a string here and as a number elsewhere; both forms must be accepted.
      expect((await post('/change', { uname: u.username, upwd: u.password, id: String(id) }, t)).code).toBe(200)
      // Having confirmed the old password opens /confirm for the caller's own id only, so another
      // user's id is still refused.
      expect(
        (await post('/confirm', { id: other.user.id, newupwd: 'new-pass1.', sureupwd: 'new-pass1.' }, t)).msg,
      ).toBe('只能修改自己的账号')
      expect(await post('/confirm', { id, newupwd: 'new-pass1.', sureupwd: 'new-pass1.' }, t)).toMatchObject({
        code: 200,
      })
      // The session that made the change is ended too, so the caller has to log in again with the
      // new password.
      expect(await get('/getAllInformCount', t)).toEqual({ code: 401, msg: '您的密码已修改，请重新登录' })
      expect((await login({ ...u, password: 'new-pass1.' })).code).toBe(200)
    })

    it('changes the phone with a code sent to the new, free number for this caller', async () => {
      const u = await seed()
      const me = await login(u)
      const t = me.token.id
      const id = me.data.id
      const taken = await seed()
      const fresh = newPhone()
      // Without a session token the request stops at 401, although the id in the body is a real
      // one.
      expect((await post('/demo', { phone_demo: fresh, type_id: 2, id, uuid: 'x' })).code).toBe(401)
      expect((await post('/demo', { phone_demo: fresh, type_id: 2, id: id + 1000 }, t)).msg).toBe('只能修改自己的账号')
      expect((await post('/demo', { phone_demo: taken.phone, type_id: 2, id }, t)).msg).toBe('该手机号已被注册')
      expect((await post('/demo', { phone_demo: fresh, type_id: 2, id }, t)).code).toBe(200)
      const code = await lastCode(fresh)
      // The code is correct but the old password hasn't been confirmed in this session. The
      // refusal leaves the code usable, since the same one succeeds below.
      expect((await post('/search', { code, phone_code: fresh, id }, t)).msg).toBe('请先验证原密码')
      await post('/change', { uname: u.username, upwd: u.password, id }, t)
      // The code was sent to the fresh number, but the reply is about the number already being
      // registered, so that check answers before any complaint about the code.
      expect((await post('/search', { code, phone_code: taken.phone, id }, t)).msg).toBe('该手机号已被注册')
      expect(await post('/search', { code, phone_code: fresh, id }, t)).toMatchObject({
        code: 200,
        msg: '手机号修改成功',
      })
      // Unlike a password change, a phone change leaves the session alive.
      expect((await get('/getAllInformCount', t)).code).toBe(200)
      const row = await w.store.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.phone).toBe(fresh)
    })

    it('ends the session at log-out', async () => {
      const u = await seed()
      const t = (await login(u)).token.id
      expect(await get('/loginOut', t)).toMatchObject({ code: 200, msg: '退出成功' })
      expect(await get('/getAllInformCount', t)).toEqual({ code: 401, msg: '您已退出登录，请重新登录' })
    })

    // These is_pass values all differ from the 2 that a seeded account shows at login; accounts in
    // such states must still be able to log out.
    it.each([
      ['under review', 1],
      ['without certification', 3],
      ['refused', 0],
    ])('lets an account %s end its own session', async (_name, is_pass) => {
      // The session is created directly through the test world, so the case doesn't depend on
      // whether /login admits such an account.
      const t = await w.given.session(await w.given.user({ is_pass }))
      expect(await get('/loginOut', t)).toEqual({ code: 200, msg: '退出成功', data: null })
      expect(await get('/getAllInformCount', t)).toEqual({ code: 401, msg: '您已退出登录，请重新登录' })
    })

    it('keeps the staff commands honest about their arguments', async () => {
      await expect(runAdmin(w.services, ['user-create', 'x', 'admin', newPhone()], typed('pw123456'))).rejects.toThrow(
        /usage/,
      )
      await expect(runAdmin(w.services, ['review', 'approve', 'nobody-at-all'])).rejects.toThrow(/no account/)
      const u = await seed()
      // A seeded account is already past review, so approving it again is an error rather than a
      // silent success.
      await expect(runAdmin(w.services, ['review', 'approve', u.username])).rejects.toThrow(/not awaiting review/)
      await expect(
        runAdmin(w.services, ['user-create', u.username, 'police', newPhone()], typed('pw123456')),
      ).rejects.toThrow(/taken/)
      // a password among the arguments is refused, not taken
      const named = newName('argv')
      // Here the password sits among the arguments, between name and role, and must be refused
      // even though one is also supplied through typed.
      await expect(
        runAdmin(w.services, ['user-create', named, 'pw123456', 'police', newPhone()], typed('pw123456')),
      ).rejects.toThrow(/standard input/)
      // Shows that the refused command left no usable account behind.
      expect((await post('/login', { uname: named, upwd: 'pw123456' })).code).toBe(400)
      await post('/demo', { phone_demo: u.phone, type_id: 1 })
      expect(await runAdmin(w.services, ['sms-outbox', u.phone])).toContain(await lastCode(u.phone))
    })
  })
}
