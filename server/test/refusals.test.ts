/*
 * Checks on each dialect when failed logins lock someone out, when too many requests from one
 * address are refused, and who is still served meanwhile. Two worlds are built: one with the
 * default settings for the login tests, and one that allows three requests a minute per address,
 * so that this small limit cannot disturb the logins. Callers are told apart by the injected
 * remote address, and the tests use different addresses so that their counts do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'

const LOCKED = '密码错误次数过多，请15分钟后再试'

for (const dialect of DIALECTS) {
  describe(`refusals on ${dialect.name}`, () => {
    let w: TestWorld
    let limited: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
      limited = await world(dialect, { ADDRESS_REQUESTS_PER_MINUTE: '3' })
      await w.services.accounts.createUser('owner_one', 'Owner#pass1', 'police', '13512349001')
    })
    afterAll(async () => {
      await w.close()
      await limited.close()
    })

    // Gives back the parsed body, not the HTTP status. The device field is left out altogether
    // when none is passed.
    const login = async (upwd: string, address: string, device?: string, uname = 'owner_one') =>
      (
        await w.app.inject({
          method: 'POST',
          url: '/user/login',
          payload: { uname, upwd, ...(device ? { device } : {}) },
          remoteAddress: address,
        })
      ).json()
    const written = async () => ({
      failures: await w.store.db.selectFrom('login_failures').select('id').execute(),
      gates: await w.store.db.selectFrom('rate_gates').selectAll().execute(),
    })

    it('locks a stranger’s address out of the account, refuses it again without a write, and lets the owner in', async () => {
      // Five wrong guesses are still answered as wrong passwords. The sixth attempt is refused
      // even though its password is right, so the lock decides before the password counts.
      for (let i = 0; i < 5; i++) expect(await login(`wrong-${i}`, '10.9.0.1')).toMatchObject({ msg: '账号或密码错误' })
      expect(await login('Owner#pass1', '10.9.0.1')).toMatchObject({ code: 400, msg: LOCKED })
      const before = await written()
      // Lets the real clock move on, so that a timestamp rewritten by the refused attempt would
      // differ from the snapshot.
      await new Promise((r) => setTimeout(r, 5))
      expect(await login('wrong-x', '10.9.0.1')).toMatchObject({ code: 400, msg: LOCKED })
      expect(await written()).toEqual(before)
      expect(await login('Owner#pass1', '10.9.0.2')).toMatchObject({ code: 200, data: { username: 'owner_one' } })
    })

    it('locks the account everywhere only after many failures, and not on a device it signed in on', async () => {
      await w.services.accounts.createUser('owner_two', 'Owner#pass2', 'police', '13512349002')
      expect(await login('Owner#pass2', '10.9.1.1', 'device-of-owner', 'owner_two')).toMatchObject({ code: 200 })
      const at = Date.now()
      const guesses = Array.from({ length: 200 }, (_, i) => ({
        username: 'owner_two',
        address: `10.9.${2 + (i >> 8)}.${i & 255}`,
        created_at: at,
      }))
      await w.store.db.insertInto('login_failures').values(guesses).execute()
      expect(await login('Owner#pass2', '10.9.9.1', undefined, 'owner_two')).toMatchObject({ msg: LOCKED })
      expect(await login('Owner#pass2', '10.9.9.2', 'another-device', 'owner_two')).toMatchObject({ msg: LOCKED })
      expect(await login('Owner#pass2', '10.9.9.3', 'device-of-owner', 'owner_two')).toMatchObject({
        code: 200,
        data: { username: 'owner_two' },
      })
    })

    it('answers an address past its limit with the envelope and 429, before the handler, and serves others', async () => {
      const get = (address: string) => limited.app.inject({ method: 'GET', url: '/healthz', remoteAddress: address })
      // Three requests use up the limit and the fourth is refused. The check is for "not 429"
      // because what the health route itself answers does not matter here.
      for (let i = 0; i < 3; i++) expect((await get('10.8.0.1')).statusCode).not.toBe(429)
      const refused = await get('10.8.0.1')
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toEqual({ code: 400, msg: '请求过于频繁，请稍后再试' })
      expect((await get('10.8.0.2')).statusCode).not.toBe(429)
    })
  })
}
