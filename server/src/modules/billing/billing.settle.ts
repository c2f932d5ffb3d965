import type { Executor } from '../../db/database.ts'
import type { PaymentProvider, RechargeOrder } from '../../db/schema.ts'
import { takeGate } from '../../lib/gate.ts'
import * as repo from './billing.repository.ts'
import { billingTexts as texts } from './billing.texts.ts'
import { Rollback, type BillingDeps, type Verdict } from './billing.deps.ts'

/** A provider refund as its verified notification tells it. */
export interface RefundWord {
  provider: PaymentProvider
  /** the provider's own key of this refund: one refund takes points back once, ever */
  refundId: string
  /** the provider transaction that paid the order */
  transactionId: string
  /** when the provider names the order, it must be the one the transaction paid */
  orderSn?: string
  /** this refund's amount, the total refunded so far, or the whole order */
  amount: { thisFen: number } | { totalFen: number } | 'all'
}

/** A provider transaction as its verified notification tells it. */
export interface PaidWord {
  provider: PaymentProvider
  orderSn: string
  transactionId: string
  amountFen: number
}

/** The gate row that puts the credit and the refund of one App Store transaction one after the other. */
export const appleGate = (transactionId: string) => `apple-transaction:${transactionId.slice(0, 64)}`

/** Runs `work`; a Rollback it throws becomes a verdict that changed nothing. */
export async function orRolledBack(orderSn: string | undefined, work: () => Promise<Verdict>): Promise<Verdict> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof Rollback) return { credited: false, settled: false, reason: err.message, orderSn }
    throw err
  }
}

/**
 * The one way an order becomes paid: the order moves from created to paid only for its own provider and its
 * exact amount, the provider's transaction is recorded under its unique key, and the points are credited, all
 * in one transaction. A repeated notification, one racing it, or a transaction already used elsewhere
 * changes nothing.
 */
export function settle(deps: BillingDeps, word: PaidWord): Promise<Verdict> {
  const now = deps.clock.now()
  return orRolledBack(word.orderSn, () =>
    deps.db.transaction().execute(async (tx) => {
      const order = await repo.markOrderPaid(tx, word, now)
      if (!order) return { ...(await whyNot(tx, word)), orderSn: word.orderSn }
      const recorded = await repo.insertTransaction(tx, {
        provider: word.provider,
        transaction_id: word.transactionId,
        order_id: order.id,
        amount_fen: word.amountFen,
        created_at: now,
      })
      if (!recorded) throw new Rollback('transaction already paid another order')
      await deps.points.credit(tx, order.user_id, order.integral, texts.rechargeReason(order.integral), 'recharge')
      return { credited: true, settled: true, orderSn: order.order_sn }
    }),
  )
}

async function whyNot(ex: Executor, word: PaidWord): Promise<Omit<Verdict, 'orderSn'>> {
  const order = await repo.findOrderBySn(ex, word.orderSn)
  if (!order) return { credited: false, settled: false, reason: 'unknown order' }
  if (order.provider !== word.provider)
    return { credited: false, settled: false, reason: `order belongs to ${order.provider}` }
  if (Number(order.price_fen) !== word.amountFen)
    return { credited: false, settled: false, reason: `amount ${word.amountFen} fen, order ${order.price_fen} fen` }
  const paidBy = await repo.findTransactionOfOrder(ex, order.id)
  if (order.status === 'paid' && paidBy?.transaction_id === word.transactionId)
    return { credited: false, settled: true, reason: 'already paid by this transaction' }
  return { credited: false, settled: false, reason: `order is ${order.status}` }
}

/** What a refund brings the order to: the total refunded, and the points that total takes back. */
function refundedTotals(order: RechargeOrder, amount: RefundWord['amount']) {
  const price = Number(order.price_fen)
  const before = Number(order.refunded_fen)
  const total = Math.min(
    price,
    amount === 'all' ? price : 'thisFen' in amount ? before + amount.thisFen : Math.max(before, amount.totalFen),
  )
  const integral = Number(order.integral)
  const pointsTotal = total >= price ? integral : Math.floor((integral * total) / price)
  return { price, before, total, pointsTotal, take: pointsTotal - Number(order.refunded_points) }
}

/**
 * The one way a refund takes points back: the refund is recorded under its unique key first, the order's
 * row is then held while what was refunded and taken back so far is raised, and the points go through the
 * ledger (what was already spent becomes owed), all in one transaction. A repeated notification, or one
 * racing it, changes nothing.
 */
export function refund(deps: BillingDeps, word: RefundWord): Promise<Verdict> {
  const now = deps.clock.now()
  return orRolledBack(word.orderSn, () =>
    deps.db.transaction().execute(async (tx) => {
      if (word.provider === 'apple') await takeGate(tx, appleGate(word.transactionId), now)
      const paid = await repo.findTransaction(tx, word.provider, word.transactionId)
      // an App Store refund may come before the app ever sends the transaction: kept, it can never credit
      if (!paid && word.provider !== 'apple') throw new Rollback('refund of a transaction that paid no order (yet)')
      const recorded = await repo.insertRefund(tx, {
        provider: word.provider,
        refund_id: word.refundId,
        transaction_id: word.transactionId,
        order_id: paid ? paid.order_id : null,
        created_at: now,
      })
      if (!recorded) return { credited: false, settled: true, reason: 'refund already recorded', orderSn: word.orderSn }
      if (!paid)
        return { credited: false, settled: true, reason: 'refund of a transaction that paid no order; it never will' }
      const order = await repo.holdOrder(tx, paid.order_id)
      if (word.orderSn !== undefined && word.orderSn !== order.order_sn)
        throw new Rollback(`refund names order ${word.orderSn.slice(0, 64)}, the transaction paid another`)
      const { price, before, total, pointsTotal, take } = refundedTotals(order, word.amount)
      await repo.setOrderRefunded(tx, order.id, {
        refunded_fen: total,
        refunded_points: pointsTotal,
        ...(total >= price ? { status: 'refunded' as const } : {}),
      })
      const taken =
        take > 0 ? await deps.points.takeBack(tx, order.user_id, take, texts.refundReason(take)) : { shortBy: 0 }
      await repo.setRefundTaken(tx, recorded.id, {
        amount_fen: total - before,
        points: Math.max(0, take),
        owed: taken.shortBy,
      })
      return {
        credited: false,
        settled: true,
        refunded: take > 0,
        reason: `refunded ${total - before} fen, ${Math.max(0, take)} points taken back (${taken.shortBy} owed)`,
        orderSn: order.order_sn,
      }
    }),
  )
}
