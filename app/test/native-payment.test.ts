/*
 * Drives the payment port built by nativePayment against an in-memory StoreKit and wallet plugins,
 * then checks what reached the service and what the user was told. In the App Store half, openIos
 * puts the port behind the recharge screen, tapPay starts a purchase, and the StoreKit log, the
 * uploads and the modals are compared afterwards. The rule held there is one of order: a
 * transaction is finished after the service accepts it, so a refused or interrupted one can still
 * be recovered. The Android half needs no screen and compares the port's boolean answer with the
 * calls each wallet received.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Transaction } from '@capgo/native-purchases'
import { nativePayment, UNFINISHED_KEY, type StoreKit } from '../src/platform/capacitor/payment.ts'
import { fakePlatform } from '../src/platform/fake/platform.ts'
import { openApp, settle, type OpenApp } from './harness.ts'
import { fakeTimers, ok, screenReady, sent } from './search-support.ts'

const me = { id: 7, type: 1, username: 'jingyuan01' }
const goods = [{ productid: 'quendrel.points.6', price: 6, integral: 6 }]
/**
 * The signature text is built from the id, so '1001' gives 'eyJ.1001.sig' and an upload that pairs
 * an id with another transaction's signature would show up.
 */
const paid = (id: string): Transaction =>
  ({ transactionId: id, productIdentifier: 'quendrel.points.6', jwsRepresentation: `eyJ.${id}.sig` }) as Transaction

/** StoreKit as the App Store plugin shows it: a queue of unfinished transactions and the events of a start. */
function fakeStoreKit(o: { buy?: () => Promise<Transaction>; held?: Transaction[] } = {}) {
  // Keyed by transaction id: buying adds an entry and acknowledging removes it, so what remains is
  // what StoreKit would offer again at the next start.
  const queue = new Map((o.held ?? []).map((t) => [t.transactionId, t]))
  const listeners: Array<(t: Transaction) => void> = []
  const log = { bought: [] as unknown[], finished: [] as string[] }
  const kit: StoreKit = {
    isBillingSupported: async () => ({ isBillingSupported: true }),
    getProducts: (async () => ({
      products: [{ identifier: 'quendrel.points.6' }],
    })) as unknown as StoreKit['getProducts'],
    async purchaseProduct(opts) {
      log.bought.push(opts)
      // A rejecting buy throws here, before the queue is touched: the attempt is in log.bought,
      // but there is nothing to finish or restore.
      const t = await (o.buy ?? (async () => paid('1001')))()
      queue.set(t.transactionId, t)
      return t
    },
    getPurchases: async () => ({ purchases: [...queue.values()] }),
    async acknowledgePurchase({ purchaseToken }) {
      // Map.delete answers false for an id that is not held, so finishing a transaction twice
      // throws instead of adding a second entry to log.finished.
      if (!queue.delete(purchaseToken)) throw new Error('Transaction not found or already finished')
      log.finished.push(purchaseToken)
    },
    addListener: (async (_event: string, cb: (t: Transaction) => void) => {
      // The event name is ignored: emit hands a transaction to each registered listener, whatever
      // it subscribed to.
      listeners.push(cb)
      return { remove: async () => {} }
    }) as unknown as StoreKit['addListener'],
  }
  return { kit, log, queue, emit: (t: Transaction) => listeners.forEach((cb) => cb(t)) }
}

const noPlugin = { available: async () => ({ value: false }), pay: async () => Promise.reject(new Error('none')) }

/** The Apple recharge screen over the fake device, its App Store played by `kit`. */
async function openIos(kit: StoreKit, caeact: unknown, carried?: Map<string, string>) {
  const app = await openApp('/pages/integral/detailed', { user: me, platform: 'ios' })
  // Storage from an earlier run goes in before the port is built and the screen opens, so both
  // start from what that run left behind.
  for (const [k, v] of carried ?? []) app.fake.store.set(k, v)
  app.fake.platform.payment = nativePayment({
    os: 'ios',
    ui: app.fake.platform.ui,
    storage: app.fake.platform.storage,
    storeKit: kit,
    alipay: noPlugin,
    wechat: noPlugin,
  })
  app.fake.route({
    '/jq_iosPaymentGoodsFind': ok(goods),
    '/jq_iosOrder': ok('SN-NEW'),
    '/jq_iosOrderCaeact': caeact,
  })
  await app.ctx.nav.navigateTo('/pages/money/iosMoney')
  await screenReady(app)
  return app
}
const tapPay = async (app: OpenApp) => {
  await app.screen().find('.money-pay').trigger('click')
  await settle(8)
}
const modals = (app: OpenApp) => app.fake.rec.modals.map((m) => m.content)
/**
 * Each upload becomes an [orderId, tokens] pair read from the request headers, which is where the
 * transaction id and its signed text travel.
 */
