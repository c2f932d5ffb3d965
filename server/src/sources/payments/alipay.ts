import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'

/** What the service asks of Alipay app pay. */
export interface AlipayPort {
  readonly appId: string
  /** The signed order string the app hands to the Alipay SDK. */
  orderString(o: { orderSn: string; totalFen: number; subject: string; now: number }): string
  /** Reads an asynchronous notification; `null` when its signature is not Alipay's. */
  readNotification(params: Record<string, string>): AlipayNotification | null
}

export interface AlipayNotification {
  appId: string
  orderSn: string
  /** Alipay's own transaction number */
  tradeNo: string
  /** total_amount in fen; NaN when it is not an amount */
  totalFen: number
  /** TRADE_SUCCESS and TRADE_FINISHED are paid */
  paid: boolean
  /** TRADE_CLOSED: closed unpaid, or fully refunded after payment */
  closed: boolean
  /** refund_fee in fen, the total refunded so far; null on a notification of no refund, NaN when not an amount */
  refundedFen: number | null
  /** out_biz_no, the refund request's number */
  refundNo: string
}

/** Alipay's content to sign: every parameter but the excluded ones, sorted by name, as k=v joined by "&". */
export function signingContent(params: Record<string, string>, exclude: string[]): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function rsa2Sign(content: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')
}

export function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** "12.30" → 1230; anything that is not a plain amount with at most two decimals → NaN. */
export function fenOf(amount: string): number {
  if (!/^(0|[1-9][0-9]{0,9})(\.[0-9]{1,2})?$/.test(amount)) return NaN
  const [yuan, cents = ''] = amount.split('.')
  return Number(yuan) * 100 + Number(cents.padEnd(2, '0'))
}

export function yuanOf(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

function timestamp(ms: number): string {
  // Alipay reads the timestamp in Beijing time
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export function alipayAdapter(o: {
  appId: string
  privateKey: KeyObject
  alipayPublicKey: KeyObject
  notifyUrl: string
}): AlipayPort {
  return {
    appId: o.appId,
    orderString({ orderSn, totalFen, subject, now }) {
      const params: Record<string, string> = {
        app_id: o.appId,
        method: 'alipay.trade.app.pay',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: timestamp(now),
        version: '1.0',
        notify_url: o.notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: orderSn,
          total_amount: yuanOf(totalFen),
          subject,
          product_code: 'QUICK_MSECURITY_PAY',
        }),
      }
      params.sign = rsa2Sign(signingContent(params, ['sign']), o.privateKey)
      return Object.keys(params)
        .map((k) => `${k}=${encodeURIComponent(params[k]!)}`)
        .join('&')
    },
    readNotification(params) {
      const sign = params.sign
      if (typeof sign !== 'string' || sign === '') return null
      if (!rsa2Verify(signingContent(params, ['sign', 'sign_type']), sign, o.alipayPublicKey)) return null
      return {
        appId: params.app_id ?? '',
        orderSn: params.out_trade_no ?? '',
        tradeNo: params.trade_no ?? '',
        totalFen: fenOf(params.total_amount ?? ''),
        paid: params.trade_status === 'TRADE_SUCCESS' || params.trade_status === 'TRADE_FINISHED',
        closed: params.trade_status === 'TRADE_CLOSED',
        refundedFen: params.refund_fee ? fenOf(params.refund_fee) : null,
        refundNo: params.out_biz_no ?? '',
      }
    },
  }
}

/** Signs notifications the way Alipay does, with a key of its own; the sandbox and tests play Alipay with it. */
export function alipayNotifier(key: KeyObject) {
  return (fields: Record<string, string>): Record<string, string> => {
    const params = { sign_type: 'RSA2', charset: 'utf-8', ...fields }
    return { ...params, sign: rsa2Sign(signingContent(params, ['sign', 'sign_type']), key) }
  }
}

export const SANDBOX_APP_ID = 'sandbox'

/**
 * A stand-in for Alipay with key pairs made when the service starts: the same order strings and the same
 * signed notifications, completed by `sandbox-pay` or the web build's "模拟支付" instead of a real payment.
 */
export function alipaySandbox(notifyUrl = 'sandbox') {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const provider = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const port = alipayAdapter({
    appId: SANDBOX_APP_ID,
    privateKey: merchant.privateKey,
    alipayPublicKey: provider.publicKey,
    notifyUrl,
  })
  return { port, notify: alipayNotifier(provider.privateKey) }
}
