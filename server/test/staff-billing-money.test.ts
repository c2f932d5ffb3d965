/*
 * Calls the staff billing and grid services directly, without the staff endpoints, and checks the
 * outcome from the other side: through the app's own requests, the stored rows and the audit
 * trail. Orders, invoices and goods packs are taken through their states, with refused input
 * tested beside each. One world per dialect is shared by the tests, so they create their own users
 * or packs and look up results by those ids. Expected prices are yuan strings for staff, while the
 * tables hold whole fen.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { alice, billingDesk, PDF } from './staff-billing-support.ts'

for (const dialect of DIALECTS) {
  describe(`staff billing, versions, notices and grid on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    // The desk receives a function because w is still unset when this line runs; beforeAll fills
    // it later.
    const { post, get, trail, buyer, waitingInvoice } = billingDesk(() => w)

    it('lists recharge orders with their provider transactions, filtered by state, user and time', async () => {
      // Taken one millisecond early, so that the orders fall after it whether the bound is
      // inclusive or not.
      const before = Date.now() - 1
      // The buyer helper pays for every pack but the first, so the 6 yuan order stays open and the
      // 30 yuan order is paid.
      const u = await buyer(1, 2)
      const all = await w.services.billingStaff.orders({ user: u.user.username })
      expect(all.total).toBe(2)
      // The newest order comes first, which is why the second purchase leads the list.
      const [paid, open] = all.list
      expect(paid).toMatchObject({
        kind: 'recharge',
        order_sn: u.sns[1],
        user_id: u.user.id,
        price: '30.00',
        provider: 'alipay',
        state: 'paid',
        state_name: '已支付',
        transactions: [{ provider: 'alipay', transaction_id: `sandbox${u.sns[1]}`, amount: '30.00' }],
      })
      expect(open).toMatchObject({ order_sn: u.sns[0], price: '6.00', state: 'created', transactions: [] })

      // The user filter takes a numeric id written as text as well as a username.
      const byId = await w.services.billingStaff.orders({ user: String(u.user.id), state: 'created' })
      expect(byId.list.map((o) => o.order_sn)).toEqual([u.sns[0]])
      expect((await w.services.billingStaff.orders({ user: u.user.username, from: Date.now() + 60_000 })).total).toBe(0)
      expect((await w.services.billingStaff.orders({ user: u.user.username, from: before })).total).toBe(2)
      expect((await w.services.billingStaff.orders({ user: 'nobody-at-all' })).total).toBe(0)
    })

    it('lists intelligent and manual analysis orders in points', async () => {
      const u = await w.given.enterprise()
      const now = Date.now()
      // This row names no state, so the listing shows the column's default, which reads as '0'.
      await w.store.db
        .insertInto('depth_orders')
        .values({ user_id: u.user.id, order_sn: `d${now}`, kind: 'ip', target: '1.2.3.4', points: 50, created_at: now })
        .execute()
      // The manual order has to refer to an existing analysis type and case type; which ones does
      // not matter here, so the first found will do.
      const type = await w.store.db.selectFrom('analysis_types').select('id').executeTakeFirstOrThrow()
      const kase = await w.store.db.selectFrom('case_types').select('id').executeTakeFirstOrThrow()
      await w.store.db
        .insertInto('manual_orders')
        .values({
          user_id: u.user.id,
          order_number: `m${now}`,
          type_id: type.id,
          case_type_id: kase.id,
          count: 1,
          goods_price: 0,
          order_amount: 300,
          state: 1,
          created_at: now,
        })
        .execute()
      // The state is passed as the text '0', which counts as true in JavaScript where the number 0
      // would not. Orders in points have an empty price.
      const depth = await w.services.billingStaff.orders({ kind: 'intelligent', user: u.user.username, state: '0' })
      expect(depth.list).toMatchObject([
        { kind: 'intelligent', order_sn: `d${now}`, points: 50, state: '0', state_name: '生成中', price: '' },
      ])
      const manual = await w.services.billingStaff.orders({ kind: 'manual', user: u.user.username })
      expect(manual.list).toMatchObject([{ kind: 'manual', order_sn: `m${now}`, points: 300, state_name: '待支付' }])
    })

    // The names constructor and toString exist on every plain object through its prototype, so a
    // bare property lookup in a table of kinds or states would find something and let them
    // through.
    it.each([
      ['an unknown kind', { kind: 'refund' }, '订单类型有误'],
      ['a state of another kind', { kind: 'recharge', state: '7' }, '订单状态有误'],
      ['a kind named like a property of every object', { kind: 'constructor' }, '订单类型有误'],
      ['a state named like one', { kind: 'intelligent', state: 'toString' }, '订单状态有误'],
      ['a page that is no page', { page: 0 }, '分页参数有误'],
      ['a time that is no time', { from: -5 }, '时间范围有误'],
    ])('refuses an order query with %s', async (_name, q, msg) => {
      await expect(w.services.billingStaff.orders(q)).rejects.toMatchObject({ code: 400, message: msg })
    })

    it('issues a waiting invoice with its number: the user is told and the trail keeps before and after', async () => {
      const u = await waitingInvoice()
      // The spaces around the number are trimmed before it is used, so the document, the user's
      // message and the audit row carry the same text.
      const issued = await w.services.billingStaff.issueInvoice(alice, u.invoiceId, { number: ' No.04400123 ' })
      expect(issued).toMatchObject({ id: u.invoiceId, status: 2, amount: '30.00', document: 'No.04400123' })
      const inbox = (await post('/allinfo', u.token, { page: 0, allinfo_type: 0 })).data
      expect(inbox[0]).toMatchObject({ title: '发票已开具', content: expect.stringContaining('No.04400123') })
      // Strict equality on the whole list means exactly one row was written, with the name and
      // address taken from the acting staff member.
      expect(await trail('invoice', u.invoiceId)).toEqual([
        {
          kind: 'staff',
          name: 'alice',
          address: '203.0.113.9',
          action: 'issue',
          before: { status: 1 },
          after: { status: 2, document: 'No.04400123' },
        },
      ])
      // a decided request cannot be decided again
      await expect(w.services.billingStaff.refuseInvoice(alice, u.invoiceId, '重复')).rejects.toMatchObject({
        code: 400,
        message: '该发票申请不存在或已处理',
      })
    })

    it('issues with a PDF kept under a name no one can guess, and refuses what is not a PDF', async () => {
      // Both refused attempts below must leave this invoice waiting, or the third call could not
      // issue it.
      const u = await waitingInvoice()
      // No file name is passed, so the refusal rests on the bytes themselves.
      await expect(
        w.services.billingStaff.issueInvoice(alice, u.invoiceId, { pdf: Buffer.from('<html>not a pdf</html>') }),
      ).rejects.toMatchObject({ code: 400, message: '只能上传PDF文件' })
      await expect(
        w.services.billingStaff.issueInvoice(alice, u.invoiceId, { pdf: PDF, number: 'No.1' }),
      ).rejects.toMatchObject({ code: 400, message: '请上传发票PDF或填写发票号码（二选一）' })
      const issued = await w.services.billingStaff.issueInvoice(alice, u.invoiceId, { pdf: PDF })
      expect(issued.document).toMatch(new RegExp(`^/up/invoices/${u.invoiceId}-[0-9a-f]{32}\\.pdf$`))
      const served = await w.app.inject({ method: 'GET', url: issued.document })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(PDF)).toBe(true)
      // The address without the random part leads nowhere, so knowing the invoice id does not give
      // the document away.
      expect((await w.app.inject({ method: 'GET', url: `/up/invoices/${u.invoiceId}.pdf` })).statusCode).toBe(404)
      // One file for this invoice shows that the refused attempts left nothing on disk. The dash
      // in the prefix keeps invoice 1 from matching files of invoice 12.
      expect(
        fs.readdirSync(path.join(w.dataDir, 'up', 'invoices')).filter((f) => f.startsWith(`${u.invoiceId}-`)),
      ).toHaveLength(1)
    })

    it('refuses a waiting invoice with a cause: its orders and amount are open again', async () => {
      const u = await waitingInvoice()
      // The waiting request already claims the paid 30 yuan order, and the unpaid 6 yuan one does
      // not count, so 0 is left to invoice.
      expect(await get('/getInvoiceAmount', u.token)).toMatchObject({ data: 0 })
      // A cause made of spaces counts as missing. The invoice stays waiting, so the proper refusal
      // after it still works.
      await expect(w.services.billingStaff.refuseInvoice(alice, u.invoiceId, '  ')).rejects.toMatchObject({
        message: '请填写拒绝原因',
      })
      await w.services.billingStaff.refuseInvoice(alice, u.invoiceId, '抬头与税号不符')
      // Refusing releases the claimed order, which brings the full 30 yuan back.
      expect(await get('/getInvoiceAmount', u.token)).toMatchObject({ data: 30 })
      const order = ((await get('/getOrder', u.token)).data as Array<{ id: number; order_status: number }>).find(
        (o) => o.id === u.orderId,
      )
      expect(order?.order_status).toBe(4)
      expect(await trail('invoice', u.invoiceId)).toMatchObject([
        { action: 'refuse', before: { status: 1 }, after: { status: 3, cause: '抬头与税号不符' } },
      ])
      const listed = await w.services.billingStaff.invoices({ status: 3 })
      expect(listed.list.find((r) => r.id === u.invoiceId)).toMatchObject({
        username: u.user.username,
        amount: '30.00',
        status_name: '已拒绝',
        cause: '抬头与税号不符',
      })
    })

    // 2147483647 is the largest 32-bit integer: well formed, but no row has it, so it tests a
    // plain miss. 99999999999 goes beyond that range, and the rest are not positive whole numbers.
    it.each([['x'], [0], [-1], [1.5], ['99999999999'], [2_147_483_647], [null]])(
      'refuses the id %j as unknown, never as a fault',
      async (id) => {
        const s = w.services
        // Wrapped in functions so that one call starts at a time. Promises created together could
        // reject before anything awaits them.
        for (const act of [
          () => s.billingStaff.issueInvoice(alice, id, { number: 'No.1' }),
          () => s.billingStaff.refuseInvoice(alice, id, '原因'),
          () => s.billingStaff.withdrawGoods(alice, id),
          () => s.billingStaff.changeGoods(alice, id, { price: '1' }),
          () => s.gridStaff.edit(alice, id, { text: '名称' }),
          () => s.gridStaff.move(alice, id, 1),
          () => s.gridStaff.remove(alice, id),
        ])
          await expect(act()).rejects.toMatchObject({ code: 400 })
      },
    )

    it('adds a pack, changes its price and withdraws it; orders made before keep their price', async () => {
      const added = await w.services.billingStaff.addGoods(alice, { price: '12.5', integral: 13, name: '13积分' })
      expect(added).toMatchObject({ price: '12.50', integral: 13, on_sale: true })
      const u = await w.given.police()
      const res = await post('/alipay', u.token, { spec_id: added.id })
      // The order number sits in the JSON of the biz_content parameter of the payment address. The
      // whole string is parsed as a query, so text before the question mark sticks to the first
      // parameter's name; biz_content must therefore not come first.
      const sn = JSON.parse(new URLSearchParams(res.url).get('biz_content')!).out_trade_no

      // Points may arrive as text and are returned as a number.
      const changed = await w.services.billingStaff.changeGoods(alice, added.id, { price: '9.90', integral: '12' })
      expect(changed).toMatchObject({ price: '9.90', integral: 12 })
      // The app is given the amount as a number, 9.9, where staff see the string 9.90.
      expect((await get('/jq_zfbPaymentGoodsFind', u.token)).data).toContainEqual({
        id: added.id,
        amount: 9.9,
        integral: 12,
      })
      // The order copied price and points when it was made: 12.5 yuan is stored as 1250 fen and
      // stays so after the pack drops to 9.90.
      const old = await w.store.db
        .selectFrom('recharge_orders')
        .select(['price_fen', 'integral'])
        .where('order_sn', '=', sn)
        .executeTakeFirstOrThrow()
      expect([Number(old.price_fen), Number(old.integral)]).toEqual([1250, 13])

      await w.services.billingStaff.withdrawGoods(alice, added.id)
      expect((await get('/jq_zfbPaymentGoodsFind', u.token)).data.map((g: { id: number }) => g.id)).not.toContain(
        added.id,
      )
      // Withdrawing is final for this id: a later price change finds nothing on sale.
      await expect(w.services.billingStaff.changeGoods(alice, added.id, { price: '1' })).rejects.toMatchObject({
        message: '该商品不存在或已下架',
      })
      // A list must match in length too, so these three rows are the whole trail and the refused
      // change left none. Price and points are recorded together, even under the action named
      // price.
      expect(await trail('goods', added.id)).toMatchObject([
        { action: 'add', before: null, after: { price: '12.50', integral: 13 } },
        { action: 'price', before: { price: '12.50', integral: 13 }, after: { price: '9.90', integral: 12 } },
        { action: 'withdraw', before: { on_sale: true }, after: { on_sale: false } },
      ])
    })

    // Too many decimals are refused and not rounded, so 1.005 does not quietly become 1.00 or
    // 1.01.
    it.each([
      ['no price', { price: '', integral: 1 }, '价格须为大于0的金额，最多两位小数'],
      ['three decimals', { price: '1.005', integral: 1 }, '价格须为大于0的金额，最多两位小数'],
      ['a zero price', { price: '0', integral: 1 }, '价格须为大于0的金额，最多两位小数'],
      ['points that are no whole number', { price: '6', integral: 1.5 }, '积分须为正整数'],
      ['an App Store id with spaces', { price: '6', integral: 6, productId: 'a b' }, 'App Store 商品编号格式有误'],
    ])('refuses a pack with %s', async (_name, g, msg) => {
      await expect(w.services.billingStaff.addGoods(alice, g)).rejects.toMatchObject({ code: 400, message: msg })
    })
  })
}
