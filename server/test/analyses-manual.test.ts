/*
 * Follows manual analysis orders from the request form to the finished report, with the user
 * acting through the API and staff through the analysis commands of runAdmin. An order moves
 * through states 0 (requested), 1 (priced and scheduled), 2 (paid), 3 (completion time confirmed)
 * and 7 (finished), and orderAt brings a new order to any of these. The tests check which requests
 * each state allows, that points are debited once, that other users see nothing of an order, and
 * how orders are listed. One world per dialect is shared, so tests create their own users and
 * compare only those users' data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { workingDaysAfter } from '../src/modules/analyses/manual.service.ts'
import { credit } from '../src/modules/points/points.service.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'

type Api = ReturnType<typeof caller>
/**
 * Values of analy_type: 2 needs an address, while 1 needs report_type with the id of a finished
 * report of the caller's own.
 */
const APP_TYPE = 2
const REPORT_TYPE = 1

for (const dialect of DIALECTS) {
  describe(`manual analyses on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect, { ...SHARED_ENV, ANALYSIS_POLL_MS: '60000' })
      // Stopped so that no background run touches the depth_orders rows which the tests insert in
      // a state of their choice.
      await w.services.analyses.job.stop()
    })
    afterAll(() => w?.close())

    async function police(points = 0) {
      const p = await w.given.police()
      // Credits through the points service, so the balance is built as the service builds it. With
      // 0 points nothing is credited, and balance below reads a missing row as 0.
      if (points) await credit(w.store.db, p.user.id, points, 'test', { kind: 'staff' })
      return { ...p, api: caller(w, p.token) }
    }
    const admin = (...args: string[]) => runAdmin(w.services, ['analysis', ...args])
    const balance = async (userId: number) =>
      Number(
        (
          await w.store.db
            .selectFrom('points_balances')
            .select('balance')
            .where('user_id', '=', userId)
            .executeTakeFirst()
        )?.balance ?? 0,
      )
    // Sends a valid app request with over laid on top, so a test names only the fields it changes.
    // A field set to undefined drops out of the JSON body. The answer is asserted here, which
    // makes this helper unfit for requests that should be refused.
    async function request(api: Api, over: Record<string, unknown> = {}) {
      const res = await api.post('/analysis_detail', {
        analy_type: APP_TYPE,
        case_type: 1,
        number: '2',
        address: 'https://apps.example.cn/a.apk',
        remark: '涉诈APP',
        ...over,
      })
      expect(res, JSON.stringify(res)).toMatchObject({ code: 200, msg: '提交成功！' })
      return res.data.id as number
    }
    /** An order walked by staff and the user to `state`. */
    async function orderAt(api: Api, state: number) {
      // The steps build on each other: state 7 passes through pricing, payment and confirmation
      // first. A request for 4, 5 or 6 would stop at 3, as no step here leads to them.
      const id = await request(api)
      if (state >= 1) {
        // The price has to come before the days, since staff cannot set days on an unpriced order.
        // All orders made here cost 120 points.
        await admin('price', String(id), '120')
        await admin('days', String(id), '5')
      }
      // The user needs at least 120 points from here on, or the payment is refused and the helper
      // fails.
      if (state >= 2) expect((await api.post('/analysis_alipay', { id })).code).toBe(200)
      if (state >= 3) expect((await api.post('/confirmation', { id })).code).toBe(200)
      if (state >= 7) await admin('finish', String(id))
      return id
    }

    it('offers the four types, the case types, the unit price and the caller’s own finished reports', async () => {
      const p = await police()
      const other = await police()
      const form = (await p.api.post('/analysis_form_data')).data
      expect(form.analy_type.map((t: { type: string }) => t.type)).toEqual([
        '已有的分析报告做人工深度分析',
        'APP分析',
        '服务器镜像分析',
        '域名/IP分析(赠送深度分析)',
      ])
      expect(form.case_type.length).toBeGreaterThan(0)
      expect(form.list).toBe('')
      expect((await p.api.post('/get_analysis_money', { type: 2 })).data).toEqual({ unit_price: 20 })
      const now = Date.now()
      // Inserts an analysis order directly, skipping the ordering route. User id and state are
      // part of order_sn, which keeps the three numbers made from the same timestamp apart.
      const report = async (userId: number, state: number) =>
        Number(
          (
            await w.store.db
              .insertInto('depth_orders')
              .values({
                user_id: userId,
                order_sn: `ZNT${userId}${state}${now}`,
                kind: 'ip',
                target: '203.0.113.9',
                points: 10,
                state,
                created_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        )
      // State 1 is a finished report and shows up in the form's list; state 3 is a failed one and
      // must not.
      const mine = await report(p.user.id, 1)
      await report(p.user.id, 3)
      const theirs = await report(other.user.id, 1)
      expect((await p.api.post('/analysis_form_data')).data.list).toEqual([
        { id: mine, name: 'IP深度分析：203.0.113.9' },
      ])
      // a report of someone else, or one that failed, is no base for an order
      expect(
        await p.api.post('/analysis_detail', {
          analy_type: REPORT_TYPE,
          case_type: 1,
          number: '1',
          report_type: theirs,
        }),
      ).toMatchObject({ code: 400, msg: '请选择您已有的分析报告' })
      // The same kind of order is accepted with the caller's own report, and without any address.
      await request(p.api, { analy_type: REPORT_TYPE, report_type: mine, address: undefined })
    })

    it.each([
      ['a count of zero', { number: '0' }, '请输入正确格式的下载数量！'],
      ['a fraction', { number: '1.5' }, '请输入正确格式的下载数量！'],
      ['letters', { number: 'abc' }, '请输入正确格式的下载数量！'],
      ['no address for an app', { address: '  ' }, '请输入镜像/APP/域名/IP地址'],
      ['an unknown type', { analy_type: 99 }, '请选择分析类型'],
      ['an unknown case type', { case_type: 99 }, '请选择案件类型'],
    ])('refuses a request with %s', async (_name, over, msg) => {
      // Each case spoils a single field of an otherwise valid request, so the message must belong
      // to that field. An address of blanks counts as none.
      const p = await police()
      expect(
        await p.api.post('/analysis_detail', {
          analy_type: APP_TYPE,
          case_type: 1,
          number: '2',
          address: 'x',
          ...over,
        }),
      ).toMatchObject({ code: 400, msg })
    })

    it('ignores a price sent by the client; the order carries the price per address and the total the form showed', async () => {
      const p = await police()
      const unit = (await p.api.post('/get_analysis_money', { type: 2 })).data.unit_price
      // '+3' is read as 3, so at a unit price of 20 the order must come to 60, whatever amounts
      // the client sends along.
      const id = await request(p.api, { number: '+3', order_amount: 1, total_price: 1 })
      const o = (await p.api.post('/order_information', { id })).data
      expect(o).toMatchObject({
        order_amount: 3 * unit,
        state: 0,
        state_name: '未支付',
        new_state: '待审核员评估',
        info: 203,
        type: 2,
        goods_price: unit,
      })
      const [listed] = (await p.api.post('/order_list', {})).data
      // The list shows a tenth of the points, 6 for an order of 60; rounding removes any
      // floating-point remainder.
      expect(Math.round(listed.total_price * 10)).toBe(3 * unit)
    })

    // what each request does at each state of an order
    const requests: Record<string, (api: Api, id: number) => Promise<{ code: number }>> = {
      pay: (api, id) => api.post('/analysis_alipay', { id }),
      'completion time': (api, id) => api.post('/confirmation_time', { id }),
      // Accepted at state 2 alone, so an order cannot be confirmed twice.
      confirm: (api, id) => api.post('/confirmation', { id }),
      // Refused in each row of the table below: orderAt never gives an order a download link that
      // could be renewed.
      renew: (api, id) => api.post('/reassign', { id }),
    }
    it.each([
      [0, { pay: 400, 'completion time': 400, confirm: 400, renew: 400 }],
      [1, { pay: 200, 'completion time': 400, confirm: 400, renew: 400 }],
      [2, { pay: 400, 'completion time': 200, confirm: 200, renew: 400 }],
      [3, { pay: 400, 'completion time': 200, confirm: 400, renew: 400 }],
      [7, { pay: 400, 'completion time': 200, confirm: 400, renew: 400 }],
    ])('at state %i', async (state, allowed) => {
      for (const [name, send] of Object.entries(requests)) {
        // A new user and order for each request, because one that succeeds moves the order on and
        // would spoil the next check.
        const p = await police(1000)
        const id = await orderAt(p.api, state)
        // Read after orderAt, which from state 2 on has already taken 120 of the 1000 points.
        const before = await balance(p.user.id)
        const res = await send(p.api, id)
        // The name is compared along with the code so that a failure tells which request it was.
        expect([name, res.code]).toEqual([name, allowed[name as keyof typeof allowed]])
        expect(await balance(p.user.id)).toBe(name === 'pay' && res.code === 200 ? before - 120 : before)
      }
    })

    it('two payments at once debit once', async () => {
      const p = await police(1000)
      const id = await orderAt(p.api, 1)
      // Three payments race for one order: one wins, the others find it already paid. 1000 points
      // become 880, and the ledger must hold a single debit, which rules out a double charge that
      // was paid back.
      const answers = await Promise.all([1, 2, 3].map(() => p.api.post('/analysis_alipay', { id })))
      expect(answers.map((a) => a.code).sort()).toEqual([200, 400, 400])
      expect(await balance(p.user.id)).toBe(880)
      const spent = await w.store.db
        .selectFrom('points_ledger')
        .select('amount')
        .where('user_id', '=', p.user.id)
        .where('kind', '=', 'analysis')
        .execute()
      expect(spent).toEqual([{ amount: -120 }])
    })

    it('too few points pay nothing and leave the order unpaid', async () => {
      const p = await police(100)
      const id = await orderAt(p.api, 1)
      expect(await p.api.post('/analysis_alipay', { id })).toMatchObject({ code: 400, msg: '积分不足' })
      // Still payable: the refused payment has not moved the order on from state 1.
      expect((await p.api.post('/order_information', { id })).data.state).toBe(1)
      expect(await balance(p.user.id)).toBe(100)
    })

    it('walks a whole order with staff: price, days, payment, confirmation, steps, link, renewal, finish; each staff step tells the user', async () => {
      const p = await police(500)
      const id = await request(p.api)
      await expect(admin('days', String(id), '5')).rejects.toThrow('请先为订单定价')
      expect(await admin('price', String(id), '200')).toContain('200 points')
      expect(await admin('days', String(id), '3')).toContain('awaits payment')
      expect(await admin('list')).toContain(p.user.username)
      await p.api.post('/analysis_alipay', { id })
      // The answer carries the 3 days set by staff above.
      expect(await p.api.post('/confirmation_time', { id })).toMatchObject({ code: 200, data: 3 })
      const confirmed = (await p.api.post('/confirmation', { id })).data
      expect(confirmed.limited_time).toMatch(/^\d{4}-\d\d-\d\d$/)
      await expect(admin('link', String(id), '../evil', 'ab12', 'pw', '7')).rejects.toThrow('链接后缀')
      await admin('step', String(id), '已提取APP样本')
      await admin('link', String(id), 'AbC-123_x', 'ab12', 'zip#pw', '1')
      let o = (await p.api.post('/order_information', { id })).data
      expect(o.info).toMatchObject({ url_suffix: 'AbC-123_x', code: 'ab12', pwd: 'zip#pw' })
      // The first link counts as generation 1, so the renewals below start at 2.
      expect(o.generation_times).toBe(1)
      // a link still valid is not renewed
      expect(await p.api.post('/reassign', { id })).toMatchObject({ code: 400, msg: '下载链接仍在有效期内' })
      // Moves the expiry into the past in the database, as a link can be renewed only once it has
      // run out.
      await w.store.db
        .updateTable('manual_orders')
        .set({ link_expiry: Date.now() - 1 })
        .where('id', '=', id)
        .execute()
      // Three renewals bring the count to 4. The link is expired again after each, or the next
      // request would be refused as still valid.
      for (let i = 2; i <= 4; i++) {
        expect(await p.api.post('/reassign', { id })).toMatchObject({
          code: 200,
          msg: '刷新成功',
          data: { generation_times: i },
        })
        await w.store.db
          .updateTable('manual_orders')
          .set({ link_expiry: Date.now() - 1 })
          .where('id', '=', id)
          .execute()
      }
      // The link has expired at this point, so the refusal comes from the used-up count and not
      // from a valid link.
      expect(await p.api.post('/reassign', { id })).toMatchObject({
        code: 400,
        msg: '下载链接更新次数已用完，请联系客服',
      })
      await admin('finish', String(id))
      o = (await p.api.post('/order_information', { id })).data
      expect(o).toMatchObject({ state: 7, state_name: '已支付', new_state: '分析完成' })
      const steps = (await p.api.post('/speed_of_progress', { id })).data as Array<[string, string]>
      // The step typed in by staff appears under its own text, between the confirmation and the
      // finish.
      expect(steps.map(([n]) => n)).toEqual([
        '提交申请',
        '审核评估',
        '支付订单',
        '确认完成时间',
        '已提取APP样本',
        '分析完成',
      ])
      expect(steps.every(([, t]) => t !== '')).toBe(true)
      const told = await w.store.db
        .selectFrom('messages')
        .select(['type', 'url', 'data_id'])
        .where('user_id', '=', p.user.id)
        .execute()
      // Price, days, step, link and finish make five messages. The two rejected commands and the
      // list command add none.
      expect(told).toHaveLength(5)
      expect(told.every((m) => m.type === 6 && m.url === 'artificial/ReportDetails' && m.data_id === String(id))).toBe(
        true,
      )
      expect((await p.api.post('/service_type', { id })).msg).toBe('not')
    })

    // Months count from 0 in Date.UTC, so 11 is December, and 02:00 UTC is 10:00 in Shanghai on
    // the same day. The 26th and 27th are skipped; the 28th, 29th and 30th are the three days.
    it('counts working days past weekends', () => {
      // Friday 2026-12-25 in Shanghai, plus three working days: Wednesday
      expect(workingDaysAfter(Date.UTC(2026, 11, 25, 2), 3, 'Asia/Shanghai')).toBe('2026-12-30')
    })

    it('another user’s order answers 订单不存在 everywhere', async () => {
      const owner = await police(1000)
      // Has points enough to pay, so a refusal cannot be down to the balance.
      const other = await police(1000)
      const id = await orderAt(owner.api, 1)
      for (const path of [
        '/order_information',
        '/analysis_alipay',
        '/speed_of_progress',
        '/confirmation_time',
        '/confirmation',
        '/reassign',
        '/service_type',
      ]) {
        expect([path, await other.api.post(path, { id })]).toMatchObject([path, { code: 400, msg: '订单不存在' }])
      }
      expect(await other.api.post('/order_details_new', { id, type: 3 })).toMatchObject({
        code: 400,
        msg: '订单不存在',
      })
      // With no orders to show, this route answers code 300 instead of 200 with an empty list.
      expect(await other.api.post('/order_list', { type: 0, offset: 0, limit: 10 })).toMatchObject({ code: 300 })
      expect(await balance(other.user.id)).toBe(1000)
    })

    it('lists both kinds of order, filtered and paged, and details each', async () => {
      const p = await police(1000)
      const now = Date.now()
      // Dated ten seconds back so that it sorts behind the two manual orders made next; the lists
      // run from newest to oldest.
      await w.store.db
        .insertInto('depth_orders')
        .values({
          user_id: p.user.id,
          order_sn: `ZNL${now}`,
          kind: 'domain',
          target: 'shop.cn',
          points: 10,
          state: 1,
          created_at: now - 10_000,
        })
        .execute()
      const unpaid = await orderAt(p.api, 1)
      const paid = await orderAt(p.api, 2)
      const all = (await p.api.post('/paid_pay', { page: 1, obj: 1 })).data
      // Type 3 is a manual order and 2 an intelligent one. The second number says whether it is
      // paid, 1 or 0, and is not the order's own state, which is 2 for the paid manual order.
      expect(all.map((o: { type: number; state: number }) => [o.type, o.state])).toEqual([
        [3, 1],
        [3, 0],
        [2, 1],
      ])
      // obj selects: 1 gives all orders, 0 the paid ones and 2 the unpaid. The id of the inserted
      // order was not kept, so any number will do in its place.
      expect((await p.api.post('/paid_pay', { page: 1, obj: 0 })).data.map((o: { id: number }) => o.id)).toEqual([
        paid,
        expect.any(Number),
      ])
      expect((await p.api.post('/paid_pay', { page: 1, obj: 2 })).data.map((o: { id: number }) => o.id)).toEqual([
        unpaid,
      ])
      expect((await p.api.post('/paid_pay', { page: 2, obj: 1 })).data).toEqual([])
      const d = (await p.api.post('/order_details_new', { id: paid, type: 3 })).data
      expect(d).toMatchObject({ price: '120积分', state_info: '积分抵扣 120积分', state: '待确认完成时间' })
      // Type 0 leaves out the intelligent order. The price of 120 points is again shown as a
      // tenth, 12.
      const list = (await p.api.post('/order_list', { type: 0, offset: 0, limit: 10 })).data
      expect(
        list.map((o: { id: number; order_state: number; total_price: number }) => [o.id, o.order_state, o.total_price]),
      ).toEqual([
        [paid, 1, 12],
        [unpaid, 0, 12],
      ])
    })
  })
}
