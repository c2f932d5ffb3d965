import type { Insertable, Updateable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { GoodsTable, PaymentProvider, RechargeOrder, RechargeOrdersTable } from '../../db/schema.ts'

// ------------------------------------------------------------------------------------------- goods

export function findGoodsOnSale(ex: Executor, id: number) {
  return ex.selectFrom('goods').selectAll().where('id', '=', id).where('removed', '=', 0).executeTakeFirst()
}

/** The first pack on sale under an App Store product id. */
export function findGoodsOnSaleByProduct(ex: Executor, productId: string) {
  return ex
    .selectFrom('goods')
    .selectAll()
    .where('product_id', '=', productId)
    .where('removed', '=', 0)
    .orderBy('id')
    .executeTakeFirst()
}

export function listGoodsOnSale(ex: Executor) {
  return ex
    .selectFrom('goods')
    .select(['id', 'price_fen', 'integral', 'product_id'])
    .where('removed', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/** Every pack, those on sale first, in the order the app shows them. */
export function listAllGoods(ex: Executor) {
  return ex.selectFrom('goods').selectAll().orderBy('removed').orderBy('position').orderBy('id').execute()
}

export function findGoods(ex: Executor, id: number) {
  return ex.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function lastGoodsPosition(ex: Executor): Promise<number> {
  const row = await ex
    .selectFrom('goods')
    .select((eb) => eb.fn.max<number>('position').as('p'))
    .executeTakeFirstOrThrow()
  return Number(row.p ?? 0)
}

export function insertGoods(ex: Executor, row: Insertable<GoodsTable>) {
  return ex.insertInto('goods').values(row).returningAll().executeTakeFirstOrThrow()
}

/** Changes a pack still on sale; undefined when it is not. */
export function updateGoodsOnSale(ex: Executor, id: number, set: Updateable<GoodsTable>) {
  return ex
    .updateTable('goods')
    .set(set)
    .where('id', '=', id)
    .where('removed', '=', 0)
    .returningAll()
    .executeTakeFirst()
}

// ------------------------------------------------------------------------------------------- orders

export function insertOrder(ex: Executor, row: Insertable<RechargeOrdersTable>) {
  return ex.insertInto('recharge_orders').values(row).returningAll().executeTakeFirstOrThrow()
}

export function findOrderBySn(ex: Executor, orderSn: string): Promise<RechargeOrder | undefined> {
  return ex.selectFrom('recharge_orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
}

/** An open order by its number; only the user's own when a user is named. */
export function findOpenOrder(ex: Executor, userId: number | null, orderSn: string) {
  let q = ex.selectFrom('recharge_orders').selectAll().where('order_sn', '=', orderSn).where('status', '=', 'created')
  if (userId !== null) q = q.where('user_id', '=', userId)
  return q.executeTakeFirst()
}

export function findProviderOrderForOwner(ex: Executor, userId: number, provider: PaymentProvider, orderSn: string) {
  return ex
    .selectFrom('recharge_orders')
    .selectAll()
    .where('order_sn', '=', orderSn)
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .executeTakeFirst()
}

/** created → paid for the order's own provider and exact amount; undefined when it is not so. */
export function markOrderPaid(
  ex: Executor,
  word: { orderSn: string; provider: PaymentProvider; amountFen: number },
  at: number,
) {
  return ex
    .updateTable('recharge_orders')
    .set({ status: 'paid', paid_at: at })
    .where('order_sn', '=', word.orderSn)
    .where('provider', '=', word.provider)
    .where('status', '=', 'created')
    .where('price_fen', '=', word.amountFen)
    .returningAll()
    .executeTakeFirst()
}

/** An owner's created or cancelled order paid with what it bought; undefined when it is neither. */
export function markOwnOrderBought(ex: Executor, id: number, userId: number, bought: Updateable<RechargeOrdersTable>) {
  return ex
    .updateTable('recharge_orders')
    .set(bought)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', 'in', ['created', 'cancelled'])
    .returningAll()
    .executeTakeFirst()
}

export async function cancelOpenOrder(ex: Executor, id: number): Promise<void> {
  await ex
    .updateTable('recharge_orders')
    .set({ status: 'cancelled' })
    .where('id', '=', id)
    .where('status', '=', 'created')
    .execute()
}

/** The owner's open order of a provider cancelled by its number; undefined when there is none. */
export function cancelOwnOpenOrder(ex: Executor, userId: number, provider: PaymentProvider, orderSn: string) {
  return ex
    .updateTable('recharge_orders')
    .set({ status: 'cancelled' })
    .where('order_sn', '=', orderSn)
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .where('status', '=', 'created')
    .returning('id')
    .executeTakeFirst()
}

/** A write that changes nothing holds the order's row, so two refunds of one order go one after another. */
export function holdOrder(ex: Executor, id: number) {
  return ex
    .updateTable('recharge_orders')
    .set((eb) => ({ refunded_fen: eb.ref('refunded_fen') }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function setOrderRefunded(
  ex: Executor,
  id: number,
  set: Pick<Updateable<RechargeOrdersTable>, 'refunded_fen' | 'refunded_points' | 'status'>,
): Promise<void> {
  await ex.updateTable('recharge_orders').set(set).where('id', '=', id).execute()
}

// ------------------------------------------------------------------------------------------- transactions

/** Records a provider transaction under its unique key; undefined when the key is taken. */
export function insertTransaction(
  ex: Executor,
  row: { provider: PaymentProvider; transaction_id: string; order_id: number; amount_fen: number; created_at: number },
) {
  return ex
    .insertInto('payment_transactions')
    .values(row)
    .onConflict((oc) => oc.columns(['provider', 'transaction_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
}

export function findTransaction(ex: Executor, provider: PaymentProvider, transactionId: string) {
  return ex
    .selectFrom('payment_transactions')
    .select(['id', 'order_id'])
    .where('provider', '=', provider)
    .where('transaction_id', '=', transactionId)
    .executeTakeFirst()
}

export function findTransactionOfOrder(ex: Executor, orderId: number) {
  return ex
    .selectFrom('payment_transactions')
    .select('transaction_id')
    .where('order_id', '=', orderId)
    .executeTakeFirst()
}

/** The order a provider transaction paid, with its owner. */
export function findOrderPaidBy(ex: Executor, provider: PaymentProvider, transactionId: string) {
  return ex
    .selectFrom('payment_transactions')
    .innerJoin('recharge_orders', 'recharge_orders.id', 'payment_transactions.order_id')
    .select(['recharge_orders.id', 'recharge_orders.user_id', 'recharge_orders.order_sn'])
    .where('payment_transactions.provider', '=', provider)
    .where('payment_transactions.transaction_id', '=', transactionId)
    .executeTakeFirst()
}

// ------------------------------------------------------------------------------------------- refunds

/** Records a refund under its unique key; undefined when the key is taken. */
export function insertRefund(
  ex: Executor,
  row: {
    provider: PaymentProvider
    refund_id: string
    transaction_id: string
    order_id: number | null
    created_at: number
  },
) {
  return ex
    .insertInto('payment_refunds')
    .values({ ...row, amount_fen: 0, points: 0, owed: 0 })
    .onConflict((oc) => oc.columns(['provider', 'refund_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
}

export async function setRefundTaken(
  ex: Executor,
  id: number,
  taken: { amount_fen: number; points: number; owed: number },
): Promise<void> {
  await ex.updateTable('payment_refunds').set(taken).where('id', '=', id).execute()
}

export function findRefundOfTransaction(ex: Executor, provider: PaymentProvider, transactionId: string) {
  return ex
    .selectFrom('payment_refunds')
    .select('id')
    .where('provider', '=', provider)
    .where('transaction_id', '=', transactionId)
    .executeTakeFirst()
}
