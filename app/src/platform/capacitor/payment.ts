import type { PaymentPort, PaymentProvider, UiPort } from '../types.ts'

const names: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信', appleiap: '苹果 iap ' }

/** No WeChat, Alipay or StoreKit plugin for Capacitor 7 is part of this build: the phone says so plainly. */
export function unsupportedPayment(ui: UiPort): PaymentPort {
  const none = () => Promise.reject(new Error('no StoreKit plugin in this build'))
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
