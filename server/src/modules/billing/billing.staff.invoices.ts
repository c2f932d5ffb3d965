import { randomBytes } from 'node:crypto'
import { refuse } from '../../http/envelope.ts'
import type { Actor } from '../../lib/audit.ts'
import { yuanOf } from '../../sources/payments/alipay.ts'
import * as repo from './billing.invoices.repository.ts'
import {
  billingStaffTexts as texts,
  idOf,
  MAX_INVOICE_PDF_BYTES,
  pageOf,
  type StaffDeps,
} from './billing.staff.common.ts'
import { advance, InvoiceStatus, type Invoice } from './billing.transitions.ts'

const INVOICE_STATES: Record<number, string> = { 1: '待处理', 2: '已开具', 3: '已拒绝' }

const invoiceView = (r: Invoice & { username: string }) => ({
  id: Number(r.id),
  user_id: Number(r.user_id),
  username: r.username,
  status: Number(r.status),
  status_name: INVOICE_STATES[Number(r.status)] ?? '',
  form: r.form,
  header_type: r.header_type,
  title: r.title,
  tax_number: r.tax_number,
  bank: r.bank,
  bank_account: r.bank_account,
  phone: r.phone,
  receiver: r.receiver,
  region: r.region,
  address: r.address,
  amount: yuanOf(Number(r.amount_fen)),
  document: r.document,
  cause: r.cause,
  created_at: Number(r.created_at),
  decided_at: r.decided_at === null ? null : Number(r.decided_at),
})

const decided = (r: Invoice) => ({
  id: Number(r.id),
  status: Number(r.status),
  amount: yuanOf(Number(r.amount_fen)),
  document: r.document,
  cause: r.cause,
})

/** Invoice requests, waiting ones first by default; `status` 1 waiting, 2 issued, 3 refused. */
export async function invoices(deps: StaffDeps, q: { status?: number; page?: number; all?: boolean } = {}) {
  if (q.status !== undefined && !Object.hasOwn(INVOICE_STATES, q.status)) refuse(400, texts.noInvoiceState)
  const total = await repo.countInvoicesForStaff(deps.db, q.status)
  // the command line lists every one
  const rows = await repo.listInvoicesForStaff(deps.db, { status: q.status, page: q.all ? undefined : pageOf(q.page) })
  return { total, list: rows.map(invoiceView) }
}

/** Keeps a PDF under a name no one can guess: the folder is served to anyone who knows a file's name. */
async function storePdf(deps: StaffDeps, id: number, bytes: Buffer): Promise<{ document: string; key: string }> {
  if (bytes.length > MAX_INVOICE_PDF_BYTES) refuse(400, texts.pdfTooLarge)
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') refuse(400, texts.notPdf)
  const key = `invoices/${id}-${randomBytes(16).toString('hex')}.pdf`
  await deps.storage.put(key, bytes, 'application/pdf')
  return { document: `/up/${key}`, key }
}

/**
 * Issues a waiting request with either its invoice number or its PDF; the user gets a message naming it.
 * The PDF is kept only when the request was still waiting.
 */
export async function issueInvoice(
  deps: StaffDeps,
  actor: Actor,
  rawId: unknown,
  given: { number?: string; pdf?: Buffer },
) {
  const id = idOf(rawId, texts.noInvoice)
  const number = given.number?.trim() ?? ''
  if ((number === '') === (given.pdf === undefined)) refuse(400, texts.invoiceOneOf)
  if (given.pdf === undefined && number.length > 64) refuse(400, texts.badInvoiceNumber)
  const waiting = await repo.findInvoice(deps.db, id)
  if (!waiting || Number(waiting.status) !== InvoiceStatus.waiting) refuse(400, texts.noInvoice)
  const stored = given.pdf ? await storePdf(deps, id, given.pdf) : null
  const document = stored?.document ?? number
  const now = deps.clock.now()
  try {
    const row = await deps.db
      .transaction()
      .execute((tx) => advance(tx, { action: 'issue', actor, id, given: { document }, now }))
    return decided(row)
  } catch (err) {
    if (stored) await deps.storage.remove(stored.key).catch(() => undefined)
    throw err
  }
}

/** Refuses a waiting request: its orders and its amount are open again, and the user is told why. */
export async function refuseInvoice(deps: StaffDeps, actor: Actor, rawId: unknown, rawCause: string) {
  const id = idOf(rawId, texts.noInvoice)
  const cause = rawCause.trim()
  if (!cause) refuse(400, texts.causeMissing)
  if (cause.length > 200) refuse(400, texts.causeTooLong)
  const now = deps.clock.now()
  const row = await deps.db
    .transaction()
    .execute((tx) => advance(tx, { action: 'refuse', actor, id, given: { cause }, now }))
  return decided(row)
}
