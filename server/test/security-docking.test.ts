import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dockingService } from '../src/modules/docking/docking.service.ts'
import { registerIp } from '../src/modules/search/search.repository.ts'
import { b64, dockingDriver, type Party } from './fixtures/docking.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'

const MINUTE = 60 * 1000
const full = { code: 400, msg: '该对接的回复已达上限，无法继续回复' }
const tooFast = { code: 400, msg: '回复过于频繁，请稍后再试' }

// one party writing without end must not make a conversation, or the service, too heavy for everyone else
for (const dialect of DIALECTS) {
  describe(`conversation bounds on ${dialect.name}`, () => {
    let w: TestWorld
    let police: Party
    let firm: Party
    let n = 0
    const { call, ok, at } = dockingDriver(() => w)
    const running = () => at({ police, firm }, 'single', 3, `10.7.0.${++n}`)
    const reply = (p: Party, id: number, text = '收到') => call('POST', '/saveDjHuifu', p.token, { duijie_id: id, content_huifu: b64(text), img_1: '0' })
    const stored = async (id: number) => (await w.store.db.selectFrom('docking_replies').select('id').where('docking_id', '=', id).execute()).length

    beforeAll(async () => {
      w = await world(dialect, { DOCKING_MAX_REPLIES: '3', DOCKING_REPLIES_PER_MINUTE: '5' })
      police = await w.given.police()
      firm = await w.given.enterprise()
      await registerIp(w.store.db, firm.user.id, { start: '10.7.0.0', end: '10.7.0.255' })
    })
    afterAll(() => w.close())

    it('holds a docking to DOCKING_MAX_REPLIES replies from both sides together', async () => {
      const id = await running()
      const other = await running()
      for (const p of [police, firm, police]) expect((await reply(p, id)).code).toBe(200)
      expect(await reply(firm, id)).toEqual(full)
      expect(await stored(id)).toBe(3)
      expect((await ok('GET', '/getDjHuifu', police.token, { duijie_id: id })).huifu).toHaveLength(3)
      // another docking has room of its own
      expect((await reply(firm, other)).code).toBe(200)
    })

    it('takes one reply when two race for the last place', async () => {
      const id = await running()
      for (const p of [police, firm]) expect((await reply(p, id)).code).toBe(200)
      const answers = await Promise.all([reply(police, id, '甲'), reply(firm, id, '乙')])
      expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
      expect(await stored(id)).toBe(3)
      expect((await w.store.db.selectFrom('dockings').select('reply_count').where('id', '=', id).executeTakeFirstOrThrow()).reply_count).toBe(3)
    })

    it('holds one user to DOCKING_REPLIES_PER_MINUTE replies over all dockings, and lets the next minute in', async () => {
      const writer = await w.given.police()
      const ids = [await at({ police: writer, firm }, 'single', 3, `10.7.0.${++n}`), await at({ police: writer, firm }, 'single', 3, `10.7.0.${++n}`)]
      for (let i = 0; i < 5; i++) expect((await reply(writer, ids[i % 2]!)).code).toBe(200)
      expect(await reply(writer, ids[1]!)).toEqual(tooFast)
      // the other party is not held back by the writer's pace
      expect((await reply(firm, ids[1]!)).code).toBe(200)
      const later = dockingService(w.store.db, w.services.uploads, { idleDays: 30, repliesPerMinute: 5, now: () => Date.now() + MINUTE + 1000 })
      await expect(later.reply(writer.user, { duijie_id: ids[1]!, content_huifu: b64('一分钟后'), img_1: '0' })).resolves.toMatchObject({ content: '一分钟后' })
    })

    it.each([
      ['2000 characters', '对'.repeat(2000), 200],
      ['2000 emoji (one character each)', '👍'.repeat(2000), 200],
      ['2001 characters', '对'.repeat(2001), 400],
    ])('takes a reply of %s only within 2000 characters', async (_name, text, code) => {
      const writer = await w.given.police()
      const id = await at({ police: writer, firm }, 'single', 3, `10.7.0.${++n}`)
      const body = await reply(writer, id, text)
      expect(body.code).toBe(code)
      if (code === 400) expect(body.msg).toBe('回复内容不能超过2000字')
      expect(await stored(id)).toBe(code === 200 ? 1 : 0)
    })

    it('keeps every conversation answer within a few MB however long the replies', async () => {
      const id = await running()
      const unbounded = dockingService(w.store.db, w.services.uploads, { idleDays: 30, maxReplies: 100_000, repliesPerMinute: 100_000 })
      // the longest replies: 2000 characters that each take six bytes written out
      const text = '\u0001'.repeat(2000)
      let taken = 0
      for (;;) {
        const refused = await unbounded.reply(police.user, { duijie_id: id, content_huifu: b64(text), img_1: '0' }).then(
          () => undefined,
          (err: Error) => err.message,
        )
        if (refused) {
          expect(refused).toBe(full.msg)
          break
        }
        taken += 1
      }
      expect(taken).toBeGreaterThan(300)
      const res = await w.app.inject({ method: 'GET', url: '/user/getDjHuifu', query: { duijie_id: String(id) }, headers: { authorization: police.token } })
      expect(res.json().huifu).toHaveLength(taken)
      expect(res.rawPayload.length).toBeLessThanOrEqual(4 * 1024 * 1024 + 64 * 1024)
    }, 60_000)
  })
}
