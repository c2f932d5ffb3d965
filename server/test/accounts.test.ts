/*
 * Covers accounts from end to end, for each database dialect. The first group sends HTTP requests
 * to the app and follows sign-in, registration, certification, recovery, changes of password or
 * phone, log-out and the staff commands. The second calls the accounts service directly with a
 * clock the tests move by hand, because waits, expiry and lock-outs cannot be waited for in real
 * time. The groups after these need no dialect: they start the admin command as a process and test
 * password hashing and the webhook sender. Within a dialect group the tests share one world, so
 * they create new names and phones instead of cleaning up.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { hashToken } from '../src/http/auth.ts'
import { accountsService } from '../src/modules/accounts/accounts.service.ts'
import { HashGate, passwords } from '../src/modules/accounts/passwords.ts'
import { webhookGateway, type SmsMessage } from '../src/sources/sms.ts'
import { sqliteStore } from '../src/db/database.ts'
import { DIALECTS, userCalls, world, type TestWorld } from './support.ts'
import { multipart } from './multipart.ts'

/**
 * Read once when the module loads and reused for every upload.
 */
const png = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/tiny.png'))
let phoneSeq = 0
/**
 * Gives eleven digits: 137 and the last eight of a sum. With process id 1234 the first is
 * 10,000,000 + 123,400 + 1 = 10123401, so 13710123401. Each process has a hundred numbers before
 * it reaches those of the next id, which keeps parallel workers apart.
 */
const newPhone = () => `137${String(10_000_000 + process.pid * 100 + ++phoneSeq).slice(-8)}`
let nameSeq = 0
/**
 * The counter separates names within a process and the id separates processes: `newName('reg')`
 * may give `reg3_1234`.
 */
const newName = (p = 'u') => `${p}${++nameSeq}_${process.pid}`
/** A staff member typing the password at the prompt. */
const typed = (password: string) => ({ readSecret: async () => password })

