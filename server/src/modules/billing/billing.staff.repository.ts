/*
 * Reads orders, their payments and refunds, and user ids for the staff order lists, without
 * changing anything. Each kind of order has a base query holding its joins and filters, and both
 * its count and its list start from that base, so a total describes the same selection the page is
 * cut from. The functions run on the Executor they are given and check nothing themselves: the
 * caller must pass valid states and times and non-empty id lists.
 */
import type { Executor } from '../../db/database.ts'
import type { OrderStatus } from '../../db/schema.ts'

/** What staff narrow an order list by; every part optional. */
export interface OrderFilter {
  /**
   * Kept as text for every kind; the intelligent and manual queries turn it into a number.
   */
  state?: string
  /**
   * 0 is a real filter value, meant to match no order, so the queries test for undefined and not
   * for truth.
   */
  userId?: number
  from?: number
  to?: number
}

/** A page of a list: how many rows, after how many. */
export interface Page {
  /**
   * A limit of 20 with an offset of 40 gives rows 41 to 60.
   */
  limit: number
  offset: number
}

/**
 * The inner join drops an order whose user row is missing, from the count and the list alike.
 * Kysely builders are immutable, so each where must be assigned back to q or it is lost.
 */
function rechargeBase(ex: Executor, where: OrderFilter) {
  let q = ex.selectFrom('recharge_orders').innerJoin('users', 'users.id', 'recharge_orders.user_id')
  if (where.state) q = q.where('recharge_orders.status', '=', where.state as OrderStatus)
  if (where.userId !== undefined) q = q.where('recharge_orders.user_id', '=', where.userId)
  if (where.from !== undefined) q = q.where('recharge_orders.created_at', '>=', where.from)
  // Strictly less: an order created exactly at `to` belongs to the range that starts there.
  if (where.to !== undefined) q = q.where('recharge_orders.created_at', '<', where.to)
  return q
}

export async function countRechargeOrders(ex: Executor, where: OrderFilter): Promise<number> {
  const row = await rechargeBase(ex, where)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export function listRechargeOrders(ex: Executor, where: OrderFilter, page: Page) {
  return rechargeBase(ex, where)
    .select([
      'recharge_orders.id',
      'recharge_orders.order_sn',
      'recharge_orders.user_id',
      'users.username',
      'recharge_orders.goods_name',
      'recharge_orders.price_fen',
      'recharge_orders.integral',
      'recharge_orders.provider',
      'recharge_orders.status',
      'recharge_orders.created_at',
      'recharge_orders.paid_at',
    ])
    .orderBy('recharge_orders.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/**
 * orderIds must not be empty, as the `in ()` it would give is an error in PostgreSQL. Rows come by
 * ascending id, and the caller groups them by order.
 */
export function listTransactionsOfOrders(ex: Executor, orderIds: number[]) {
  return ex.selectFrom('payment_transactions').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
}

export function listRefundsOfOrders(ex: Executor, orderIds: number[]) {
  return ex.selectFrom('payment_refunds').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
}

function intelligentBase(ex: Executor, where: OrderFilter) {
  let q = ex.selectFrom('depth_orders').innerJoin('users', 'users.id', 'depth_orders.user_id')
  // The text "0" is truthy, so state 0 is filtered on; testing the converted number would drop
  // that filter.
  if (where.state) q = q.where('depth_orders.state', '=', Number(where.state))
  if (where.userId !== undefined) q = q.where('depth_orders.user_id', '=', where.userId)
  if (where.from !== undefined) q = q.where('depth_orders.created_at', '>=', where.from)
  if (where.to !== undefined) q = q.where('depth_orders.created_at', '<', where.to)
  return q
}

export async function countIntelligentOrders(ex: Executor, where: OrderFilter): Promise<number> {
  const row = await intelligentBase(ex, where)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export function listIntelligentOrders(ex: Executor, where: OrderFilter, page: Page) {
  return intelligentBase(ex, where)
    .select([
      'depth_orders.id',
      'depth_orders.order_sn',
      'depth_orders.user_id',
      'users.username',
      'depth_orders.kind',
      'depth_orders.target',
      'depth_orders.points',
      'depth_orders.state',
      'depth_orders.created_at',
    ])
    .orderBy('depth_orders.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/**
 * Joins analysis_types as well, for the name; an order whose type row is missing is therefore
 * neither counted nor listed.
 */
function manualBase(ex: Executor, where: OrderFilter) {
  let q = ex
    .selectFrom('manual_orders')
    .innerJoin('users', 'users.id', 'manual_orders.user_id')
    .innerJoin('analysis_types', 'analysis_types.id', 'manual_orders.type_id')
  if (where.state) q = q.where('manual_orders.state', '=', Number(where.state))
  if (where.userId !== undefined) q = q.where('manual_orders.user_id', '=', where.userId)
  if (where.from !== undefined) q = q.where('manual_orders.created_at', '>=', where.from)
  if (where.to !== undefined) q = q.where('manual_orders.created_at', '<', where.to)
  return q
}

export async function countManualOrders(ex: Executor, where: OrderFilter): Promise<number> {
  const row = await manualBase(ex, where)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export function listManualOrders(ex: Executor, where: OrderFilter, page: Page) {
  return manualBase(ex, where)
    .select([
      'manual_orders.id',
      'manual_orders.order_number',
      'manual_orders.user_id',
      'users.username',
      'analysis_types.name',
      'manual_orders.order_amount',
      'manual_orders.state',
      'manual_orders.created_at',
      'manual_orders.paid_at',
    ])
    .orderBy('manual_orders.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

export function findUserIdById(ex: Executor, id: number) {
  return ex.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
}

/**
 * Compares the name as given, so trimming and cutting are up to the caller; gives undefined when
 * nobody matches.
 */
export function findUserIdByName(ex: Executor, username: string) {
  return ex.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()
}
