/*
 * Opens the iOS recharge screen in a test app with a faked platform and service, and follows a
 * purchase from loading the products to crediting, failure or restore. The tests revolve around
 * the `restoreFlag` record in storage. It is written once an order number exists and before
 * payment starts, and it goes away when the purchase is credited, the payment fails or a restore
 * finds nothing. When an upload or restore fails it stays, so a later visit can try again under
 * the same order number. Tests prepare the fake first, then act on the screen and read what the
 * fake recorded.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, settle, type OpenApp } from './harness.ts'
import { fakeTimers, ok, screenReady, sent } from './search-support.ts'

const IOS = '/pages/money/iosMoney'
const me = { id: 7, type: 1, username: 'jingyuan01' }
const goods = [
  { productid: 'quendrel.points.6', price: 6, integral: 6 },
  { productid: 'quendrel.points.30', price: 30, integral: 30 },
]
/**
 * The number is appended to fixed digits, so `tx(1)` gives the id 200000000000001 and the receipt
 * `jws-1`. The ids and receipts expected below are spelled out from this pattern.
 */
const tx = (n: number) => ({ transactionIdentifier: `20000000000000${n}`, transactionReceipt: `jws-${n}` })
/**
 * Overrides are spread last and win. The default uid 7 equals `me.id`, so the plain record belongs
 * to the logged-in user, while `flag({ uid: 8 })` belongs to someone else.
 */
const flag = (over: Record<string, unknown> = {}) => ({ Payment: true, uid: 7, order_sn: 'SN-PENDING', ...over })

beforeAll(async () => {
  await import('../src/pages/money/iosMoney.vue')
})
beforeEach(fakeTimers)
// The document outlives a single test, so its markup is cleared here. Otherwise elements from one
// test would still be there in the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

type Setup = (app: OpenApp) => void
async function open(routes: Record<string, unknown> = {}, setup: Setup = () => {}) {
  const app = await openApp('/pages/integral/detailed', { user: me, platform: 'ios' })
  // The defaults describe a purchase that succeeds. Routes passed by a test are spread after them,
  // so a test names just the answer it wants to differ.
  app.fake.route({
    '/jq_iosPaymentGoodsFind': ok(goods),
    '/jq_iosOrder': ok('SN-NEW'),
    '/jq_iosOrderCaeact': ok(null, { msg: '充值成功' }),
    ...routes,
  })
  // Must run before the navigation, because the screen reads the channels, the products and the
  // pending record while it loads. A setup applied afterwards would come too late.
  setup(app)
  await app.ctx.nav.navigateTo(IOS)
  await screenReady(app)
  return app
}
const modals = (app: OpenApp) => app.fake.rec.modals.map((m) => m.content)
/**
 * The fake records a shown indicator as an object with a title and a hidden one as the bare string
 * `hidden`. Both are flattened into one list of strings, which keeps their order.
 */
const loading = (app: OpenApp) => app.fake.rec.loading.map((l) => (l === 'hidden' ? 'hidden' : l.title))
/**
 * Gives undefined once the record is removed, which is how the tests tell a dropped record from a
 * kept one.
 */
const restoreFlag = (app: OpenApp) => app.fake.platform.storage.get('restoreFlag')
/**
 * The transaction id, receipt and order number are read from the request headers, not from the
 * body.
 */
const caeact = (app: OpenApp) =>
  sent(app, '/jq_iosOrderCaeact').map((r) => ({
    orderId: r.headers.orderId,
    tokens: r.headers.tokens,
    orderSn: r.headers.orderSn,
  }))
/**
 * If a result was queued in `control.purchases`, the payment has finished when this returns. With
 * an empty queue the payment stays open until the test calls `control.pendingPurchase`.
 */
const tapPay = async (app: OpenApp) => {
  await app.screen().find('.money-pay').trigger('click')
  await settle()
}

