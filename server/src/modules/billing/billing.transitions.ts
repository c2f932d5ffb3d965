import type { Selectable, Updateable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { InvoicesTable } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { yuanOf } from '../../sources/payments/alipay.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import * as repo from './billing.invoices.repository.ts'
import { billingStaffTexts } from './billing.staff.common.ts'
import { billingTexts as texts } from './billing.texts.ts'

export type Invoice = Selectable<InvoicesTable>
export type InvoiceAction = 'issue' | 'refuse'

/** Where an invoice request stands. */
export const InvoiceStatus = { waiting: 1, issued: 2, refused: 3 } as const

/** What staff give with a step: the issued invoice's number or stored PDF, or why it is refused. */
export interface Given {
  document?: string
  cause?: string
}

interface Transition {
  from: number
  to: number
  /** who takes the step */
  by: 'staff'
  /** the columns the step writes besides the status */
  set(given: Given, now: number): Updateable<InvoicesTable>
  /** the step's own writes after the guarded update, in its transaction */
  work?: (tx: Executor, invoice: Invoice) => Promise<void>
  /** what the owner of the request is told */
  notice: { title: string; content: (yuan: string, given: Given) => string }
  /** what the audit row keeps of the state the step leads to */
  after(given: Given): Record<string, unknown>
}

/** Every step of an invoice request: from waiting to issued or refused, by staff, and the owner told. */
export const transitions: Record<InvoiceAction, Transition> = {
  issue: {
    from: InvoiceStatus.waiting,
    to: InvoiceStatus.issued,
    by: 'staff',
    set: (g, now) => ({ document: g.document ?? '', decided_at: now }),
    notice: { title: texts.invoiceIssuedTitle, content: (yuan, g) => texts.invoiceIssued(yuan, g.document ?? '') },
    after: (g) => ({ status: InvoiceStatus.issued, document: g.document }),
  },
  refuse: {
    from: InvoiceStatus.waiting,
    to: InvoiceStatus.refused,
    by: 'staff',
    set: (g, now) => ({ cause: g.cause ?? '', decided_at: now }),
    // its orders and its amount are open to invoicing again
    work: async (tx, invoice) => {
      await repo.releaseInvoicedOrders(tx, invoice.id)
      await repo.subtractRequestedFen(tx, invoice.user_id, Number(invoice.amount_fen))
    },
    notice: { title: texts.invoiceRefusedTitle, content: (yuan, g) => texts.invoiceRefused(yuan, g.cause ?? '') },
    after: (g) => ({ status: InvoiceStatus.refused, cause: g.cause }),
  },
}

export interface Move {
  action: InvoiceAction
  actor: Actor
  id: number
  given: Given
  now: number
}

/**
 * Takes one step on an invoice request in the caller's transaction: the guarded update (the request still
 * where the step starts), the step's writes, the owner's message and the audit row. Refuses when the
 * request is not there or was decided meanwhile.
 */
export async function advance(tx: Executor, move: Move): Promise<Invoice> {
  const t = transitions[move.action]
  const invoice = await repo.moveInvoiceIf(tx, move.id, t.from, { ...t.set(move.given, move.now), status: t.to })
  if (!invoice) refuse(400, billingStaffTexts.noInvoice)
  if (t.work) await t.work(tx, invoice)
  await notify(
    tx,
    {
      userId: invoice.user_id,
      type: MessageType.notice,
      title: t.notice.title,
      content: t.notice.content(yuanOf(Number(invoice.amount_fen)), move.given),
      url: 'invoice/process',
      dataId: invoice.id,
    },
    move.now,
  )
  await writeAudit(
    tx,
    move.actor,
    {
      action: move.action,
      objectType: 'invoice',
      objectId: move.id,
      before: { status: t.from },
      after: t.after(move.given),
    },
    move.now,
  )
  return invoice
}
