/*
 * Runs the queries behind manual orders: lookups for owners and staff, lists for their screens,
 * and the writes that carry an order along. Each function takes the executor, so the same query
 * works on the plain database or inside a caller's transaction. Owner queries put the user id in
 * the WHERE clause, so another user's order looks just like a missing one. Changes of state go
 * through moveIf, which checks and writes in one statement.
 */
import type { Insertable, Updateable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { ManualOrder, ManualOrdersTable } from '../../db/schema.ts'

/**
 * The numbers are compared by order: 2 and above counts as paid, below as unpaid. A new state must
 * be numbered on the right side of that line.
 */
export const State = { awaitingStaff: 0, awaitingPayment: 1, paid: 2, analysing: 3, finished: 7 } as const

export function findOrderForOwner(ex: Executor, userId: number, id: number): Promise<ManualOrder | undefined> {
  return ex
    .selectFrom('manual_orders')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/**
 * No owner check here: staff steps read the order this way, so owner paths need findOrderForOwner
 * instead.
 */
export function findOrder(ex: Executor, id: number): Promise<ManualOrder | undefined> {
  return ex.selectFrom('manual_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findAnalysisType(ex: Executor, id: number) {
  return ex.selectFrom('analysis_types').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findCaseType(ex: Executor, id: number) {
  return ex.selectFrom('case_types').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The position does more than sort the form: the service takes position 0 as the type that needs a
 * report, and shows position + 1 as the type number.
 */
export function analysisTypes(ex: Executor) {
  return ex.selectFrom('analysis_types').select(['id', 'name']).orderBy('position').execute()
}

export function caseTypes(ex: Executor) {
  return ex.selectFrom('case_types').select(['id', 'name']).orderBy('id').execute()
}

/**
 * The service passes no state, so the table decides where a new order starts.
 */
export function insertOrder(ex: Executor, row: Insertable<ManualOrdersTable>) {
  return ex.insertInto('manual_orders').values(row).returning(['id', 'order_number']).executeTakeFirstOrThrow()
}

/** A step of the life cycle: one guarded update, its preconditions in the WHERE clause. */
export function moveIf(
  ex: Executor,
  id: number,
  userId: number | null,
  from: readonly number[],
  set: Updateable<ManualOrdersTable>,
): Promise<ManualOrder | undefined> {
  // The state test and the write are one statement. When two callers race to take an order out of
  // the same state, the second matches no row and gets undefined.
  let q = ex.updateTable('manual_orders').set(set).where('id', '=', id).where('state', 'in', from)
  // Null means a staff step, on whoever's order. Kysely builders are immutable, so the narrowed
  // query must be assigned back.
  if (userId !== null) q = q.where('user_id', '=', userId)
  return q.returningAll().executeTakeFirst()
}

/** A new life for the owner's expired link, while renewals are left. */
export function renewExpiredLink(ex: Executor, userId: number, id: number, at: number, validMs: number, max: number) {
  // The conditions sit in the UPDATE itself, so of two renewals at once the second meets the new
  // expiry and gets undefined. With max 4 and a count starting at 1, renewals take it to 2, 3 and
  // 4; then the count test fails.
  return ex
    .updateTable('manual_orders')
    .set((eb) => ({ link_expiry: at + validMs, generation_times: eb('generation_times', '+', 1) }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('link_suffix', '!=', '')
    .where('link_expiry', '<=', at)
    .where('generation_times', '<', max)
    .returningAll()
    .executeTakeFirst()
}

export function stepsOf(ex: Executor, orderId: number) {
  return ex.selectFrom('manual_steps').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

export async function insertStep(ex: Executor, orderId: number, name: string, at: number): Promise<void> {
  await ex.insertInto('manual_steps').values({ order_id: orderId, name, created_at: at }).execute()
}

/** A page of the owner's orders, newest first, with the type's name. */
export function pageOfOwner(ex: Executor, userId: number, limit: number, offset: number) {
  return ex
    .selectFrom('manual_orders')
    .innerJoin('analysis_types', 'analysis_types.id', 'manual_orders.type_id')
    .select([
      'manual_orders.id',
      'analysis_types.name',
      'manual_orders.state',
      'manual_orders.order_amount',
      'manual_orders.created_at',
    ])
    .where('manual_orders.user_id', '=', userId)
    .orderBy('manual_orders.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** The owner's newest orders up to `limit`, paid or unpaid only when asked, for the merged order screens. */
export function recentOfOwner(ex: Executor, userId: number, paid: boolean | undefined, limit: number) {
  let q = ex
    .selectFrom('manual_orders')
    .innerJoin('analysis_types', 'analysis_types.id', 'manual_orders.type_id')
    .innerJoin('case_types', 'case_types.id', 'manual_orders.case_type_id')
    .select([
      'manual_orders.id',
      'analysis_types.name as type_name',
      'case_types.name as case_name',
      'manual_orders.order_amount',
      'manual_orders.state',
      'manual_orders.created_at',
    ])
    .where('manual_orders.user_id', '=', userId)
  // Analysing and finished orders count as paid too. With `paid` undefined neither filter is added
  // and both sorts come back.
  if (paid === true) q = q.where('manual_orders.state', '>=', State.paid)
  if (paid === false) q = q.where('manual_orders.state', '<', State.paid)
  return q.orderBy('manual_orders.id', 'desc').limit(limit).execute()
}

/** One of the owner's orders as the order screen details it. */
export function detailsOfOwner(ex: Executor, userId: number, id: number) {
  return ex
    .selectFrom('manual_orders')
    .innerJoin('analysis_types', 'analysis_types.id', 'manual_orders.type_id')
    .select([
      'manual_orders.order_number',
      'manual_orders.order_amount',
      'manual_orders.state',
      'manual_orders.paid_at',
      'manual_orders.address',
      'manual_orders.count',
      'analysis_types.name',
    ])
    .where('manual_orders.id', '=', id)
    .where('manual_orders.user_id', '=', userId)
    .executeTakeFirst()
}

// ------------------------------------------------------------------ staff

const staffRows = (ex: Executor) =>
  ex
    .selectFrom('manual_orders')
    .innerJoin('users', 'users.id', 'manual_orders.user_id')
    .innerJoin('analysis_types', 'analysis_types.id', 'manual_orders.type_id')
    .selectAll('manual_orders')
    .select(['users.username', 'analysis_types.name as type_name'])

/** Every user's orders oldest first (the unfinished ones unless `all`), with the owner and the type. */
export function staffOrders(ex: Executor, all: boolean, limit: number) {
  let q = staffRows(ex).orderBy('manual_orders.id')
  if (!all) q = q.where('manual_orders.state', '!=', State.finished)
  return q.limit(limit).execute()
}

/**
 * Gives the joined row for display, or undefined. The function of the same name in the transitions
 * module reads the bare order and refuses a missing one.
 */
export function staffOrder(ex: Executor, id: number) {
  return staffRows(ex).where('manual_orders.id', '=', id).executeTakeFirst()
}

export function contactOf(ex: Executor, userId: number) {
  return ex.selectFrom('users').select(['id', 'username', 'phone']).where('id', '=', userId).executeTakeFirst()
}