for (const dialect of DIALECTS) {
  describe(`accounts over HTTP on ${dialect.name}`, () => {
    // Set in `beforeAll`, so helpers may read it only while a test runs, not while the group is
    // being collected.
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    // Passing a function delays the reading of `w` until a request is made; its value at this
    // point is still undefined.
    const calls = userCalls(() => w)
    // these tests name the fields before the token
    const post = (url: string, payload: object, token?: string) => calls.post(url, token, payload)
    const { get } = calls
    // The highest id is the newest message. It throws when the phone has none, so a send that
    // silently failed shows up here.
    const lastCode = async (phone: string) =>
      (
        await w.store.db
          .selectFrom('sms_outbox')
          .select('code')
          .where('phone', '=', phone)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).code
    // Goes through the staff command with the password supplied as if typed, and returns that
    // password in the clear so that the test can log in with it.
    const seed = async (kind: 'police' | 'enterprise' = 'police', password = 'secret1.') => {
      const username = newName(kind)
      const phone = newPhone()
      await runAdmin(w.services, ['user-create', username, kind, phone], typed(password))
      return { username, phone, password }
    }
    // Accepts anything with a name and password, so a test can pass a seeded account with its
    // password replaced.
    const login = async (u: { username: string; password: string }) =>
      post('/login', { uname: u.username, upwd: u.password, cid: '', is_free_login: true })
    const upload = async (token: string) => {
      const body = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', bytes: png }])
      // The `headers` key written last replaces the one spread from `body`, so the multipart
      // headers are merged back in; without them the server could not find the part boundary.
      const res = await w.app.inject({
        method: 'POST',
        url: '/user/up_img_url',
        ...body,
        headers: { ...body.headers, authorization: token },
      })
      // The route answers with a list; the first entry is what the certification forms send as a
      // picture.
      return res.json().data[0] as string
    }

    it('logs a staff-created account in, stores only the token hash, and ends the older session', async () => {
      const u = await seed('enterprise')
      const first = await login(u)
      expect(first).toMatchObject({
        code: 200,
        msg: '登录成功',
        data: { username: u.username, type: 0, is_pass: 2, cause: '' },
      })
      // The token must be long enough that it cannot be guessed by trying.
      expect(first.token.id.length).toBeGreaterThanOrEqual(22)
      const stored = await w.store.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', first.data.id)
        .execute()
      // The database holds the hash of the token and nothing else for this user, so the expected
      // list has one entry.
      expect(stored.map((r) => r.token_hash)).toEqual([hashToken(first.token.id)])
      expect((await get('/getAllInformCount', first.token.id)).code).toBe(200)

      const second = await login(u)
      // The second login replaced the first session. The answer names the reason, which differs
      // from those for log-out and for a changed password.
      expect(await get('/getAllInformCount', first.token.id)).toEqual({
        code: 401,
        msg: '您的账号已在其他设备登录，请重新登录',
      })
      expect((await get('/getAllInformCount', second.token.id)).code).toBe(200)
    })

    // The first column fills the test title. In the second row null means that the seeded
    // account's own name is used, with a wrong password.
    it.each([
      ['unknown account', 'nobody-here', 'secret1.'],
      ['wrong password', null, 'wrong-pass'],
    ])('refuses a login with the same words for an %s', async (_name, uname, upwd) => {
      const u = await seed()
      // Compared in full, so neither the code nor the words may differ between an unknown name and
      // a wrong password.
      expect(await post('/login', { uname: uname ?? u.username, upwd })).toEqual({ code: 400, msg: '账号或密码错误' })
    })

    it('locks an account after five wrong passwords, even for the right one', async () => {
      const u = await seed()
      // All five misses get the plain message, the fifth included; the lock is seen from the next
      // try on.
      for (let i = 0; i < 5; i++)
        expect((await post('/login', { uname: u.username, upwd: 'nope-nope' })).msg).toBe('账号或密码错误')
      // Hardly any time has passed, so the whole 15 minutes are still reported, and the correct
      // password makes no difference.
      expect(await login(u)).toEqual({ code: 400, msg: '密码错误次数过多，请15分钟后再试' })
    })

    it('registers a police account, takes its certification, and lets it in once staff approve', async () => {
      const username = newName('reg')
      const phone = newPhone()
      // Asked before and after registering: the same name is free here and taken below.
      expect(await get(`/checking?username=${username}`)).toMatchObject({ code: 200 })
      expect(await post('/demo', { phone_demo: phone, type_id: 1, uuid: '1uuid2', verifiy: 'AB12' })).toEqual({
        code: 200,
        msg: '验证码已发送，请注意查收',
        data: null,
      })
      // The test reads the code from the outbox, as the HTTP answer carries only null data.
      const code = await lastCode(phone)
      expect(code).toMatch(/^\d{6}$/)
      // the code itself is never stored with the account's codes
      const codes = await w.store.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).execute()
      expect(codes[0]!.code_hash).not.toContain(code)

      expect(
        await post('/jqReg', { username, password: 'abc123.', password2: 'abc123.', phone, type: '1', code }),
      ).toMatchObject({ code: 200, msg: '注册成功' })
      // The name is taken as soon as the account exists, before any certification or review.
      expect(await get(`/checking?username=${username}`)).toEqual({ code: 400, msg: '该账号已被注册' })

      const partial = await post('/login', { uname: username, upwd: 'abc123.' })
      expect(partial.data).toMatchObject({ is_pass: 3, type: 1 })
      const token = partial.token.id
      // an account without certification reaches only the certification steps and the upload
      expect((await get('/getAllInformCount', token)).code).toBe(400)
      // The elements are awaited in order, so this makes two separate uploads, one for each side.
      const [left, right] = [await upload(token), await upload(token)]
      expect(
        await post(
          '/jInfoReg',
          { policename: '张三', contacts: '010-23456789', company: '某市公安局', left, right },
          token,
        ),
      ).toMatchObject({ code: 200, msg: '提交成功，请等待审核' })
      // The second, identical form is refused because the first is still waiting for review.
      expect(
        (
          await post(
            '/jInfoReg',
            { policename: '张三', contacts: '010-23456789', company: '某市公安局', left, right },
            token,
          )
        ).msg,
      ).toBe('资料已提交，请耐心等待审核')

      expect((await post('/login', { uname: username, upwd: 'abc123.' })).data.is_pass).toBe(1)
      // The review list shows the name followed by the account kind, and the account is on it only
      // after submitting its certification.
      expect(await runAdmin(w.services, ['review', 'list'])).toContain(`${username} (police`)
      await runAdmin(w.services, ['review', 'approve', username])
      // Logging in again gives a fresh token. The one from the first login ended when the account
      // signed in to read its pending state.
      const full = await post('/login', { uname: username, upwd: 'abc123.' })
      expect(full.data.is_pass).toBe(2)
      expect((await get('/getAllInformCount', full.token.id)).code).toBe(200)
    })

    it('shows the refusal cause at the next login and takes a corrected certification', async () => {
      const username = newName('ent')
      const phone = newPhone()
      // Here the type is a string, while other tests send a number; both forms are accepted.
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
      // The last argument is the cause, which the account holder sees word for word at the next
      // login.
      await runAdmin(w.services, ['review', 'refuse', username, '营业执照不清晰'])
      const refused = await post('/login', { uname: username, upwd: 'abc123.' })
      expect(refused.data).toMatchObject({ is_pass: 0, cause: '营业执照不清晰' })
      // Uses the token of the latest login, since that login ended the earlier session. The
      // picture uploaded in the earlier session still counts, because it belongs to the user.
      expect((await post('/qInfoReg', form, refused.token.id)).code).toBe(200)
      // The state goes from refused back to pending and the old cause is emptied.
      expect((await post('/login', { uname: username, upwd: 'abc123.' })).data).toMatchObject({ is_pass: 1, cause: '' })
    })

    it('refuses certifications that are wrong for the account', async () => {
      // Both accounts are police without certification, made directly in the test world to skip
      // registration. The first sends every request in the table; the second exists to own a
      // foreign picture.
      const a = await w.given.user({ type: 1, is_pass: 3 })
      const aToken = await w.given.session(a)
      const b = await w.given.user({ type: 1, is_pass: 3 })
      const bToken = await w.given.session(b)
      const theirs = await upload(bToken)
      const mine = await upload(aToken)
      const police = { policename: '王五', contacts: '13912345678', company: '某分局' }
      // Apart from the field or route under test, each row is acceptable for the first account. In
      // the third, '010-1234567' is one digit short of the number accepted in the registration
      // test.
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
      // No row is accepted, so the account stays uncertified throughout and the order of rows does
      // not matter.
      for (const [name, url, body, msg] of cases) expect((await post(url, body, aToken)).msg, name).toBe(msg)
      const approved = await w.given.police()
      // The pictures are not this account's own, but the approval is reported first, so the state
      // check precedes the picture check.
      expect((await post('/jInfoReg', { ...police, left: mine, right: mine }, approved.token)).msg).toBe(
        '账号已通过审核，无需重复提交',
      )
    })

    it('refuses registrations with taken names or phones, different passwords or a wrong code', async () => {
      const taken = await seed()
      const phone = newPhone()
      await post('/demo', { phone_demo: phone, type_id: 1 })
      const code = await lastCode(phone)
      // Every field is valid. Each case overrides only what it tests, so an unexpected message
      // points to a changed order of checks.
      const base = { username: newName('r'), password: 'abc123.', password2: 'abc123.', phone, type: '1', code }
      // The taken phone comes with a code sent to a different number, yet the answer is that the
      // phone is registered: that check runs before the code is compared.
      const cases: Array<[string, object, string]> = [
        ['taken name', { username: taken.username }, '该账号已被注册'],
        ['taken phone', { phone: taken.phone }, '该手机号已被注册'],
        ['different passwords', { password2: 'abc123!' }, '两次密码不一致'],
        ['short password', { password: 'a1.', password2: 'a1.' }, '密码长度应为6~64位'],
        ['bad phone', { phone: '12012345678' }, '手机号格式错误'],
        ['wrong code', { code: code === '000000' ? '111111' : '000000' }, '短信验证码错误'],
      ]
      for (const [name, over, msg] of cases) expect((await post('/jqReg', { ...base, ...over })).msg, name).toBe(msg)
      // The code survives all six refusals, one of them a wrong code, and is accepted here with
      // the right fields.
      expect((await post('/jqReg', base)).code).toBe(200)
    })

    it('sends login codes only to registered phones and logs in with one', async () => {
      const u = await seed()
      // Unlike `/demo`, which sends to new phones for registration, this route needs an account to
      // exist for the number.
      expect(await post('/messageLoginOne', { phone_code: newPhone(), uuid: '460684' })).toEqual({
        code: 400,
        msg: '该手机号未注册',
      })
      expect((await post('/messageLoginOne', { phone_code: u.phone, uuid: '460684' })).code).toBe(200)
      // The answer has the same account data as a password login. The code is the only credential;
      // no password is sent.
      const ok = await post('/messageLoginTwo', { phone_code: u.phone, code: await lastCode(u.phone), cid: '' })
      expect(ok).toMatchObject({ code: 200, data: { username: u.username, is_pass: 2 } })
      // a code works once
      expect((await post('/messageLoginTwo', { phone_code: u.phone, code: await lastCode(u.phone) })).msg).toBe(
        '请先获取短信验证码',
      )
    })

    it('resets a forgotten password only after /forget, once, and ends the sessions', async () => {
      const u = await seed()
      // Opened before the reset so that the end of the test can show that the reset closed it.
      const session = (await login(u)).token.id
      // Knowing the phone number is not enough: without a reset token the change is refused.
      expect(
        (await post('/replace_pwd_phone', { phone_demo: u.phone, passwords: 'new-pass1.', newpassword: 'new-pass1.' }))
          .msg,
      ).toBe('请先通过短信验证后再修改密码')

      await post('/demo', { phone_demo: u.phone, type_id: 1 })
      const code = await lastCode(u.phone)
      // The code is right but the name belongs to no such phone, so both have to match.
      expect((await post('/forget', { name: 'someone-else', phone_code: u.phone, code })).msg).toBe(
        '用户名与手机号不匹配',
      )
      // Forgets the first send, so that the second request a moment later is not held back by the
      // 60-second wait. With the outbox emptied too, `lastCode` below throws unless a new code was
      // really sent.
      await w.store.db.deleteFrom('sms_codes').where('phone', '=', u.phone).execute()
      await w.store.db.deleteFrom('sms_outbox').where('phone', '=', u.phone).execute()
      await post('/demo', { phone_demo: u.phone, type_id: 1 })
      const proof = await post('/forget', { name: u.username, phone_code: u.phone, code: await lastCode(u.phone) })
      expect(proof).toMatchObject({ code: 200, msg: '验证成功' })
      // The token proves that `/forget` succeeded; the next three requests all carry this same
      // one.
      const reset_token = proof.data.reset_token

      // A mismatch between the two passwords is refused without spending the token, as the next
      // request shows.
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
      // The same token again, now with valid passwords: it was used up by the successful change.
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
      // The session opened at the start is closed, with a message that tells the holder why.
      expect(await get('/getAllInformCount', session)).toEqual({ code: 401, msg: '您的密码已修改，请重新登录' })
      expect((await login({ ...u, password: 'new-pass1.' })).code).toBe(200)
    })

    it('changes the password only for the caller, after re-entering it in the same session', async () => {
      const u = await seed()
      const me = await login(u)
      const other = await w.given.police()
      const t = me.token.id
      const id = me.data.id
      // The new password cannot be set until `/change` has checked the old one in this session.
      expect((await post('/confirm', { id, newupwd: 'new-pass1.', sureupwd: 'new-pass1.' }, t)).msg).toBe(
        '请先验证原密码',
      )
      // The id, the user name and the password are each checked against the caller: a foreign id,
      // a foreign name and a wrong password all fail with their own message.
      expect((await post('/change', { uname: u.username, upwd: u.password, id: other.user.id }, t)).msg).toBe(
        '只能修改自己的账号',
      )
      expect((await post('/change', { uname: other.user.username, upwd: u.password, id }, t)).msg).toBe(
        '账号与当前登录账号不一致',
      )
      expect((await post('/change', { uname: u.username, upwd: 'wrong-one', id }, t)).msg).toBe('原密码错误')
      // The id may arrive as text; it is sent as a string here and as a number elsewhere.
      expect((await post('/change', { uname: u.username, upwd: u.password, id: String(id) }, t)).code).toBe(200)
      // Having verified the old password gives no right over another account, and this refusal
      // leaves the verification in place for the request below.
      expect(
        (await post('/confirm', { id: other.user.id, newupwd: 'new-pass1.', sureupwd: 'new-pass1.' }, t)).msg,
      ).toBe('只能修改自己的账号')
      expect(await post('/confirm', { id, newupwd: 'new-pass1.', sureupwd: 'new-pass1.' }, t)).toMatchObject({
        code: 200,
      })
      // The change also ends the session that made it, so the user has to log in with the new
      // password.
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
      // Type 2 needs a signed-in caller, whereas type 1 is sent without a token in the
      // registration test.
      expect((await post('/demo', { phone_demo: fresh, type_id: 2, id, uuid: 'x' })).code).toBe(401)
      // An id other than the caller's own is refused before anything is sent, and so is a number
      // that already has an account. Only the free number receives a code.
      expect((await post('/demo', { phone_demo: fresh, type_id: 2, id: id + 1000 }, t)).msg).toBe('只能修改自己的账号')
      expect((await post('/demo', { phone_demo: taken.phone, type_id: 2, id }, t)).msg).toBe('该手机号已被注册')
      expect((await post('/demo', { phone_demo: fresh, type_id: 2, id }, t)).code).toBe(200)
      const code = await lastCode(fresh)
      // The code is correct, but the old password has not been checked in this session. The
      // refusal does not use the code up, since it succeeds below.
      expect((await post('/search', { code, phone_code: fresh, id }, t)).msg).toBe('请先验证原密码')
      await post('/change', { uname: u.username, upwd: u.password, id }, t)
      // The code went to the fresh number. The answer is about the taken phone, so that is checked
      // before the code.
      expect((await post('/search', { code, phone_code: taken.phone, id }, t)).msg).toBe('该手机号已被注册')
      expect(await post('/search', { code, phone_code: fresh, id }, t)).toMatchObject({
        code: 200,
        msg: '手机号修改成功',
      })
      // A new phone leaves the session open, unlike a new password.
      expect((await get('/getAllInformCount', t)).code).toBe(200)
      const row = await w.store.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.phone).toBe(fresh)
    })

    it('ends the session at log-out', async () => {
      const u = await seed()
      const t = (await login(u)).token.id
      expect(await get('/loginOut', t)).toMatchObject({ code: 200, msg: '退出成功' })
      // The token is refused at once, and the message tells log-out apart from the other ways a
      // session ends.
      expect(await get('/getAllInformCount', t)).toEqual({ code: 401, msg: '您已退出登录，请重新登录' })
    })

    // Accounts that are not approved are kept out of the ordinary routes, but must still be able
    // to leave. The rows cover the three states other than approved.
    it.each([
      ['under review', 1],
      ['without certification', 3],
      ['refused', 0],
    ])('lets an account %s end its own session', async (_name, is_pass) => {
      const t = await w.given.session(await w.given.user({ is_pass }))
      expect(await get('/loginOut', t)).toEqual({ code: 200, msg: '退出成功', data: null })
      // A live session in such a state would get 400; 401 shows that the session itself is gone.
      expect(await get('/getAllInformCount', t)).toEqual({ code: 401, msg: '您已退出登录，请重新登录' })
    })

    it('keeps the staff commands honest about their arguments', async () => {
      // Only the two account kinds are accepted. The password is supplied, so its absence cannot
      // be the cause of the refusal.
      await expect(runAdmin(w.services, ['user-create', 'x', 'admin', newPhone()], typed('pw123456'))).rejects.toThrow(
        /usage/,
      )
      await expect(runAdmin(w.services, ['review', 'approve', 'nobody-at-all'])).rejects.toThrow(/no account/)
      const u = await seed()
      // A seeded account is approved from the start, so there is nothing to approve.
      await expect(runAdmin(w.services, ['review', 'approve', u.username])).rejects.toThrow(/not awaiting review/)
      await expect(
        runAdmin(w.services, ['user-create', u.username, 'police', newPhone()], typed('pw123456')),
      ).rejects.toThrow(/taken/)
      // a password among the arguments is refused, not taken
      const named = newName('argv')
      await expect(
        runAdmin(w.services, ['user-create', named, 'pw123456', 'police', newPhone()], typed('pw123456')),
      ).rejects.toThrow(/standard input/)
      // Proves that the refused command left no account behind that could log in with that
      // password.
      expect((await post('/login', { uname: named, upwd: 'pw123456' })).code).toBe(400)
      await post('/demo', { phone_demo: u.phone, type_id: 1 })
      // Staff can read a phone's codes from the outbox on the command line, so the output must
      // include the newest one.
      expect(await runAdmin(w.services, ['sms-outbox', u.phone])).toContain(await lastCode(u.phone))
    })
  })

  describe(`accounts rules over time on ${dialect.name}`, () => {
    let w: TestWorld
    // Shared by all tests of this group and only carried forward, apart from one step of a
    // millisecond at the very end. A new test must not assume a fixed time.
    let t = Date.UTC(2026, 0, 1)
    const sent: SmsMessage[] = []
    // Switches the fake sender to failing, and has to be switched back before the next test sends.
    let gatewayDown = false
    let svc: ReturnType<typeof accountsService>
    beforeAll(async () => {
      w = await world(dialect)
      svc = accountsService({
        db: w.store.db,
        passwords: passwords({ concurrency: 2, queue: 100 }),
        sms: {
          description: 'test',
          async send(m) {
            if (gatewayDown) throw new Error('down')
            sent.push(m)
          },
        },
        dailyPerPhone: 3,
        dailyPerAddress: 5,
        // Picture ownership plays no part here, so the answer is fixed.
        ownsPictures: async () => true,
        now: () => t,
      })
    })
    afterAll(() => w.close())
    const codeFor = (phone: string) => sent.filter((m) => m.phone === phone).at(-1)!.code
    // Awaits a call that must be refused and returns the words of the refusal. A call that
    // succeeds makes the test fail through the throw at the end.
    const fails = async (p: Promise<unknown>) => {
      try {
        await p
      } catch (err) {
        return (err as Error).message
      }
      throw new Error('expected a refusal')
    }

    it('waits 60 seconds between sends to a phone and caps sends per phone and per address', async () => {
      const phone = newPhone()
      await svc.sendCode(null, '10.0.0.1', { phone_demo: phone, type_id: 1 })
      // 60 − 30 = 30 seconds are left, and the message must say so.
      t += 30_000
      expect(await fails(svc.sendCode(null, '10.0.0.1', { phone_demo: phone, type_id: 1 }))).toBe(
        '验证码发送过于频繁，请30秒后再试',
      )
      t += 30_000
      await svc.sendCode(null, '10.0.0.1', { phone_demo: phone, type_id: 1 })
      t += 60_000
      await svc.sendCode(null, '10.0.0.1', { phone_demo: phone, type_id: 1 })
      // Three sends were accepted, a minute apart. The wait has passed, so this refusal comes from
      // the daily cap of the phone.
      t += 60_000
      expect(await fails(svc.sendCode(null, '10.0.0.1', { phone_demo: phone, type_id: 1 }))).toBe(
        '今日验证码发送次数已达上限，请明天再试',
      )
      // two more phones from the same address reach its cap of five
      await svc.sendCode(null, '10.0.0.1', { phone_demo: newPhone(), type_id: 1 })
      await svc.sendCode(null, '10.0.0.1', { phone_demo: newPhone(), type_id: 1 })
      // The phone is new and has no sends, which leaves the address, now at 3 + 2 = 5, as the only
      // limit reached.
      expect(await fails(svc.sendCode(null, '10.0.0.1', { phone_demo: newPhone(), type_id: 1 }))).toBe(
        '今日验证码发送次数已达上限，请明天再试',
      )
      // The count runs over the past 24 hours and not per calendar day: the last accepted send has
      // just reached that age.
      t += 24 * 60 * 60_000
      await svc.sendCode(null, '10.0.0.1', { phone_demo: phone, type_id: 1 })
    })

    it('does not count a code the gateway failed to take', async () => {
      const phone = newPhone()
      gatewayDown = true
      expect(await fails(svc.sendCode(null, '10.0.0.2', { phone_demo: phone, type_id: 1 }))).toBe(
        '短信发送失败，请稍后再试',
      )
      gatewayDown = false
      // Succeeds at the same clock time as the failed send, so neither the wait nor the daily
      // count has taken note of it.
      await svc.sendCode(null, '10.0.0.2', { phone_demo: phone, type_id: 1 })
    })

    it('lets a code expire after five minutes', async () => {
      const u = await svc.createUser(newName('clock'), 'secret1.', 'police', newPhone())
      await svc.sendLoginCode('10.0.0.3', { phone_code: u.phone })
      // The limit is exclusive: a code aged exactly five minutes no longer works.
      t += 5 * 60_000
      expect(await fails(svc.smsLogin({ phone_code: u.phone, code: codeFor(u.phone) }))).toBe(
        '短信验证码已过期，请重新获取',
      )
    })

    it('kills a code after five wrong tries', async () => {
      const u = await svc.createUser(newName('tries'), 'secret1.', 'police', newPhone())
      await svc.sendLoginCode('10.0.0.4', { phone_code: u.phone })
      const right = codeFor(u.phone)
      // Avoids the rare case in which the random code equals the fixed wrong one.
      const wrong = right === '000000' ? '111111' : '000000'
      // Runs four times; the fifth miss stands apart because its message changes.
      for (let i = 1; i < 5; i++)
        expect(await fails(svc.smsLogin({ phone_code: u.phone, code: wrong }))).toBe('短信验证码错误')
      expect(await fails(svc.smsLogin({ phone_code: u.phone, code: wrong }))).toBe('短信验证码错误次数过多，请重新获取')
      expect(await fails(svc.smsLogin({ phone_code: u.phone, code: right }))).toBe('短信验证码错误次数过多，请重新获取')
    })

    it('locks an address after twenty failures and opens again when the window has passed', async () => {
      const u = await svc.createUser(newName('addr'), 'secret1.', 'police', newPhone())
      // Unknown names spread the failures over twenty accounts, so the lock reached is that of the
      // address. The clock moves ten seconds after each, 200 seconds in all.
      for (let i = 0; i < 20; i++) {
        await fails(svc.login('10.9.9.9', { uname: `nobody${i}`, upwd: 'x' }))
        t += 10_000
      }
      // the first failure was 200 s ago: it leaves the 15-minute window in 700 s, rounded up to 12 minutes
      expect(await fails(svc.login('10.9.9.9', { uname: u.username, upwd: 'secret1.' }))).toBe(
        '密码错误次数过多，请12分钟后再试',
      )
      // The correct password works from a neighbouring address at the same moment, so the account
      // itself is not locked.
      expect((await svc.login('10.9.9.8', { uname: u.username, upwd: 'secret1.' })).data.is_pass).toBe(2)
      // The first failure is now exactly 900 seconds old and drops out, leaving 19, one below the
      // limit.
      t += 700_000
      expect((await svc.login('10.9.9.9', { uname: u.username, upwd: 'secret1.' })).data.is_pass).toBe(2)
    })

    it('closes the recovery window after ten minutes', async () => {
      const u = await svc.createUser(newName('late'), 'secret1.', 'police', newPhone())
      t += 10 * 60_000
      await svc.sendCode(null, '10.0.0.5', { phone_demo: u.phone, type_id: 1 })
      // Trades the SMS code for a token that permits one password reset within ten minutes.
      const { data } = await svc.forget({ name: u.username, phone_code: u.phone, code: codeFor(u.phone) })
      t += 10 * 60_000
      const late = {
        phone_demo: u.phone,
        passwords: 'new-pass1.',
        newpassword: 'new-pass1.',
        reset_token: data.reset_token,
      }
      // At exactly ten minutes the window is closed. This refusal keeps the token, which the next
      // step needs.
      expect(await fails(svc.resetPassword('10.0.0.5', late))).toBe('请先通过短信验证后再修改密码')
      // a millisecond earlier the same token still works
      t -= 1
      expect((await svc.resetPassword('10.0.0.5', late)).msg).toBe('密码修改成功，请重新登录')
    })
  })
}

