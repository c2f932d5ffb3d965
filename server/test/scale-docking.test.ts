import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, type TestWorld } from './support.ts'
import { b64, dockingDriver, dockingParties, dockingReads, ipSequence, type Parties } from './fixtures/docking.ts'
import { secondInstance } from './fixtures/scale.ts'

const DAY = 24 * 60 * 60 * 1000

for (const dialect of DIALECTS) {
  describe(`dockings with two instances on ${dialect.name}`, () => {
    let w: TestWorld
    let p: Parties
    let b: Awaited<ReturnType<typeof secondInstance>>
    const nextIp = ipSequence()
    const { at } = dockingDriver(() => w)
    const { row, events } = dockingReads(() => w)
    beforeAll(async () => {
      const made = await dockingParties(dialect)
      w = made.w
      p = made
      b = await secondInstance(w, dialect.name)
    })
    afterAll(async () => {
      if (b.store) {
        await b.app.close()
        await b.store.close()
      }
      await w.close()
    })

    it('moves a docking accepted twice at once, through each instance, only once', async () => {
      const id = await at({ police: p.police, firm: p.firm }, 'single', 1, nextIp())
      const accept = (app: typeof w.app) =>
        app
          .inject({ method: 'POST', url: '/user/q_accept', payload: { id }, headers: { authorization: p.firm.token } })
          .then((r) => r.json() as { code: number })
      const answers = await Promise.all([accept(w.app), accept(b.app)])
      expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
      expect((await row(id)).status).toBe(2)
      expect((await events(id)).filter((e) => e.action === 'accept')).toHaveLength(1)
    })

    it('holds a user to the replies a minute when they arrive at once over several dockings and both instances', async () => {
      const ids: number[] = []
      for (let i = 0; i < 3; i++) ids.push(await at({ police: p.otherPolice, firm: p.firm }, 'single', 3, nextIp()))
      // the default is twenty a minute; thirty arrive together
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          (i % 2 === 0 ? w.app : b.app)
            .inject({
              method: 'POST',
              url: '/user/saveDjHuifu',
              payload: { duijie_id: ids[i % 3], content_huifu: b64(`第${i}条`), img_1: '0' },
              headers: { authorization: p.otherPolice.token },
            })
            .then((r) => r.json() as { code: number; msg: string }),
        ),
      )
      expect(answers.filter((a) => a.code === 200)).toHaveLength(20)
      for (const a of answers.filter((x) => x.code !== 200)) expect(a.msg).toBe('回复过于频繁，请稍后再试')
      const written = await w.store.db
        .selectFrom('docking_replies')
        .select('id')
        .where('docking_id', 'in', ids)
        .execute()
      expect(written).toHaveLength(20)
    })

    it('finishes each idle docking once when both instances sweep at the same time', async () => {
      const ids = []
      for (let i = 0; i < 6; i++) ids.push(await at({ police: p.police, firm: p.firm }, 'single', 2, nextIp()))
      const now = Date.now() + 40 * DAY
      const [one, two] = await Promise.all([w.services.docking.sweepIdle(now), b.services.docking.sweepIdle(now)])
      // dockings left idle by the tests before this one are finished too; none twice
      const finished = await w.store.db
        .selectFrom('docking_events')
        .select(['docking_id'])
        .where('action', '=', 'finish')
        .execute()
      expect(one + two).toBe(finished.length)
      expect(new Set(finished.map((e) => e.docking_id)).size).toBe(finished.length)
      for (const id of ids) expect((await row(id)).status).toBe(6)
    })
  })
}
