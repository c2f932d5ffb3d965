/*
 * Binds each staff contract from the wire package to one service call and wraps what comes back as
 * `data`. Handlers that change something also pass on the acting person, which the services need
 * for their audit rows. Business rules stay in the services; the one conversion done here is the
 * invoice PDF, which arrives as Base64 text and leaves as bytes.
 */
import type { FastifyInstance } from 'fastify'
import { staffBilling as wire } from '@quendrel/protocol'
import { refuse } from '../../http/envelope.ts'
import type { Services } from '../../services.ts'
import { staffRoute } from '../staff/staff.route.ts'
import { billingStaffTexts } from './billing.staff.ts'

/** Strict Base64 only: a decoder that skips what it does not know would hand on whatever was sent. */
function pdfBytes(text: string): Buffer {
  // Four Base64 characters carry three bytes, so a length that is no multiple of 4 means cut or
  // unpadded text: "JVBERg==" (8) passes, "JVBERg" (6) is refused.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) refuse(400, billingStaffTexts.notPdf)
  return Buffer.from(text, 'base64')
}

/** The admin's billing, app version, notice and home grid tasks, under /staff. */
export function billingStaffRoutes(app: FastifyInstance, s: Services) {
  const b = s.billingStaff
  staffRoute(app, s, wire.orderList, async ({ body }) => ({ data: await b.orders(body) }))
  staffRoute(app, s, wire.invoiceList, async ({ body }) => ({ data: await b.invoices(body) }))
  // An empty `pdf` counts as not sent. Decoding it would give an empty buffer, which the service
  // would take for a second answer beside the number.
  staffRoute(app, s, wire.invoiceIssue, async ({ actor, body }) => ({
    data: await b.issueInvoice(actor, body.id, {
      number: body.number,
      pdf: body.pdf === undefined || body.pdf === '' ? undefined : pdfBytes(body.pdf),
    }),
  }))
  staffRoute(app, s, wire.invoiceRefuse, async ({ actor, body }) => ({
    data: await b.refuseInvoice(actor, body.id, body.cause),
  }))
  staffRoute(app, s, wire.goodsList, async () => ({ data: await b.goods() }))
  // The wire says `product_id`, the service reads `productId`; without the rename the id would be
  // silently dropped and the pack saved without one.
  staffRoute(app, s, wire.goodsAdd, async ({ actor, body }) => ({
    data: await b.addGoods(actor, { ...body, productId: body.product_id }),
  }))
  staffRoute(app, s, wire.goodsChange, async ({ actor, body }) => ({ data: await b.changeGoods(actor, body.id, body) }))
  staffRoute(app, s, wire.goodsWithdraw, async ({ actor, body }) => ({ data: await b.withdrawGoods(actor, body.id) }))

  staffRoute(app, s, wire.versionList, async () => ({ data: await s.appInfoStaff.versions() }))
  staffRoute(app, s, wire.versionSet, async ({ actor, body }) => ({
    data: await s.appInfoStaff.setVersion(actor, body.versionName, body.path),
  }))

  staffRoute(app, s, wire.noticeList, async ({ body }) => ({ data: await s.noticesStaff.list(body) }))
  staffRoute(app, s, wire.noticePublish, async ({ actor, body }) => ({
    data: await s.noticesStaff.publish(actor, body),
  }))

  const g = s.gridStaff
  staffRoute(app, s, wire.gridList, async () => ({ data: await g.list() }))
  staffRoute(app, s, wire.gridAdd, async ({ actor, body }) => ({ data: await g.add(actor, body) }))
  staffRoute(app, s, wire.gridEdit, async ({ actor, body }) => ({ data: await g.edit(actor, body.id, body) }))
  staffRoute(app, s, wire.gridMove, async ({ actor, body }) => ({ data: await g.move(actor, body.id, body.position) }))
  staffRoute(app, s, wire.gridRemove, async ({ actor, body }) => ({ data: await g.remove(actor, body.id) }))
}
