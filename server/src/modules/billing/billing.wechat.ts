/*
 * Opens WeChat Pay orders and turns WeChat Pay's notifications into verdicts. An order row is
 * stored first and its number goes to the provider, so a later notification can name the order it
 * pays or refunds. A notification passes through the port's reading, then the merchant, outcome
 * and field checks, and only then reaches `settle` or `refund`. Both functions take the port from
 * `deps.ports.wechat()` and stop early when there is none.
 */
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import * as repo from './billing.repository.ts'
import { billingTexts as texts } from './billing.texts.ts'
import type { BillingDeps, Verdict } from './billing.deps.ts'
import { createOrder, goodsById } from './billing.orders.ts'
import { refund, settle } from './billing.settle.ts'

/** A new WeChat Pay order for one pack: the prepay is made with WeChat Pay, the launch fields signed here. */
export async function wechatOrder(
  deps: BillingDeps,
  caller: User,
  specId: unknown,
  onProviderError: (err: unknown) => void = () => {},
) {
  const port = deps.ports.wechat()
  if (!port) refuse(400, texts.wechatClosed)
  const g = await goodsById(deps, specId)
  // The order must exist before the prepay, which needs its `order_sn` and its price in fen.
  const order = await createOrder(deps, caller, g, 'wechat')
  let prepayId: string
  try {
    prepayId = await port.prepay({ orderSn: order.order_sn, totalFen: Number(order.price_fen), description: g.name })
  } catch (err) {
    // Cancelled before `refuse` ends the call, so a failed prepay doesn't leave the new order
    // open.
    await repo.cancelOpenOrder(deps.db, order.id)
    onProviderError(err)
    refuse(400, texts.wechatFailed)
  }
  return { ...port.launchFields(prepayId, deps.clock.now()), order_sn: order.order_sn }
}

/** WeChat Pay's payment notification: the raw body as it came, with its signature headers. */
export async function wechatNotification(
  deps: BillingDeps,
  headers: Record<string, string | string[] | undefined>,
  rawBody: string,
): Promise<Verdict> {
  const port = deps.ports.wechat()
  if (!port) return { credited: false, settled: false, reason: 'WeChat Pay is not configured' }
  const n = port.readNotification(headers, rawBody, deps.clock.now())
  if ('refused' in n) return { credited: false, settled: false, reason: n.refused }
  // The cut to 64 characters is only for the verdicts returned here; `refund` and `settle` get the
  // full number.
  const orderSn = n.orderSn.slice(0, 64)
  if (n.kind === 'refund') {
    if (n.mchId !== port.mchId)
      return { credited: false, settled: false, reason: 'refund is for another merchant', orderSn }
    // a refund that closed or failed gave nothing back
    if (!n.refunded) return { credited: false, settled: true, reason: 'refund did not go through', orderSn }
    // `isSafeInteger` turns away NaN, fractions and missing amounts; a refund of 0 fen stops here
    // too.
    if (!n.orderSn || !n.transactionId || !n.refundId || !Number.isSafeInteger(n.refundFen) || n.refundFen <= 0)
      return { credited: false, settled: false, reason: 'refund lacks order, transaction, id or amount', orderSn }
    return refund(deps, {
      provider: 'wechat',
      refundId: n.refundId,
      transactionId: n.transactionId,
      orderSn: n.orderSn,
      amount: { thisFen: n.refundFen },
    })
  }
  if (n.appId !== port.appId || n.mchId !== port.mchId)
    return { credited: false, settled: false, reason: 'notification is for another app or merchant', orderSn }
  // An unpaid trade is `settled: true` with nothing credited, unlike the mismatches above, which
  // stay unsettled.
  if (!n.paid) return { credited: false, settled: true, reason: 'trade not paid', orderSn }
  if (!n.orderSn || !n.transactionId || !Number.isSafeInteger(n.totalFen))
    return { credited: false, settled: false, reason: 'notification lacks order, transaction or amount', orderSn }
  return settle(deps, { provider: 'wechat', orderSn: n.orderSn, transactionId: n.transactionId, amountFen: n.totalFen })
}
