/*
 * Checks buying points and looking back at purchases, on screens opened in a test app with a faked
 * platform and service. The recharge tests follow a chosen pack through the order request to the
 * payment provider and back to the previous screen. The history tests cover paging, the amount
 * open for invoicing and the ways on to the invoice screens. The last two groups call the web
 * payment code directly, without a screen: first how it finds an order number in the payment data,
 * then how its sandbox dialog uses that number.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, settle, type OpenApp } from './harness.ts'
import { fakeTimers, ok, screenReady, sent } from './search-support.ts'
import { orderSnOf, webPayment } from '../src/platform/web/payment.ts'
import { fakePlatform } from '../src/platform/fake/platform.ts'
import { runHook } from '../src/shell/screen.ts'

const MONEY = '/pages/money/money'
const ORDERS = '/pages/money/money_order'
const police = { id: 7, type: 1, username: 'jingyuan01' }

// The invoice screens are loaded too, because the history tests navigate on to them.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/money/money.vue'),
    import('../src/pages/money/money_order.vue'),
    import('../src/pages/invoice/invoice.vue'),
    import('../src/pages/invoice/process.vue'),
  ])
})
beforeEach(fakeTimers)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const goods = [
  { id: 11, amount: 6, integral: 6 },
  { id: 12, amount: 30, integral: 30 },
]
/**
 * The service's field names differ from those the provider receives: `mch_id` becomes `partnerid`
 * and `prepay_id` becomes `prepayid`, as the WeChat row below spells out.
 */
const launch = {
  appid: 'wxapp',
  mch_id: '1900000109',
  prepay_id: 'wx201410272009395522657a690389285100',
  nonce_str: 'n0nce',
  time: '1798106265',
  sign: 'c2lnbg==',
  order_sn: '1798106265000123456',
}
/**
 * `biz_content` is percent-encoded JSON. Decoded it reads {"out_trade_no":"1798106265000654321"},
 * the order number that the web payment tests expect to get back.
 */
const orderString = 'app_id=2021&biz_content=%7B%22out_trade_no%22%3A%221798106265000654321%22%7D&sign=abc'

/** Opens `url` from a first screen, so going back has somewhere to go. */
async function open(url: string, routes: Record<string, unknown>) {
  const app = await openApp('/pages/integral/detailed', { user: police })
  app.fake.route(routes)
  await app.ctx.nav.navigateTo(url)
  await screenReady(app)
  return app
}
/**
 * Pairs each text with its icon, since success and failure toasts differ in both.
 */
const toasts = (app: OpenApp) => app.fake.rec.toasts.map((t) => [t.title, t.icon])

