import type { Executor } from '../../db/database.ts'
import { paging } from '../../lib/paging.ts'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { canExist, parseId } from '../../lib/ids.ts'
import { formatTime } from '../../lib/calendar.ts'
import { fenOf } from '../../sources/payments/alipay.ts'
import * as repo from './billing.invoices.repository.ts'
import { billingTexts as texts } from './billing.texts.ts'
import { yuan, type BillingDeps } from './billing.deps.ts'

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

/** Paid orders of a page: the screens load more at the bottom. */
const ORDER_PAGING = { limit: 20, maxLimit: 50 }

const trimmed = (v: unknown) =>
  typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim()

/** Adds `amount` to what the user asked to be invoiced; refuses (and the transaction rolls back) beyond what was paid. */
async function takeQuota(tx: Executor, userId: number, amount: number, over: string = texts.invoiceOverQuota) {
  const requested = await repo.addRequestedFen(tx, userId, amount)
  if (requested > (await repo.sumPaidFen(tx, userId))) refuse(400, over)
}

/** A page of the caller's paid orders, newest first; 0 when the page holds none. */
export async function paidOrders(deps: BillingDeps, caller: User, q: { offset?: number; limit?: number } = {}) {
  const { offset, limit } = paging(q, ORDER_PAGING)
  const rows = await repo.pagePaidOrders(deps.db, caller.id, offset, limit)
  if (rows.length === 0) return 0 as const
  // the uninvoiced orders that amount-form requests already used up are shown invoiced: offering them again
  // would end in "not enough quota" on the last page (an order only partly used stays on offer)
  const usedUpTo = await repo.usedUpByAmount(deps.db, caller.id, await repo.findRequestedFen(deps.db, caller.id))
  return rows.map((r) => ({
    id: Number(r.id),
    order_sn: r.order_sn,
    createdAt: formatTime(Number(r.paid_at ?? r.created_at), deps.settings.timeZone),
    goods_price: yuan(Number(r.price_fen)),
    order_status: r.invoice_id === null || r.invoice_id === undefined ? (Number(r.id) <= usedUpTo ? 8 : 4) : 8,
    ...(r.goods_name ? { jq_order_goods: { goods_name: r.goods_name } } : {}),
  }))
}

/** What the caller's paid orders add up to, less what was asked to be invoiced. */
export async function invoiceAmount(deps: BillingDeps, caller: User): Promise<number> {
  const [paid, asked] = await Promise.all([
    repo.sumPaidFen(deps.db, caller.id),
    repo.findRequestedFen(deps.db, caller.id),
  ])
  return yuan(Math.max(0, paid - asked))
}

/** A request for chosen orders: each order is invoiced once, even for two requests at once. */
async function invoiceOrders(deps: BillingDeps, caller: User, b: InvoiceBody): Promise<string> {
  const select = trimmed(b.select)
  if (select !== '1' && select !== '2') refuse(400, texts.invoiceBadSelect)
  const [rise, location, paragraph] = [trimmed(b.rise), trimmed(b.location), trimmed(b.paragraph)]
  if (!rise || !location || (select === '2' && !paragraph)) refuse(400, texts.invoiceMissing)
  const words = trimmed(b.order_id)
    .split(',')
    .map((w) => w.trim())
    .filter(Boolean)
  const parsed = [...new Set(words.map((w) => parseId(w)))]
  if (parsed.length === 0 || parsed.length > 200 || parsed.some((id) => id === undefined || !canExist(id)))
    refuse(400, texts.invoiceNoOrders)
  const ids = parsed as number[]
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (tx) => {
    const orders = await repo.listInvoiceableOrders(tx, caller.id, ids)
    if (orders.length !== ids.length) refuse(400, texts.invoiceOrdersTaken)
    const usedUpTo = await repo.usedUpByAmount(tx, caller.id, await repo.findRequestedFen(tx, caller.id))
    if (orders.some((o) => Number(o.id) <= usedUpTo)) refuse(400, texts.invoiceOrdersTaken)
    const amount = orders.reduce((sum, o) => sum + Number(o.price_fen), 0)
    await takeQuota(tx, caller.id, amount, texts.invoiceOrdersOverQuota)
    const invoice = await repo.insertInvoice(tx, {
      user_id: caller.id,
      form: 'orders',
      header_type: select,
      title: rise,
      tax_number: paragraph,
      bank: trimmed(b.deposit_bank),
      bank_account: trimmed(b.bank_account),
      phone: trimmed(b.phone_invoice),
      region: location,
      amount_fen: amount,
      created_at: now,
      decided_at: null,
    })
    // the guard repeats the check: of two requests for one order, only one finds it uninvoiced
    const marked = await repo.markOrdersInvoiced(tx, caller.id, ids, invoice.id)
    if (marked !== ids.length) refuse(400, texts.invoiceOrdersTaken)
    return texts.invoiceSaved
  })
}

/** A request for an amount: never more than was paid, even for two requests at once. */
async function invoiceByAmount(deps: BillingDeps, caller: User, b: InvoiceBody): Promise<string> {
  const fields = {
    title: trimmed(b.invoice_title),
    tax: trimmed(b.invoice_number),
    receiver: trimmed(b.invoice_name),
    phone: trimmed(b.phone_code),
    region: trimmed(b.region),
    address: trimmed(b.address),
  }
  if (Object.values(fields).some((v) => !v)) refuse(400, texts.invoiceMissing)
  const amount = fenOf(trimmed(b.invoice_amount))
  if (!Number.isSafeInteger(amount) || amount <= 0) refuse(400, texts.invoiceBadAmount)
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (tx) => {
    await takeQuota(tx, caller.id, amount)
    await repo.insertInvoice(tx, {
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
    return texts.invoiceSaved
  })
}

/** An invoice request of either form; each order is invoiced once, and never more than was paid. */
export function saveInvoice(deps: BillingDeps, caller: User, b: InvoiceBody): Promise<string> {
  return b.order_id !== undefined ? invoiceOrders(deps, caller, b) : invoiceByAmount(deps, caller, b)
}

/** The caller's invoice requests, newest first: a page of 50 when the request names none, at most 50. */
export async function invoiceHistory(deps: BillingDeps, caller: User, q: { offset?: number; limit?: number } = {}) {
  const { offset, limit } = paging(q, { limit: 50, maxLimit: 50 })
  const rows = await repo.listInvoicesOfOwner(deps.db, caller.id, offset, limit)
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
    createdAt: formatTime(Number(r.created_at), deps.settings.timeZone),
    cause: r.cause,
  }))
}
