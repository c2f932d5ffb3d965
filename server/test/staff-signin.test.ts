import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { staff as wire } from '@quendrel/protocol'
import { runAdmin } from '../src/cli/admin.ts'
import { hashToken } from '../src/http/auth.ts'
import { secretBox } from '../src/modules/staff/secrets.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { MINUTE, PASSWORD, codeAt, newName, staffClient, type Member } from './staff-support.ts'

for (const dialect of DIALECTS) {
  describe(`staff accounts and sign-in (${dialect.name})`, () => {
    let w: TestWorld
    let c: ReturnType<typeof staffClient>
    beforeAll(async () => {
      w = await world(dialect)
      c = staffClient(w)
    })
    afterAll(() => w.close())
    afterEach(() => void vi.useRealTimers())

    it('sets a member up once from the link, keeps only hashes and sealed secrets, and signs in with both factors', async () => {
      const name = newName('admin')
      const printed = await runAdmin(w.services, ['staff', 'add', name, '--role', 'admin'])
      expect(printed).toContain(`added staff member "${name}" (admin)`)
      const token = printed.match(/setup#(\S+)/)![1]!

      const opened = await c.call(wire.setupOpen, { token })
      expect(opened.body.data).toMatchObject({ name, role: 'admin' })
      expect(opened.body.data.uri).toMatch(
        new RegExp(`^otpauth://totp/Quendrel:${name}\\?.*secret=${opened.body.data.secret}`),
      )
      // the same secret each time the link is opened, until it is used
      expect((await c.call(wire.setupOpen, { token })).body.data.secret).toBe(opened.body.data.secret)
      const secret = opened.body.data.secret as string

      const finish = (over: Record<string, string>) =>
        c.call(wire.setupFinish, {
          token,
          password: PASSWORD,
          password2: PASSWORD,
          code: codeAt(secret, Date.now()),
          ...over,
        })
      expect((await finish({ code: codeAt(secret, Date.now() + 10 * MINUTE) })).body.msg).toBe(
        '动态验证码错误或已使用，请等待下一个验证码',
      )
      expect((await finish({ password2: 'something else' })).body.msg).toBe('两次密码不一致')
      expect((await finish({ password: 'short', password2: 'short' })).body.msg).toBe('密码长度应为8~64位')
      const setAt = Date.now()
      expect((await finish({})).body).toEqual({ code: 200, msg: '设置完成，请登录', data: { name } })
      for (const again of [finish({}), c.call(wire.setupOpen, { token })])
        expect((await again).body).toEqual({ code: 400, msg: '设置链接无效或已过期，请联系管理员重新获取' })

      const row = await w.store.db
        .selectFrom('staff_members')
        .selectAll()
        .where('name', '=', name)
        .executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(/^\$argon2id\$/)
      expect(row.totp_secret).not.toContain(secret)
      expect(secretBox(w.settings.staff).open(row.totp_secret!)).toBe(secret)
      const links = await w.store.db
        .selectFrom('staff_setup_tokens')
        .selectAll()
        .where('staff_id', '=', row.id)
        .execute()
      expect(links.map((l) => l.token_hash)).toEqual([hashToken(token)])
      // the development key was made once, for the service's user only
      expect(fs.statSync(path.join(w.dataDir, 'staff-secret.key')).mode & 0o777).toBe(0o600)

      const m: Member = { name, secret, lastCodeAt: setAt }
      const signed = await c.call(wire.signIn, { name, password: PASSWORD, code: codeAt(secret, setAt + 30_000) })
      expect(signed.body).toMatchObject({ code: 200, msg: '登录成功', data: { name, role: 'admin' } })
      expect(signed.setCookie).toMatch(
        /^quendrel_staff=[\w-]{43}; Path=\/staff; Max-Age=43200; HttpOnly; SameSite=Strict$/,
      )
      const cookie = signed.setCookie!.match(/quendrel_staff=([^;]+)/)![1]!
      const sessions = await w.store.db
        .selectFrom('staff_sessions')
        .select('token_hash')
        .where('staff_id', '=', row.id)
        .execute()
      expect(sessions).toEqual([{ token_hash: hashToken(cookie) }])
      m.lastCodeAt = setAt + 30_000

      expect((await c.call(wire.me, {}, { cookie })).body.data).toMatchObject({ name, role: 'admin' })
      // without the console's header, as a cross-site form would send it, nothing is done
      const forged = await c.call(wire.me, {}, { cookie, header: false })
      expect([forged.status, forged.body]).toEqual([403, { code: 400, msg: '请从控制台访问' }])
      expect((await c.call(wire.signOut, {}, { cookie })).setCookie).toMatch(/Max-Age=0/)
      expect((await c.call(wire.me, {}, { cookie })).body).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
    })

    it('refuses an expired set-up link, and a link replaced by a newer one', async () => {
      vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
      const name = newName('support')
      const first = (await runAdmin(w.services, ['staff', 'add', name, '--role', 'support'])).match(/setup#(\S+)/)![1]!
      const second = (await runAdmin(w.services, ['staff', 'reset', name])).match(/setup#(\S+)/)![1]!
      expect((await c.call(wire.setupOpen, { token: first })).body.code).toBe(400)
      expect((await c.call(wire.setupOpen, { token: second })).body.code).toBe(200)
      vi.setSystemTime(Date.now() + 24 * 60 * MINUTE + 1)
      expect((await c.call(wire.setupOpen, { token: second })).body.msg).toBe(
        '设置链接无效或已过期，请联系管理员重新获取',
      )
    })

    it('refuses a wrong code, the code the set-up used, and a code already used to sign in', async () => {
      const m = await c.enrol('reviewer')
      const tryCode = async (code: string) =>
        (await c.call(wire.signIn, { name: m.name, password: PASSWORD, code })).body
      const refused = { code: 400, msg: '用户名、密码或动态验证码错误' }
      expect(await tryCode(codeAt(m.secret, m.lastCodeAt))).toEqual(refused)
      expect(await tryCode(codeAt(m.secret, Date.now() + 5 * MINUTE))).toEqual(refused)
      const next = codeAt(m.secret, m.lastCodeAt + 30_000)
      expect((await tryCode(next)).code).toBe(200)
      expect(await tryCode(next)).toEqual(refused)
      const wrongPassword = await c.call(wire.signIn, {
        name: m.name,
        password: 'not it at all',
        code: codeAt(m.secret, Date.now() + 60_000),
      })
      expect(wrongPassword.body).toEqual(refused)
    })

    it('lets one of two sign-ins sent at once with the same code through, and only one session stands', async () => {
      const m = await c.enrol('support')
      const code = codeAt(m.secret, m.lastCodeAt + 30_000)
      const both = await Promise.all([0, 1].map(() => c.call(wire.signIn, { name: m.name, password: PASSWORD, code })))
      expect(both.map((r) => r.body.code).sort()).toEqual([200, 400])
      expect(both.filter((r) => r.setCookie?.includes('quendrel_staff=')).length).toBe(1)
      const member = await w.store.db
        .selectFrom('staff_members')
        .select('id')
        .where('name', '=', m.name)
        .executeTakeFirstOrThrow()
      const sessions = await w.store.db
        .selectFrom('staff_sessions')
        .select('id')
        .where('staff_id', '=', member.id)
        .execute()
      expect(sessions).toHaveLength(1)
    })

    it('locks a member out after five failed sign-ins, even with the right password and code', async () => {
      const m = await c.enrol('support')
      for (let i = 0; i < 5; i++)
        expect(
          (await c.call(wire.signIn, { name: m.name, password: 'wrong password', code: '000000' })).body.code,
        ).toBe(400)
      const right = await c.call(wire.signIn, {
        name: m.name,
        password: PASSWORD,
        code: codeAt(m.secret, m.lastCodeAt + 30_000),
      })
      expect(right.body).toEqual({ code: 400, msg: '尝试次数过多，请15分钟后再试' })
      const last = await w.store.db
        .selectFrom('audit_log')
        .select(['action', 'after'])
        .where('actor_name', '=', m.name)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(last).toEqual({ action: 'staff.signInFailed', after: JSON.stringify({ reason: 'locked' }) })
    })

    it('writes every failed sign-in to the trail: the name tried, the address, the time, never the password', async () => {
      const m = await c.enrol('reviewer')
      const ghost = newName('nobody')
      const tries = [
        { name: ghost, password: 'ghost password 1', code: '000000' },
        { name: m.name, password: 'wrong password 2', code: '000000' },
        { name: m.name, password: PASSWORD, code: '000000' },
      ]
      const before = Date.now()
      for (const t of tries) expect((await c.call(wire.signIn, t)).body.code).toBe(400)
      const rows = await w.store.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'staff.signInFailed')
        .where('actor_name', 'in', [ghost, m.name])
        .orderBy('id')
        .execute()
      const id = String((await w.services.staff.memberByName(m.name))!.id)
      expect(rows.map((r) => [r.actor_name, r.actor_id, r.object_id, JSON.parse(r.after!).reason])).toEqual([
        [ghost, null, '', 'unknownName'],
        [m.name, null, id, 'wrongPassword'],
        [m.name, null, id, 'wrongCode'],
      ])
      for (const r of rows) {
        expect(r.address).toBe('127.0.0.1')
        expect(r.at).toBeGreaterThanOrEqual(before)
        expect(JSON.stringify(r)).not.toMatch(/password 1|password 2|long enough/)
      }
    })

    it('ends a session after 12 hours, and every session of a disabled member at once', async () => {
      vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
      const admin = await c.enrol('admin')
      const m = await c.enrol('support')
      const adminCookie = await c.signIn(admin)
      const cookie = await c.signIn(m)
      expect((await c.call(wire.me, {}, { cookie })).body.code).toBe(200)
      const id = (await w.services.staff.memberByName(m.name))!.id
      expect((await c.call(wire.disableMember, { id }, { cookie: adminCookie })).body.data).toMatchObject({
        state: 'disabled',
      })
      expect((await c.call(wire.me, {}, { cookie })).body.code).toBe(401)
      // a member cannot lock itself out
      const self = (await w.services.staff.memberByName(admin.name))!.id
      expect((await c.call(wire.disableMember, { id: self }, { cookie: adminCookie })).body.msg).toBe(
        '不能停用自己的账号',
      )
      vi.setSystemTime(Date.now() + 12 * 60 * MINUTE + 1)
      expect((await c.call(wire.me, {}, { cookie: adminCookie })).body.code).toBe(401)
    })

    it('marks the cookie Secure when the request came over HTTPS', async () => {
      const tw = await world(dialect, { TRUST_PROXY: '1' })
      try {
        const tc = staffClient(tw)
        const m = await tc.enrol('support')
        const at = m.lastCodeAt + 30_000
        const res = await tc.call(
          wire.signIn,
          { name: m.name, password: PASSWORD, code: codeAt(m.secret, at) },
          { headers: { 'x-forwarded-proto': 'https' } },
        )
        expect(res.setCookie).toMatch(/; Secure$/)
      } finally {
        await tw.close()
      }
    })
  })
}