describe('recharge screen', () => {
  it('shows the packs and both methods with Alipay chosen before the user touches either', async () => {
    const app = await open(MONEY, { '/jq_zfbPaymentGoodsFind': ok(goods) })
    const s = app.screen()
    expect(s.findAll('.money-tile').map((t) => t.text())).toEqual(['￥6.006积分', '￥30.0030积分'])
    expect(s.findAll('.money-tile-on').map((t) => t.text())).toEqual(['￥6.006积分'])
    expect(s.findAll('.money-method-name').map((t) => t.text())).toEqual(['微信支付', '支付宝'])
    // The stored choice is still empty although Alipay is shown as selected. An empty value
    // therefore has to count as Alipay, both in the display and when paying.
    expect(app.vm().radio).toBe('')
    expect(s.find('[data-method="alipay"] .money-radio').classes()).toContain('money-radio-on')
    expect(s.find('[data-method="wxpay"] .money-radio').classes()).not.toContain('money-radio-on')
  })

  // The columns are the name, the method to tap, the order path, its answer and the payment
  // expected from it. For Alipay the `url` of the answer is handed on unchanged; for WeChat Pay
  // the fields are renamed and a fixed `package` is added.
  it.each([
    [
      'Alipay untouched',
      null,
      '/alipay',
      { code: 200, msg: '成功', data: null, url: orderString },
      { provider: 'alipay', orderInfo: orderString },
    ],
    [
      'Alipay picked',
      'alipay',
      '/alipay',
      { code: 200, msg: '成功', data: null, url: orderString },
      { provider: 'alipay', orderInfo: orderString },
    ],
    [
      'WeChat Pay picked',
      'wxpay',
      '/pay',
      ok(launch),
      {
        provider: 'wxpay',
        orderInfo: {
          appid: 'wxapp',
          partnerid: '1900000109',
          prepayid: launch.prepay_id,
          package: 'Sign=WXPay',
          noncestr: 'n0nce',
          timestamp: '1798106265',
          sign: 'c2lnbg==',
          order_sn: launch.order_sn,
        },
      },
    ],
  ])(
    'pays the chosen pack: %s, then goes back after the success toast',
    async (_name, method, path, answer, payment) => {
      const app = await open(MONEY, { '/jq_zfbPaymentGoodsFind': ok(goods), [path]: answer })
      await app.screen().findAll('.money-tile')[1]!.trigger('click')
      // A null method skips the tap, which leaves the choice empty and tests the default.
      if (method) await app.screen().find(`[data-method="${method}"]`).trigger('click')
      await app.screen().find('.money-pay').trigger('click')
      await settle()
      // The round trip through JSON reduces the body to plain data before comparing. `spec_id` is
      // 12, the id of the second pack, so the tapped tile decided the order.
      expect(JSON.parse(JSON.stringify(sent(app, path)[0]!.data))).toEqual({ spec_id: 12, num: 1 })
      expect(app.fake.rec.payments).toEqual([payment])
      expect(toasts(app)).toEqual([['支付成功', 'success']])
      expect(app.route()).toBe('pages/money/money')
      // The screen waits 1500 ms so the toast can be read. The route is checked on both sides of
      // this step, which proves that leaving depends on the timer.
      await vi.advanceTimersByTimeAsync(1500)
      await settle()
      expect(app.route()).toBe('pages/integral/detailed')
    },
  )

  it('says "支付失败" when the provider fails and stays; a refused order goes no further', async () => {
    const app = await open(MONEY, {
      '/jq_zfbPaymentGoodsFind': ok(goods),
      '/alipay': { code: 200, msg: '成功', data: null, url: orderString },
      '/pay': { code: 400, msg: '微信支付暂未开通' },
    })
    // Makes the provider report failure for the first payment. The order itself was accepted, so
    // this separates a failed payment from the refused order that follows.
    app.fake.control.payResults.push(false)
    await app.screen().find('.money-pay').trigger('click')
    await settle()
    expect(toasts(app)).toEqual([['支付失败', 'none']])
    await app.screen().find('[data-method="wxpay"]').trigger('click')
    await app.screen().find('.money-pay').trigger('click')
    await settle()
    // the API client shows the refusal itself; the provider is never asked
    expect(app.fake.rec.payments).toHaveLength(1)
    expect(toasts(app).map(([t]) => t)).toEqual(['支付失败', '微信支付暂未开通'])
    // Longer than the 1500 ms after which a successful payment goes back, so a wrongly scheduled
    // return would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.route()).toBe('pages/money/money')
  })

  it('sends nothing when no pack is on sale', async () => {
    // An empty list leaves no pack to preselect, so the tap has no `spec_id` to order with.
    const app = await open(MONEY, { '/jq_zfbPaymentGoodsFind': ok([]) })
    await app.screen().find('.money-pay').trigger('click')
    await settle()
    expect(sent(app, '/alipay')).toHaveLength(0)
  })
})