const uploads = (app: OpenApp) => sent(app, '/jq_iosOrderCaeact').map((r) => [r.headers.orderId, r.headers.tokens])

beforeAll(async () => {
  await import('../src/pages/money/iosMoney.vue')
})
beforeEach(fakeTimers)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('App Store payments on the phone', () => {
  it('buys unfinished, sends the signed transaction, and finishes it only after the service credited it', async () => {
    const store = fakeStoreKit()
    const app = await openIos(store.kit, ok(null, { msg: '充值成功' }))
    await tapPay(app)
    // With autoAcknowledgePurchases false the plugin leaves the transaction unfinished, which
    // keeps it recoverable until the service has answered.
    expect(store.log.bought).toEqual([
      { productIdentifier: 'quendrel.points.6', quantity: 1, autoAcknowledgePurchases: false },
    ])
    expect(uploads(app)).toEqual([['1001', 'eyJ.1001.sig']])
    expect(store.log.finished).toEqual(['1001'])
    expect(modals(app)).toEqual(['充值成功'])
    // A credited order leaves no trace: the restore flag is gone and the unfinished list is empty,
    // so the next start has nothing to send again.
    expect(app.fake.platform.storage.get('restoreFlag')).toBeUndefined()
    expect(app.fake.platform.storage.get(UNFINISHED_KEY)).toEqual([])
  })

  it.each([
    ['the user cancels', () => Promise.reject(new Error('User cancelled'))],
    ['StoreKit fails', () => Promise.reject(new Error('SKErrorPaymentNotAllowed'))],
  ])('%s: "支付失败", nothing sent and nothing finished', async (_name, buy) => {
    const store = fakeStoreKit({ buy })
    const app = await openIos(store.kit, ok(null))
    await tapPay(app)
    expect(modals(app)).toEqual(['支付失败'])
    expect(uploads(app)).toEqual([])
    expect(store.log.finished).toEqual([])
    // A purchase that fails still causes one request to this endpoint, although no signed
    // transaction is uploaded.
    expect(sent(app, '/jq_iosOrderUpper')).toHaveLength(1)
  })

  it('keeps a transaction the service refused unfinished, for a later restore', async () => {
    const store = fakeStoreKit()
    const app = await openIos(store.kit, { code: 400, msg: '凭证校验失败' })
    await tapPay(app)
    expect(store.log.finished).toEqual([])
    // The refusal must leave both halves needed for a restore: the transaction in StoreKit's queue
    // and the order number in the phone's storage.
    expect(store.queue.has('1001')).toBe(true)
    expect(app.fake.platform.storage.get('restoreFlag')).toMatchObject({ order_sn: 'SN-NEW' })
  })

  it.each([
    ['StoreKit still holds it', false],
    ['StoreKit finished it itself at start', true],
  ])(
    'an app closed between paying and the service answer completes the order on the next visit (%s)',
    async (_name, finishedAtStart) => {
      const first = fakeStoreKit()
      const before = await openIos(first.kit, 'no-answer')
      await tapPay(before)
      expect(first.log.finished).toEqual([])
      // Copied into a new Map so the second run gets the storage as it stood when the first one
      // was cut off.
      const carried = new Map(before.fake.store)
      document.body.innerHTML = ''

      // the next start: the same phone storage, StoreKit with what the first run left
      const next = fakeStoreKit({ held: finishedAtStart ? [] : [paid('1001')] })
      const after = await openIos(next.kit, ok(null, { msg: '充值成功' }), carried)
      if (finishedAtStart) next.emit(paid('1001'))
      await settle(8)
      expect(uploads(after)).toEqual([['1001', 'eyJ.1001.sig']])
      expect(sent(after, '/jq_iosOrderCaeact')[0]!.headers.orderSn).toBe('SN-NEW')
      expect(modals(after)).toEqual(['充值成功'])
      expect(after.fake.platform.storage.get('restoreFlag')).toBeUndefined()
      expect(after.fake.platform.storage.get(UNFINISHED_KEY)).toEqual([])
      // In the finished-at-start case the queue is empty, so acknowledging would throw; the order
      // has to complete without a finish being logged.
      expect(next.log.finished).toEqual(finishedAtStart ? [] : ['1001'])
    },
  )
})

