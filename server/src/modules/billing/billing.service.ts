import { randomInt } from 'node:crypto'
import type { DB, Executor } from '../../db/database.ts'
import type { PaymentProvider, RechargeOrder, User } from '../../db/schema.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { refuse } from '../../http/envelope.ts'
import { canExist, parseId } from '../../lib/ids.ts'
import { formatTime } from '../../lib/calendar.ts'
import type { Settings } from '../../settings.ts'
import type { PointsService } from '../points/points.service.ts'
import { alipayAdapter, alipaySandbox, fenOf, yuanOf, type AlipayPort } from '../../sources/payments/alipay.ts'
import { appleAdapter, type ApplePort } from '../../sources/payments/apple.ts'
import { wechatAdapter, wechatSandbox, type WechatPort } from '../../sources/payments/wechat.ts'
import { billingTexts as texts } from './billing.texts.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { takeGate } from '../../lib/gate.ts'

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

/** A provider refund as its verified notification tells it. */
interface RefundWord {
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
interface PaidWord {
  provider: PaymentProvider
  orderSn: string
  transactionId: string
  amountFen: number
}

class Rollback extends Error {}

/** The gate row that puts the credit and the refund of one App Store transaction one after the other. */
const appleGate = (transactionId: string) => `apple-transaction:${transactionId.slice(0, 64)}`

const yuan = (fen: number) => fen / 100

export interface InvoiceBody {
  select?: string | number
  rise?: string
  paragraph?: string
  deposit_bank?: string
  bank_account?: string
  location?: string
  phone_invoice?: string
  order_id?: string | number
  invoice_title?: string
  invoice_number?: string
  invoice_name?: string
  phone_code?: string
  region?: string
  address?: string
  invoice_amount?: number | string
}

export function newOrderSn(now: number): string {
  return `${now}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export function billingService(db: DB, settings: Pick<Settings, 'timeZone' | 'payments'>, points: PointsService) {
  const clock = points.clock
  const real = settings.payments.alipay ? alipayAdapter(settings.payments.alipay) : null
  // the sandbox's keys are made when it is first used, not on every start
  let sandbox: ReturnType<typeof alipaySandbox> | null = null
  const sandboxed = () => (sandbox ??= alipaySandbox())
  const alipayPort = (): AlipayPort | null => real ?? (settings.payments.sandbox ? sandboxed().port : null)
  const realWechat = settings.payments.wechat ? wechatAdapter(settings.payments.wechat) : null
  let wechatSandboxed: ReturnType<typeof wechatSandbox> | null = null
  const wechatBox = () => (wechatSandboxed ??= wechatSandbox())
  const apple: ApplePort | null = settings.payments.apple ? appleAdapter(settings.payments.apple) : null
  const wechatPort = (): WechatPort | null => realWechat ?? (settings.payments.sandbox ? wechatBox().port : null)

  async function goodsById(specId: unknown) {
    const id = parseId(specId)
    if (id === undefined || !canExist(id)) refuse(400, texts.noGoods)
    const goods = await db
      .selectFrom('goods')
      .selectAll()
      .where('id', '=', id)
      .where('removed', '=', 0)
      .executeTakeFirst()
    if (!goods) refuse(400, texts.noGoods)
    return goods
  }

  async function createOrder(
    user: User,
    goods: { id: number | null; name: string; price_fen: number; integral: number },
    provider: PaymentProvider,
  ) {
    for (let attempt = 0; ; attempt++) {
      const now = clock.now()
      try {
        return await db
          .insertInto('recharge_orders')
          .values({
            order_sn: newOrderSn(now),
            user_id: user.id,
            goods_id: goods.id,
            goods_name: goods.name,
            price_fen: goods.price_fen,
            integral: goods.integral,
            provider,
            status: 'created',
            created_at: now,
            paid_at: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
      } catch (err) {
        if (!isUniqueViolation(err) || attempt >= 3) throw err
      }
    }
  }

  /**
   * The one way an order becomes paid: the order moves from created to paid only for its own provider and its
   * exact amount, the provider's transaction is recorded under its unique key, and the points are credited, all
   * in one transaction. A repeated notification, one racing it, or a transaction already used elsewhere
   * changes nothing.
   */
  async function settle(word: PaidWord): Promise<Verdict> {
    const now = clock.now()
    try {
      return await db.transaction().execute(async (tx) => {
        const order = await tx
          .updateTable('recharge_orders')
          .set({ status: 'paid', paid_at: now })
          .where('order_sn', '=', word.orderSn)
          .where('provider', '=', word.provider)
          .where('status', '=', 'created')
          .where('price_fen', '=', word.amountFen)
          .returningAll()
          .executeTakeFirst()
        if (!order) return { ...(await whyNot(tx, word)), orderSn: word.orderSn }
        const recorded = await tx
          .insertInto('payment_transactions')
          .values({
            provider: word.provider,
            transaction_id: word.transactionId,
            order_id: order.id,
            amount_fen: word.amountFen,
            created_at: now,
          })
          .onConflict((oc) => oc.columns(['provider', 'transaction_id']).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!recorded) throw new Rollback('transaction already paid another order')
        await points.credit(tx, order.user_id, order.integral, texts.rechargeReason(order.integral), 'recharge')
        return { credited: true, settled: true, orderSn: order.order_sn }
      })
    } catch (err) {
      if (err instanceof Rollback)
        return { credited: false, settled: false, reason: err.message, orderSn: word.orderSn }
      throw err
    }
  }

  async function whyNot(ex: Executor, word: PaidWord): Promise<Omit<Verdict, 'orderSn'>> {
    const order: RechargeOrder | undefined = await ex
      .selectFrom('recharge_orders')
      .selectAll()
      .where('order_sn', '=', word.orderSn)
      .executeTakeFirst()
    if (!order) return { credited: false, settled: false, reason: 'unknown order' }
    if (order.provider !== word.provider)
      return { credited: false, settled: false, reason: `order belongs to ${order.provider}` }
    if (Number(order.price_fen) !== word.amountFen)
      return { credited: false, settled: false, reason: `amount ${word.amountFen} fen, order ${order.price_fen} fen` }
    const paidBy = await ex
      .selectFrom('payment_transactions')
      .select('transaction_id')
      .where('order_id', '=', order.id)
      .executeTakeFirst()
    if (order.status === 'paid' && paidBy?.transaction_id === word.transactionId)
      return { credited: false, settled: true, reason: 'already paid by this transaction' }
    return { credited: false, settled: false, reason: `order is ${order.status}` }
  }

  /**
   * The one way a refund takes points back: the refund is recorded under its unique key first, the order's
   * row is then held while what was refunded and taken back so far is raised, and the points go through the
   * ledger (what was already spent becomes owed), all in one transaction. A repeated notification, or one
   * racing it, changes nothing.
   */
  async function refund(word: RefundWord): Promise<Verdict> {
    const now = clock.now()
    try {
      return await db.transaction().execute(async (tx) => {
        if (word.provider === 'apple') await takeGate(tx, appleGate(word.transactionId), now)
        const paid = await tx
          .selectFrom('payment_transactions')
          .select('order_id')
          .where('provider', '=', word.provider)
          .where('transaction_id', '=', word.transactionId)
          .executeTakeFirst()
        // an App Store refund may come before the app ever sends the transaction: kept, it can never credit
        if (!paid && word.provider !== 'apple') throw new Rollback('refund of a transaction that paid no order (yet)')
        const recorded = await tx
          .insertInto('payment_refunds')
          .values({
            provider: word.provider,
            refund_id: word.refundId,
            transaction_id: word.transactionId,
            order_id: paid ? paid.order_id : null,
            amount_fen: 0,
            points: 0,
            owed: 0,
            created_at: now,
          })
          .onConflict((oc) => oc.columns(['provider', 'refund_id']).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!recorded)
          return { credited: false, settled: true, reason: 'refund already recorded', orderSn: word.orderSn }
        if (!paid)
          return { credited: false, settled: true, reason: 'refund of a transaction that paid no order; it never will' }
        // a write that changes nothing holds the order's row, so two refunds of one order go one after another
        const order = await tx
          .updateTable('recharge_orders')
          .set((eb) => ({ refunded_fen: eb.ref('refunded_fen') }))
          .where('id', '=', paid.order_id)
          .returningAll()
          .executeTakeFirstOrThrow()
        if (word.orderSn !== undefined && word.orderSn !== order.order_sn)
          throw new Rollback(`refund names order ${word.orderSn.slice(0, 64)}, the transaction paid another`)
        const price = Number(order.price_fen)
        const before = Number(order.refunded_fen)
        const a = word.amount
        const total = Math.min(
          price,
          a === 'all' ? price : 'thisFen' in a ? before + a.thisFen : Math.max(before, a.totalFen),
        )
        const integral = Number(order.integral)
        const pointsTotal = total >= price ? integral : Math.floor((integral * total) / price)
        const take = pointsTotal - Number(order.refunded_points)
        await tx
          .updateTable('recharge_orders')
          .set({
            refunded_fen: total,
            refunded_points: pointsTotal,
            ...(total >= price ? { status: 'refunded' as const } : {}),
          })
          .where('id', '=', order.id)
          .execute()
        const taken =
          take > 0 ? await points.takeBack(tx, order.user_id, take, texts.refundReason(take)) : { shortBy: 0 }
        await tx
          .updateTable('payment_refunds')
          .set({ amount_fen: total - before, points: Math.max(0, take), owed: taken.shortBy })
          .where('id', '=', recorded.id)
          .execute()
        return {
          credited: false,
          settled: true,
          refunded: take > 0,
          reason: `refunded ${total - before} fen, ${Math.max(0, take)} points taken back (${taken.shortBy} owed)`,
          orderSn: order.order_sn,
        }
      })
    } catch (err) {
      if (err instanceof Rollback)
        return { credited: false, settled: false, reason: err.message, orderSn: word.orderSn }
      throw err
    }
  }

  /** Alipay's asynchronous notification, already parsed from its form. */
  async function alipayNotification(params: Record<string, string>): Promise<Verdict> {
    const port = alipayPort()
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
      if (n.refundedFen === null) {
        const paid = await db
          .selectFrom('payment_transactions')
          .select('id')
          .where('provider', '=', 'alipay')
          .where('transaction_id', '=', n.tradeNo)
          .executeTakeFirst()
        if (!paid) return { credited: false, settled: true, reason: 'trade closed unpaid', orderSn }
      }
      if (n.refundedFen !== null && !Number.isSafeInteger(n.refundedFen))
        return { credited: false, settled: false, reason: 'refund_fee is not an amount', orderSn }
      return refund({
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
    return settle({ provider: 'alipay', orderSn: n.orderSn, transactionId: n.tradeNo, amountFen: n.totalFen })
  }

  /** WeChat Pay's payment notification: the raw body as it came, with its signature headers. */
  async function wechatNotification(
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
  ): Promise<Verdict> {
    const port = wechatPort()
    if (!port) return { credited: false, settled: false, reason: 'WeChat Pay is not configured' }
    const n = port.readNotification(headers, rawBody, clock.now())
    if ('refused' in n) return { credited: false, settled: false, reason: n.refused }
    const orderSn = n.orderSn.slice(0, 64)
    if (n.kind === 'refund') {
      if (n.mchId !== port.mchId)
        return { credited: false, settled: false, reason: 'refund is for another merchant', orderSn }
      // a refund that closed or failed gave nothing back
      if (!n.refunded) return { credited: false, settled: true, reason: 'refund did not go through', orderSn }
      if (!n.orderSn || !n.transactionId || !n.refundId || !Number.isSafeInteger(n.refundFen) || n.refundFen <= 0)
        return { credited: false, settled: false, reason: 'refund lacks order, transaction, id or amount', orderSn }
      return refund({
        provider: 'wechat',
        refundId: n.refundId,
        transactionId: n.transactionId,
        orderSn: n.orderSn,
        amount: { thisFen: n.refundFen },
      })
    }
    if (n.appId !== port.appId || n.mchId !== port.mchId)
      return { credited: false, settled: false, reason: 'notification is for another app or merchant', orderSn }
    if (!n.paid) return { credited: false, settled: true, reason: 'trade not paid', orderSn }
    if (!n.orderSn || !n.transactionId || !Number.isSafeInteger(n.totalFen))
      return { credited: false, settled: false, reason: 'notification lacks order, transaction or amount', orderSn }
    return settle({ provider: 'wechat', orderSn: n.orderSn, transactionId: n.transactionId, amountFen: n.totalFen })
  }

  /** What the sandbox sends for an open order: the provider's own notification, signed with the sandbox's key. */
  async function sandboxComplete(order: RechargeOrder): Promise<Verdict> {
    if (order.provider === 'wechat') {
      const w = wechatBox()
      const body = w.signer.body({
        appid: w.port.appId,
        mchid: w.port.mchId,
        out_trade_no: order.order_sn,
        transaction_id: `sandbox${order.order_sn}`,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        amount: { total: Number(order.price_fen), payer_total: Number(order.price_fen), currency: 'CNY' },
      })
      return wechatNotification(w.signer.sign(body, Math.floor(clock.now() / 1000)), body)
    }
    if (order.provider !== 'alipay')
      return {
        credited: false,
        settled: false,
        reason: `the sandbox does not pay ${order.provider} orders`,
        orderSn: order.order_sn,
      }
    const s = sandboxed()
    const params = s.notify({
      notify_time: formatTime(clock.now(), 'Asia/Shanghai'),
      notify_type: 'trade_status_sync',
      notify_id: `sandbox${randomInt(0, 1e12)}`,
      app_id: s.port.appId,
      out_trade_no: order.order_sn,
      trade_no: `sandbox${order.order_sn}`,
      total_amount: yuanOf(Number(order.price_fen)),
      trade_status: 'TRADE_SUCCESS',
    })
    return alipayNotification(params)
  }

  async function paidFen(ex: Executor, userId: number): Promise<number> {
    const row = await ex
      .selectFrom('recharge_orders')
      // what a refund gave back is not the user's to invoice
      .select((eb) =>
        eb.fn.coalesce(eb.fn.sum<number>(eb('price_fen', '-', eb.ref('refunded_fen'))), eb.lit(0)).as('fen'),
      )
      .where('user_id', '=', userId)
      .where('status', '=', 'paid')
      .executeTakeFirstOrThrow()
    return Number(row.fen)
  }

  async function requestedFen(ex: Executor, userId: number): Promise<number> {
    const row = await ex
      .selectFrom('invoice_quota')
      .select('requested_fen')
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row ? Number(row.requested_fen) : 0
  }

  /** Adds `amount` to what the user asked to be invoiced; refuses (and the transaction rolls back) beyond what was paid. */
  async function takeQuota(tx: Executor, userId: number, amount: number, over: string = texts.invoiceOverQuota) {
    const row = await tx
      .insertInto('invoice_quota')
      .values({ user_id: userId, requested_fen: amount })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({ requested_fen: eb('invoice_quota.requested_fen', '+', amount) })),
      )
      .returning('requested_fen')
      .executeTakeFirstOrThrow()
    if (Number(row.requested_fen) > (await paidFen(tx, userId))) refuse(400, over)
  }

  /**
   * The uninvoiced orders that amount-form requests already used up, oldest first: offering them again
   * would end in "not enough quota" on the last page. An order only partly used stays on offer; the
   * picking screen checks the open quota before the form.
   */
  function coveredByAmount(rows: Array<{ id: number; price_fen: number; invoice_id: number | null }>, asked: number) {
    let byAmount = asked - rows.reduce((sum, r) => sum + (r.invoice_id === null ? 0 : Number(r.price_fen)), 0)
    const covered = new Set<number>()
    for (const r of [...rows].sort((x, y) => Number(x.id) - Number(y.id))) {
      if (r.invoice_id !== null) continue
      if (byAmount < Number(r.price_fen)) break
      covered.add(Number(r.id))
      byAmount -= Number(r.price_fen)
    }
    return covered
  }

  async function openOrderOf(userId: number | null, orderSn: string) {
    let q = db.selectFrom('recharge_orders').selectAll().where('order_sn', '=', orderSn).where('status', '=', 'created')
    if (userId !== null) q = q.where('user_id', '=', userId)
    return q.executeTakeFirst()
  }

  return {
    sandboxOn: () => settings.payments.sandbox,

    async goods() {
      const rows = await db
        .selectFrom('goods')
        .select(['id', 'price_fen', 'integral'])
        .where('removed', '=', 0)
        .orderBy('position')
        .orderBy('id')
        .execute()
      return rows.map((g) => ({ id: Number(g.id), amount: yuan(Number(g.price_fen)), integral: Number(g.integral) }))
    },

    async iosGoods() {
      const rows = await db
        .selectFrom('goods')
        .select(['product_id', 'price_fen', 'integral'])
        .where('removed', '=', 0)
        .where('product_id', '<>', '')
        .orderBy('position')
        .orderBy('id')
        .execute()
      return rows.map((g) => ({
        productid: g.product_id,
        price: yuan(Number(g.price_fen)),
        integral: Number(g.integral),
      }))
    },

    /** A new Alipay order for one pack; answers the signed order string. */
    async alipayOrder(caller: User, specId: unknown): Promise<string> {
      const port = alipayPort()
      if (!port) refuse(400, texts.alipayClosed)
      const goods = await goodsById(specId)
      const order = await createOrder(caller, goods, 'alipay')
      return port.orderString({
        orderSn: order.order_sn,
        totalFen: Number(order.price_fen),
        subject: goods.name,
        now: clock.now(),
      })
    },

    alipayNotification,
    wechatNotification,

    /** A new WeChat Pay order for one pack: the prepay is made with WeChat Pay, the launch fields signed here. */
    async wechatOrder(caller: User, specId: unknown, onProviderError: (err: unknown) => void = () => {}) {
      const port = wechatPort()
      if (!port) refuse(400, texts.wechatClosed)
      const goods = await goodsById(specId)
      const order = await createOrder(caller, goods, 'wechat')
      let prepayId: string
      try {
        prepayId = await port.prepay({
          orderSn: order.order_sn,
          totalFen: Number(order.price_fen),
          description: goods.name,
        })
      } catch (err) {
        await db
          .updateTable('recharge_orders')
          .set({ status: 'cancelled' })
          .where('id', '=', order.id)
          .where('status', '=', 'created')
          .execute()
        onProviderError(err)
        refuse(400, texts.wechatFailed)
      }
      return { ...port.launchFields(prepayId, clock.now()), order_sn: order.order_sn }
    },

    /** A new App Store order; its goods are the product of the transaction that pays it. */
    async iosOrder(caller: User): Promise<string> {
      if (!apple) refuse(300, texts.appleClosed)
      const order = await createOrder(caller, { id: null, name: '', price_fen: 0, integral: 0 }, 'apple')
      return order.order_sn
    },

    /**
     * An App Store transaction the app sends with the caller's order: verified with Apple, the product must be
     * one on sale, and one transaction credits once, ever. A genuine, unused transaction always credits: a
     * cancelled order is reopened for it, and when the order was already paid by another transaction (a restore
     * sends every transaction StoreKit still holds with the pending order) a new order is made for it. Refusals
     * are 300 with the text the app shows in its dialog.
     */
    async iosComplete(caller: User, h: { orderId: string; tokens: string; orderSn: string }): Promise<Verdict> {
      if (!apple) refuse(300, texts.appleClosed)
      const order = await db
        .selectFrom('recharge_orders')
        .selectAll()
        .where('order_sn', '=', h.orderSn)
        .where('user_id', '=', caller.id)
        .where('provider', '=', 'apple')
        .executeTakeFirst()
      if (!order) refuse(300, texts.noOpenOrder)
      const usedBy = (ex: Executor, transactionId: string) =>
        ex
          .selectFrom('payment_transactions')
          .innerJoin('recharge_orders', 'recharge_orders.id', 'payment_transactions.order_id')
          .select(['recharge_orders.id', 'recharge_orders.user_id', 'recharge_orders.order_sn'])
          .where('payment_transactions.provider', '=', 'apple')
          .where('payment_transactions.transaction_id', '=', transactionId)
          .executeTakeFirst()
      // a transaction already credited to the caller is confirmed, not refused, so the app can let it go
      const confirmed = async (ex: Executor, transactionId: string): Promise<Verdict | null> => {
        const by = await usedBy(ex, transactionId)
        if (!by || Number(by.user_id) !== caller.id) return null
        // a refunded purchase is no longer the caller's to be told it is credited
        const refunded = await ex
          .selectFrom('payment_refunds')
          .select('id')
          .where('provider', '=', 'apple')
          .where('transaction_id', '=', transactionId)
          .executeTakeFirst()
        if (refunded) return null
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
      if (h.orderId && order.status !== 'created' && order.status !== 'cancelled') {
        const known = await confirmed(db, h.orderId)
        if (known) return known
      }
      const t = await apple.verify({ transactionId: h.orderId, receipt: h.tokens, now: clock.now() })
      if ('refused' in t) return { credited: false, settled: false, reason: t.refused, orderSn: order.order_sn }
      const now = clock.now()
      try {
        return await db.transaction().execute(async (tx) => {
          // a refund of this transaction arriving at the same moment waits for this, or this for it
          await takeGate(tx, appleGate(t.transactionId), now)
          const refunded = await tx
            .selectFrom('payment_refunds')
            .select('id')
            .where('provider', '=', 'apple')
            .where('transaction_id', '=', t.transactionId)
            .executeTakeFirst()
          if (refunded) throw new Rollback('transaction was refunded or revoked')
          const known = await confirmed(tx, t.transactionId)
          if (known) return known
          if (await usedBy(tx, t.transactionId)) throw new Rollback('transaction already paid another order')
          const goods = await tx
            .selectFrom('goods')
            .selectAll()
            .where('product_id', '=', t.productId)
            .where('removed', '=', 0)
            .orderBy('id')
            .executeTakeFirst()
          if (!goods) throw new Rollback(`product ${t.productId.slice(0, 80)} is not on sale`)
          const bought = {
            status: 'paid' as const,
            paid_at: now,
            goods_id: goods.id,
            goods_name: goods.name,
            price_fen: goods.price_fen,
            integral: goods.integral,
          }
          const paid =
            (await tx
              .updateTable('recharge_orders')
              .set(bought)
              .where('id', '=', order.id)
              .where('user_id', '=', caller.id)
              .where('status', 'in', ['created', 'cancelled'])
              .returningAll()
              .executeTakeFirst()) ??
            (await tx
              .insertInto('recharge_orders')
              .values({
                ...bought,
                order_sn: newOrderSn(now),
                user_id: caller.id,
                provider: 'apple',
                created_at: now,
              })
              .returningAll()
              .executeTakeFirstOrThrow())
          const recorded = await tx
            .insertInto('payment_transactions')
            .values({
              provider: 'apple',
              transaction_id: t.transactionId,
              order_id: paid.id,
              amount_fen: Number(goods.price_fen),
              created_at: now,
            })
            .onConflict((oc) => oc.columns(['provider', 'transaction_id']).doNothing())
            .returning('id')
            .executeTakeFirst()
          if (!recorded) throw new Rollback('transaction already paid another order')
          await points.credit(
            tx,
            caller.id,
            Number(goods.integral),
            texts.rechargeReason(Number(goods.integral)),
            'recharge',
          )
          return { credited: true, settled: true, orderSn: paid.order_sn }
        })
      } catch (err) {
        if (err instanceof Rollback) {
          // a send racing this one may have credited it meanwhile
          const known = err.message.startsWith('transaction already') ? await confirmed(db, t.transactionId) : null
          return known ?? { credited: false, settled: false, reason: err.message, orderSn: order.order_sn }
        }
        throw err
      }
    },

    /** An App Store Server Notification (version 2): a refund or revocation takes the transaction's points back. */
    async appleNotification(body: unknown): Promise<Verdict> {
      if (!apple) return { credited: false, settled: false, reason: 'Apple in-app purchase is not configured' }
      const signed = body && typeof body === 'object' ? (body as { signedPayload?: unknown }).signedPayload : undefined
      if (typeof signed !== 'string' || signed.length > 64 * 1024)
        return { credited: false, settled: false, reason: 'notification has no signed payload' }
      const n = apple.notification(signed, clock.now())
      if ('refused' in n) return { credited: false, settled: false, reason: n.refused }
      if (n.notificationType !== 'REFUND' && n.notificationType !== 'REVOKE')
        return {
          credited: false,
          settled: true,
          reason: `${n.notificationType.slice(0, 40) || 'notification'} needs nothing`,
        }
      if (!n.transaction) return { credited: false, settled: false, reason: 'refund names no transaction' }
      // a consumable is refunded whole: the transaction is the refund's key
      return refund({
        provider: 'apple',
        refundId: n.transaction.transactionId,
        transactionId: n.transaction.transactionId,
        amount: 'all',
      })
    },

    /** The caller gave up an App Store payment: only their own order, only while open. */
    async iosCancel(caller: User, orderSn: string): Promise<void> {
      const row = await db
        .updateTable('recharge_orders')
        .set({ status: 'cancelled' })
        .where('order_sn', '=', orderSn)
        .where('user_id', '=', caller.id)
        .where('provider', '=', 'apple')
        .where('status', '=', 'created')
        .returning('id')
        .executeTakeFirst()
      if (!row) refuse(300, texts.noOpenOrder)
    },

    /** The caller's own open order, or null: another user's order is no different from none. */
    async openOrder(userId: number, orderSn: string): Promise<{ order_sn: string } | null> {
      const order = await openOrderOf(userId, orderSn)
      return order ? { order_sn: order.order_sn } : null
    },

    /** The web build's "模拟支付": only the caller's own open order, only while the sandbox is on. */
    async sandboxPay(caller: User, orderSn: string): Promise<Verdict> {
      if (!settings.payments.sandbox) refuse(400, texts.sandboxOff)
      const order = await openOrderOf(caller.id, orderSn)
      if (!order) refuse(400, texts.noOpenOrder)
      return sandboxComplete(order)
    },

    /** Staff: completes any open order through the sandbox; a paid order leaves an audit row. */
    async sandboxPayAny(actor: Actor, orderSn: string): Promise<Verdict> {
      if (!settings.payments.sandbox)
        throw new Error(
          'the payment sandbox is off (PAYMENT_SANDBOX=1 turns it on where no real provider is configured)',
        )
      const order = await openOrderOf(null, orderSn)
      if (!order) throw new Error(`no open order ${orderSn}`)
      const verdict = await sandboxComplete(order)
      if (verdict.credited)
        await writeAudit(db, actor, {
          action: 'sandbox-pay',
          objectType: 'recharge_order',
          objectId: order.id,
          before: { status: 'created' },
          after: { status: 'paid' },
        })
      return verdict
    },

    /** The caller's paid orders, newest first; 0 when there are none. */
    async paidOrders(caller: User) {
      const rows = await db
        .selectFrom('recharge_orders')
        .select(['id', 'order_sn', 'goods_name', 'price_fen', 'paid_at', 'created_at', 'invoice_id'])
        .where('user_id', '=', caller.id)
        .where('status', '=', 'paid')
        .orderBy('id', 'desc')
        .execute()
      if (rows.length === 0) return 0 as const
      const covered = coveredByAmount(rows, await requestedFen(db, caller.id))
      return rows.map((r) => ({
        id: Number(r.id),
        order_sn: r.order_sn,
        createdAt: formatTime(Number(r.paid_at ?? r.created_at), settings.timeZone),
        goods_price: yuan(Number(r.price_fen)),
        order_status: r.invoice_id === null || r.invoice_id === undefined ? (covered.has(Number(r.id)) ? 8 : 4) : 8,
        ...(r.goods_name ? { jq_order_goods: { goods_name: r.goods_name } } : {}),
      }))
    },

    /** What the caller's paid orders add up to, less what was asked to be invoiced. */
    async invoiceAmount(caller: User): Promise<number> {
      const [paid, asked] = await Promise.all([paidFen(db, caller.id), requestedFen(db, caller.id)])
      return yuan(Math.max(0, paid - asked))
    },

    /** An invoice request of either form; each order is invoiced once, and never more than was paid, even for two requests at once. */
    async saveInvoice(caller: User, b: InvoiceBody): Promise<string> {
      const t = (v: unknown) =>
        typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim()
      const now = clock.now()
      if (b.order_id !== undefined) {
        const select = t(b.select)
        if (select !== '1' && select !== '2') refuse(400, texts.invoiceBadSelect)
        const [rise, location, paragraph] = [t(b.rise), t(b.location), t(b.paragraph)]
        if (!rise || !location || (select === '2' && !paragraph)) refuse(400, texts.invoiceMissing)
        const words = t(b.order_id)
          .split(',')
          .map((w) => w.trim())
          .filter(Boolean)
        const ids = [...new Set(words.map((w) => parseId(w)))]
        if (ids.length === 0 || ids.length > 200 || ids.some((id) => id === undefined || !canExist(id)))
          refuse(400, texts.invoiceNoOrders)
        return db.transaction().execute(async (tx) => {
          const orders = await tx
            .selectFrom('recharge_orders')
            .select(['id', 'price_fen'])
            .where('id', 'in', ids as number[])
            .where('user_id', '=', caller.id)
            .where('status', '=', 'paid')
            .where('refunded_fen', '=', 0)
            .where('invoice_id', 'is', null)
            .execute()
          if (orders.length !== ids.length) refuse(400, texts.invoiceOrdersTaken)
          const paid = await tx
            .selectFrom('recharge_orders')
            .select(['id', 'price_fen', 'invoice_id'])
            .where('user_id', '=', caller.id)
            .where('status', '=', 'paid')
            .execute()
          const covered = coveredByAmount(paid, await requestedFen(tx, caller.id))
          if (orders.some((o) => covered.has(Number(o.id)))) refuse(400, texts.invoiceOrdersTaken)
          const amount = orders.reduce((sum, o) => sum + Number(o.price_fen), 0)
          await takeQuota(tx, caller.id, amount, texts.invoiceOrdersOverQuota)
          const invoice = await tx
            .insertInto('invoices')
            .values({
              user_id: caller.id,
              form: 'orders',
              header_type: select,
              title: rise,
              tax_number: paragraph,
              bank: t(b.deposit_bank),
              bank_account: t(b.bank_account),
              phone: t(b.phone_invoice),
              region: location,
              amount_fen: amount,
              created_at: now,
              decided_at: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          // the guard repeats the check: of two requests for one order, only one finds it uninvoiced
          const marked = await tx
            .updateTable('recharge_orders')
            .set({ invoice_id: invoice.id })
            .where('id', 'in', ids as number[])
            .where('user_id', '=', caller.id)
            .where('invoice_id', 'is', null)
            .executeTakeFirst()
          if (Number(marked.numUpdatedRows) !== ids.length) refuse(400, texts.invoiceOrdersTaken)
          return texts.invoiceSaved
        })
      }
      const fields = {
        title: t(b.invoice_title),
        tax: t(b.invoice_number),
        receiver: t(b.invoice_name),
        phone: t(b.phone_code),
        region: t(b.region),
        address: t(b.address),
      }
      if (Object.values(fields).some((v) => !v)) refuse(400, texts.invoiceMissing)
      const amount = fenOf(t(b.invoice_amount))
      if (!Number.isSafeInteger(amount) || amount <= 0) refuse(400, texts.invoiceBadAmount)
      return db.transaction().execute(async (tx) => {
        await takeQuota(tx, caller.id, amount)
        await tx
          .insertInto('invoices')
          .values({
            user_id: caller.id,
            form: 'amount',
            title: fields.title,
            tax_number: fields.tax,
            receiver: fields.receiver,
            phone: fields.phone,
            region: fields.region,
            address: fields.address,
            amount_fen: amount,
            created_at: now,
            decided_at: null,
          })
          .execute()
        return texts.invoiceSaved
      })
    },

    async invoiceHistory(caller: User) {
      const rows = await db
        .selectFrom('invoices')
        .selectAll()
        .where('user_id', '=', caller.id)
        .orderBy('id', 'desc')
        .execute()
      return rows.map((r) => ({
        id: Number(r.id),
        status: Number(r.status),
        invoice_name: r.receiver,
        invoice_amount: yuan(Number(r.amount_fen)),
        bank: r.bank,
        bank_num: r.bank_account,
        phone: r.phone,
        invoice_title: r.title,
        invoice_number: r.tax_number,
        region: [r.region, r.address].filter(Boolean).join(' '),
        createdAt: formatTime(Number(r.created_at), settings.timeZone),
        cause: r.cause,
      }))
    },
  }
}

export type BillingService = ReturnType<typeof billingService>
