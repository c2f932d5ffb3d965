import type { PaymentPort, PaymentProvider, UiPort } from '../types.ts'

/** The order number inside what the service prepared for a provider. */
export function orderSnOf(provider: PaymentProvider, orderInfo: unknown): string {
  if (provider === 'alipay' && typeof orderInfo === 'string') {
    try {
      const biz = JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '{}') as { out_trade_no?: unknown }
      return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
    } catch {
      return ''
    }
  }
  if (provider === 'wxpay' && orderInfo && typeof orderInfo === 'object') {
    const sn = (orderInfo as { order_sn?: unknown }).order_sn
    return typeof sn === 'string' ? sn : ''
  }
  return ''
}

/**
 * A browser has no Alipay or WeChat: the payment sheet offers "模拟支付", which asks the service's sandbox
 * provider to complete the order through the provider's own notification path.
 */
export function webPayment(ui: UiPort): PaymentPort {
  let complete: ((orderSn: string) => Promise<boolean>) | null = null
  const noAppStore = () => Promise.reject(new Error('no App Store in a browser'))
  return {
    channels: async () => ['alipay', 'wxpay'],
    requestProducts: noAppStore,
    restoreTransactions: noAppStore,
    purchase: async () => null,
    connectSandbox(fn) {
      complete = fn
    },
    async pay({ provider, orderInfo }) {
      const sn = orderSnOf(provider, orderInfo)
      if (!sn || !complete) {
        await ui.modal({ title: '提示', content: '暂不支持该支付方式', showCancel: false })
        return false
      }
      const choice = await ui.modal({
        title: '模拟支付',
        content: `订单号：${sn}\n网页版不接入真实支付，模拟支付后积分照常到账`,
        confirmText: '模拟支付',
        cancelText: '取消',
      })
      if (!choice.confirm) return false
      return complete(sn)
    },
  }
}