describe('Alipay and WeChat Pay on Android', () => {
  const order = {
    appid: 'wx1',
    partnerid: '1900000109',
    prepayid: 'wx201410272009395522657a690389285100',
    package: 'Sign=WXPay',
    noncestr: 'n1',
    timestamp: 1767225600,
    sign: 'C380BEC2BFD727A4B6845133519F3AD6',
    order_sn: 'SN-W',
  }
  function android(
    alipay: { status?: string; fail?: boolean; missing?: boolean },
    wechat: { code?: number; missing?: boolean },
  ) {
    const fake = fakePlatform({ platform: 'android' })
    // Both wallets write to the same list, so an empty list proves that neither SDK was launched.
    const calls: unknown[] = []
    const port = nativePayment({
      os: 'android',
      ui: fake.platform.ui,
      storage: fake.platform.storage,
      storeKit: fakeStoreKit().kit,
      alipay: {
        available: async () => ({ value: !alipay.missing }),
        async pay(o) {
          calls.push(o)
          if (alipay.fail) throw new Error('Alipay failed')
          // Defaults to '9000', the one status in the table below that counts as paid; '8000',
          // still being processed, is reported as not paid.
          return { resultStatus: alipay.status ?? '9000' }
        },
      },
      wechat: {
        available: async () => ({ value: !wechat.missing }),
        async pay(o) {
          calls.push(o)
          return { errCode: wechat.code ?? 0 }
        },
      },
    })
    return { fake, port, calls }
  }

  it.each([
    ['paid', { status: '9000' }, true],
    ['cancelled by the user', { status: '6001' }, false],
    ['failed', { status: '4000' }, false],
    ['still being processed', { status: '8000' }, false],
    ['the SDK threw', { fail: true }, false],
  ])('Alipay %s', async (_name, alipay, paidOk) => {
    const { port, calls } = android(alipay, {})
    expect(await port.pay({ provider: 'alipay', orderInfo: 'app_id=1&biz_content=%7B%7D&sign=x' })).toBe(paidOk)
    expect(calls).toEqual([{ orderInfo: 'app_id=1&biz_content=%7B%7D&sign=x' }])
  })

  it.each([
    ['paid', 0, true],
    ['cancelled by the user', -2, false],
    ['failed', -1, false],
  ])('WeChat Pay %s, launched with the fields as text', async (_name, code, paidOk) => {
    const { port, calls } = android({}, { code })
    expect(await port.pay({ provider: 'wxpay', orderInfo: order })).toBe(paidOk)
    // The timestamp goes in as the number 1767225600 and must come out as text, and order_sn is
    // dropped because toEqual would reject the extra key.
    expect(calls).toEqual([
      {
        appid: 'wx1',
        partnerid: '1900000109',
        prepayid: 'wx201410272009395522657a690389285100',
        package: 'Sign=WXPay',
        noncestr: 'n1',
        timestamp: '1767225600',
        sign: 'C380BEC2BFD727A4B6845133519F3AD6',
      },
    ])
  })

  it('says so when WeChat is not installed or the build has no Alipay, and reports the payment as not made', async () => {
    const { fake, port, calls } = android({ missing: true }, { missing: true })
    expect(await port.pay({ provider: 'wxpay', orderInfo: order })).toBe(false)
    expect(await port.pay({ provider: 'alipay', orderInfo: 'x=1' })).toBe(false)
    expect(fake.rec.modals.map((m) => m.content)).toEqual(['请先安装微信后再使用微信支付', '暂不支持支付宝支付'])
    // Availability has to be asked before pay: both doubles would record a launch, and none is
    // recorded.
    expect(calls).toEqual([])
    // The channel list does not depend on what is installed, so both names are returned even
    // though both plugins report themselves unavailable.
    expect(await port.channels()).toEqual(['alipay', 'wxpay'])
  })
})
