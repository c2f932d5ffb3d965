/*
 * Runs the Alipay recharge flow over HTTP against a billing server, once per database dialect. A
 * test orders a pack, takes the order number and total out of the signed order string, then posts
 * a notification to the server the way Alipay would. The outcome is read back through the points
 * balance, the ledger, the order endpoints and the captured logs. Server and tests work from one
 * key set, so signatures made on one side can be checked on the other. Users are made per test,
 * but the world and its logs are shared within a dialect.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signingContent } from '../src/sources/payments/alipay.ts'
import { DIALECTS } from './support.ts'
import { alipayKeys, billingWorld, type BillingWorld } from './fixtures/billing.ts'

/**
 * Made while the module loads, so the keys exist before any hook or test asks for them.
 */
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-alipay-keys-'))
const keys = alipayKeys(keyDir)
// A file-level hook, so the key files outlast the suites of all dialects.
afterAll(() => fs.rmSync(keyDir, { recursive: true, force: true }))

for (const dialect of DIALECTS) {
  describe(`Alipay recharge on ${dialect.name}`, () => {
    let w: BillingWorld
    beforeAll(async () => {
      w = await billingWorld(dialect, () => keys.env)
    })
    afterAll(() => w.close())

    // The token goes into the header bare, without a scheme word. A JSON content type is set only
    // along with a body; the empty object that `post` defaults to is truthy, so it is still sent
    // as JSON.
    const call = (method: 'GET' | 'POST', url: string, token: string, body?: unknown) =>
      fetch(`${w.base}/user${url}`, {
        method,
        headers: { authorization: token, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      }).then((r) => r.json() as Promise<Record<string, any>>)
    const post = (url: string, token: string, body: unknown = {}) => call('POST', url, token, body)
    const get = (url: string, token: string) => call('GET', url, token)
    /** what Alipay's servers do: a form-encoded POST to the notify address */
    const deliver = (params: Record<string, string>) =>
      fetch(`${w.base}/user/pay/alipay/notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(params).toString(),
      }).then((r) => r.text())
    // The cast lets an object holding just an id pass where the service's type asks for more.
    const balance = (userId: number) => w.services.points.balance({ id: userId } as never)
    const ledger = (userId: number) =>
      w.store.db.selectFrom('points_ledger').selectAll().where('user_id', '=', userId).execute()

    // Places an order and unpacks the answer: `res.url` is a query string whose `biz_content` is
    // JSON. URLSearchParams undoes the percent-encoding, so `params` holds the raw values a
    // signature check needs. The total stays a string such as '6.00', ready to be echoed in a
    // notification.
    async function order(token: string, specId: number | string = 1) {
      const res = await post('/alipay', token, { spec_id: specId, num: 1 })
      expect(res.code, res.msg).toBe(200)
      const params = Object.fromEntries(new URLSearchParams(res.url))
      const biz = JSON.parse(params.biz_content!)
      return { params, sn: biz.out_trade_no as string, total: biz.total_amount as string }
    }
    // Builds an unsigned success notification. The trade number ends in the last eight characters
    // of the order number, so repeated notes for one order name the same trade. `over` is spread
    // last and can therefore replace any field.
    const paid = (sn: string, total: string, over: Record<string, string> = {}) => ({
      notify_time: '2026-12-24 10:00:00',
      notify_type: 'trade_status_sync',
      notify_id: `n${sn}`,
      app_id: keys.env.ALIPAY_APP_ID,
      out_trade_no: sn,
      trade_no: `2026122422001${sn.slice(-8)}`,
      total_amount: total,
      trade_status: 'TRADE_SUCCESS',
      ...over,
    })

    it('lists the packs and signs an order string with the app key, for the pack chosen', async () => {
      const { token } = await w.given.police()
      const goods = await get('/jq_zfbPaymentGoodsFind', token)
      expect(goods.data.slice(0, 2)).toEqual([
        { id: 1, amount: 6, integral: 6 },
        { id: 2, amount: 30, integral: 30 },
      ])
      // The pack id is sent as the string '2' here and as a number elsewhere; both have to select
      // the pack.
      const { params, total } = await order(token, '2')
      expect(params).toMatchObject({
        app_id: keys.env.ALIPAY_APP_ID,
        method: 'alipay.trade.app.pay',
        sign_type: 'RSA2',
        charset: 'utf-8',
        notify_url: keys.env.ALIPAY_NOTIFY_URL,
      })
      expect(total).toBe('30.00')
      // A signature cannot cover itself, so `sign` is left out of the text that is rebuilt.
      // Verifying with the merchant's public half shows that the order was signed with the app's
      // own private key.
      const ok = createVerify('RSA-SHA256')
        .update(signingContent(params, ['sign']))
        .verify(keys.merchantPublic, params.sign!, 'base64')
      expect(ok).toBe(true)
      // An unknown id, one that is no number, and zero all get the same refusal.
      for (const specId of [999, 'x', 0])
        expect(await post('/alipay', token, { spec_id: specId, num: 1 }), String(specId)).toMatchObject({
          code: 400,
          msg: '该商品不存在或已下架',
        })
    })

    it('refuses forged, tampered, wrong-amount, wrong-app and unknown notifications, crediting nothing and logging no secret', async () => {
      const { user, token } = await w.given.police()
      const { sn, total } = await order(token)
      // A correctly signed note. Cases that spread it and replace a field keep the old signature,
      // which no longer fits the content.
      const good = keys.notify(paid(sn, total))
      // The cases signed through `keys.notify` pass the signature check on purpose, so that the
      // later checks on amount, app and order are reached. The reason pattern proves which check
      // refused: the order costs 6.00, so a validly signed 0.01 must fail on the amount.
      const cases: Array<[name: string, params: Record<string, string>, reason: RegExp]> = [
        ['signed by another key', keys.forge(paid(sn, total)), /signature/],
        ['amount changed after signing', { ...good, total_amount: '600.00' }, /signature/],
        ['order changed after signing', { ...good, out_trade_no: `${sn}9` }, /signature/],
        ['no signature', { ...paid(sn, total) }, /signature/],
        ['signed for a smaller amount', keys.notify(paid(sn, '0.01')), /amount/],
        ['signed for another app', keys.notify(paid(sn, total, { app_id: '2021000000000999' })), /another app/],
        ['signed for an unknown order', keys.notify(paid('1234567890', total)), /unknown order/],
        ['amount that is no amount', keys.notify(paid(sn, '6.001')), /amount/],
      ]
      for (const [name, params, reason] of cases) {
        // The log buffer grows through the whole suite; remembering its length ties the lines
        // below to this one case.
        const before = w.logs.length
        expect(await deliver(params), name).toBe('failure')
        const lines = w.logs.slice(before).join('')
        expect(lines, name).toMatch(reason)
        expect(lines, name).toMatch(/payment notification refused/)
        // Every string contains the empty string, so a case without a signature would fail this
        // check. The NUL character stands in, as no log line is expected to hold it.
        expect(lines, name).not.toContain(params.sign || '\u0000')
        expect(lines, name).not.toMatch(/PRIVATE KEY|BEGIN/)
      }
      // a trade still waiting for the buyer is acknowledged and changes nothing
      expect(await deliver(keys.notify(paid(sn, total, { trade_status: 'WAIT_BUYER_PAY' })))).toBe('success')
      expect(await balance(user.id)).toBe(0)
      // Code 200 means the order is still open, so a genuine payment could still complete it.
      expect(await post('/ordersFind', token, { order_sn: sn })).toMatchObject({ code: 200, data: { order_sn: sn } })
    })

    it('credits a paid order once however often and however concurrently Alipay repeats it', async () => {
      const { user, token } = await w.given.police()
      const { sn, total } = await order(token, 3)
      const note = keys.notify(paid(sn, total))
      // Ten copies in flight together test the race; the ten sent one by one afterwards test
      // repeats of an order already settled. All must be answered 'success'.
      const answers = await Promise.all(Array.from({ length: 10 }, () => deliver(note)))
      expect(answers).toEqual(Array(10).fill('success'))
      for (let i = 0; i < 10; i++) expect(await deliver(note)).toBe('success')
      // Twenty deliveries of a 68 pack leave 68 points, not 1360.
      expect(await balance(user.id)).toBe(68)
      // Matching against an array also compares its length, so a second ledger row would fail
      // here.
      expect(await ledger(user.id)).toMatchObject([{ amount: 68, kind: 'recharge', reason: '积分充值68积分' }])
      // the order is no longer open, and the history lists it
      expect(await post('/ordersFind', token, { order_sn: sn })).toMatchObject({ code: 300 })
      const history = await get('/getOrder', token)
      expect(history.data).toEqual([
        {
          id: expect.any(Number),
          order_sn: sn,
          createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
          goods_price: 68,
          order_status: 4,
          jq_order_goods: { goods_name: '68积分' },
        },
      ])
      expect((await get('/getInvoiceAmount', token)).data).toBe(68)
    })

    it('does not let one Alipay trade pay a second order', async () => {
      const { user, token } = await w.given.police()
      const first = await order(token)
      const second = await order(token)
      // Both notes are signed and carry the right amount for their own order; the shared trade
      // number is the one thing wrong with the second.
      const trade = { trade_no: '2026122422001499990001' }
      expect(await deliver(keys.notify(paid(first.sn, first.total, trade)))).toBe('success')
      expect(await deliver(keys.notify(paid(second.sn, second.total, trade)))).toBe('failure')
      // Just the first 6 pack was credited, and the second order below is still open.
      expect(await balance(user.id)).toBe(6)
      expect(await post('/ordersFind', token, { order_sn: second.sn })).toMatchObject({ code: 200 })
      expect(w.logs.join('')).toMatch(/already paid another order/)
    })

    it("keeps each caller's orders to the caller", async () => {
      const alice = await w.given.police()
      const bob = await w.given.enterprise()
      const { sn } = await order(alice.token)
      expect(await post('/ordersFind', alice.token, { order_sn: sn })).toMatchObject({ code: 200 })
      // Another user's order gets the same code as one that is no longer open.
      expect(await post('/ordersFind', bob.token, { order_sn: sn })).toMatchObject({ code: 300 })
      // An empty history is the number 0, not an empty list.
      expect(await get('/getOrder', bob.token)).toMatchObject({ code: 200, data: 0 })
      expect(await get('/getInvoiceAmount', bob.token)).toMatchObject({ code: 200, data: 0 })
      // with a real provider configured there is no sandbox to pay through
      expect(await post('/sandbox_pay', alice.token, { order_sn: sn })).toMatchObject({
        code: 400,
        msg: '模拟支付未开启',
      })
    })
  })
}