describe('Apple recharge: loading', () => {
  it('shows the packs, loads the products and is idle when no purchase is pending', async () => {
    const app = await open()
    // Price and points are separate pieces of the tile whose texts run together: "￥6.00" followed
    // by "6积分" reads as "￥6.006积分".
    expect(
      app
        .screen()
        .findAll('.money-tile')
        .map((t) => t.text()),
    ).toEqual(['￥6.006积分', '￥30.0030积分'])
    // One inner array means one request that asks for both product ids together.
    expect(app.fake.rec.productRequests).toEqual([['quendrel.points.6', 'quendrel.points.30']])
    // `the` is true while the screen is idle and false while a purchase runs. The first pack is
    // preselected, hence `productid` ends in 6 before any tap.
    expect(app.vm()).toMatchObject({ the: true, iapChannel: 'appleiap', productid: 'quendrel.points.6', uid: 7 })
    expect(loading(app)).toEqual(['检测支付环境...', 'hidden'])
  })

  // Each row breaks a different step before the screen opens, yet all three must end in the same
  // dialog. The `void` turns the assignment into the empty result that `Setup` declares.
  it.each<[string, Setup]>([
    ['no appleiap channel', (app) => void (app.fake.control.channels = ['alipay'])],
    ['listing the channels fails', (app) => void (app.fake.control.channels = 'fail')],
    ['the products cannot be loaded', (app) => void (app.fake.control.productsFail = true)],
  ])('says Apple pay is not supported when %s, and stays idle', async (_name, setup) => {
    const app = await open({}, setup)
    expect(modals(app)).toEqual(['暂不支持苹果 iap 支付'])
    expect(app.vm()).toMatchObject({ the: true, buttonLoading: false })
    expect(app.route()).toBe('pages/money/iosMoney')
  })

  it('toasts the refusal of the goods list and stays idle with no list', async () => {
    const app = await open({ '/jq_iosPaymentGoodsFind': { code: 300, msg: '商品暂未上架' } })
    expect(app.fake.rec.toasts.map((t) => t.title)).toEqual(['商品暂未上架'])
    expect(app.vm()).toMatchObject({ the: true, data: [] })
  })
})

describe('Apple recharge: purchase', () => {
  it('writes the pending record before paying, uploads the transaction and removes the record when credited', async () => {
    const app = await open()
    // Picks the second pack, so that the product id sent to the payment proves the tap was used
    // and not the preselected first pack.
    await app.screen().findAll('.money-tile')[1]!.trigger('click')
    await app.screen().find('.money-pay').trigger('click')
    await settle()
    // the payment sheet is open: busy, the record written, a second tap does nothing
    expect(restoreFlag(app)).toEqual({ Payment: true, uid: 7, order_sn: 'SN-NEW' })
    expect(app.vm()).toMatchObject({ the: false, buttonLoading: true })
    await tapPay(app)
    // The tap made while busy must not create a second order, so the count stays at one.
    expect(sent(app, '/jq_iosOrder')).toHaveLength(1)
    expect(app.fake.rec.payments).toEqual([
      { provider: 'appleiap', orderInfo: { productid: 'quendrel.points.30', username: '7' } },
    ])
    // back is refused while busy
    expect(await app.ctx.nav.backPress()).toBe('handled')
    expect(app.fake.rec.modals.at(-1)).toMatchObject({ title: '提示', content: '订单创建中，请稍后离开此页面！' })

    // Completes the payment that has been open since the first tap. Everything asserted above
    // therefore happened before any transaction existed.
    app.fake.control.pendingPurchase!(tx(1))
    await settle()
    // The upload carries the number the service gave for this order, which ties the transaction to
    // it.
    expect(caeact(app)).toEqual([{ orderId: '200000000000001', tokens: 'jws-1', orderSn: 'SN-NEW' }])
    expect(modals(app).at(-1)).toBe('充值成功')
    expect(restoreFlag(app)).toBeUndefined()
    expect(app.vm()).toMatchObject({ the: true, buttonLoading: false })
    expect(loading(app).at(-1)).toBe('hidden')
    expect(await app.ctx.nav.backPress()).toBe('back')
  })

  // The last two columns are the expected dialog and whether the record survives. In both rows the
  // payment went through but was not credited, so losing the record would lose the means to claim
  // it later.
  it.each([
    [
      'the service refuses the receipt: the record stays for a restore',
      { code: 300, msg: '支付验证失败，请稍后重试' },
      '支付验证失败，请稍后重试',
      true,
    ],
    ['no answer comes: nothing shown, the record stays', 'no-answer', undefined, true],
  ])('%s', async (_name, answer, dialog, kept) => {
    const app = await open({ '/jq_iosOrderCaeact': answer })
    app.fake.control.purchases.push(tx(2))
    await tapPay(app)
    // With no dialog at all, `at(-1)` on the empty list is undefined, which matches the row that
    // expects nothing shown.
    expect(modals(app).at(-1)).toBe(dialog)
    expect(restoreFlag(app) !== undefined).toBe(kept)
    expect(app.vm()).toMatchObject({ the: true, buttonLoading: false })
  })

  it('on a failed payment tells the service, says "支付失败" and drops the record', async () => {
    const app = await open()
    // A queued null stands for a payment that failed. No transaction exists then, so the record
    // has nothing to restore and is dropped.
    app.fake.control.purchases.push(null)
    await tapPay(app)
    expect(sent(app, '/jq_iosOrderUpper').map((r) => r.data)).toEqual([{ order_sn: 'SN-NEW' }])
    expect(modals(app)).toEqual(['支付失败'])
    expect(restoreFlag(app)).toBeUndefined()
    expect(app.vm()).toMatchObject({ the: true, buttonLoading: false })
  })

  // A refused order shows the screen's own text instead of the service's message, and an
  // unanswered one adds no toast of its own.
  it.each([
    ['refused', { code: 300, msg: '暂不支持苹果 iap 支付' }, ['订单创建失败，请稍后再试!']],
    ['unanswered', 'no-answer', []],
  ])('writes no record when the order is %s', async (_name, answer, toasts) => {
    const app = await open({ '/jq_iosOrder': answer })
    await tapPay(app)
    // an order without an answer is sent again under its key for a minute before it counts as failed
    if (answer === 'no-answer') await vi.advanceTimersByTimeAsync(61_000)
    expect(app.fake.rec.toasts.map((t) => t.title)).toEqual(toasts)
    expect(restoreFlag(app)).toBeUndefined()
    // Without an order number the payment must not start, since its transaction could not be
    // assigned to an order.
    expect(app.fake.rec.payments).toEqual([])
    expect(app.vm()).toMatchObject({ the: true, buttonLoading: false })
  })
})

