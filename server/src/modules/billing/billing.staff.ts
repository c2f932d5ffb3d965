import type { DB } from '../../db/database.ts'
import type { Actor } from '../../lib/audit.ts'
import type { BillingStaffDeps, StaffDeps } from './billing.staff.common.ts'
import { addGoods, changeGoods, listGoods, withdrawGoods } from './billing.staff.goods.ts'
import { invoices, issueInvoice, refuseInvoice } from './billing.staff.invoices.ts'
import { orders, type OrderQuery } from './billing.staff.orders.ts'

export { billingStaffTexts, MAX_INVOICE_PDF_BYTES, ORDER_PAGE, type BillingStaffDeps } from './billing.staff.common.ts'
export { goodsView } from './billing.staff.goods.ts'
export type { OrderKind, OrderQuery, StaffOrderRow } from './billing.staff.orders.ts'

/** Staff tasks of billing: every change takes the acting person and leaves an audit row in its transaction. */
export function billingStaff(db: DB, staffDeps: BillingStaffDeps) {
  const deps: StaffDeps = { ...staffDeps, db }
  return {
    orders: (q: OrderQuery) => orders(deps, q),
    invoices: (q: { status?: number; page?: number; all?: boolean } = {}) => invoices(deps, q),
    issueInvoice: (actor: Actor, rawId: unknown, given: { number?: string; pdf?: Buffer }) =>
      issueInvoice(deps, actor, rawId, given),
    refuseInvoice: (actor: Actor, rawId: unknown, rawCause: string) => refuseInvoice(deps, actor, rawId, rawCause),
    goods: () => listGoods(deps),
    addGoods: (actor: Actor, g: { price: unknown; integral: unknown; productId?: string; name?: string }) =>
      addGoods(deps, actor, g),
    withdrawGoods: (actor: Actor, rawId: unknown) => withdrawGoods(deps, actor, rawId),
    changeGoods: (actor: Actor, rawId: unknown, change: { price?: unknown; integral?: unknown; name?: string }) =>
      changeGoods(deps, actor, rawId, change),
  }
}

export type BillingStaff = ReturnType<typeof billingStaff>
