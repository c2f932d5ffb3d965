/*
 * Plays refunds against a running billing server once per database dialect, with generated keys
 * standing in for Alipay, WeChat Pay and the App Store. An order is opened over HTTP, paid by a
 * signed provider message, then refunded by another, and the effect is read back from the balance,
 * the points ledger, the order and the user's own pages. Key files, the fake WeChat Pay and the
 * transaction counter are shared by the dialects, while the server and its store belong to one
 * dialect. The shared hooks must finish first, because the server's environment is built from what
 * they produce.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { yuanOf } from '../src/sources/payments/alipay.ts'
import { DIALECTS } from './support.ts'
import { alipayKeys, appleChain, billingWorld, fakeWechatPay, type BillingWorld } from './fixtures/billing.ts'

const BUNDLE = 'com.quendrel.app'
/**
 * Created while the module loads, not in a hook, because the Alipay keys below need the directory
 * at once.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-refunds-'))
let chain: Awaited<ReturnType<typeof appleChain>>
/**
 * A second certificate chain whose root is not the one in APPLE_ROOT_CERT_FILE, so what it signs
 * has to be refused.
 */
let foreign: Awaited<ReturnType<typeof appleChain>>
let wx: Awaited<ReturnType<typeof fakeWechatPay>>
const ali = alipayKeys(dir)

