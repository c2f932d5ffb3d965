import { sql, type Insertable, type Updateable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { InvoicesTable } from '../../db/schema.ts'

/** A page of the user's paid orders, newest first, as the invoice screens show them. */
export function pagePaidOrders(ex: Executor, userId: number, offset: number, limit: number) {
  return ex
    .selectFrom('recharge_orders')
    .select(['id', 'order_sn', 'goods_name', 'price_fen', 'paid_at', 'created_at', 'invoice_id'])
    .where('user_id', '=', userId)
    .where('status', '=', 'paid')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * The newest of the user's paid, uninvoiced orders that amount-form requests used up: `asked` (what was asked
 * by amount and by order) less what the invoiced orders cost covers the uninvoiced orders oldest first, each
 * whole; every uninvoiced order up to this id is used up. 0 when none is.
 */
export async function usedUpByAmount(ex: Executor, userId: number, asked: number): Promise<number> {
  const paid = ex.selectFrom('recharge_orders').where('user_id', '=', userId).where('status', '=', 'paid')
  const invoiced = await paid
    .select(sql<string | number>`coalesce(sum(price_fen), 0)`.as('fen'))
    .where('invoice_id', 'is not', null)
    .executeTakeFirstOrThrow()
  const byAmount = asked - Number(invoiced.fen)
  if (byAmount < 0) return 0
  const running = paid
    .select(['id', sql<number>`sum(price_fen) over (order by id)`.as('running')])
    .where('invoice_id', 'is', null)
    .as('open_orders')
  const row = await ex
    .selectFrom(running)
    .select(sql<number | null>`max(id)`.as('upto'))
    .where('running', '<=', byAmount)
    .executeTakeFirst()
  return Number(row?.upto ?? 0)
}

/** Of the given orders, the user's paid ones that were never refunded nor invoiced. */
export function listInvoiceableOrders(ex: Executor, userId: number, ids: number[]) {
  return ex
    .selectFrom('recharge_orders')
    .select(['id', 'price_fen'])
    .where('id', 'in', ids)
    .where('user_id', '=', userId)
    .where('status', '=', 'paid')
    .where('refunded_fen', '=', 0)
    .where('invoice_id', 'is', null)
    .execute()
}

/** Marks the user's uninvoiced orders among `ids` as invoiced by `invoiceId`; gives how many it marked. */
export async function markOrdersInvoiced(ex: Executor, userId: number, ids: number[], invoiceId: number) {
  const r = await ex
    .updateTable('recharge_orders')
    .set({ invoice_id: invoiceId })
    .where('id', 'in', ids)
    .where('user_id', '=', userId)
    .where('invoice_id', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** The orders of a refused invoice are open to invoicing again. */
export async function releaseInvoicedOrders(ex: Executor, invoiceId: number): Promise<void> {
  await ex.updateTable('recharge_orders').set({ invoice_id: null }).where('invoice_id', '=', invoiceId).execute()
}

/** What the user's paid orders add up to, less what a refund gave back. */
export async function sumPaidFen(ex: Executor, userId: number): Promise<number> {
  const row = await ex
    .selectFrom('recharge_orders')
    .select((eb) =>
      eb.fn.coalesce(eb.fn.sum<number>(eb('price_fen', '-', eb.ref('refunded_fen'))), eb.lit(0)).as('fen'),
    )
    .where('user_id', '=', userId)
    .where('status', '=', 'paid')
    .executeTakeFirstOrThrow()
  return Number(row.fen)
}

export async function findRequestedFen(ex: Executor, userId: number): Promise<number> {
  const row = await ex
    .selectFrom('invoice_quota')
    .select('requested_fen')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ? Number(row.requested_fen) : 0
}

/** Adds `amount` to what the user asked to be invoiced; gives the new total. */
export async function addRequestedFen(ex: Executor, userId: number, amount: number): Promise<number> {
  const row = await ex
    .insertInto('invoice_quota')
    .values({ user_id: userId, requested_fen: amount })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ requested_fen: eb('invoice_quota.requested_fen', '+', amount) })),
    )
    .returning('requested_fen')
    .executeTakeFirstOrThrow()
  return Number(row.requested_fen)
}

export async function subtractRequestedFen(ex: Executor, userId: number, amount: number): Promise<void> {
  await ex
    .updateTable('invoice_quota')
    .set((eb) => ({ requested_fen: eb('requested_fen', '-', amount) }))
    .where('user_id', '=', userId)
    .execute()
}

export function insertInvoice(ex: Executor, row: Insertable<InvoicesTable>) {
  return ex.insertInto('invoices').values(row).returning('id').executeTakeFirstOrThrow()
}

export function listInvoicesOfOwner(ex: Executor, userId: number, offset: number, limit: number) {
  return ex
    .selectFrom('invoices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export function findInvoice(ex: Executor, id: number) {
  return ex.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Moves an invoice from one status to another; undefined when it no longer stands at `from`. */
export function moveInvoiceIf(ex: Executor, id: number, from: number, set: Updateable<InvoicesTable>) {
  return ex
    .updateTable('invoices')
    .set(set)
    .where('id', '=', id)
    .where('status', '=', from)
    .returningAll()
    .executeTakeFirst()
}

/** Invoice requests with their owners, waiting ones first; the whole list when no page is given. */
export function listInvoicesForStaff(ex: Executor, q: { status?: number; page?: { limit: number; offset: number } }) {
  let base = ex.selectFrom('invoices').innerJoin('users', 'users.id', 'invoices.user_id')
  if (q.status !== undefined) base = base.where('invoices.status', '=', q.status)
  return base
    .selectAll('invoices')
    .select('users.username')
    .orderBy('invoices.status')
    .orderBy('invoices.id', 'desc')
    .$if(q.page !== undefined, (qb) => qb.limit(q.page!.limit).offset(q.page!.offset))
    .execute()
}

export async function countInvoicesForStaff(ex: Executor, status?: number): Promise<number> {
  let base = ex.selectFrom('invoices').innerJoin('users', 'users.id', 'invoices.user_id')
  if (status !== undefined) base = base.where('invoices.status', '=', status)
  const row = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
