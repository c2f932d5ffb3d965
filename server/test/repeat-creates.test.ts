/*
 * Pins the list of endpoints declared as guarded creates, then shows on each dialect that such a
 * create sent twice takes effect once. The requests come from newly made police users, so orders
 * can be counted per user although the tests share one database. The end of the window is brought
 * about by moving the stored guards into the past, not by waiting. A refused attempt must not hold
 * the guard, which the last test shows with an order that first fails for lack of points.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allEndpoints } from '@quendrel/protocol'
import { credit } from '../src/modules/points/points.service.ts'
import { REPEAT_WINDOW_MS } from '../src/http/repeat-guard.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'

const manualRequest = {
  analy_type: 2,
  case_type: 1,
  number: '2',
  address: 'https://apps.example.cn/a.apk',
  remark: '涉诈APP',
}

describe('creates that cost or commit', () => {
  it('are all declared as guarded creates', () => {
    // Both lists are sorted, so the order of declaration does not matter. An endpoint that gains
    // or loses its create mark fails this test until the list is changed as well.
    const guarded = allEndpoints()
      .filter((e) => e.create)
      .map((e) => e.path)
      .sort()
    expect(guarded).toEqual(
      [
        '/intelligent_analysis',
        '/depthForm',
        '/analysis_detail',
        '/analysis_alipay',
        '/saveArticle',
        '/saveComInfo',
        '/alipay',
        '/pay',
        '/jq_iosOrder',
        '/saveInvoice',
        '/service',
        '/save_reply',
        '/saveZsk',
        '/userOpinion',
        '/goOneDuijie',
        '/go_duo_duijie',
        '/save_ip_djhuifu',
        '/saveDjHuifu',
      ].sort(),
    )
  })
})

for (const dialect of DIALECTS) {
  describe(`a create sent twice on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect, { ...SHARED_ENV, ANALYSIS_POLL_MS: '60000', REPEAT_WINDOW_MS: '5000' })
      // Stopped so that the analysis job does not work on rows in the background while the tests
      // count and repeat orders.
      await w.services.analyses.job.stop()
    })
    // The optional call keeps a failed beforeAll from being followed by a second error about an
    // undefined world.
    afterAll(() => w?.close())

    const police = async () => {
      const p = await w.given.police()
      return { ...p, api: caller(w, p.token) }
    }
    const orders = async (userId: number) =>
      (await w.store.db.selectFrom('manual_orders').select('id').where('user_id', '=', userId).execute()).length
    // what the window's passing looks like to the service
    const windowPasses = () =>
      w.store.db
        .updateTable('repeat_guards')
        .set((eb) => ({ until: eb('until', '-', REPEAT_WINDOW_MS + 1) }))
        .execute()

    it('makes one order of two identical requests at once, and refuses a repeat within the window', async () => {
      const p = await police()
      const answers = await Promise.all([1, 2].map(() => p.api.post('/analysis_detail', manualRequest)))
      // Either request may win the race, so the codes are sorted and the loser is then found by
      // its code, not by its position.
      expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
      expect(answers.find((a) => a.code === 400)).toEqual({ code: 400, msg: '请勿重复提交' })
      expect(await orders(p.user.id)).toBe(1)

      // the same fields in another order are the same request; other fields are another request
      const reordered = Object.fromEntries(Object.entries(manualRequest).reverse())
      expect(await p.api.post('/analysis_detail', reordered)).toEqual({ code: 400, msg: '请勿重复提交' })
      expect((await p.api.post('/analysis_detail', { ...manualRequest, number: '3' })).code).toBe(200)
      // another user sending the same is not a repeat
      expect((await (await police()).api.post('/analysis_detail', manualRequest)).code).toBe(200)

      await windowPasses()
      expect((await p.api.post('/analysis_detail', manualRequest)).code).toBe(200)
      // The three are the first order, the one with number 3 and the one sent after the window.
      // The other user's order is not counted, and the refused repeats left no row.
      expect(await orders(p.user.id)).toBe(3)
    })

    it('lets a refused first attempt be sent again at once', async () => {
      const p = await police()
      const order = { target: '203.0.113.40' }
      expect(await p.api.post('/intelligent_analysis', order)).toMatchObject({ code: 400, msg: '积分不足' })
      // The same order goes through as soon as the points are there, so the refusal before it
      // released the guard. The attempt after that is a true repeat, because now one has
      // succeeded.
      await credit(w.store.db, p.user.id, 100, 'test', { kind: 'staff' })
      expect((await p.api.post('/intelligent_analysis', order)).code).toBe(200)
      expect(await p.api.post('/intelligent_analysis', order)).toEqual({ code: 400, msg: '请勿重复提交' })
    })
  })
}
