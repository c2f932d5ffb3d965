/*
 * Puts the billing modules behind one object. It builds the dependencies once, and each function
 * that does billing work passes them on as the first argument, so callers such as the routes give
 * only the user and the request's values. The rules themselves live in the modules it calls.
 */
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import type { Actor } from '../../lib/audit.ts'
import type { Settings } from '../../settings.ts'
import type { PointsService } from '../points/points.service.ts'
import { paymentPorts, type BillingDeps } from './billing.deps.ts'
import { alipayNotification, alipayOrder } from './billing.alipay.ts'
import { appleNotification, iosCancel, iosComplete, iosOrder } from './billing.apple.ts'
import { invoiceAmount, invoiceHistory, paidOrders, saveInvoice, type InvoiceBody } from './billing.invoices.ts'
import { goods, iosGoods, openOrder } from './billing.orders.ts'
import { sandboxPay, sandboxPayAny } from './billing.sandbox.ts'
import { wechatNotification, wechatOrder } from './billing.wechat.ts'

export { newOrderSn, type Verdict } from './billing.deps.ts'
export type { InvoiceBody } from './billing.invoices.ts'

/** The app's side of billing: packs, the providers' orders and notifications, and invoice requests. */
export function billingService(db: DB, settings: Pick<Settings, 'timeZone' | 'payments'>, points: PointsService) {
  // The clock is the points service's own, so orders and points read time from one source. The
  // payment ports are made once here and shared by all calls.
  const deps: BillingDeps = { db, settings, points, clock: points.clock, ports: paymentPorts(settings.payments) }
  return {
    sandboxOn: () => settings.payments.sandbox,
    goods: () => goods(deps),
    iosGoods: () => iosGoods(deps),
    alipayOrder: (caller: User, specId: unknown) => alipayOrder(deps, caller, specId),
    alipayNotification: (params: Record<string, string>) => alipayNotification(deps, params),
    // rawBody must be the text exactly as received, since the signature covers it; parsing and
    // serialising it again could change it.
    wechatNotification: (headers: Record<string, string | string[] | undefined>, rawBody: string) =>
      wechatNotification(deps, headers, rawBody),
    // onProviderError is optional and lets the caller log a provider's error with its own
    // request's logger.
    wechatOrder: (caller: User, specId: unknown, onProviderError?: (err: unknown) => void) =>
      wechatOrder(deps, caller, specId, onProviderError),
    iosOrder: (caller: User) => iosOrder(deps, caller),
    iosComplete: (caller: User, h: { orderId: string; tokens: string; orderSn: string }) =>
      iosComplete(deps, caller, h),
    appleNotification: (body: unknown) => appleNotification(deps, body),
    iosCancel: (caller: User, orderSn: string) => iosCancel(deps, caller, orderSn),
    openOrder: (userId: number, orderSn: string) => openOrder(deps, userId, orderSn),
    sandboxPay: (caller: User, orderSn: string) => sandboxPay(deps, caller, orderSn),
    // Takes the staff actor for the audit row instead of an owner, so it is not limited to one
    // user's orders, unlike sandboxPay.
    sandboxPayAny: (actor: Actor, orderSn: string) => sandboxPayAny(deps, actor, orderSn),
    paidOrders: (caller: User, q: { offset?: number; limit?: number } = {}) => paidOrders(deps, caller, q),
    invoiceAmount: (caller: User) => invoiceAmount(deps, caller),
    saveInvoice: (caller: User, b: InvoiceBody) => saveInvoice(deps, caller, b),
    invoiceHistory: (caller: User, q?: { offset?: number; limit?: number }) => invoiceHistory(deps, caller, q),
  }
}

/**
 * Derived from the returned object, so a function added above joins the type without a second
 * declaration.
 */
export type BillingService = ReturnType<typeof billingService>
