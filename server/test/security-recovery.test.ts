/*
 * Takes accounts through SMS password recovery over HTTP, once per dialect, and judges the outcome
 * by which password can log in afterwards. The owner asks for a code, trades it at /forget for a
 * reset token and spends that token at /replace_pwd_phone. Codes are read back from the sms_outbox
 * table, so no real phone is needed. Tests of one dialect share a world and stay apart through
 * fresh accounts and a separate address for guessing.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'

let seq = 0
/**
 * With process id 1234 and seq at 1 the sum is 10,123,401, which gives 13610123401. The process id
 * keeps parallel test processes apart, and slice(-8) holds the length at eleven digits if the sum
 * grows longer.
 */
const newPhone = () => `136${String(10_000_000 + process.pid * 100 + ++seq).slice(-8)}`
const newName = () => `rec${++seq}_${process.pid}`

for (const dialect of DIALECTS) {
  describe(`password recovery on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    const post = async (url: string, payload: object, address = '10.1.0.1') =>
      (await w.app.inject({ method: 'POST', url: `/user${url}`, payload, remoteAddress: address })).json()
    const lastCode = async (phone: string) =>
      (
        await w.store.db
          .selectFrom('sms_outbox')
          .select('code')
          .where('phone', '=', phone)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).code
    const account = async () => {
      const u = { username: newName(), phone: newPhone(), password: 'Old#pass1' }
      await w.services.accounts.createUser(u.username, u.password, 'police', u.phone)
      return u
    }
    // Logins come from an address of their own, so the failures expected here are not mixed with
    // the reset attempts.
    const logsIn = async (u: { username: string }, password: string) =>
      (await post('/login', { uname: u.username, upwd: password }, '10.1.9.9')).code === 200
    /** The owner of the phone proves it: SMS code, then /forget; resolves with the answer. */
    const prove = async (u: { username: string; phone: string }, address = '10.1.0.1') => {
      await post('/demo', { phone_demo: u.phone, type_id: 1 }, address)
      return post('/forget', { name: u.username, phone_code: u.phone, code: await lastCode(u.phone) }, address)
    }
    // An undefined token leaves reset_token out of the body, a different case from sending a wrong
    // one. One password fills both fields, so a refusal cannot come from a mismatch.
    const reset = (phone: string, token: string | undefined, password: string, address = '10.1.0.1') =>
      post(
        '/replace_pwd_phone',
        {
          phone_demo: phone,
          passwords: password,
          newpassword: password,
          ...(token === undefined ? {} : { reset_token: token }),
        },
        address,
      )

    it('lets only the client that proved the phone set the password', async () => {
      const victim = await account()
      const proof = await prove(victim)
      expect(proof).toMatchObject({ code: 200, msg: '验证成功' })
      const token: string = proof.data.reset_token
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

      // whoever knows the phone number but holds no token, or a guessed one, changes nothing
      const attempts: Array<[string, string | undefined]> = [
        ['no token', undefined],
        ['an empty token', ''],
        ['a guessed token', 'A'.repeat(43)],
        ['the token with one letter changed', (token[0] === 'A' ? 'B' : 'A') + token.slice(1)],
      ]
      // Four tries stay well below the twenty that lock an address in the last test, so the
      // ordinary refusal is what must come back.
      for (const [name, guess] of attempts) {
        expect(await reset(victim.phone, guess, 'Taken#over1', '10.66.0.1'), name).toEqual({
          code: 400,
          msg: '请先通过短信验证后再修改密码',
        })
      }
      expect(await logsIn(victim, 'Taken#over1')).toBe(false)
      expect(await logsIn(victim, 'Old#pass1')).toBe(true)

      // the prover's token still works, once
      expect(await reset(victim.phone, token, 'Mine#again2')).toMatchObject({
        code: 200,
        msg: '密码修改成功，请重新登录',
      })
      expect(await reset(victim.phone, token, 'Twice#over3')).toEqual({
        code: 400,
        msg: '请先通过短信验证后再修改密码',
      })
      expect(await logsIn(victim, 'Mine#again2')).toBe(true)
    })

    it("keeps only the token's hash and ties it to the proven account", async () => {
      const a = await account()
      const b = await account()
      const token: string = (await prove(a)).data.reset_token
      // This reads the reset grants of the whole world, including those of earlier tests, so the
      // hash only has to be among them.
      const grants = await w.store.db.selectFrom('account_grants').selectAll().where('purpose', '=', 'reset').execute()
      expect(JSON.stringify(grants)).not.toContain(token)
      expect(grants.map((g) => g.token_hash)).toContain(createHash('sha256').update(token).digest('hex'))

      // a's token does not open b's account
      expect((await reset(b.phone, token, 'Other#acct1')).code).toBe(400)
      expect(await logsIn(b, 'Old#pass1')).toBe(true)
      // a newer proof replaces the older token (the resend gap is not what is tested here)
      await w.store.db.deleteFrom('sms_codes').where('phone', '=', a.phone).execute()
      const newer: string = (await prove(a)).data.reset_token
      expect((await reset(a.phone, token, 'Stale#tok1')).code).toBe(400)
      expect((await reset(a.phone, newer, 'Fresh#tok1')).code).toBe(200)
    })

    it('checks the passwords only for a proven client and keeps the token for a retry', async () => {
      const u = await account()
      const token: string = (await prove(u)).data.reset_token
      // The mismatch must be reported without spending the token, because the same token has to
      // succeed in the next call.
      const differ = await post('/replace_pwd_phone', {
        phone_demo: u.phone,
        passwords: 'Some#pass1',
        newpassword: 'Other#pass1',
        reset_token: token,
      })
      expect(differ).toEqual({ code: 400, msg: '两次密码不一致' })
      expect((await reset(u.phone, token, 'Some#pass1')).code).toBe(200)
    })

    it('locks an address that keeps guessing, like the login, while the owner elsewhere goes on', async () => {
      const u = await account()
      const token: string = (await prove(u, '10.1.0.2')).data.reset_token
      const guesser = '10.77.0.1'
      // Twenty wrong tokens still get the normal refusal, and the twenty-first request meets the
      // lock although its token is right. That refusal must not use the token up, since the owner
      // spends it afterwards from another address.
      for (let i = 0; i < 20; i++)
        expect((await reset(u.phone, `guess-${i}`, 'Guess#pass1', guesser)).msg).toBe('请先通过短信验证后再修改密码')
      // from the locked address even the right token is refused, before anything is checked
      expect(await reset(u.phone, token, 'Right#pass1', guesser)).toEqual({
        code: 400,
        msg: '尝试次数过多，请15分钟后再试',
      })
      expect((await reset(u.phone, token, 'Right#pass1', '10.1.0.2')).code).toBe(200)
    })
  })
}