describe('purchase history', () => {
  // The second order has no `jq_order_goods`. Its price line is then left out as well, although
  // `goods_price` is 6.
  const orders = [
    {
      id: 2,
      order_sn: '1798106265000654321',
      createdAt: '2026-12-24 10:00:00',
      goods_price: 30,
      order_status: 4,
      jq_order_goods: { goods_name: '30积分' },
    },
    { id: 1, order_sn: '1798106265000123456', createdAt: '2026-12-23 09:00:00', goods_price: 6, order_status: 4 },
  ]

  it('lists the orders, an order without goods by its number and time only, with the open amount', async () => {
    const app = await open(ORDERS, { '/getOrder': ok(orders), '/getInvoiceAmount': ok(36) })
    const s = app.screen()
    expect(s.find('.orders-quota-text').text()).toBe('您当前可开发票额度为：￥36.00')
    expect(s.find('.orders-invoice').attributes('disabled')).toBeUndefined()
    expect(s.findAll('.orders-item').map((o) => o.findAll('.orders-line').map((l) => l.text()))).toEqual([
      ['购买商品:30积分', '商品价格:￥30.00', '订单号:1798106265000654321', '购买时间:2026-12-24 10:00:00'],
      ['订单号:1798106265000123456', '购买时间:2026-12-23 09:00:00'],
    ])
    await s.find('.orders-invoice').trigger('click')
    await screenReady(app)
    expect(app.route()).toBe('pages/invoice/invoice')
    // The open amount travels in the query, where it is text: the number 36 arrives as '36',
    // without the two decimals shown on the screen.
    expect(app.ctx.nav.top()!.query).toEqual({ money: '36' })
  })

  it('loads the next page of orders at the bottom until a short page ends the list', async () => {
    const order = (id: number) => ({ ...orders[1]!, id, order_sn: `SN${id}` })
    // The first page holds the ids 40 down to 21 and is full at 20 rows. The second holds 20 and
    // 19, and two rows are fewer than the limit of 20, which marks the end.
    const pages = [Array.from({ length: 20 }, (_, i) => order(40 - i)), [order(20), order(19)]]
    // Each request takes the next page. Once they run out the answer is 0, which the service also
    // uses for no orders.
    const app = await open(ORDERS, { '/getOrder': () => ok(pages.shift() ?? 0), '/getInvoiceAmount': ok(36) })
    expect(app.screen().findAll('.orders-item')).toHaveLength(20)
    expect(app.screen().find('.mix-load-more-text').text()).toBe('上拉显示更多')
    // Calls the hook directly in place of real scrolling.
    runHook(app.vm(), 'onReachBottom')
    await settle()
    expect(app.screen().findAll('.orders-item')).toHaveLength(22)
    expect(app.screen().findAll('.orders-item').at(-1)!.text()).toContain('订单号:SN19')
    expect(app.screen().find('.mix-load-more-text').text()).toBe('没有更多数据了')
    // the end is known: reaching the bottom again asks nothing
    runHook(app.vm(), 'onReachBottom')
    await settle()
    // Two requests for three occasions: the first load, one useful reach of the bottom and one
    // that was ignored. The second offset of 20 equals the rows already loaded.
    expect(sent(app, '/getOrder').map((r) => r.data)).toEqual([
      { offset: 0, limit: 20 },
      { offset: 20, limit: 20 },
    ])
  })

  it('shows the empty state for 0, keeps "开票" disabled at 0 and asks the amount again on every show', async () => {
    const app = await open(ORDERS, { '/getOrder': ok(0), '/getInvoiceAmount': ok(0) })
    expect(app.screen().find('.data-null-text').text()).toBe('暂无订单信息....')
    expect(app.screen().find('.orders-invoice').attributes('disabled')).toBeDefined()
    // Taken as a baseline, so the check below measures only what coming back to the screen adds.
    const asked = sent(app, '/getInvoiceAmount').length
    await app.ctx.nav.navigateTo('/pages/integral/detailed')
    await settle()
    await app.ctx.nav.navigateBack(1)
    await settle()
    expect(sent(app, '/getInvoiceAmount').length).toBe(asked + 1)
    // Unlike the amount, the list is not fetched again on return.
    expect(sent(app, '/getOrder')).toHaveLength(1)
  })

  it('opens the invoices already made from the navigation bar', async () => {
    const app = await open(ORDERS, { '/getOrder': ok(0), '/getInvoiceAmount': ok(0) })
    // Calls the screen's handler with the index and text of the button, in place of a tap on the
    // bar itself.
    app.vm().__onNavigationBarButtonTap({ index: 0, text: '已开发票' })
    await screenReady(app)
    expect(app.ctx.nav.top()!.route.path).toBe('pages/invoice/process')
  })
})

describe('the web payment sheet', () => {
  // Alipay hides the number inside the encoded `biz_content`, while WeChat carries it as a plain
  // field. The damaged value decodes to "{not", which is no valid JSON. That case, like missing
  // data, must give an empty string and not throw.
  it.each([
    ['an Alipay order string', 'alipay', orderString, '1798106265000654321'],
    ['WeChat launch fields', 'wxpay', { prepayid: 'x', order_sn: '17981' }, '17981'],
    ['a string without biz_content', 'alipay', 'a=b', ''],
    ['damaged biz_content', 'alipay', 'biz_content=%7Bnot', ''],
    ['nothing', 'wxpay', null, ''],
  ] as const)('finds the order number in %s', (_name, provider, info, sn) => {
    expect(orderSnOf(provider, info)).toBe(sn)
  })
})

describe('the web sandbox payment', () => {
  it.each([
    ['"模拟支付" completes the order through the service', true, true, ['1798106265000654321'], true],
    ['"取消" pays nothing', true, false, [], false],
    ['an app that never connected the sandbox says it cannot pay', false, true, [], false],
  ])('%s', async (_name, connected, confirm, completed, result) => {
    const fake = fakePlatform()
    // Queues the user's reply to the dialog before `pay` opens it: true confirms, false cancels.
    fake.control.answers.push(confirm)
    const payment = webPayment(fake.platform.ui)
    const asked: string[] = []
    // The callback notes the order number it was given and then, through the comma expression,
    // resolves to true as a completed order.
    if (connected) payment.connectSandbox!(async (sn) => (asked.push(sn), true))
    // In the unconnected row the dialog is confirmed too, yet the result is false. Confirming
    // counts as payment only when a sandbox is connected.
    expect(await payment.pay({ provider: 'alipay', orderInfo: orderString })).toBe(result)
    expect(asked).toEqual(completed)
    expect(fake.rec.modals[0]).toMatchObject(
      connected
        ? { title: '模拟支付', confirmText: '模拟支付', cancelText: '取消' }
        : { content: '暂不支持该支付方式' },
    )
  })
})