describe('Apple recharge: restoring a pending order', () => {
  // The columns are the name, what the restore returns, the uploads expected from it, the last
  // dialog and whether the record is kept. An empty list and `fail` differ: the first shows
  // nothing is owed and clears the record, the second proves nothing and keeps it.
  it.each<[string, unknown, Array<Record<string, string>>, string | undefined, boolean]>([
    [
      'uploads every transaction StoreKit still holds, each with the pending number',
      [tx(3), tx(4)],
      [
        { orderId: '200000000000003', tokens: 'jws-3', orderSn: 'SN-PENDING' },
        { orderId: '200000000000004', tokens: 'jws-4', orderSn: 'SN-PENDING' },
      ],
      '充值成功',
      false,
    ],
    ['removes the record silently when nothing is restored', [], [], undefined, false],
    ['keeps the record when the restore fails', 'fail', [], undefined, true],
  ])('%s', async (_name, restored, uploads, dialog, kept) => {
    const app = await open({}, (a) => {
      // Stored before the screen opens, as if an earlier visit had ended in the middle of a
      // purchase.
      a.fake.platform.storage.set('restoreFlag', flag())
      a.fake.control.restored = restored as never
    })
    // The second title appears because a matching record was found. With no record, loading goes
    // straight from the first title to `hidden`.
    expect(loading(app)).toEqual(['检测支付环境...', '订单恢复中,请不要关闭此页面...', 'hidden'])
    expect(caeact(app)).toEqual(uploads)
    expect(modals(app).at(-1)).toBe(dialog)
    expect(restoreFlag(app) !== undefined).toBe(kept)
    expect(app.vm()).toMatchObject({ the: true, buttonLoading: false })
  })

  it('keeps the record when the service refuses the restored receipt', async () => {
    const app = await open({ '/jq_iosOrderCaeact': { code: 300, msg: '支付验证失败，请稍后重试' } }, (a) => {
      a.fake.platform.storage.set('restoreFlag', flag())
      a.fake.control.restored = [tx(5)]
    })
    expect(modals(app)).toEqual(['支付验证失败，请稍后重试'])
    // The whole record is compared, because the next attempt needs the same order number and uid.
    expect(restoreFlag(app)).toEqual(flag())
  })

  it('keeps the record when one of several restored transactions is refused, and says so once', async () => {
    // A route can be a function of the request. This one refuses only the id ending in 7, which is
    // `tx(7)`, so a refusal falls between two accepted uploads.
    const answer = (r: { headers: Record<string, string> }) =>
      r.headers.orderId!.endsWith('7') ? { code: 300, msg: '支付验证失败，请稍后重试' } : ok(null, { msg: '充值成功' })
    const app = await open({ '/jq_iosOrderCaeact': answer }, (a) => {
      a.fake.platform.storage.set('restoreFlag', flag())
      a.fake.control.restored = [tx(6), tx(7), tx(8)]
    })
    // The refusal in the middle does not stop the loop: transaction 8 is still uploaded after 7
    // was turned away.
    expect(caeact(app).map((u) => u.orderId)).toEqual(['200000000000006', '200000000000007', '200000000000008'])
    // A single dialog covers the three uploads, and the refusal takes precedence over the success
    // message of the other two.
    expect(modals(app)).toEqual(['支付验证失败，请稍后重试'])
    expect(restoreFlag(app)).toEqual(flag())
  })

  it.each([
    ['another user', flag({ uid: 8 })],
    ['a record without Payment', flag({ Payment: false })],
  ])('leaves the record of %s alone', async (_name, record) => {
    const app = await open({}, (a) => a.fake.platform.storage.set('restoreFlag', record))
    // A restore runs only for a record that has `Payment` set and carries the current user's uid.
    // Otherwise this user's session could claim or delete someone else's pending order.
    expect(app.fake.rec.restores).toBe(0)
    expect(restoreFlag(app)).toEqual(record)
    expect(app.vm().the).toBe(true)
  })
})
