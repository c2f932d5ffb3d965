import type { NativePurchasesPlugin, Transaction } from '@capgo/native-purchases'
import type { AlipayPlugin } from '@quendrel/capacitor-alipay'
import type { WechatPayPlugin } from '@quendrel/capacitor-wechat-pay'
import type { IapTransaction, PaymentPort, PaymentProvider, StoragePort, UiPort } from '../types.ts'

const names: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信', appleiap: '苹果 iap ' }

/** No payment plugin on this device: the phone says so plainly. */
export function unsupportedPayment(ui: UiPort): PaymentPort {
  const none = () => Promise.reject(new Error('no StoreKit on this device'))
  return {
    channels: async () => [],
    requestProducts: none,
    restoreTransactions: none,
    purchase: async () => null,
    async pay({ provider }) {
      await ui.modal({ title: '提示', content: `暂不支持${names[provider] ?? ''}支付`, showCancel: false })
      return false
    },
  }
}

/** App Store transactions paid for but not yet confirmed by the service; they outlive a closed app. */
export const UNFINISHED_KEY = 'iapUnfinished'
/** The last transactions the service confirmed: StoreKit may still report one of them late. */
const CONFIRMED_KEY = 'iapConfirmed'

export type StoreKit = Pick<
  NativePurchasesPlugin,
  'isBillingSupported' | 'getProducts' | 'purchaseProduct' | 'getPurchases' | 'acknowledgePurchase' | 'addListener'
>

export interface NativePaymentDeps {
  os: 'ios' | 'android'
  ui: UiPort
  storage: StoragePort
  storeKit: StoreKit
  alipay: AlipayPlugin
  wechat: WechatPayPlugin
}

function asIap(t: Transaction): IapTransaction | null {
  // the service verifies Apple's signed transaction (StoreKit 2); the older receipt is the fallback
  const signed = t.jwsRepresentation || t.receipt
  return t.transactionId && signed
    ? { transactionIdentifier: String(t.transactionId), transactionReceipt: signed }
    : null
}

/**
 * The phone's payments: on iOS the App Store, whose transactions stay unfinished until the service has credited
 * them (so one paid in an app that was then closed is offered again); on Android Alipay and WeChat Pay.
 */
export function nativePayment(d: NativePaymentDeps): PaymentPort {
  const unfinished = (): IapTransaction[] => {
    const list = d.storage.get(UNFINISHED_KEY)
    return Array.isArray(list) ? (list as IapTransaction[]) : []
  }
  const confirmed = (): string[] => {
    const list = d.storage.get(CONFIRMED_KEY)
    return Array.isArray(list) ? (list as string[]) : []
  }
  const keep = (t: IapTransaction) => {
    if (confirmed().includes(t.transactionIdentifier)) return
    const rest = unfinished().filter((u) => u.transactionIdentifier !== t.transactionIdentifier)
    d.storage.set(UNFINISHED_KEY, [...rest, t])
  }
  if (d.os === 'ios') {
    // StoreKit hands over at start what an earlier run left unfinished (the plugin finishes those itself):
    // kept here until the service confirms them
    void d.storeKit
      .addListener('transactionUpdated', (t) => {
        const iap = asIap(t)
        if (iap) keep(iap)
      })
      .catch(() => undefined)
  }

  async function payAlipay(orderInfo: unknown): Promise<boolean> {
    if (typeof orderInfo !== 'string' || !orderInfo) return false
    if (!(await d.alipay.available().catch(() => ({ value: false }))).value) {
      await d.ui.modal({ title: '提示', content: '暂不支持支付宝支付', showCancel: false })
      return false
    }
    try {
      return (await d.alipay.pay({ orderInfo })).resultStatus === '9000'
    } catch {
      return false
    }
  }

  async function payWechat(orderInfo: unknown): Promise<boolean> {
    if (!orderInfo || typeof orderInfo !== 'object') return false
    const o = orderInfo as Record<string, unknown>
    if (!(await d.wechat.available().catch(() => ({ value: false }))).value) {
      await d.ui.modal({ title: '提示', content: '请先安装微信后再使用微信支付', showCancel: false })
      return false
    }
    const text = (k: string) => (o[k] === undefined || o[k] === null ? '' : String(o[k]))
    try {
      const res = await d.wechat.pay({
        appid: text('appid'),
        partnerid: text('partnerid'),
        prepayid: text('prepayid'),
        package: text('package') || 'Sign=WXPay',
        noncestr: text('noncestr'),
        timestamp: text('timestamp'),
        sign: text('sign'),
      })
      return res.errCode === 0
    } catch {
      return false
    }
  }

  return {
    async channels() {
      if (d.os === 'android') return ['alipay', 'wxpay']
      const { isBillingSupported } = await d.storeKit.isBillingSupported()
      return isBillingSupported ? ['appleiap'] : []
    },
    async requestProducts(productIds) {
      const { products } = await d.storeKit.getProducts({ productIdentifiers: productIds })
      if (products.length === 0) throw new Error('the App Store has none of these products')
    },
    async restoreTransactions() {
      const held = await d.storeKit.getPurchases().then(
        (r) => r.purchases,
        () => [] as Transaction[],
      )
      const all = [...unfinished()]
      for (const t of held) {
        const iap = asIap(t)
        if (iap && !all.some((a) => a.transactionIdentifier === iap.transactionIdentifier)) all.push(iap)
      }
      return all
    },
    async purchase({ productid }) {
      let t: Transaction
      try {
        // left unfinished: finished once the service has credited it
        t = await d.storeKit.purchaseProduct({
          productIdentifier: productid,
          quantity: 1,
          autoAcknowledgePurchases: false,
        })
      } catch {
        return null
      }
      const iap = asIap(t)
      if (iap) keep(iap)
      return iap
    },
    async finishTransaction(t) {
      d.storage.set(CONFIRMED_KEY, [...confirmed().slice(-49), t.transactionIdentifier])
      d.storage.set(
        UNFINISHED_KEY,
        unfinished().filter((u) => u.transactionIdentifier !== t.transactionIdentifier),
      )
      // one StoreKit finished itself at start is already gone from its queue
      await d.storeKit.acknowledgePurchase({ purchaseToken: t.transactionIdentifier }).catch(() => undefined)
    },
    async pay({ provider, orderInfo }) {
      if (provider === 'alipay') return payAlipay(orderInfo)
      if (provider === 'wxpay') return payWechat(orderInfo)
      return false
    },
  }
}
