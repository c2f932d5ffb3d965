import type { Executor } from '../../db/database.ts'
import type { RechargeOrder, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { takeGate } from '../../lib/gate.ts'
import * as repo from './billing.repository.ts'
import { billingTexts as texts } from './billing.texts.ts'
import { newOrderSn, Rollback, type BillingDeps, type Verdict } from './billing.deps.ts'
import { createOrder } from './billing.orders.ts'
import { appleGate, refund } from './billing.settle.ts'

/** A new App Store order; its goods are the product of the transaction that pays it. */
export async function iosOrder(deps: BillingDeps, caller: User): Promise<string> {
  if (!deps.ports.apple) refuse(300, texts.appleClosed)
  const order = await createOrder(deps, caller, { id: null, name: '', price_fen: 0, integral: 0 }, 'apple')
  return order.order_sn
}

/** A transaction already credited to the caller is confirmed, not refused, so the app can let it go. */
async function confirmed(
  ex: Executor,
  caller: User,
  order: RechargeOrder,
  transactionId: string,
): Promise<Verdict | null> {
  const by = await repo.findOrderPaidBy(ex, 'apple', transactionId)
  if (!by || Number(by.user_id) !== caller.id) return null
  // a refunded purchase is no longer the caller's to be told it is credited
  if (await repo.findRefundOfTransaction(ex, 'apple', transactionId)) return null
  return Number(by.id) === Number(order.id)
    ? { credited: false, settled: true, reason: 'already paid by this transaction', orderSn: order.order_sn }
    : {
        credited: false,
        settled: true,
        creditedBefore: true,
        reason: `credited before on ${by.order_sn}`,
        orderSn: order.order_sn,
      }
}

/** Credits a verified, unused App Store transaction on the caller's order (or a new one), in one transaction. */
function creditTransaction(
  deps: BillingDeps,
  caller: User,
  order: RechargeOrder,
  t: { transactionId: string; productId: string },
): Promise<Verdict> {
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (tx) => {
    // a refund of this transaction arriving at the same moment waits for this, or this for it
    await takeGate(tx, appleGate(t.transactionId), now)
    if (await repo.findRefundOfTransaction(tx, 'apple', t.transactionId))
      throw new Rollback('transaction was refunded or revoked')
    const known = await confirmed(tx, caller, order, t.transactionId)
    if (known) return known
    if (await repo.findOrderPaidBy(tx, 'apple', t.transactionId))
      throw new Rollback('transaction already paid another order')
    const g = await repo.findGoodsOnSaleByProduct(tx, t.productId)
    if (!g) throw new Rollback(`product ${t.productId.slice(0, 80)} is not on sale`)
    const bought = {
      status: 'paid' as const,
      paid_at: now,
      goods_id: g.id,
      goods_name: g.name,
      price_fen: g.price_fen,
      integral: g.integral,
    }
    const paid =
      (await repo.markOwnOrderBought(tx, order.id, caller.id, bought)) ??
      (await repo.insertOrder(tx, {
        ...bought,
        order_sn: newOrderSn(now),
        user_id: caller.id,
        provider: 'apple',
        created_at: now,
      }))
    const recorded = await repo.insertTransaction(tx, {
      provider: 'apple',
      transaction_id: t.transactionId,
      order_id: paid.id,
      amount_fen: Number(g.price_fen),
      created_at: now,
    })
    if (!recorded) throw new Rollback('transaction already paid another order')
    await deps.points.credit(tx, caller.id, Number(g.integral), texts.rechargeReason(Number(g.integral)), 'recharge')
    return { credited: true, settled: true, orderSn: paid.order_sn }
  })
}

/**
 * An App Store transaction the app sends with the caller's order: verified with Apple, the product must be
 * one on sale, and one transaction credits once, ever. A genuine, unused transaction always credits: a
 * cancelled order is reopened for it, and when the order was already paid by another transaction (a restore
 * sends every transaction StoreKit still holds with the pending order) a new order is made for it. Refusals
 * are 300 with the text the app shows in its dialog.
 */
export async function iosComplete(
  deps: BillingDeps,
  caller: User,
  h: { orderId: string; tokens: string; orderSn: string },
): Promise<Verdict> {
  const apple = deps.ports.apple
  if (!apple) refuse(300, texts.appleClosed)
  const order = await repo.findProviderOrderForOwner(deps.db, caller.id, 'apple', h.orderSn)
  if (!order) refuse(300, texts.noOpenOrder)
  if (h.orderId && order.status !== 'created' && order.status !== 'cancelled') {
    const known = await confirmed(deps.db, caller, order, h.orderId)
    if (known) return known
  }
  const t = await apple.verify({ transactionId: h.orderId, receipt: h.tokens, now: deps.clock.now() })
  if ('refused' in t) return { credited: false, settled: false, reason: t.refused, orderSn: order.order_sn }
  try {
    return await creditTransaction(deps, caller, order, t)
  } catch (err) {
    if (!(err instanceof Rollback)) throw err
    // a send racing this one may have credited it meanwhile
    const known = err.message.startsWith('transaction already')
      ? await confirmed(deps.db, caller, order, t.transactionId)
      : null
    return known ?? { credited: false, settled: false, reason: err.message, orderSn: order.order_sn }
  }
}

/** An App Store Server Notification (version 2): a refund or revocation takes the transaction's points back. */
export async function appleNotification(deps: BillingDeps, body: unknown): Promise<Verdict> {
  const apple = deps.ports.apple
  if (!apple) return { credited: false, settled: false, reason: 'Apple in-app purchase is not configured' }
  const signed = body && typeof body === 'object' ? (body as { signedPayload?: unknown }).signedPayload : undefined
  if (typeof signed !== 'string' || signed.length > 64 * 1024)
    return { credited: false, settled: false, reason: 'notification has no signed payload' }
  const n = apple.notification(signed, deps.clock.now())
  if ('refused' in n) return { credited: false, settled: false, reason: n.refused }
  if (n.notificationType !== 'REFUND' && n.notificationType !== 'REVOKE')
    return {
      credited: false,
      settled: true,
      reason: `${n.notificationType.slice(0, 40) || 'notification'} needs nothing`,
    }
  if (!n.transaction) return { credited: false, settled: false, reason: 'refund names no transaction' }
  // a consumable is refunded whole: the transaction is the refund's key
  return refund(deps, {
    provider: 'apple',
    refundId: n.transaction.transactionId,
    transactionId: n.transaction.transactionId,
    amount: 'all',
  })
}

/** The caller gave up an App Store payment: only their own order, only while open. */
export async function iosCancel(deps: BillingDeps, caller: User, orderSn: string): Promise<void> {
  const row = await repo.cancelOwnOpenOrder(deps.db, caller.id, 'apple', orderSn)
  if (!row) refuse(300, texts.noOpenOrder)
}
