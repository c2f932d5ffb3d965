/*
 * Exercises staff billing, version, notice and grid work on each dialect in DIALECTS, first by
 * calling the services directly and then through the console's HTTP endpoints. In the first suite
 * app users create orders and invoice requests by their own calls, a staff actor acts on them, and
 * the result is read back from the return value, from what the app shows and from audit_log. The
 * second suite signs staff members in and checks what stands before the services: role, session,
 * console header and a recent second factor. Each suite builds one world that its tests share, so
 * rows pile up; checks therefore pick rows by user or object id, or compare counts before and
 * after.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { staffBilling as wire, staff as staffWire, isStaffEndpoint, type StaffEndpoint } from '@quendrel/protocol'
import { runAdmin } from '../src/cli/admin.ts'
import type { Actor } from '../src/lib/audit.ts'
import { DIALECTS, userCalls, world, type TestWorld } from './support.ts'
import { codeAt, signedInStaff, staffClient } from './staff-support.ts'

/**
 * Handed straight to the services in place of a signed-in member. The name and address must come
 * back unchanged in the audit rows, which is how the tests see that the actor is recorded as
 * given.
 */
const alice: Actor = { kind: 'staff', id: 7, name: 'alice', address: '203.0.113.9' }
/**
 * The same bytes go up as a buffer to the service and as base64 to the endpoint, and are then
 * compared with what the server sends back for the document's path.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')
const MINUTE = 60_000
/**
 * The protocol object may hold values that are not endpoints; flatMap drops those by returning an
 * empty array. Since the list is derived, an endpoint added to the protocol is covered by the role
 * test without a change here.
 */
const ENDPOINTS = Object.entries(wire as Record<string, unknown>).flatMap(([name, e]) =>
  isStaffEndpoint(e) ? [[name, e] as const] : [],
)
/** A body each endpoint's schema takes; the role check comes before any of it is used. */
const SAMPLE: Record<string, Record<string, unknown>> = {
  invoiceIssue: { id: 1, number: 'No.1' },
  invoiceRefuse: { id: 1, cause: '原因' },
  goodsAdd: { price: '6', integral: 6 },
  goodsChange: { id: 1, price: '6' },
  goodsWithdraw: { id: 1 },
  versionSet: { versionName: '160', path: '' },
  noticePublish: { title: '标题', content: '内容', audience: 'all' },
  gridAdd: { user_type: 1, url: '/pages/ip/history_ip', image: '/up/x.svg', text: '历史' },
  gridEdit: { id: 1, text: '名称' },
  gridMove: { id: 1, position: 1 },
  gridRemove: { id: 1 },
}

