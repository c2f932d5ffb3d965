/*
 * Buys packs through the sandbox payment, requests invoices for them and checks what stays open,
 * once per database dialect. An invoice is asked for either by chosen orders or by a free amount,
 * and both draw on the same paid total, so using one leaves less for the other. The tests compare
 * three views of that total: the open amount, the status of each listed order (4 while it can be
 * invoiced, 8 once it is used up) and the invoice history. The last test acts as staff through the
 * admin command line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { DIALECTS, userCalls, world, type TestWorld } from './support.ts'

for (const dialect of DIALECTS) {
  describe(`invoices on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    // Takes a function because `w` is still unset while the suite is being declared; it is read
    // when a call is made.
    const { post, get } = userCalls(() => w)
    /** a user with paid orders of these packs (1: 6元, 2: 30元); gives the order ids in the order bought */
    async function buyer(...packs: number[]) {
      const u = await w.given.police()
      const ids: number[] = []
      // Packs are bought one after another, not in parallel, so the ids follow the order of
      // purchase. Tests depend on this when they speak of the oldest or newest order.
      for (const pack of packs) {
        const res = await post('/alipay', u.token, { spec_id: pack })
        const sn = JSON.parse(new URLSearchParams(res.url).get('biz_content')!).out_trade_no
        expect(await post('/sandbox_pay', u.token, { order_sn: sn })).toMatchObject({ code: 200 })
        // Number() gives a plain number whatever type the driver returns, so the ids compare equal
        // to those in JSON answers.
        ids.push(
          Number(
            (
              await w.store.db
                .selectFrom('recharge_orders')
                .select('id')
                .where('order_sn', '=', sn)
                .executeTakeFirstOrThrow()
            ).id,
          ),
        )
      }
      return { ...u, ids }
    }
    // A valid enterprise request by orders. The title is padded with spaces on purpose, as the
    // history must show it trimmed. An id list [3, 4] is sent as '3,4', while a string goes
    // through unchanged so that malformed lists can be tested.
    const byOrders = (ids: number[] | string, over: Record<string, unknown> = {}) => ({
      select: '2',
      rise: ' 某某网络科技有限公司 ',
      paragraph: '91310000MA1FL0000X',
      deposit_bank: '',
      bank_account: '',
      location: '广东省-广州市-荔湾区-沙面街道-沙面北街1号',
      phone_invoice: '',
      order_id: Array.isArray(ids) ? ids.join(',') : ids,
      ...over,
    })
    // A valid request by amount, given in yuan. It goes to the same endpoint as `byOrders` but
    // uses different field names.
    const byAmount = (amount: number | string, over: Record<string, unknown> = {}) => ({
      invoice_title: '某某公安局',
      content: '积分充值',
      invoice_number: '11110000000000000X',
      invoice_name: '张三',
      phone_code: '13700000000',
      region: '北京市-北京市-东城区-东华门街道',
      address: '正义路1号',
      invoice_amount: amount,
      ...over,
    })

    it('invoices chosen orders once: the order shows invoiced and the amount open goes down', async () => {
      const u = await buyer(1, 2)
      // 6 + 30 = 36 yuan are open after both purchases.
      expect(await get('/getInvoiceAmount', u.token)).toMatchObject({ data: 36 })
      expect(await post('/saveInvoice', u.token, byOrders([u.ids[1]!]))).toMatchObject({
        code: 200,
        msg: '提交成功，请等待审核',
      })
      // Newest first: the 30 order just invoiced shows 8, the older 6 order still 4.
      expect(
        (await get('/getOrder', u.token)).data.map((o: { id: number; order_status: number }) => [o.id, o.order_status]),
      ).toEqual([
        [u.ids[1], 8],
        [u.ids[0], 4],
      ])
      // 36 - 30 = 6.
      expect(await get('/getInvoiceAmount', u.token)).toMatchObject({ data: 6 })
      expect(await post('/saveInvoice', u.token, byOrders([u.ids[1]!]))).toMatchObject({
        code: 400,
        msg: '所选订单不可开票或已开过发票',
      })
      // Fields left blank in the request, or absent from this form, come back as empty strings.
      expect((await get('/invoice_history', u.token)).data).toEqual([
        {
          id: expect.any(Number),
          status: 1,
          invoice_name: '',
          invoice_amount: 30,
          bank: '',
          bank_num: '',
          phone: '',
          invoice_title: '某某网络科技有限公司',
          invoice_number: '91310000MA1FL0000X',
          region: '广东省-广州市-荔湾区-沙面街道-沙面北街1号',
          createdAt: expect.any(String),
          cause: '',
        },
      ])
    })

    it('pages the paid orders newest first: 20 without paging fields, any page with them, 0 past the end', async () => {
      // 23 orders are three more than the default page of 20 holds, so a second, shorter page
      // exists.
      const u = await buyer(...Array.from({ length: 23 }, () => 1))
      const newest = [...u.ids].reverse()
      // Passes the 0 of an empty page through, as it has no `map`.
      const page = async (query: Record<string, number> = {}) => {
        const body = await get('/getOrder', u.token, query)
        return body.data === 0 ? 0 : body.data.map((o: { id: number; order_status: number }) => [o.id, o.order_status])
      }
      // 12.00 by amount uses up the two oldest orders, which the last page shows invoiced
      expect(await post('/saveInvoice', u.token, byAmount(12))).toMatchObject({ code: 200 })
      expect(await page()).toEqual(newest.slice(0, 20).map((id) => [id, 4]))
      // An offset of 20 leaves the last three orders. The two oldest show 8 because 12 yuan cover
      // exactly two packs of 6.
      expect(await page({ offset: 20 })).toEqual([
        [newest[20], 4],
        [newest[21], 8],
        [newest[22], 8],
      ])
      expect(await page({ offset: 19, limit: 2 })).toEqual([
        [newest[19], 4],
        [newest[20], 4],
      ])
      expect(await page({ offset: 23 })).toBe(0)
      // An oversized limit is refused, not cut down to an allowed one.
      expect(await get('/getOrder', u.token, { limit: 51 })).toMatchObject({ code: 400, msg: '分页参数有误' })
    })

    it('sums chosen orders in fen, and offers no order that an amount request already used up', async () => {
      // Starts as 6, 30 and 30 yuan; the last two are then repriced to 9.90 and 20.50, which makes
      // 600 + 990 + 2050 = 3640 fen.
      const u = await buyer(1, 2, 2)
      // prices with fen, as staff may set them
      for (const [id, fen] of [
        [u.ids[1]!, 990],
        [u.ids[2]!, 2050],
      ] as const)
        await w.store.db.updateTable('recharge_orders').set({ price_fen: fen }).where('id', '=', id).execute()
      const offered = async () =>
        (await get('/getOrder', u.token)).data.map((o: { id: number; order_status: number }) => [o.id, o.order_status])

      // 6.00 by amount uses up the oldest order, which is then shown invoiced and refused by order
      expect(await post('/saveInvoice', u.token, byAmount(6))).toMatchObject({ code: 200 })
      // The amount request names no order, yet its 600 fen are counted against the oldest one
      // first.
      expect(await offered()).toEqual([
        [u.ids[2], 4],
        [u.ids[1], 4],
        [u.ids[0], 8],
      ])
      expect(await post('/saveInvoice', u.token, byOrders([u.ids[0]!]))).toMatchObject({
        code: 400,
        msg: '所选订单不可开票或已开过发票',
      })

      expect(await post('/saveInvoice', u.token, byOrders([u.ids[1]!, u.ids[2]!]))).toMatchObject({ code: 200 })
      // The history is newest first, so the first entry is the request just made.
      const [latest] = (await get('/invoice_history', u.token)).data
      // 990 + 2050 = 3040 fen, shown as 30.4 yuan here and stored as the whole number 3040 below.
      expect(latest.invoice_amount).toBe(30.4)
      const row = await w.store.db
        .selectFrom('invoices')
        .select('amount_fen')
        .where('id', '=', latest.id)
        .executeTakeFirstOrThrow()
      expect(Number(row.amount_fen)).toBe(3040)
      // 3640 - 600 - 3040 = 0, so the two kinds of request together use up everything paid.
      expect(await get('/getInvoiceAmount', u.token)).toMatchObject({ data: 0 })
      expect((await offered()).map(([, status]: [number, number]) => status)).toEqual([8, 8, 8])
    })

    // Each row breaks one field of a valid request. A title of spaces counts as missing, and one
    // bad id in '1,x' refuses the whole list.
    it.each([
      ['a header type other than 1 or 2', { select: '3' }, '抬头类型有误'],
      ['no title', { rise: '  ' }, '还有信息没有填写!'],
      ['an enterprise without a tax number', { paragraph: '' }, '还有信息没有填写!'],
      ['no address', { location: '' }, '还有信息没有填写!'],
      ['no orders', { order_id: '' }, '请先选择开票订单！'],
      ['an id that is no id', { order_id: '1,x' }, '请先选择开票订单！'],
    ])('refuses an order request with %s', async (_name, over, msg) => {
      const u = await buyer(1)
      expect(await post('/saveInvoice', u.token, byOrders(u.ids, over))).toMatchObject({ code: 400, msg })
      // The full 6 yuan are still open, so a refused request reserves nothing.
      expect(await get('/getInvoiceAmount', u.token)).toMatchObject({ data: 6 })
    })

    it('takes "1" for a public institution, which needs no tax number', async () => {
      const u = await buyer(1)
      // The blank tax number is the one refused above for an enterprise; here the header type '1'
      // makes it acceptable.
      expect(await post('/saveInvoice', u.token, byOrders(u.ids, { select: '1', paragraph: '' }))).toMatchObject({
        code: 200,
      })
    })

    it("refuses another user's order, an unpaid one, and a second request for the same order sent at once", async () => {
      const alice = await buyer(2)
      const bob = await buyer(1)
      expect(await post('/saveInvoice', bob.token, byOrders(alice.ids))).toMatchObject({
        code: 400,
        msg: '所选订单不可开票或已开过发票',
      })
      // Bob's own order is valid, but a single order of someone else's refuses the whole request.
      expect(await post('/saveInvoice', bob.token, byOrders([...bob.ids, ...alice.ids]))).toMatchObject({ code: 400 })
      // Ordered but never sent to the sandbox payment, so it stays unpaid.
      const open = await post('/alipay', bob.token, { spec_id: 1 })
      const unpaid = await w.store.db
        .selectFrom('recharge_orders')
        .select('id')
        .where('order_sn', '=', JSON.parse(new URLSearchParams(open.url).get('biz_content')!).out_trade_no)
        .executeTakeFirstOrThrow()
      expect(await post('/saveInvoice', bob.token, byOrders([Number(unpaid.id)]))).toMatchObject({ code: 400 })
      const answers = await Promise.all([
        post('/saveInvoice', alice.token, byOrders(alice.ids)),
        post('/saveInvoice', alice.token, byOrders(alice.ids)),
      ])
      // Either request may win, so the codes are sorted before comparing.
      expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
      // The losing request leaves no entry in the history.
      expect((await get('/invoice_history', alice.token)).data).toHaveLength(1)
      expect(await get('/getInvoiceAmount', alice.token)).toMatchObject({ data: 0 })
    })

    it('invoices an amount only within what is open, also for two requests at once', async () => {
      const u = await buyer(2)
      // 30.01 is one fen above what is open and gets the message about the limit. Zero, and an
      // amount with three decimals, are refused as no valid amount at all.
      for (const [amount, msg] of [
        [30.01, '额度不够，请重新输入'],
        [0, '请输入正确的开具额度'],
        ['1.234', '请输入正确的开具额度'],
      ] as const) {
        expect(await post('/saveInvoice', u.token, byAmount(amount)), String(amount)).toMatchObject({ code: 400, msg })
      }
      expect(await post('/saveInvoice', u.token, byAmount(12.5, { invoice_name: ' ' }))).toMatchObject({
        code: 400,
        msg: '还有信息没有填写!',
      })
      expect(await post('/saveInvoice', u.token, byAmount(12.5))).toMatchObject({ code: 200 })
      // 30 - 12.5 = 17.5.
      expect(await get('/getInvoiceAmount', u.token)).toMatchObject({ data: 17.5 })
      // Each request fits the open 17.5 on its own, but both together would need 35. The check and
      // the booking must therefore act as one step, or both could pass.
      const both = await Promise.all([
        post('/saveInvoice', u.token, byAmount(17.5)),
        post('/saveInvoice', u.token, byAmount(17.5)),
      ])
      expect(both.map((a) => a.code).sort()).toEqual([200, 400])
      expect(await get('/getInvoiceAmount', u.token)).toMatchObject({ data: 0 })
      // the open amount covers the orders too: nothing is left to invoice by order, nor offered
      expect(await post('/saveInvoice', u.token, byOrders(u.ids))).toMatchObject({
        code: 400,
        msg: '所选订单不可开票或已开过发票',
      })
      expect((await get('/getOrder', u.token)).data.map((o: { order_status: number }) => o.order_status)).toEqual([8])
    })

    it('lets staff issue or refuse a request, telling the user; a refusal opens its orders again', async () => {
      const u = await buyer(1, 2)
      expect(await post('/saveInvoice', u.token, byOrders([u.ids[0]!]))).toMatchObject({ code: 200 })
      expect(await post('/saveInvoice', u.token, byAmount(1))).toMatchObject({ code: 200 })
      // The history is newest first; reversing it puts the ids back in the order the requests were
      // made.
      const [byOrder, byAmountReq] = (await get('/invoice_history', u.token)).data
        .map((r: { id: number }) => r.id)
        .reverse()
      expect(await runAdmin(w.services, ['invoice', 'list'])).toContain(`${byOrder}  waiting`)
      expect(await runAdmin(w.services, ['invoice', 'issue', String(byAmountReq), 'No.04400123'])).toMatch(/issued/)
      expect(await runAdmin(w.services, ['invoice', 'refuse', String(byOrder), '抬头与税号不符'])).toMatch(/refused/)
      // Once issued or refused, a request cannot be handled again; the command rejects.
      await expect(runAdmin(w.services, ['invoice', 'refuse', String(byOrder), 'again'])).rejects.toThrow(
        '该发票申请不存在或已处理',
      )
      // Newest first again: the amount request is issued (2, no cause), the order request refused
      // (3, with the reason staff typed).
      const history = (await get('/invoice_history', u.token)).data
      expect(history.map((r: { status: number; cause: string }) => [r.status, r.cause])).toEqual([
        [2, ''],
        [3, '抬头与税号不符'],
      ])
      // The refused order is open again. The issued 1 yuan is less than either order's price, so
      // it marks neither as used up.
      expect((await get('/getOrder', u.token)).data.map((o: { order_status: number }) => o.order_status)).toEqual([
        4, 4,
      ])
      // 36 - 1 = 35: the issued yuan stays deducted, the refused 6 are back.
      expect(await get('/getInvoiceAmount', u.token)).toMatchObject({ data: 35 })
      // Sorted by id, the messages follow the order in which staff acted: issued first, then
      // refused.
      const messages = await w.store.db
        .selectFrom('messages')
        .select(['type', 'title', 'content', 'url'])
        .where('user_id', '=', u.user.id)
        .orderBy('id')
        .execute()
      expect(messages).toEqual([
        { type: 4, title: '发票已开具', content: '您申请的1.00元发票已开具：No.04400123', url: 'invoice/process' },
        {
          type: 4,
          title: '发票申请未通过',
          content: '您申请的6.00元发票未通过审核：抬头与税号不符',
          url: 'invoice/process',
        },
      ])
    })
  })
}
