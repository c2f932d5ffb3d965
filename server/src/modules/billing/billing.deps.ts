import { randomInt } from 'node:crypto'
import type { DB } from '../../db/database.ts'
import type { Clock } from '../../lib/calendar.ts'
import type { Settings } from '../../settings.ts'
import type { PointsService } from '../points/points.service.ts'
import { alipayAdapter, alipaySandbox, type AlipayPort } from '../../sources/payments/alipay.ts'
import { appleAdapter, type ApplePort } from '../../sources/payments/apple.ts'
import { wechatAdapter, wechatSandbox, type WechatPort } from '../../sources/payments/wechat.ts'

/** What a provider's notification came to; `reason` is for the log and names no secret. */
export interface Verdict {
  /** the order was paid and its points credited by this notification */
  credited: boolean
  /** the provider may stop sending it: done now, done before, or nothing to do */
  settled: boolean
  reason?: string
  orderSn?: string
  /** a refund took points back */
  refunded?: boolean
  /** the transaction had already credited another of the caller's orders: nothing new, but nothing lost */
  creditedBefore?: boolean
}

/** The providers as this service reaches them: a real one when configured, else the sandbox when it is on. */
export interface PaymentPorts {
  alipay(): AlipayPort | null
  wechat(): WechatPort | null
  apple: ApplePort | null
  alipaySandbox(): ReturnType<typeof alipaySandbox>
  wechatSandbox(): ReturnType<typeof wechatSandbox>
}

/** What the billing functions work with. */
export interface BillingDeps {
  db: DB
  settings: Pick<Settings, 'timeZone' | 'payments'>
  points: PointsService
  clock: Clock
  ports: PaymentPorts
}

/** A refusal inside a transaction that rolls it back and becomes the verdict's reason. */
export class Rollback extends Error {}

export const yuan = (fen: number) => fen / 100

export function newOrderSn(now: number): string {
  return `${now}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export function paymentPorts(payments: Settings['payments']): PaymentPorts {
  const real = payments.alipay ? alipayAdapter(payments.alipay) : null
  const realWechat = payments.wechat ? wechatAdapter(payments.wechat) : null
  // the sandboxes' keys are made when they are first used, not on every start
  let alipayBox: ReturnType<typeof alipaySandbox> | null = null
  let wechatBox: ReturnType<typeof wechatSandbox> | null = null
  const ports: PaymentPorts = {
    alipaySandbox: () => (alipayBox ??= alipaySandbox()),
    wechatSandbox: () => (wechatBox ??= wechatSandbox()),
    alipay: () => real ?? (payments.sandbox ? ports.alipaySandbox().port : null),
    wechat: () => realWechat ?? (payments.sandbox ? ports.wechatSandbox().port : null),
    apple: payments.apple ? appleAdapter(payments.apple) : null,
  }
  return ports
}
