/*
 * Runs WeChat Pay recharges over HTTP against a fake payment service, once for each database
 * dialect. The fake and its temporary key directory are shared by the dialects, while each dialect
 * opens a billing world of its own that takes its settings from the fake. A test places an order
 * through the user API, builds a transaction for the order number it gets back, has one of the
 * fake's signers seal and sign it, and posts it to the notify route. What counts is then read from
 * the HTTP status, the points balance, the order and the logs.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS } from './support.ts'
import { billingWorld, fakeWechatPay, type BillingWorld } from './fixtures/billing.ts'

const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-wechat-keys-'))
let wx: Awaited<ReturnType<typeof fakeWechatPay>>
beforeAll(async () => {
  wx = await fakeWechatPay(keyDir)
})
// The fake is closed before its key directory goes. The force option keeps an already missing
// directory from failing the hook.
afterAll(async () => {
  await wx.close()
  fs.rmSync(keyDir, { recursive: true, force: true })
})

for (const dialect of DIALECTS) {
  describe(`WeChat Pay recharge on ${dialect.name}`, () => {
    let w: BillingWorld
    beforeAll(async () => {
      // The hook at file level has already finished here, so wx is set by the time the world asks
      // for its environment.
      w = await billingWorld(dialect, () => wx.env)
    })
    afterAll(() => w.close())

    const call = (method: 'GET' | 'POST', url: string, token: string, body?: unknown) =>
      fetch(`${w.base}/user${url}`, {
        method,
        headers: { authorization: token, 'content-type': 'application/json' },
        body: body ? JSON.stringify(body) : undefined,
      }).then((r) => r.json() as Promise<Record<string, any>>)
    // Sends no authorization header, because a notification is judged by its signature alone. The
    // body is posted as the very string it was given, since parsing and writing it again could
    // change the signed bytes.
    const deliver = async (headers: Record<string, string>, body: string) => {
      const res = await fetch(`${w.base}/user/pay/wechat/notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body,
      })
      return res.status
    }
    const balance = (userId: number) => w.services.points.balance({ id: userId } as never)
    // The defaults fit one purchase of spec 1: a total of 600 fen, which credits 6 points. An
    // override replaces a whole top-level field, so a changed amount must bring its own currency.
    // The transaction id is derived from the order number, so the same order gives the same id on
    // each call.
    const transaction = (sn: string, over: Record<string, unknown> = {}) => ({
      appid: wx.env.WECHAT_APP_ID,
      mchid: wx.env.WECHAT_MCH_ID,
      out_trade_no: sn,
      transaction_id: `4200001${sn.slice(-10)}`,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      amount: { total: 600, payer_total: 600, currency: 'CNY' },
      ...over,
    })
    // The body is made once and that same string is signed. The pair comes back in the order
    // deliver takes its arguments, so it can be spread straight into the call.
    const signed = (t: Record<string, unknown>, by = wx.signer) => {
      const body = by.body(t)
      return [by.sign(body), body] as const
    }

    async function order(token: string, specId: number | string = 1) {
      const res = await call('POST', '/pay', token, { spec_id: specId, num: 1 })
      expect(res.code, res.msg).toBe(200)
      return res.data as Record<'order_sn' | 'appid' | 'mch_id' | 'prepay_id' | 'nonce_str' | 'time' | 'sign', string>
    }

    it('makes the prepay with a signed request and answers launch fields signed with the merchant key', async () => {
      const { token } = await w.given.police()
      const d = await order(token, 2)
      expect(wx.prepays.at(-1)).toEqual({
        appid: wx.env.WECHAT_APP_ID,
        mchid: wx.env.WECHAT_MCH_ID,
        description: '30积分',
        out_trade_no: d.order_sn,
        notify_url: wx.env.WECHAT_NOTIFY_URL,
        amount: { total: 3000, currency: 'CNY' },
      })
      expect(d).toMatchObject({
        appid: wx.env.WECHAT_APP_ID,
        mch_id: wx.env.WECHAT_MCH_ID,
        prepay_id: expect.stringMatching(/^wx/),
        time: expect.stringMatching(/^\d{10}$/),
      })
      // The signed text is these four values in this order, each followed by a newline, the last
      // one too. Another order or a missing newline would make the verification false.
      const ok = createVerify('RSA-SHA256')
        .update(`${d.appid}\n${d.time}\n${d.nonce_str}\n${d.prepay_id}\n`)
        .verify(wx.merchantPublic, d.sign, 'base64')
      expect(ok).toBe(true)
    })

    it('refuses a prepay answer WeChat Pay did not sign, and the order does not stay open', async () => {
      const { token } = await w.given.police()
      // The switch sits on the fake that all tests share, so it is put back in a finally block;
      // left off, the orders of later tests would fail as well.
      wx.control.signAnswers = false
      try {
        expect(await call('POST', '/pay', token, { spec_id: 1 })).toMatchObject({
          code: 400,
          msg: '微信支付下单失败，请稍后再试',
        })
      } finally {
        wx.control.signAnswers = true
      }
      // The failed answer is not used to find the order, so the newest WeChat order by id is taken
      // instead.
      const open = await w.store.db
        .selectFrom('recharge_orders')
        .select('status')
        .where('provider', '=', 'wechat')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(open.status).toBe('cancelled')
      expect(w.logs.join('')).toMatch(/not signed by the platform key.*prepay failed/)
    })

    it('refuses forged, tampered, stale, wrongly encrypted, wrong-amount and wrong-merchant notifications, crediting nothing', async () => {
      const { user, token } = await w.given.police()
      const { order_sn: sn } = await order(token)
      const [h, body] = signed(transaction(sn))
      const stale = wx.signer.body(transaction(sn))
      const cases: Array<[name: string, headers: Record<string, string>, body: string, reason: RegExp]> = [
        ['signed by another key', ...signed(transaction(sn), wx.forger), /signature/],
        ['body changed after signing', h, body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" '), /signature/],
        ['no signature headers', {}, body, /signature headers/],
        ['replayed an hour later', wx.signer.sign(stale, Math.floor(Date.now() / 1000) - 3600), stale, /time window/],
        ['encrypted with another APIv3 key', ...signed(transaction(sn), wx.otherKey), /decrypt/],
        [
          'for a smaller amount',
          ...signed(transaction(sn, { amount: { total: 1, payer_total: 1, currency: 'CNY' } })),
          /amount/,
        ],
        ['for another app', ...signed(transaction(sn, { appid: 'wx0000000000000000' })), /another app/],
        ['for another merchant', ...signed(transaction(sn, { mchid: '1900000999' })), /another app or merchant/],
        ['under a serial WeChat Pay never gave', ...signed(transaction(sn), wx.unknownSerial), /serial .* is unknown/],
        ['by the next key under the current serial', ...signed(transaction(sn), wx.crossed), /signature/],
      ]
      for (const [name, headers, b, reason] of cases) {
        // Only the log lines written after this point are searched, so a reason logged for an
        // earlier case cannot satisfy this one.
        const before = w.logs.length
        expect(await deliver(headers, b), name).toBe(400)
        const lines = w.logs.slice(before).join('')
        expect(lines, name).toMatch(reason)
        expect(lines, name).not.toContain(wx.apiV3Key)
      }
      expect(await balance(user.id)).toBe(0)
      expect(await call('POST', '/ordersFind', token, { order_sn: sn })).toMatchObject({ code: 200 })
    })

    it('takes notifications signed by either platform key during a rotation, each under its own serial', async () => {
      const { user, token } = await w.given.police()
      const first = await order(token)
      const second = await order(token)
      expect(await deliver(...signed(transaction(first.order_sn)))).toBe(204)
      expect(await deliver(...signed(transaction(second.order_sn), wx.nextSigner))).toBe(204)
      // Two orders of 6 points each make 12, so both serials led to a credit.
      expect(await balance(user.id)).toBe(12)
    })

    it('credits once for ten copies of one notification at once, and a transaction pays one order only', async () => {
      const { user, token } = await w.given.police()
      const first = await order(token)
      const second = await order(token)
      const [h, body] = signed(transaction(first.order_sn))
      // All ten copies are answered 204, the repeats included, while the balance rises by 6 and
      // not by 60.
      expect(await Promise.all(Array.from({ length: 10 }, () => deliver(h, body)))).toEqual(Array(10).fill(204))
      expect(await balance(user.id)).toBe(6)
      const reused = signed(
        transaction(second.order_sn, { transaction_id: transaction(first.order_sn).transaction_id }),
      )
      // This notification is properly signed and has the right amount; only its transaction id,
      // already spent on the first order, gets it refused.
      expect(await deliver(...reused)).toBe(400)
      expect(await balance(user.id)).toBe(6)
      expect(await call('GET', '/getOrder', token)).toMatchObject({
        data: [{ order_sn: first.order_sn, goods_price: 6 }],
      })
    })
  })
}
