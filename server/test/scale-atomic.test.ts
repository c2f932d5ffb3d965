/*
 * Runs two instances of the service against the same data and sends them requests at the same
 * moment, to show that limits hold in total and not per instance. The rules are the SMS gap and
 * daily cap, the lock after wrong passwords, the single live session and the tries allowed per
 * code. Requests alternate between the instances, and the checks read both the answers and the
 * stored rows. Each test makes its own phones, names and addresses, because the counts outlive a
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runAdmin } from '../src/cli/admin.ts'
import { databaseClock } from '../src/db/clock.ts'
import { accountsService } from '../src/modules/accounts/accounts.service.ts'
import { passwords } from '../src/modules/accounts/passwords.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { secondInstance } from './fixtures/scale.ts'

/**
 * One counter feeds phones, names and address ranges, so a value is not used twice within a run.
 */
let seq = 0
/**
 * With process id 1234 and a counter of 1 the sum is 20,123,401 and the phone 13920123401. A large
 * process id can push the sum to nine digits, and slice(-8) keeps the phone at 11.
 */
const newPhone = () => `139${String(20_000_000 + process.pid * 100 + ++seq).slice(-8)}`
const newName = () => `gate${++seq}_${process.pid}`

for (const dialect of DIALECTS) {
  describe(`counted rules hold across instances on ${dialect.name}`, () => {
    let w: TestWorld
    let b: Awaited<ReturnType<typeof secondInstance>>
    beforeAll(async () => {
      // The address cap is low so that a test can reach it. The phone cap is high so that it is
      // not the rule that refuses.
      w = await world(dialect, { SMS_DAILY_PER_ADDRESS: '3', SMS_DAILY_PER_PHONE: '10' })
      b = await secondInstance(w, dialect.name)
    })
    afterAll(async () => {
      // The second instance may come without a store, and then nothing of it is closed here. The
      // first world is closed last.
      if (b.store) {
        await b.app.close()
        await b.store.close()
      }
      await w.close()
    })

    /** Sends every request at once, alternating between the two instances. */
    const together = (reqs: { url: string; payload: object; ip: string }[]) =>
      Promise.all(
        reqs.map(async (r, i) => {
          // Even positions go to the first instance and odd ones to the second, so a single
          // request always goes to the first.
          const app = i % 2 === 0 ? w.app : b.app
          return (
            await app.inject({ method: 'POST', url: `/user${r.url}`, payload: r.payload, remoteAddress: r.ip })
          ).json() as { code: number; msg: string }
        }),
      )
    const tally = (answers: { msg: string }[]) =>
      answers.reduce<Record<string, number>>((t, a) => ({ ...t, [a.msg]: (t[a.msg] ?? 0) + 1 }), {})
    const outbox = async (phones: string[]) =>
      Number(
        (
          await w.store.db
            .selectFrom('sms_outbox')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('phone', 'in', phones)
            .executeTakeFirstOrThrow()
        ).n,
      )

    it.each([
      // two sends to one phone at the same moment: the 60-second rule lets exactly one through, for each of five phones
      { rule: 'the resend gap', phones: 5, perPhone: 2, addresses: 10, accepted: 5 },
      // eight phones from one address under a cap of three a day: three are sent, whichever instance answers
      { rule: 'the daily cap per address', phones: 8, perPhone: 1, addresses: 1, accepted: 3 },
    ])('$rule refuses concurrent SMS sends beyond it', async ({ phones, perPhone, addresses, accepted }) => {
      // Gives each case its own second octet, so sends counted against an address in one case do
      // not use up the cap in the next.
      const base = ++seq
      const list = Array.from({ length: phones }, newPhone)
      // In the first case phone 2, send 1 gets (2 * 2 + 1) % 10 = 5, so ten sends use ten
      // addresses and the address cap stays out of play. The two sends to one phone are neighbours
      // in the list and so reach different instances. In the second case % 1 gives 0, one address
      // for all.
      const reqs = list.flatMap((phone, i) =>
        Array.from({ length: perPhone }, (_, j) => ({
          url: '/demo',
          payload: { phone_demo: phone, type_id: 1 },
          ip: `10.${base % 250}.${(i * perPhone + j) % addresses}.7`,
        })),
      )
      const answers = await together(reqs)
      expect(answers.filter((a) => a.code === 200)).toHaveLength(accepted)
      // A refused send must leave no message behind, so the outbox has to agree with the number of
      // accepted answers.
      expect(await outbox(list)).toBe(accepted)
      for (const a of answers.filter((x) => x.code !== 200))
        expect(a.msg).toMatch(/验证码发送过于频繁|今日验证码发送次数已达上限/)
    })

    it("judges the 60-second gap on the database's clock when an instance's own clock is 90 s ahead", async () => {
      const clock = databaseClock(w.store, () => Date.now() + 90_000)
      await clock.sync()
      // The local clock runs 90 s ahead, so the measured offset must be close to -90,000 ms and
      // the sum close to 0. A second is allowed for the time the query takes.
      expect(Math.abs(clock.offset() + 90_000)).toBeLessThan(1000)
      expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1000)
      // A service built by hand on the corrected clock. Left on its own clock it would believe 90
      // s had passed since the send, more than the gap, and would let the second code out.
      const ahead = accountsService({
        db: w.store.db,
        sms: w.services.sms,
        passwords: passwords({ concurrency: 1, queue: 4 }),
        dailyPerPhone: 10,
        dailyPerAddress: 10,
        ownsPictures: async () => true,
        now: clock.now,
      })
      const phone = newPhone()
      const [sent] = await together([{ url: '/demo', payload: { phone_demo: phone, type_id: 1 }, ip: '10.79.0.1' }])
      expect(sent!.code).toBe(200)
      // The address differs from that of the first send, so the phone is all the two have in
      // common and the gap is what refuses.
      await expect(ahead.sendCode(null, '10.79.0.2', { phone_demo: phone, type_id: 1 })).rejects.toThrow(
        '验证码发送过于频繁，请60秒后再试',
      )
      expect(await outbox([phone])).toBe(1)
    })

    it('locks an account from an address after five wrong passwords even when twelve arrive at once', async () => {
      const username = newName()
      await runAdmin(w.services, ['user-create', username, 'police', newPhone()], {
        readSecret: async () => 'Right#pass1',
      })
      const answers = await together(
        Array.from({ length: 12 }, (_, i) => ({
          url: '/login',
          payload: { uname: username, upwd: `wrong-${i}` },
          ip: '10.77.0.1',
        })),
      )
      // The split is exact, 5 + 7 = 12. If each instance counted for itself, or checked before the
      // other's failures were stored, more than five guesses would be tried against the password.
      expect(tally(answers)).toEqual({ 账号或密码错误: 5, '密码错误次数过多，请15分钟后再试': 7 })
      const right = await together([
        { url: '/login', payload: { uname: username, upwd: 'Right#pass1' }, ip: '10.77.0.1' },
        { url: '/login', payload: { uname: username, upwd: 'Right#pass1' }, ip: '10.77.1.1' },
      ])
      // the locked address stays locked; the owner elsewhere signs in
      expect(right.map((a) => a.msg)).toEqual(['密码错误次数过多，请15分钟后再试', '登录成功'])
    })

    it('ends the session one instance serves as soon as the account signs in on the other', async () => {
      const username = newName()
      await runAdmin(w.services, ['user-create', username, 'police', newPhone()], {
        readSecret: async () => 'Right#pass1',
      })
      const signIn = async (app: FastifyInstance) =>
        (
          await app.inject({
            method: 'POST',
            url: '/user/login',
            payload: { uname: username, upwd: 'Right#pass1', cid: '', is_free_login: true },
          })
        ).json().token.id as string
      const unread = async (app: FastifyInstance, token: string) =>
        (await app.inject({ url: '/user/getAllInformCount', headers: { authorization: token } })).json()
      const first = await signIn(w.app)
      // both instances now know the session (and may keep it in memory)
      expect((await unread(w.app, first)).code).toBe(200)
      expect((await unread(b.app, first)).code).toBe(200)
      // The new sign-in goes to the other instance, so the first must learn of it from outside its
      // own memory before it answers the old token again.
      const second = await signIn(b.app)
      for (const app of [w.app, b.app])
        expect(await unread(app, first)).toEqual({ code: 401, msg: '您的账号已在其他设备登录，请重新登录' })
      expect((await unread(w.app, second)).code).toBe(200)
    })

    it('spends a code after five wrong guesses even when they arrive at once', async () => {
      const username = newName()
      const phone = newPhone()
      await runAdmin(w.services, ['user-create', username, 'police', phone], { readSecret: async () => 'Right#pass1' })
      expect(
        (await together([{ url: '/demo', payload: { phone_demo: phone, type_id: 1 }, ip: '10.78.0.1' }]))[0]!.code,
      ).toBe(200)
      // The outbox row stands in for the phone: it is where the test can read the code that was
      // sent.
      const code = (
        await w.store.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).executeTakeFirstOrThrow()
      ).code
      // Always six digits and always different from the real code: 000123 gives 000124, and 999999
      // wraps round to 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
      // Each guess has its own address, so a limit per address cannot be what stops them.
      const answers = await together(
        Array.from({ length: 10 }, (_, i) => ({
          url: '/forget',
          payload: { name: username, phone_code: phone, code: wrong },
          ip: `10.78.1.${i}`,
        })),
      )
      expect(answers.every((a) => a.code === 400)).toBe(true)
      const tries = await w.store.db
        .selectFrom('sms_codes')
        .select('tries')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
      // Ten guesses arrived but the count stops at five. The right code is then refused as well,
      // from an address not used before, so the code itself is spent and not the caller blocked.
      expect(tries.tries).toBe(5)
      const right = await together([
        { url: '/forget', payload: { name: username, phone_code: phone, code }, ip: '10.78.2.1' },
      ])
      expect(right[0]!.msg).toBe('短信验证码错误次数过多，请重新获取')
    })
  })
}