describe('user-create as staff run it', () => {
  const admin = path.join(import.meta.dirname, '../src/cli/admin.ts')
  // Created while tests are collected and shared by both runs; it is removed when the group ends.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-admin-'))
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  // Resolves with the exit code and the combined output, and does not reject on a failing command,
  // so that a test can examine a refusal.
  const run = (args: string[], stdin: string) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', admin, ...args], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
        stdio: ['pipe', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.on('data', (b) => (out += b))
      child.stderr.on('data', (b) => (out += b))
      child.on('exit', (code) => resolve({ code, out }))
      child.stdin.end(stdin)
    })

  // Two Node processes start one after the other, so the test has 30 seconds instead of the
  // runner's short default.
  it('reads the password from standard input, never from the arguments', async () => {
    const made = await run(['user-create', 'piped01', 'enterprise', '13711112222'], 'Piped#pass1\n')
    expect(made).toMatchObject({ code: 0 })
    expect(made.out).toContain('created enterprise account "piped01"')
    // Opens the database file the child process wrote, to check what was stored and not just what
    // was printed.
    const store = sqliteStore(path.join(dataDir, 'quendrel.sqlite'))
    try {
      const row = await store.db
        .selectFrom('users')
        .select(['password_hash', 'is_pass'])
        .where('username', '=', 'piped01')
        .executeTakeFirstOrThrow()
      expect(row.is_pass).toBe(2)
      // Verified without the newline that ended the input, so the command must have removed it
      // before hashing.
      expect(await passwords({ concurrency: 1, queue: 1 }).verify(row.password_hash, 'Piped#pass1')).toBe(true)
    } finally {
      // Closes the file even when a check fails, before the directory is deleted.
      await store.close()
    }
    const refused = await run(['user-create', 'argv01', 'Argv#pass1', 'police', '13711113333'], '')
    expect(refused.code).toBe(2)
    expect(refused.out).toMatch(/usage: user-create <username> <police\|enterprise> <phone>/)
  }, 30_000)
})

