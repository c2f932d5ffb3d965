/*
 * Starts Alipay payments and turns Alipay's notifications into verdicts. A payment begins as a
 * stored order whose number and price go into the order string; a notification later names that
 * order, and its outcome is passed to `refund` or `settle`. Bad notifications come back as
 * unsettled verdicts rather than refusals.
 */
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import * as repo from './billing.repository.ts'
import { billingTexts as texts } from './billing.texts.ts'
import type { BillingDeps, Verdict } from './billing.deps.ts'
import { createOrder, goodsById } from './billing.orders.ts'
import { refund, settle } from './billing.settle.ts'

/** A new Alipay order for one pack; answers the signed order string. */
export async function alipayOrder(deps: BillingDeps, caller: User, specId: unknown): Promise<string> {
  // Checked before anything is stored, so a closed provider leaves no unpaid order behind.
  const port = deps.ports.alipay()
  if (!port) refuse(400, texts.alipayClosed)
  const g = await goodsById(deps, specId)
  const order = await createOrder(deps, caller, g, 'alipay')
  return port.orderString({
    orderSn: order.order_sn,
    totalFen: Number(order.price_fen),
    subject: g.name,
    now: deps.clock.now(),
  })
}

/** Alipay's asynchronous notification, already parsed from its form. */
export async function alipayNotification(deps: BillingDeps, params: Record<string, string>): Promise<Verdict> {
  const port = deps.ports.alipay()
  // Read from the raw parameters and cut to 64 characters, so even a rejected notification can be
  // matched to an order in the verdict. Crediting and refunding use the number from `n` instead.
  const orderSn = typeof params.out_trade_no === 'string' ? params.out_trade_no.slice(0, 64) : undefined
  if (!port) return { credited: false, settled: false, reason: 'Alipay is not configured', orderSn }
  const n = port.readNotification(params)
  if (!n) return { credited: false, settled: false, reason: "signature is not Alipay's", orderSn }
  if (n.appId !== port.appId)
    return { credited: false, settled: false, reason: 'notification is for another app', orderSn }
  // a refund comes as the same notification with refund_fee (the total so far), or as the trade closed after payment
  if (n.refundedFen !== null || n.closed) {
    if (!n.orderSn || !n.tradeNo)
      return { credited: false, settled: false, reason: 'notification lacks order or trade', orderSn }
    // A closed trade without a refund amount is ambiguous: it counts as a refund only if its
    // payment was recorded here, otherwise it was never paid and is just acknowledged.
    if (n.refundedFen === null) {
      const paid = await repo.findTransaction(deps.db, 'alipay', n.tradeNo)
      if (!paid) return { credited: false, settled: true, reason: 'trade closed unpaid', orderSn }
    }
    if (n.refundedFen !== null && !Number.isSafeInteger(n.refundedFen))
      return { credited: false, settled: false, reason: 'refund_fee is not an amount', orderSn }
    // The refund id separates the refunds of one trade. Without a refund number, a running total
    // of 500 fen gives "T:500" for trade T, and a later total of 800 gives "T:800", while a
    // repeated notice gives the same id again. A closed trade is refunded whole, whatever total it
    // names.
    return refund(deps, {
      provider: 'alipay',
      refundId: `${n.tradeNo}:${n.refundNo || (n.closed ? 'closed' : String(n.refundedFen))}`,
      transactionId: n.tradeNo,
      orderSn: n.orderSn,
      amount: n.closed ? 'all' : { totalFen: n.refundedFen! },
    })
  }
  // a notice of a trade not (yet) paid needs no answer but acknowledgement
  if (!n.paid) return { credited: false, settled: true, reason: 'trade not paid', orderSn }
  if (!n.orderSn || !n.tradeNo || !Number.isSafeInteger(n.totalFen))
    return { credited: false, settled: false, reason: 'notification lacks order, trade or amount', orderSn }
  return settle(deps, { provider: 'alipay', orderSn: n.orderSn, transactionId: n.tradeNo, amountFen: n.totalFen })
}