beforeAll(async () => {
  ;[chain, foreign, wx] = await Promise.all([appleChain(dir), appleChain(dir, 'foreign'), fakeWechatPay(dir)])
})
afterAll(async () => {
  await wx.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Shared by the dialects so that no App Store transaction id comes up twice. The value lies below
 * Number.MAX_SAFE_INTEGER, so adding one stays exact and String() prints every digit.
 */
let seq = 3000000000000000
/** A paid order as the provider knows it: what its refund notification names. */
interface Paid {
  /**
   * The server's own order number, which Alipay and WeChat Pay messages carry back as
   * out_trade_no.
   */
  sn: string
  /**
   * The provider's id for the payment, made up here. A refund has to repeat it to point at the
   * same payment.
   */
  transactionId: string
  /**
   * The amount in hundredths of a yuan, so 30 yuan is 3000.
   */
  fen: number
}

for (const dialect of DIALECTS) {
  describe(`refunds on ${dialect.name}`, () => {
    let w: BillingWorld
    beforeAll(async () => {
      // The environment comes from a function because chain and wx have no value until the
      // file-level beforeAll has run, which vitest does before this nested hook.
      w = await billingWorld(dialect, () => ({
        ...ali.env,
        ...wx.env,
        APPLE_BUNDLE_ID: BUNDLE,
        APPLE_ROOT_CERT_FILE: chain.rootFile,
        APPLE_ENVIRONMENT: 'Sandbox',
      }))
    })
    afterAll(() => w.close())

    // Returns the parsed body and drops the HTTP status, so tests look at the `code` field inside
    // it. A GET gets no body because fetch throws if given one.
    const call = (method: 'GET' | 'POST', url: string, token: string, body?: unknown, headers = {}) =>
      fetch(`${w.base}/user${url}`, {
        method,
        headers: { authorization: token, 'content-type': 'application/json', ...headers },
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      }).then((r) => r.json() as Promise<Record<string, any>>)
    // Sends an already serialized body, without a user token. A signature covers exact bytes, so
    // the string that was signed must be the string that is sent.
    const post = (url: string, type: string, body: string, headers: Record<string, string> = {}) =>
      fetch(`${w.base}/user${url}`, { method: 'POST', headers: { 'content-type': type, ...headers }, body })

    // Answers with the response text, as Alipay's acknowledgement is the word in the body. Passing
    // another `sign` sends the same fields under a different signature.
    const alipayNotify = (fields: Record<string, string>, sign = ali.notify) =>
      post(
        '/pay/alipay/notify',
        'application/x-www-form-urlencoded',
        new URLSearchParams(sign(fields)).toString(),
      ).then((r) => r.text())
    // Describes a successful payment unless `over` changes it. Each call draws a new notify_id, so
    // two messages built separately about one refund cannot be matched by that id.
    const alipayFields = (p: Paid, over: Record<string, string> = {}) => ({
      notify_type: 'trade_status_sync',
      notify_id: randomUUID(),
      app_id: ali.env.ALIPAY_APP_ID,
      out_trade_no: p.sn,
      trade_no: p.transactionId,
      total_amount: yuanOf(p.fen),
      trade_status: 'TRADE_SUCCESS',
      ...over,
    })
    const wechatNotify = (body: string, signer = wx.signer) =>
      post('/pay/wechat/notify', 'application/json', body, signer.sign(body)).then((r) => r.status)
    // Both refund ids are derived from the order number, so calling this twice for one order
    // yields two copies of a single refund. The spread is shallow: an `amount` in `over` replaces
    // the whole object and must name all four figures.
    const wechatRefund = (p: Paid, over: Record<string, unknown> = {}) =>
      wx.signer.refundBody({
        mchid: wx.env.WECHAT_MCH_ID,
        out_trade_no: p.sn,
        transaction_id: p.transactionId,
        out_refund_no: `R${p.sn}`,
        refund_id: `5030${p.sn.slice(-12)}`,
        refund_status: 'SUCCESS',
        amount: { total: p.fen, refund: p.fen, payer_total: p.fen, payer_refund: p.fen },
        ...over,
      })
    // The counter is raised in the first property and read in the second, so both ids agree: the
    // first call gives 3000000000000001 for each. Overriding transactionId alone leaves
    // originalTransactionId at the fresh number.
    const appleTransaction = (productId: string, over: Record<string, unknown> = {}) => ({
      transactionId: String(++seq),
      originalTransactionId: String(seq),
      bundleId: BUNDLE,
      productId,
      purchaseDate: Date.now() - 1000,
      signedDate: Date.now(),
      environment: 'Sandbox',
      type: 'Consumable',
      ...over,
    })
    // Signs twice with the same chain, first the transaction and then the notice that wraps it.
    // The notificationUUID is new on each call, so repeated notices share the transaction id but
    // not the notice id.
    const appleNotice = (t: Record<string, unknown>, type = 'REFUND', by = chain) =>
      JSON.stringify({
        signedPayload: by.sign({
          notificationType: type,
          notificationUUID: randomUUID(),
          version: '2.0',
          signedDate: Date.now(),
          data: { bundleId: BUNDLE, environment: 'Sandbox', signedTransactionInfo: by.sign(t) },
        }),
      })
    const appleNotify = (body: string) => post('/pay/apple/notify', 'application/json', body).then((r) => r.status)

    /** Each provider: how an order of `yuan` is paid through it, and how its whole refund is told. */
    const providers: Array<{
      name: string
      /**
       * Resolves after the server has accepted the payment, so the points are already credited
       * when a test goes on.
       */
      pay: (token: string, yuan: number) => Promise<Paid>
      /**
       * Tells whether the server acknowledged the notice, not whether it took points: a repeat is
       * also answered with true.
       */
      refund: (p: Paid) => Promise<boolean>
    }> = [
      {
        name: 'Alipay, the trade closed after payment',
        // Uses specOf, a const declared further down. That works because pay runs inside tests,
        // after the whole describe body has been evaluated.
        async pay(token, yuan) {
          const res = await call('POST', '/alipay', token, { spec_id: specOf(yuan), num: 1 })
          // URLSearchParams does not cut off what precedes a question mark; such text would join
          // the first parameter's name. With a full URL, biz_content is therefore found as long as
          // it is not the first parameter.
          const sn = JSON.parse(new URLSearchParams(res.url).get('biz_content')!).out_trade_no as string
          const p = { sn, transactionId: `2027${sn}`, fen: yuan * 100 }
          expect(await alipayNotify(alipayFields(p))).toBe('success')
          return p
        },
        // The whole refund arrives as a trade status message with TRADE_CLOSED and a refund_fee
        // equal to the amount paid. Its out_biz_no depends on the order number alone, so copies
        // carry the same one.
        refund: async (p) =>
          (await alipayNotify(
            alipayFields(p, {
              trade_status: 'TRADE_CLOSED',
              refund_fee: yuanOf(p.fen),
              out_biz_no: `RF${p.sn}`,
              gmt_refund: '2027-01-03 10:00:00.000',
            }),
          )) === 'success',
      },
      {
        name: 'WeChat Pay, REFUND.SUCCESS',
        async pay(token, yuan) {
          const res = await call('POST', '/pay', token, { spec_id: specOf(yuan), num: 1 })
          const p = { sn: res.data.order_sn as string, transactionId: `4200${res.data.order_sn}`, fen: yuan * 100 }
          const body = wx.signer.body({
            appid: wx.env.WECHAT_APP_ID,
            mchid: wx.env.WECHAT_MCH_ID,
            out_trade_no: p.sn,
            transaction_id: p.transactionId,
            trade_state: 'SUCCESS',
            amount: { total: p.fen, payer_total: p.fen, currency: 'CNY' },
          })
          expect(await wechatNotify(body)).toBe(204)
          return p
        },
        refund: async (p) => (await wechatNotify(wechatRefund(p))) === 204,
      },
      {
        name: 'App Store, REFUND',
        // Here the app's own request credits the points, not a provider notice. The order number
        // is fetched first, then the signed transaction travels in request headers beside an empty
        // JSON body.
        async pay(token, yuan) {
          const sn = (await call('GET', '/jq_iosOrder', token)).data as string
          const t = appleTransaction(`quendrel.points.${yuan}`)
          const res = await call(
            'POST',
            '/jq_iosOrderCaeact',
            token,
            {},
            {
              orderId: t.transactionId,
              tokens: chain.sign(t),
              orderSn: sn,
            },
          )
          expect(res.code).toBe(200)
          return { sn, transactionId: t.transactionId, fen: yuan * 100 }
        },
        // The product is fixed and originalTransactionId is a fresh number, so transactionId alone
        // ties this notice to the purchase.
        refund: async (p) =>
          (await appleNotify(
            appleNotice({
              ...appleTransaction('quendrel.points.30'),
              transactionId: p.transactionId,
              revocationDate: Date.now(),
            }),
          )) === 200,
      },
    ]
    // Pack ids are taken to run from 1 in this price order: 30 stands at index 1 and gives 2. A
    // price outside the list gives 0.
    const specOf = (yuan: number) => [6, 30, 68, 128, 328, 648].indexOf(yuan) + 1
    // Adds up signed entries, so unlike the balance it can go below zero. Coalesce turns the null
    // sum of a user without entries into 0, and Number() covers drivers that return sums as
    // strings.
    const ledgerSum = async (userId: number) =>
      Number(
        (
          await w.store.db
            .selectFrom('points_ledger')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('s'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).s,
      )

    for (const provider of providers) {
      // Traced: 30 points bought and 20 spent leave 10. Taking back 30 brings the ledger to -20,
      // which the user sees as a balance of 0 with 20 owed.
      it(`${provider.name}: takes the points back once for copies sent at once; spent points are owed until covered`, async () => {
        const { user, token } = await w.given.police()
        const p = await provider.pay(token, 30)
        await w.services.points.debit(w.store.db, user.id, 20, '智能分析', 'analysis')
        // All six calls start before any is awaited. Each must be acknowledged, yet one alone may
        // write to the ledger; a second would push it to -50.
        const sent = await Promise.all(Array.from({ length: 6 }, () => provider.refund(p)))
        // The second argument is the failure message, here the last log entries of the server.
        expect(sent, w.logs.slice(-3).join('')).toEqual(Array(6).fill(true))
        expect(await w.services.points.balance(user)).toBe(0)
        expect(await call('GET', '/getSign', token)).toMatchObject({ code: 200, num_all: 0, owed: 20 })
        expect(await ledgerSum(user.id)).toBe(-20)
        expect((await call('GET', '/userBillingDetails', token)).data[0]).toMatchObject({
          conten: '充值退款，退回30积分',
          operation: -30,
        })
        // spending is refused, in words, until they are covered
        expect(await call('POST', '/intelligent_analysis', token, { target: '203.0.113.9' })).toMatchObject({
          code: 400,
          msg: '退款已退回积分，您还欠20积分，请先充值补足后再使用积分',
        })
        // staff see the refund on the order, with what it left owed
        const { list } = await w.services.billingStaff.orders({ user: user.username })
        expect(list.find((o) => o.order_sn === p.sn)).toMatchObject({
          state: 'refunded',
          state_name: '已退款',
          refunds: [{ amount: '30.00', points: 30, owed: 20 }],
        })
        expect(await call('GET', '/getInvoiceAmount', token)).toMatchObject({ data: 0 })
        // new points cover what is owed first
        await provider.pay(token, 68)
        // 68 new points less the 20 owed leave 48.
        expect(await call('GET', '/getSign', token)).toMatchObject({ num_all: 48, owed: 0 })
        expect(await ledgerSum(user.id)).toBe(48)
        // A late copy of the settled refund is still acknowledged and must not take another 30
        // from the new balance.
        expect(await provider.refund(p)).toBe(true)
        expect(await w.services.points.balance(user)).toBe(48)
      })
    }

    // a provider's word is good only for the orders made through it, whatever the order number and amount say
    type Provider = 'alipay' | 'wechat'
    // Opens an order for the 30 yuan pack without paying it. The amount of 3000 fen matches the
    // pack, so a later refusal cannot come from a wrong price.
    const ordered = async (by: Provider, token: string) => {
      const made = await call('POST', by === 'alipay' ? '/alipay' : '/pay', token, { spec_id: specOf(30), num: 1 })
      const sn: string =
        by === 'alipay'
          ? JSON.parse(new URLSearchParams(made.url).get('biz_content')!).out_trade_no
          : made.data.order_sn
      return { sn, transactionId: `9${sn}`, fen: 3000 }
    }
    // Sends a correctly signed payment message from the chosen provider, whichever one the order
    // was made through.
    const toldPaid = (by: Provider, p: Paid) =>
      by === 'alipay'
        ? alipayNotify(alipayFields(p))
        : wechatNotify(
            wx.signer.body({
              appid: wx.env.WECHAT_APP_ID,
              mchid: wx.env.WECHAT_MCH_ID,
              out_trade_no: p.sn,
              transaction_id: p.transactionId,
              trade_state: 'SUCCESS',
              amount: { total: p.fen, payer_total: p.fen, currency: 'CNY' },
            }),
          )
    // Alipay's verdict is read from the body text and WeChat Pay's from the HTTP status, hence the
    // mixed types.
    const answers = { alipay: { taken: 'success', refused: 'failure' }, wechat: { taken: 204, refused: 400 } }
    it.each<[string, Provider, Provider]>([
      ['an Alipay order told paid by WeChat Pay', 'alipay', 'wechat'],
      ['a WeChat Pay order told paid by Alipay', 'wechat', 'alipay'],
    ])('leaves %s unpaid and uncredited; its own provider then pays it once', async (_name, madeBy, toldBy) => {
      const { user, token } = await w.given.police()
      const p = await ordered(madeBy, token)
      const order = () =>
        w.store.db.selectFrom('recharge_orders').select('status').where('order_sn', '=', p.sn).executeTakeFirstOrThrow()
      expect(await toldPaid(toldBy, p)).toBe(answers[toldBy].refused)
      expect(await order()).toEqual({ status: 'created' })
      expect(await w.services.points.balance(user)).toBe(0)
      // A query that has not run yet. Each execute() reads the table anew, so the same object
      // serves before and after the payment.
      const recorded = w.store.db
        .selectFrom('payment_transactions')
        .select('provider')
        .where('transaction_id', '=', p.transactionId)
      // The refused message must leave no row behind, because the rightful provider uses the same
      // transaction id next.
      expect(await recorded.execute()).toEqual([])

      expect(await toldPaid(madeBy, p)).toBe(answers[madeBy].taken)
      // The repeated payment message is acknowledged like the first, but the balance checked below
      // stays at 30 instead of reaching 60.
      expect(await toldPaid(madeBy, p)).toBe(answers[madeBy].taken)
      expect(await order()).toEqual({ status: 'paid' })
      expect(await recorded.execute()).toEqual([{ provider: madeBy }])
      expect(await w.services.points.balance(user)).toBe(30)
    })

    it('Alipay: a part refund takes its share of the points, the later close the rest, each once', async () => {
      const { user, token } = await w.given.police()
      const p = await providers[0]!.pay(token, 68)
      // Half of 68.00 is refunded, so 34 of the 68 points go. The message is built once and sent
      // twice, so here even the notify_id is the same.
      const part = alipayFields(p, { refund_fee: '34.00', out_biz_no: 'R1', gmt_refund: '2027-01-03 10:00:00.000' })
      expect(await Promise.all([alipayNotify(part), alipayNotify(part)])).toEqual(['success', 'success'])
      expect(await w.services.points.balance(user)).toBe(34)
      expect(await call('GET', '/getInvoiceAmount', token)).toMatchObject({ data: 34 })
      // refund_fee is the total refunded so far, not this step's share: 68.00 less the 34.00
      // already handled leaves 34 points to take, and the ledger ends at 0.
      const closed = alipayFields(p, { trade_status: 'TRADE_CLOSED', refund_fee: '68.00', out_biz_no: 'R2' })
      expect(await alipayNotify(closed)).toBe('success')
      expect(await alipayNotify(closed)).toBe('success')
      expect(await w.services.points.balance(user)).toBe(0)
      expect(await ledgerSum(user.id)).toBe(0)
      // a trade closed before it was ever paid takes nothing, and a forged refund is refused
      const { user: other, token: otherToken } = await w.given.police()
      const q = await providers[0]!.pay(otherToken, 6)
      // The order is paid and the fields fit it; the signature is what differs, and the 6 points
      // must survive.
      expect(await alipayNotify(alipayFields(q, { trade_status: 'TRADE_CLOSED', refund_fee: '6.00' }), ali.forge)).toBe(
        'failure',
      )
      expect(await w.services.points.balance(other)).toBe(6)
    })

    it('App Store: a refund sent before the app sends the transaction means it never credits; foreign notices are refused', async () => {
      const { user, token } = await w.given.police()
      const t = appleTransaction('quendrel.points.30')
      // No purchase with this transaction id has reached the server yet. The notice is still
      // accepted, and its effect has to last until the app sends the transaction.
      expect(await appleNotify(appleNotice({ ...t, revocationDate: Date.now() }, 'REVOKE'))).toBe(200)
      const sn = (await call('GET', '/jq_iosOrder', token)).data as string
      // the app's own copy of the signed transaction predates the refund
      expect(
        await call(
          'POST',
          '/jq_iosOrderCaeact',
          token,
          {},
          { orderId: t.transactionId, tokens: chain.sign(t), orderSn: sn },
        ),
      ).toMatchObject({ code: 300, msg: '支付验证失败，请稍后重试' })
      expect(await w.services.points.balance(user)).toBe(0)

      const paid = await providers[2]!.pay(token, 6)
      // The cut-short case removes the last 12 characters before the closing quote and brace,
      // which belong to the outer signature. The CONSUMPTION_REQUEST case is validly signed, so it
      // gets 200 although it changes no points.
      const cases: Array<[name: string, body: string, status: number]> = [
        ['signed by another chain', appleNotice({ ...t, transactionId: paid.transactionId }, 'REFUND', foreign), 400],
        ['not JSON of a signed payload', JSON.stringify({ signedPayload: 'a.b.c' }), 400],
        [
          'a cut-short signature',
          appleNotice({ ...t, transactionId: paid.transactionId }).replace(/.{12}"}$/, '"}'),
          400,
        ],
        [
          'a notice that needs nothing',
          appleNotice({ ...t, transactionId: paid.transactionId }, 'CONSUMPTION_REQUEST'),
          200,
        ],
      ]
      for (const [name, body, status] of cases) expect(await appleNotify(body), name).toBe(status)
      expect(await w.services.points.balance(user)).toBe(6)

      // refunded, the purchase sent again by a restore is neither credited nor confirmed
      expect(await appleNotify(appleNotice({ ...t, transactionId: paid.transactionId }))).toBe(200)
      const copy = chain.sign({ ...appleTransaction('quendrel.points.6'), transactionId: paid.transactionId })
      // Tries the refunded transaction against its original order and against a newly opened one,
      // so neither a finished nor an open order lets it through.
      for (const orderSn of [paid.sn, (await call('GET', '/jq_iosOrder', token)).data as string])
        expect(
          await call('POST', '/jq_iosOrderCaeact', token, {}, { orderId: paid.transactionId, tokens: copy, orderSn }),
        ).toMatchObject({ code: 300 })
      expect(await w.services.points.balance(user)).toBe(0)
    })

    // If the purchase lands first, 30 is credited and then taken back; if the refund lands first,
    // the purchase earns nothing. The individual answers depend on that order, so the test checks
    // the totals after five rounds.
    it('App Store: a refund racing the purchase it refunds leaves nothing credited, whichever comes first', async () => {
      const { user, token } = await w.given.police()
      for (let i = 0; i < 5; i++) {
        const sn = (await call('GET', '/jq_iosOrder', token)).data as string
        const t = appleTransaction('quendrel.points.30')
        await Promise.all([
          call(
            'POST',
            '/jq_iosOrderCaeact',
            token,
            {},
            { orderId: t.transactionId, tokens: chain.sign(t), orderSn: sn },
          ),
          appleNotify(appleNotice({ ...t, revocationDate: Date.now() })),
        ])
      }
      // Zero owed matters as much as zero points: it shows that no refund took back points that
      // had never been credited.
      expect(await call('GET', '/getSign', token)).toMatchObject({ num_all: 0, owed: 0 })
      expect(await ledgerSum(user.id)).toBe(0)
    })

    it('WeChat Pay: a refund that did not go through takes nothing; an unknown serial or merchant is refused', async () => {
      const { user, token } = await w.given.police()
      const p = await providers[1]!.pay(token, 30)
      // The abnormal refund is genuine and gets 204, but its status is not SUCCESS, so the 30
      // points stay.
      const cases: Array<[name: string, body: string, signer: typeof wx.signer, status: number]> = [
        ['under an unknown serial', wechatRefund(p), wx.unknownSerial, 400],
        ['for another merchant', wechatRefund(p, { mchid: '1900000999' }), wx.signer, 400],
        ['an abnormal refund', wechatRefund(p, { refund_status: 'ABNORMAL' }), wx.signer, 204],
      ]
      for (const [name, body, signer, status] of cases) expect(await wechatNotify(body, signer), name).toBe(status)
      expect(await w.services.points.balance(user)).toBe(30)
      // two refunds of one order, each of its own id, at once
      const half = (id: string) =>
        wechatRefund(p, { refund_id: id, amount: { total: 3000, refund: 1500, payer_total: 3000, payer_refund: 1500 } })
      // A counts once although it is sent twice, then B: 30 - 15 - 15 = 0.
      expect(await Promise.all([wechatNotify(half('A')), wechatNotify(half('A')), wechatNotify(half('B'))])).toEqual([
        204, 204, 204,
      ])
      expect(await w.services.points.balance(user)).toBe(0)
    })
  })
}
