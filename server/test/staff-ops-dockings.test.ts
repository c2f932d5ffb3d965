/*
 * Creates dockings and report orders through the user endpoints, then calls the staff functions of
 * the services directly as `staffer` and checks their results, audit rows, messages and points.
 * The whole suite runs once per dialect, and the tests of one dialect share one world, so rows
 * left by one test are visible to the next. The analysis job is stopped in that world, so a report
 * order leaves a state here only when a test calls `fail` or `rerun`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balanceOf, credit } from '../src/modules/points/points.service.ts'
import { registerIp } from '../src/modules/search/search.repository.ts'
import { DIALECTS, type TestWorld } from './support.ts'
import { b64, dockingDriver, ipSequence, type Parties } from './fixtures/docking.ts'
import { refusal, staffer, staffOpsParties, staffOpsReads } from './staff-ops-support.ts'

for (const dialect of DIALECTS) {
  describe(`staff tasks on ${dialect.name}`, () => {
    let w: TestWorld
    let the: Parties
    const freshIp = ipSequence()
    // The helpers take a function because `w` is still undefined while the describe body runs;
    // reading it on each use picks up the world that beforeAll assigns.
    const { ok, at: drive } = dockingDriver(() => w)
    const { trail, messagesOf } = staffOpsReads(() => w)

    // The parentheses make this a destructuring assignment to the outer variables; a bare `{`
    // would open a block. The world goes to `w`, the remaining parties to `the`.
    beforeAll(async () => {
      ;({ w, ...the } = await staffOpsParties(dialect))
    })
    afterAll(() => w.close())

    describe('dockings', () => {
      it('finds dockings by IP, by either party’s name and by status, newest first, with the total', async () => {
        const named = await w.given.enterprise({ username: `firm_${dialect.name}_x%y` })
        // The username does not contain this company name, so the search for ZZ搜索 below cannot
        // succeed by matching the account name.
        await w.store.db
          .insertInto('certifications')
          .values({
            user_id: named.user.id,
            type: 0,
            enterprise_name: 'ZZ搜索科技有限公司',
            created_at: 1,
            updated_at: 1,
          })
          .execute()
        await registerIp(w.store.db, named.user.id, { start: '10.9.0.0', end: '10.9.0.255' })
        // Two different police accounts open the dockings, so a search by police name can tell
        // them apart. `a` is created before `b`, which is why newest first reads [b, a].
        const a = (await ok('POST', '/goOneDuijie', the.police.token, { q_id: named.user.id, ip: '10.9.0.1' })).data.id
        const b = (await ok('POST', '/goOneDuijie', the.otherPolice.token, { q_id: named.user.id, ip: '10.9.0.2' }))
          .data.id
        // Only `b` is accepted. That moves it to status 2 and lets the status filter below
        // separate it from `a`.
        await ok('POST', '/q_accept', named.token, { id: b })
        const s = w.services.docking
        // Reducing rows to ids keeps their order, so the toEqual checks below test the sorting as
        // well as the matches.
        const ids = async (q: Parameters<typeof s.staffSearch>[0]) => (await s.staffSearch(q)).rows.map((d) => d.id)
        expect(await ids({ ip: '10.9.0.1' })).toEqual([a])
        expect(await ids({ ip: '10.9.0.' })).toEqual([b, a])
        // Filters combine: both dockings have a 10.9.0. address, but only `b` was opened by this
        // police account.
        expect(await ids({ party: the.otherPolice.user.username, ip: '10.9.0.' })).toEqual([b])
        // the account name matches literally: "%" in it is no wildcard
        expect(await ids({ party: 'x%y' })).toEqual([b, a])
        expect(await ids({ party: 'nobody%' })).toEqual([])
        // the certified name, and the name the docking was made under
        expect(await ids({ party: 'ZZ搜索' })).toEqual([b, a])
        // The upper-case name still matches, so the party search ignores case; status 2 then drops
        // `a`, which nobody accepted.
        expect(await ids({ party: named.user.username.toUpperCase(), status: 2 })).toEqual([b])
        // The total counts all matches, not the page: limit 1 returns at most one row, yet the
        // total is 2.
        expect((await s.staffSearch({ ip: '10.9.0.' }, { limit: 1 })).total).toBe(2)
        expect(await refusal(s.staffSearch({ status: 9 }))).toEqual({ code: 400, msg: '对接状态有误' })
      })

      it('shows one docking whole and finishes it once, with an audit row; a missing one is refused', async () => {
        // Status 3 is reached by creating, accepting and sending documents, the first three events
        // expected below; the reply adds the fourth.
        const id = await drive(the, 'single', 3, freshIp())
        await ok('POST', '/saveDjHuifu', the.firm.token, { duijie_id: id, content_huifu: b64('收到'), img_1: '0' })
        const whole = await w.services.docking.staffShow(id)
        expect(whole.docking).toMatchObject({ id, status: 3, contact_phone: '13912345678' })
        expect(whole.docking.documents).toMatch(/up\//)
        expect(whole.police).toMatchObject({ id: the.police.user.id, username: the.police.user.username })
        expect(whole.enterprise).toMatchObject({ id: the.firm.user.id })
        expect(whole.replies.map((r) => r.content)).toEqual(['收到'])
        expect(whole.events.map((e) => e.action)).toEqual(['create', 'accept', 'documents', 'reply'])

        // Finishing moves status 3 to 6. The second call is refused, and the trail below still
        // holds exactly one row, so a refused finish leaves no audit entry.
        expect(await w.services.docking.finish(staffer, id)).toMatchObject({ id, status: 6 })
        expect(await refusal(w.services.docking.finish(staffer, id))).toEqual({ code: 400, msg: '该对接已完结' })
        expect(await trail('docking', id)).toEqual([
          {
            kind: 'staff',
            who: 'zhang',
            address: '192.0.2.10',
            action: 'finish',
            before: { status: 3 },
            after: { status: 6 },
          },
        ])
        expect((await messagesOf(the.police.user.id)).at(-1)).toMatchObject({
          title: '对接已完结',
          data_id: String(id),
        })
        // 2 ** 40 is 1,099,511,627,776, too large for a signed 32-bit integer. Such an id must get
        // the same refusal as an ordinary unknown one, not a database error.
        for (const missing of [99_999_999, 2 ** 40])
          expect(await refusal(w.services.docking.staffShow(missing))).toEqual({ code: 400, msg: '对接不存在' })
        expect(await refusal(w.services.docking.finish(staffer, 99_999_999))).toEqual({ code: 400, msg: '对接不存在' })
      })
    })

    describe('intelligent reports', () => {
      const ledger = (userId: number) =>
        w.store.db
          .selectFrom('points_ledger')
          .select(['amount', 'kind'])
          .where('user_id', '=', userId)
          .orderBy('id')
          .execute()
      // Orders a report over HTTP, finds it as the user's newest depth_orders row, and fails it by
      // hand. The user needs at least 10 points beforehand, the price of a report.
      const failedOrder = async (userId: number, token: string, target: string) => {
        const order = await w.app.inject({
          method: 'POST',
          url: '/user/intelligent_analysis',
          headers: { authorization: token },
          payload: { target },
        })
        expect(order.json()).toMatchObject({ code: 200 })
        const o = await w.store.db
          .selectFrom('depth_orders')
          .selectAll()
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
        expect(await w.services.analyses.fail(o.id, '', 'no source answered')).toBe(true)
        return o.id
      }

      it('runs a failed report again once, taking its points again and giving them back if it fails again', async () => {
        const p = await w.given.police()
        await credit(w.store.db, p.user.id, 25, 'test', { kind: 'staff' })
        const id = await failedOrder(p.user.id, p.token, '198.51.100.7')
        // The order took 10 points and the failure returned them: 25 - 10 + 10 = 25.
        expect(await balanceOf(w.store.db, p.user.id)).toBe(25)

        // A rerun reuses the same order: state goes from 3 back to 0, the failure text is cleared,
        // the step times are emptied and 10 points are taken again, leaving 15.
        const again = await w.services.analyses.rerun(staffer, id)
        expect(again).toMatchObject({ id, state: 0, reruns: 1, failure: '' })
        expect(await balanceOf(w.store.db, p.user.id)).toBe(15)
        const steps = await w.services.analyses.steps(id)
        expect(steps.every((s) => s.started_at === null && s.finished_at === null)).toBe(true)
        // The order has already used its one rerun, yet the refusal names its state, because it is
        // waiting and not failed. Only after the next failure does the rerun limit become the
        // reason.
        expect(await refusal(w.services.analyses.rerun(staffer, id))).toEqual({
          code: 400,
          msg: '只有生成失败的报告可以重新生成',
        })

        expect(await w.services.analyses.fail(id, '', 'no source answered')).toBe(true)
        expect(await balanceOf(w.store.db, p.user.id)).toBe(25)
        expect(await refusal(w.services.analyses.rerun(staffer, id))).toEqual({
          code: 400,
          msg: '该报告已重新生成过一次',
        })
        // The ledger shows the credit, then charge and refund for each of the two runs, adding up
        // to 25. The refused reruns add no entry.
        expect((await ledger(p.user.id)).map((r) => Number(r.amount))).toEqual([25, -10, 10, -10, 10])
        expect(await trail('depth_order', id)).toEqual([
          expect.objectContaining({
            action: 'rerun',
            before: expect.objectContaining({ state: 3, reruns: 0 }),
            after: { state: 0, reruns: 1, charged: 10 },
          }),
        ])
        expect((await messagesOf(p.user.id)).map((m) => m.title)).toContain('分析报告重新生成')
      })

      it('refuses when the balance no longer covers it, and leaves the order failed', async () => {
        const p = await w.given.police()
        await credit(w.store.db, p.user.id, 10, 'test', { kind: 'staff' })
        const id = await failedOrder(p.user.id, p.token, '198.51.100.8')
        // The failed order has returned its 10 points, so the balance is lowered directly to 4,
        // short of the 10 a rerun costs.
        await w.store.db.updateTable('points_balances').set({ balance: 4 }).where('user_id', '=', p.user.id).execute()
        expect(await refusal(w.services.analyses.rerun(staffer, id))).toEqual({
          code: 400,
          msg: '用户积分不足（需10积分，现有4积分）',
        })
        // A refusal for lack of points must change nothing: the order keeps state 3 with no rerun
        // counted, and no audit row appears.
        expect(await w.services.analyses.byId(id)).toMatchObject({ state: 3, reruns: 0 })
        expect(await trail('depth_order', id)).toEqual([])
        expect(await refusal(w.services.analyses.rerun(staffer, 99_999_999))).toEqual({ code: 400, msg: '订单不存在' })
      })

      it('lists reports by state', async () => {
        // The tests above leave failed orders in the shared world, which gives this filter rows to
        // find. The total may exceed the rows returned, since a list can be cut to a page.
        const { rows, total } = await w.services.analyses.staffList({ state: 3 })
        expect(rows.length).toBeGreaterThan(0)
        expect(rows.every((r) => Number(r.state) === 3)).toBe(true)
        expect(total).toBeGreaterThanOrEqual(rows.length)
      })
    })
  })
}