describe('password hashing', () => {
  it('runs at most the allowed number of tasks at once and refuses beyond the queue', async () => {
    // Room for five in all: two running and three waiting.
    const gate = new HashGate({ concurrency: 2, queue: 3 })
    let running = 0
    let peak = 0
    const releases: Array<() => void> = []
    const task = () =>
      gate.run('login', '', async () => {
        running += 1
        // Recorded as each task enters, because `running` is back to zero by the time it could be
        // checked.
        peak = Math.max(peak, running)
        await new Promise<void>((r) => releases.push(r))
        running -= 1
      })
    const tasks = Array.from({ length: 5 }, task)
    // two run and three wait: the queue is full
    await expect(task()).rejects.toThrow('服务繁忙')
    const tick = () => new Promise((r) => setImmediate(r))
    for (let i = 0; i < 20 && (running > 0 || releases.length > 0); i++) {
      await tick()
      // Taking the whole list out empties it, so each resolver is called once and the next round
      // finds only newly started tasks.
      releases.splice(0).forEach((r) => r())
    }
    // Also shows that the tasks that had to wait were finished and not dropped.
    await Promise.all(tasks)
    expect(peak).toBe(2)
  })

  it('hashes with Argon2id at 19 MiB and 2 passes and verifies in either direction', async () => {
    const p = passwords({ concurrency: 1, queue: 10 })
    const h = await p.hash('correct horse')
    // The parameters are part of the stored hash: version 19, 19456 KiB (19 × 1024), two passes
    // and one lane.
    expect(h).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(await p.verify(h, 'correct horse')).toBe(true)
    expect(await p.verify(h, 'wrong horse')).toBe(false)
    // With no stored hash the answer is false and not an exception.
    expect(await p.verify(null, 'correct horse')).toBe(false)
  })
})

describe('webhook SMS gateway', () => {
  it('posts the code as JSON and fails when the gateway refuses', async () => {
    const got: unknown[] = []
    let status = 200
    const server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        // Parsing here checks that the body is JSON; the comparison below then checks its fields.
        got.push(JSON.parse(body))
        res.statusCode = status
        res.end('ok')
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`
    try {
      const g = webhookGateway(url)
      await g.send({ phone: '13912345678', code: '123456', purpose: 'verify', text: 'hello' })
      // One request with exactly these four fields: nothing is left out, added or sent twice.
      expect(got).toEqual([{ phone: '13912345678', code: '123456', purpose: 'verify', text: 'hello' }])
      status = 500
      // The status must appear in the error, so that the caller learns how the gateway refused.
      await expect(g.send({ phone: '13912345678', code: '1', purpose: 'verify', text: '' })).rejects.toThrow(/500/)
    } finally {
      server.close()
    }
  })
})