// Both suites below are registered once per dialect, and each opens and closes a world of its own,
// so no rows pass from one suite or dialect to the other.
for (const dialect of DIALECTS) {
  describe(`staff billing, versions, notices and grid on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    // A function is passed instead of the world itself because beforeAll has not run yet when this
    // line does; w would still be undefined.
    const { post, get } = userCalls(() => w)

    /** The audit rows written for one object, oldest first, with their JSON read back. */
    async function trail(objectType: string, objectId: number | string) {
      // Object ids are compared as text, so a numeric id has to go through String() first.
      // Ordering by id gives the order of writing, which the tests below rely on when they match
      // rows by position.
      const rows = await w.store.db
        .selectFrom('audit_log')
        .selectAll()
        .where('object_type', '=', objectType)
        .where('object_id', '=', String(objectId))
        .orderBy('id')
        .execute()
      // A null before or after stays null and is not parsed: adding a pack, for example, has no
      // earlier state, and the test expects null there.
      return rows.map((r) => ({
        kind: r.actor_kind,
        name: r.actor_name,
        address: r.address,
        action: r.action,
        before: r.before === null ? null : JSON.parse(r.before),
        after: r.after === null ? null : JSON.parse(r.after),
      }))
    }

    /** A user who bought these packs (1: 6元, 2: 30元) through Alipay's sandbox; one order is left open. */
    async function buyer(...packs: number[]) {
      const u = await w.given.police()
      const sns: string[] = []
      for (const pack of packs) {
        const res = await post('/alipay', u.token, { spec_id: pack })
        // The order number is not a field of the answer. It sits in the payment URL, as
        // out_trade_no inside the JSON of the biz_content parameter.
        sns.push(JSON.parse(new URLSearchParams(res.url).get('biz_content')!).out_trade_no)
      }
      // Skips the first order, which therefore stays unpaid. With buyer(1, 2) the 6元 order is left
      // open and the 30元 one is paid; with a single pack nothing would be paid at all.
      for (const sn of sns.slice(1))
        expect(await post('/sandbox_pay', u.token, { order_sn: sn })).toMatchObject({ code: 200 })
      // The order numbers keep the order of purchase: sns[0] is the open order and the later ones
      // are paid.
      return { ...u, sns }
    }

    // Leaves a user with one invoice request still waiting for a decision, covering the paid 30元
    // order. It returns the buyer's fields along with the ids of the invoice and the order.
    async function waitingInvoice() {
      const u = await buyer(1, 2)
      // The first order listed is the one invoiced. The tests expect an amount of 30.00, so this
      // has to be the paid order and not the open 6元 one.
      const orders = (await get('/getOrder', u.token)).data as Array<{ id: number }>
      const saved = await post('/saveInvoice', u.token, {
        select: '2',
        rise: '某某网络科技有限公司',
        paragraph: '91310000MA1FL0000X',
        location: '广东省-广州市-荔湾区-沙面街道-沙面北街1号',
        order_id: String(orders[0]!.id),
      })
      expect(saved).toMatchObject({ code: 200 })
      // The invoice id is looked up by user, which works because this user has made just one
      // request. A second one would make the row picked here uncertain.
      const row = await w.store.db
        .selectFrom('invoices')
        .select('id')
        .where('user_id', '=', u.user.id)
        .executeTakeFirstOrThrow()
      return { ...u, invoiceId: Number(row.id), orderId: orders[0]!.id }
    }

    it('lists recharge orders with their provider transactions, filtered by state, user and time', async () => {
      // One millisecond is taken off so that an order created in this same millisecond still lies
      // after the bound, whether the filter includes its bound or not.
      const before = Date.now() - 1
      const u = await buyer(1, 2)
      const all = await w.services.billingStaff.orders({ user: u.user.username })
      expect(all.total).toBe(2)
      // The newest order comes first: pack 2 was bought last and paid, so it precedes the open
      // order for pack 1. Swapping the two names would break both checks below.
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

      // The user filter takes an id written as a string as well as a username, and combines with
      // the state, leaving only the open order.
      const byId = await w.services.billingStaff.orders({ user: String(u.user.id), state: 'created' })
      expect(byId.list.map((o) => o.order_sn)).toEqual([u.sns[0]])
      // A range starting a minute from now holds nothing, while one starting just before the
      // purchases holds both orders. An unknown user gives an empty list and not an error.
      expect((await w.services.billingStaff.orders({ user: u.user.username, from: Date.now() + 60_000 })).total).toBe(0)
      expect((await w.services.billingStaff.orders({ user: u.user.username, from: before })).total).toBe(2)
      expect((await w.services.billingStaff.orders({ user: 'nobody-at-all' })).total).toBe(0)
    })

    it('lists intelligent and manual analysis orders in points', async () => {
      const u = await w.given.enterprise()
      const now = Date.now()
      // The insert gives no state, and the listing below must still show one: '0', with its name.
      // The order number is built from the current time so the row can be recognised.
      await w.store.db
        .insertInto('depth_orders')
        .values({ user_id: u.user.id, order_sn: `d${now}`, kind: 'ip', target: '1.2.3.4', points: 50, created_at: now })
        .execute()
      const type = await w.store.db.selectFrom('analysis_types').select('id').executeTakeFirstOrThrow()
      const kase = await w.store.db.selectFrom('case_types').select('id').executeTakeFirstOrThrow()
      // Here goods_price is 0 and order_amount is 300, so the 300 points expected below can only
      // come from order_amount.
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
      // These orders are paid in points, so the price is an empty string and not '0.00'. The state
      // is passed and returned as a string although the manual order's column above takes a
      // number.
      const depth = await w.services.billingStaff.orders({ kind: 'intelligent', user: u.user.username, state: '0' })
      expect(depth.list).toMatchObject([
        { kind: 'intelligent', order_sn: `d${now}`, points: 50, state: '0', state_name: '生成中', price: '' },
      ])
      const manual = await w.services.billingStaff.orders({ kind: 'manual', user: u.user.username })
      expect(manual.list).toMatchObject([{ kind: 'manual', order_sn: `m${now}`, points: 300, state_name: '待支付' }])
    })

    // The names constructor and toString are inherited by every plain object, so a bare lookup in
    // a table of kinds or states would find something and let them through. They must be refused
    // just as any unknown name is.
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
      // The number is given with spaces around it and must be stored without them; the message and
      // the audit row below are both checked for the trimmed form.
      const issued = await w.services.billingStaff.issueInvoice(alice, u.invoiceId, { number: ' No.04400123 ' })
      expect(issued).toMatchObject({ id: u.invoiceId, status: 2, amount: '30.00', document: 'No.04400123' })
      const inbox = (await post('/allinfo', u.token, { page: 0, allinfo_type: 0 })).data
      expect(inbox[0]).toMatchObject({ title: '发票已开具', content: expect.stringContaining('No.04400123') })
      // The comparison is exact, so a second row for this invoice or an extra field in before or
      // after would fail it. Before holds only the status, as a waiting request has no document
      // yet.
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
      const u = await waitingInvoice()
      // Neither refusal may use the request up. The bad file and the PDF sent together with a
      // number both leave the invoice waiting, which the successful issue further down depends on.
      await expect(
        w.services.billingStaff.issueInvoice(alice, u.invoiceId, { pdf: Buffer.from('<html>not a pdf</html>') }),
      ).rejects.toMatchObject({ code: 400, message: '只能上传PDF文件' })
      await expect(
        w.services.billingStaff.issueInvoice(alice, u.invoiceId, { pdf: PDF, number: 'No.1' }),
      ).rejects.toMatchObject({ code: 400, message: '请上传发票PDF或填写发票号码（二选一）' })
      const issued = await w.services.billingStaff.issueInvoice(alice, u.invoiceId, { pdf: PDF })
      // The path joins the invoice id with 32 random-looking hex digits. Knowing the id alone is
      // not enough to fetch the file, which the 404 for the plain id name confirms.
      expect(issued.document).toMatch(new RegExp(`^/up/invoices/${u.invoiceId}-[0-9a-f]{32}\\.pdf$`))
      const served = await w.app.inject({ method: 'GET', url: issued.document })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(PDF)).toBe(true)
      expect((await w.app.inject({ method: 'GET', url: `/up/invoices/${u.invoiceId}.pdf` })).statusCode).toBe(404)
      // Exactly one file on disk for this invoice shows that the two refused uploads left nothing
      // behind.
      expect(
        fs.readdirSync(path.join(w.dataDir, 'up', 'invoices')).filter((f) => f.startsWith(`${u.invoiceId}-`)),
      ).toHaveLength(1)
    })

    it('refuses a waiting invoice with a cause: its orders and amount are open again', async () => {
      const u = await waitingInvoice()
      // The waiting request holds the 30元 that was paid, so nothing is left to invoice. After the
      // refusal the same call gives 30; the unpaid 6元 order counts in neither figure.
      expect(await get('/getInvoiceAmount', u.token)).toMatchObject({ data: 0 })
      // A cause made of spaces counts as missing. The request stays waiting after this, or the
      // real refusal on the next line would fail as already handled.
      await expect(w.services.billingStaff.refuseInvoice(alice, u.invoiceId, '  ')).rejects.toMatchObject({
        message: '请填写拒绝原因',
      })
      await w.services.billingStaff.refuseInvoice(alice, u.invoiceId, '抬头与税号不符')
      expect(await get('/getInvoiceAmount', u.token)).toMatchObject({ data: 30 })
      const order = ((await get('/getOrder', u.token)).data as Array<{ id: number; order_status: number }>).find(
        (o) => o.id === u.orderId,
      )
      expect(order?.order_status).toBe(4)
      expect(await trail('invoice', u.invoiceId)).toMatchObject([
        { action: 'refuse', before: { status: 1 }, after: { status: 3, cause: '抬头与税号不符' } },
      ])
      // The listing may hold refused invoices of other tests as well, so the row is searched for
      // by id instead of being taken by position.
      const listed = await w.services.billingStaff.invoices({ status: 3 })
      expect(listed.list.find((r) => r.id === u.invoiceId)).toMatchObject({
        username: u.user.username,
        amount: '30.00',
        status_name: '已拒绝',
        cause: '抬头与税号不符',
      })
    })

    // Covers text, zero, a negative, a fraction and null, plus two large values: 99999999999 does
    // not fit a 32-bit integer column, where a database may raise an error of its own, and
    // 2147483647 is the largest that does fit but belongs to no row.
    it.each([['x'], [0], [-1], [1.5], ['99999999999'], [2_147_483_647], [null]])(
      'refuses the id %j as unknown, never as a fault',
      async (id) => {
        const s = w.services
        // The calls are wrapped in functions so that each one starts only when its turn comes.
        // Started together, the later promises could reject before anything awaited them.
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
      // This order is placed while the pack still costs 12.50, so that the price change below has
      // an earlier order to leave untouched.
      const res = await post('/alipay', u.token, { spec_id: added.id })
      const sn = JSON.parse(new URLSearchParams(res.url).get('biz_content')!).out_trade_no

      // Points may arrive as text: '12' goes in and the number 12 comes out. The price stays a
      // string with two decimals.
      const changed = await w.services.billingStaff.changeGoods(alice, added.id, { price: '9.90', integral: '12' })
      expect(changed).toMatchObject({ price: '9.90', integral: 12 })
      // The app gets the price as a number, 9.9, whereas staff see the string '9.90'.
      expect((await get('/jq_zfbPaymentGoodsFind', u.token)).data).toContainEqual({
        id: added.id,
        amount: 9.9,
        integral: 12,
      })
      const old = await w.store.db
        .selectFrom('recharge_orders')
        .select(['price_fen', 'integral'])
        .where('order_sn', '=', sn)
        .executeTakeFirstOrThrow()
      // The order keeps its own copy of price and points. 12.50 is held as 1250 fen and the points
      // stay 13, although the pack now says 9.90 and 12. Number() makes the comparison hold even
      // if a driver returns these columns as strings.
      expect([Number(old.price_fen), Number(old.integral)]).toEqual([1250, 13])

      await w.services.billingStaff.withdrawGoods(alice, added.id)
      // After withdrawal the pack is gone from the app's list and can no longer be changed, yet
      // its audit trail can still be read by its id.
      expect((await get('/jq_zfbPaymentGoodsFind', u.token)).data.map((g: { id: number }) => g.id)).not.toContain(
        added.id,
      )
      await expect(w.services.billingStaff.changeGoods(alice, added.id, { price: '1' })).rejects.toMatchObject({
        message: '该商品不存在或已下架',
      })
      // The refused price change made after the withdrawal must not show up here; three successful
      // actions give three rows.
      expect(await trail('goods', added.id)).toMatchObject([
        { action: 'add', before: null, after: { price: '12.50', integral: 13 } },
        { action: 'price', before: { price: '12.50', integral: 13 }, after: { price: '9.90', integral: 12 } },
        { action: 'withdraw', before: { on_sale: true }, after: { on_sale: false } },
      ])
    })

    // Every case but the one named is valid in its other fields, so the message expected can come
    // only from the rule under test. '1.005' is refused outright, not rounded to two decimals.
    it.each([
      ['no price', { price: '', integral: 1 }, '价格须为大于0的金额，最多两位小数'],
      ['three decimals', { price: '1.005', integral: 1 }, '价格须为大于0的金额，最多两位小数'],
      ['a zero price', { price: '0', integral: 1 }, '价格须为大于0的金额，最多两位小数'],
      ['points that are no whole number', { price: '6', integral: 1.5 }, '积分须为正整数'],
      ['an App Store id with spaces', { price: '6', integral: 6, productId: 'a b' }, 'App Store 商品编号格式有误'],
    ])('refuses a pack with %s', async (_name, g, msg) => {
      await expect(w.services.billingStaff.addGoods(alice, g)).rejects.toMatchObject({ code: 400, message: msg })
    })

    it('publishes a version the app is told at once, and lists the releases before it', async () => {
      const u = await w.given.police()
      await w.services.appInfoStaff.setVersion(alice, '160', 'https://example.org/q-1.6.0.apk')
      // An empty path is accepted, so a version can be announced without a package address. The
      // app then receives the empty string and not the path of version 160.
      await w.services.appInfoStaff.setVersion(alice, '161', '')
      expect((await get('/getAppVersion', u.token)).data).toEqual({ versionName: '161', path: '' })
      const v = await w.services.appInfoStaff.versions()
      expect(v.current).toEqual({ versionName: '161', path: '' })
      // History runs from newest to oldest and includes the current version. Only the first two
      // entries are compared, since the world may hold earlier ones.
      expect(v.history.slice(0, 2)).toMatchObject([
        { versionName: '161', path: '', by: 'alice' },
        { versionName: '160', path: 'https://example.org/q-1.6.0.apk' },
      ])
      // Each pair breaks one rule: the first has dots in the version, the second has a good
      // version with an address that is not http(s).
      for (const [name, p, msg] of [
        ['1.6.2', '', '版本号须为去掉点的数字，如 1.6.0 填 160'],
        ['162', 'ftp://example.org/x.apk', '安装包地址须为 http(s) 地址'],
      ])
        await expect(w.services.appInfoStaff.setVersion(alice, name!, p!)).rejects.toMatchObject({ message: msg })
    })

    it('publishes a notice to the police only, and lists it with its recipients', async () => {
      const police = await w.given.police()
      const enterprise = await w.given.enterprise()
      const n = await w.services.noticesStaff.publish(alice, {
        title: '警方专属通知',
        content: '今晚维护',
        audience: 'police',
      })
      // The inboxes are searched by title because other notices may lie there too; what matters is
      // that the police user has this one and the enterprise user does not.
      const policeInbox = (await post('/allinfo', police.token, { page: 0, allinfo_type: 0 })).data
      expect(policeInbox.map((m: { title: string }) => m.title)).toContain('警方专属通知')
      const enterpriseInbox = (await post('/allinfo', enterprise.token, { page: 0, allinfo_type: 0 })).data
      expect(enterpriseInbox.map((m: { title: string }) => m.title)).not.toContain('警方专属通知')
      // The newest notice is listed first. Its recipient count must equal the one returned by
      // publish, so the two are compared with each other and not with a fixed number.
      expect((await w.services.noticesStaff.list()).list[0]).toMatchObject({
        id: n.id,
        audience: 'police',
        recipients: n.recipients,
      })
      expect(await trail('notice', n.id)).toMatchObject([
        { action: 'publish', after: { title: '警方专属通知', audience: 'police', content: '今晚维护' } },
      ])
      await expect(
        w.services.noticesStaff.publish(alice, { title: 't', content: 'c', audience: 'staff' }),
      ).rejects.toMatchObject({ message: '通知对象有误' })
    })

    it('adds, edits, reorders and removes grid entries as the app then shows them', async () => {
      const u = await w.given.enterprise()
      // Reads the labels in the order the app shows them. Comparing whole arrays therefore checks
      // position as well as presence.
      const page = async () =>
        ((await post('/home_page', u.token, { model: 'x' })).data as Array<{ text: string }>).map((e) => e.text)
      // The world starts with entries of its own. They are recorded here so the test can show that
      // adding and removing an entry leaves them as they were.
      const before = await page()
      const a = await w.services.gridStaff.add(alice, {
        user_type: 0,
        url: 'pages/Q_niming/qy_clueList',
        image: '/up/grid/history.svg',
        text: '线索大厅',
        position: 1,
      })
      expect(await page()).toEqual(['线索大厅', ...before])
      await w.services.gridStaff.edit(alice, a.id, { text: '线索' })
      // Position 99 is past the end and is taken as the last place. With n entries before the
      // addition, the entry lands on n + 1, as the move row in the trail also says.
      await w.services.gridStaff.move(alice, a.id, 99)
      expect(await page()).toEqual([...before, '线索'])
      // Positions must run 1, 2, 3 and so on without gaps or repeats after the move; for three
      // earlier entries this expects 1, 2, 3, 4.
      expect((await w.services.gridStaff.list(0)).map((e) => e.position)).toEqual(
        before.map((_, i) => i + 1).concat(before.length + 1),
      )
      await w.services.gridStaff.remove(alice, a.id)
      expect(await page()).toEqual(before)
      expect(await trail('home_grid', a.id)).toMatchObject([
        { action: 'add', after: { text: '线索大厅', position: 1 } },
        { action: 'edit', before: { text: '线索大厅' }, after: { text: '线索' } },
        { action: 'move', before: { position: 1 }, after: { position: before.length + 1 } },
        { action: 'remove', before: { text: '线索' } },
      ])
      // Each case replaces one field of an otherwise valid entry through the spread below, so one
      // rule fails at a time. The path with .. starts with /up/ and still has to be refused.
      for (const [e, msg] of [
        [{ url: 'javascript:alert(1)' }, '跳转页面须为本应用的页面（pages/…）'],
        [{ image: 'https://evil.example/x.png' }, '图片须为服务器上的路径，如 /up/grid/x.svg'],
        [{ image: '/up/../../etc/passwd' }, '图片须为服务器上的路径，如 /up/grid/x.svg'],
        [{ text: '' }, '名称为1到20个字'],
      ] as const)
        await expect(
          w.services.gridStaff.add(alice, {
            user_type: 1,
            url: '/pages/ip/history_ip',
            image: '/up/x.svg',
            text: 'x',
            ...e,
          }),
        ).rejects.toMatchObject({ code: 400, message: msg })
    })

    it('writes the same audit rows from the command line, as the user who runs it', async () => {
      const u = await waitingInvoice()
      await runAdmin(w.services, ['invoice', 'issue', String(u.invoiceId), 'No.88'])
      const out = await runAdmin(w.services, ['goods', 'add', '3', '3'])
      // The command answers in text only, so the new pack's id is taken from its output. Changing
      // that wording breaks this test.
      const goodsId = Number(/added goods (\d+)/.exec(out)![1])
      await runAdmin(w.services, ['goods', 'price', String(goodsId), '4.5', '5'])
      await runAdmin(w.services, ['set-version', '170', ''])
      await runAdmin(w.services, ['notice', '命令行通知', '内容'])
      await runAdmin(w.services, ['grid', 'add', 'police', '/pages/ip/history_ip', '/up/grid/x.svg', '历史'])
      // The first order is the one buyer leaves unpaid, so there is still something for this
      // command to pay.
      await runAdmin(w.services, ['payment', 'sandbox-pay', u.sns[0]!])
      const rows = await w.store.db
        .selectFrom('audit_log')
        .select(['actor_kind', 'action', 'object_type'])
        .where('actor_kind', '=', 'cli')
        .orderBy('id')
        .execute()
      // All the commands in this test must have left a row of kind cli. Order and additional rows
      // are ignored here.
      expect(rows.map((r) => `${r.object_type} ${r.action}`)).toEqual(
        expect.arrayContaining([
          'invoice issue',
          'goods add',
          'goods price',
          'app_version set',
          'notice publish',
          'home_grid add',
          'recharge_order sandbox-pay',
        ]),
      )
      // The price row shows that '3' was stored as 3.00 and that the optional last argument
      // changed the points to 5.
      expect(await trail('goods', goodsId)).toMatchObject([
        { kind: 'cli', action: 'add' },
        { kind: 'cli', action: 'price', before: { price: '3.00' }, after: { price: '4.50', integral: 5 } },
      ])
    })
  })

  describe(`staff billing endpoints on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())
    // The last test replaces the clock. Restoring it here and not at that test's end keeps a
    // failure halfway from leaving a fake date to whatever runs next.
    afterEach(() => {
      vi.useRealTimers()
    })

    const auditCount = async () =>
      Number(
        (
          await w.store.db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            // refused calls are written down too, as attempts on the endpoint; these count changes only
            .where('object_type', '<>', 'endpoint')
            .executeTakeFirstOrThrow()
        ).n,
      )

    it.each(['reviewer', 'support'] as const)(
      'refuses a %s every billing, version, notice and grid endpoint',
      async (role) => {
        const m = await signedInStaff(w, role)
        const before = await auditCount()
        // Endpoints without a sample get an empty body. The refusal shows twice, as HTTP status
        // 403 and as code 400 in the body; the endpoint's name is passed along so that a failure
        // says which one let the role in.
        for (const [name, e] of ENDPOINTS) {
          const res = await m.call(e, SAMPLE[name] ?? {})
          expect([res.status, res.body.code], name).toEqual([403, 400])
        }
        expect(await auditCount()).toBe(before)
      },
    )

    it('answers an admin every read, and refuses a caller without a session or the console header', async () => {
      const admin = await signedInStaff(w, 'admin')
      // Only GET endpoints are called, so the loop changes nothing that the other tests in this
      // suite build on.
      for (const [name, e] of ENDPOINTS.filter(([, e]) => e.method === 'GET'))
        expect((await admin.call(e)).body.code, name).toBe(200)
      // the grid's pictures are served before any app user has asked for the home page
      for (const entry of (await admin.call(wire.gridList)).body.data as Array<{ image: string }>)
        expect((await w.app.inject({ method: 'GET', url: entry.image })).statusCode, entry.image).toBe(200)
      const c = staffClient(w)
      // The two refusals differ in form: without a cookie the body carries code 401, while a valid
      // cookie without the console header is stopped with HTTP status 403.
      expect((await c.call(wire.goodsList)).body.code).toBe(401)
      expect((await c.call(wire.goodsList, {}, { cookie: admin.cookie, header: false })).status).toBe(403)
    })

    it('issues an invoice with a PDF from the console, written to the trail as the member at their address', async () => {
      const admin = await signedInStaff(w, 'admin')
      const u = await w.given.police()
      const now = Date.now()
      // The request is inserted directly, with no order behind it. 600 fen must come back as
      // '6.00', and decided_at is null because nobody has decided it yet.
      const inv = await w.store.db
        .insertInto('invoices')
        .values({
          user_id: u.user.id,
          form: 'amount',
          title: '某某公安局',
          amount_fen: 600,
          created_at: now,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const res = await admin.call(wire.invoiceIssue, { id: inv.id, pdf: PDF.toString('base64') })
      expect(res.body).toMatchObject({ code: 200, data: { id: inv.id, status: 2, amount: '6.00' } })
      expect((await w.app.inject({ method: 'GET', url: res.body.data.document })).rawPayload.equals(PDF)).toBe(true)
      const row = await w.store.db
        .selectFrom('audit_log')
        .selectAll()
        .where('object_type', '=', 'invoice')
        .where('object_id', '=', String(inv.id))
        .executeTakeFirstOrThrow()
      // The name must be that of the signed-in member and the address that of the injected
      // request, which shows that the endpoint builds the actor itself and takes neither from the
      // body.
      expect(row).toMatchObject({
        actor_kind: 'staff',
        actor_name: admin.member.name,
        action: 'issue',
        address: '127.0.0.1',
      })
      // The invoice has been issued by now, so a second attempt gets the same answer as an id that
      // does not exist. The last case joins an unknown id with a bad file and gets the file's
      // message: the document is checked first.
      for (const [body, msg] of [
        [{ id: inv.id, number: 'No.2' }, '该发票申请不存在或已处理'],
        [{ id: 999_999, number: 'No.2' }, '该发票申请不存在或已处理'],
        [{ id: 999_999, pdf: '%%%not base64' }, '只能上传PDF文件'],
      ] as const)
        expect((await admin.call(wire.invoiceIssue, body)).body).toMatchObject({ code: 400, msg })
      // Malformed ids must end in code 400 and never in a server error. The exact HTTP status is
      // left open, as long as it is below 500.
      for (const [e, body] of [
        [wire.goodsWithdraw, { id: 'x' }],
        [wire.gridMove, { id: 0, position: 1 }],
        [wire.invoiceRefuse, { id: '99999999999', cause: '原因' }],
      ] as const) {
        const bad = await admin.call(e, body)
        expect([bad.status < 500, bad.body.code], e.path).toEqual([true, 400])
      }
    })

    it('asks an admin for the second factor again before money actions after 15 minutes, not before the others', async () => {
      // Only Date is replaced. Timers stay real, since database calls and injected requests may
      // wait on them and would otherwise hang.
      vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
      const c = staffClient(w)
      const m = await c.enrol('admin')
      // Signing in happens under the replaced clock, so the age of the second factor is measured
      // from a moment the test controls. The money action right after it passes without a further
      // check.
      const cookie = await c.signIn(m)
      const call = (e: StaffEndpoint, body: Record<string, unknown>) => c.call(e, body, { cookie })
      const added = await call(wire.goodsAdd, { price: '18', integral: 20, name: '20积分' })
      expect(added.body).toMatchObject({ code: 200, data: { price: '18.00', integral: 20 } })
      const id = added.body.data.id
      // Sixteen minutes is just past the 15 allowed; the session itself must still be good, as the
      // calls for a version and a notice below show.
      vi.setSystemTime(Date.now() + 16 * MINUTE)
      const before = await auditCount()
      for (const [e, body] of [
        [wire.goodsAdd, { price: '6', integral: 6 }],
        [wire.goodsChange, { id, price: '1' }],
        [wire.goodsWithdraw, { id }],
        [wire.invoiceIssue, { id: 1, number: 'No.1' }],
        [wire.invoiceRefuse, { id: 1, cause: '原因' }],
      ] as const)
        expect((await call(e, body)).body, e.path).toEqual({
          code: 300,
          msg: expect.any(String),
          data: { factor: 'required' },
        })
      // Five money actions were held back, so the count of changes must not have moved, in spite
      // of their bodies being complete.
      expect(await auditCount()).toBe(before)
      expect((await call(wire.versionSet, { versionName: '180', path: '' })).body.code).toBe(200)
      expect((await call(wire.noticePublish, { title: '维护', content: '今晚', audience: 'all' })).body.code).toBe(200)

      // The code is computed for the replaced time, the same clock the server reads. After it is
      // confirmed, the same session may take money actions again.
      expect((await call(staffWire.confirmFactor, { code: codeAt(m.secret, Date.now()) })).body.code).toBe(200)
      // Only the price is sent, and the points stay at 20: a field left out is kept, not cleared.
      expect((await call(wire.goodsChange, { id, price: '16.80' })).body).toMatchObject({
        code: 200,
        data: { price: '16.80', integral: 20 },
      })
      // Reading the pack again gives 16.80, not the 1 that was tried while the factor was out of
      // date.
      const goods = (await call(wire.goodsList, {})).body.data as Array<{ id: number; price: string }>
      expect(goods.find((g) => g.id === id)?.price).toBe('16.80')
    })
  })
}
