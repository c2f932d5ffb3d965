/*
 * Connects the analysis endpoints of the protocol to the analyses service. The handlers decide
 * nothing themselves: they pass the caller and the body on, and wrap the result as `data`, with a
 * `msg` where the user is to read one. The report view is registered apart from the others, since
 * it answers a browser with a PDF or a small page and goes by the token in its address.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { analysis } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { analysesTexts as texts } from './analyses.texts.ts'

export function analysesRoutes(app: FastifyInstance, s: Services) {
  const a = s.analyses
  route(app, s.db, analysis.getDepthFrom, async ({ user }) => ({ data: await a.priceFor(user) }))
  route(app, s.db, analysis.intelligentAnalysis, async ({ user, body }) => ({
    data: await a.orderTarget(user, body),
    msg: texts.ordered,
  }))
  route(app, s.db, analysis.depthForm, async ({ user, body }) => ({
    data: await a.orderDomain(user, body),
    msg: texts.ordered,
  }))
  route(app, s.db, analysis.getDepthList, async ({ user, body }) => ({ data: await a.list(user, body) }))
  // Not wrapped like its neighbours, because `details` already returns `data` with `info` and
  // `money` beside it.
  route(app, s.db, analysis.getDepth, async ({ user, body }) => a.details(user, body.id))
  // The data is 0 once the report is ready, otherwise a list holding the number of the step under
  // way.
  route(app, s.db, analysis.readRedis, async ({ user, body }) => ({ data: await a.progress(user, body.id) }))
  route(app, s.db, analysis.depthPdfEmail, async ({ user, body }) => ({
    data: await a.mailReport(user, body),
    msg: texts.sent,
  }))
  route(app, s.db, analysis.depthReportLink, async ({ user, body }) => ({ data: await a.reportLink(user, body.id) }))
  reportView(app, s)

  const m = a.manual
  const mt = texts.manual
  route(app, s.db, analysis.analysisFormData, async ({ user }) => ({ data: await m.formData(user) }))
  route(app, s.db, analysis.getAnalysisMoney, async () => ({ data: await m.unitPrice() }))
  route(app, s.db, analysis.analysisDetail, async ({ user, body }) => ({
    data: await m.request(user, body),
    msg: mt.submitted,
  }))
  route(app, s.db, analysis.orderInformation, async ({ user, body }) => ({ data: await m.details(user, body.id) }))
  route(app, s.db, analysis.balance, async ({ user }) => ({ data: await m.balance(user) }))
  route(app, s.db, analysis.analysisAlipay, async ({ user, body }) => ({
    data: await m.pay(user, body.id),
    msg: mt.paid,
  }))
  route(app, s.db, analysis.speedOfProgress, async ({ user, body }) => ({ data: await m.progress(user, body.id) }))
  route(app, s.db, analysis.confirmationTime, async ({ user, body }) => ({
    data: await m.completionDays(user, body.id),
  }))
  route(app, s.db, analysis.confirmation, async ({ user, body }) => ({
    data: await m.confirm(user, body.id),
    msg: mt.confirmed,
  }))
  route(app, s.db, analysis.reassign, async ({ user, body }) => ({
    data: await m.renew(user, body.id),
    msg: mt.renewed,
  }))
  // The answer itself travels in `msg`, so `data` stays null.
  route(app, s.db, analysis.serviceType, async ({ user, body }) => ({
    data: null,
    msg: await m.ticketOf(user, body.id),
  }))
  route(app, s.db, analysis.orderList, async ({ user, body }) => ({ data: await m.list(user, body) }))
  route(app, s.db, analysis.paidPay, async ({ user, body }) => ({ data: await a.orders.page(user, body) }))
  route(app, s.db, analysis.orderDetailsNew, async ({ user, body }) => ({ data: await a.orders.details(user, body) }))
}

/**
 * Sent with the report and with the page for a dead link alike. Without no-store, a browser or
 * proxy could keep a copy that outlives the link.
 */
const PAGE_HEADERS = {
  'cache-control': 'no-store',
  // the address carries the token: no page it leads to learns it
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
}

/** A person opens this address in a browser, so a link that no longer works answers a page in words, not JSON. */
function gonePage(reply: FastifyReply) {
  const page = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>分析报告</title><p style="font:16px/1.6 sans-serif;margin:40px 20px;text-align:center">${texts.linkGone}</p></html>`
  // A malformed token, an expired link and a report that cannot be read all end in this same 404,
  // so the page does not tell which it was.
  return reply.status(404).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(page)
}

/**
 * Uses Fastify directly, because the answer is bytes or HTML and not the JSON the other routes
 * give.
 */
function reportView(app: FastifyInstance, s: Services) {
  const e = analysis.depthReportView
  app.route<{ Querystring: { token?: unknown } }>({
    method: 'GET',
    url: e.path,
    config: { endpoint: e },
    handler: async (req, reply) => {
      // A parameter given twice arrives as an array, so the type is checked before openReportLink,
      // which expects one string to match and hash.
      const token = typeof req.query.token === 'string' ? req.query.token : ''
      const report = await s.analyses.openReportLink(token)
      // Must come before the lines below, which read the order number and bytes of a report that
      // was found.
      if (!report) return gonePage(reply)
      const name = texts.mail.file(report.orderSn)
      // `inline` asks the browser to show the PDF and not save it. Two names are sent: a plain one
      // from the order number, and `filename*`, percent-encoded as UTF-8 because header values
      // cannot reliably carry other characters. Clients that know the second prefer it.
      return reply
        .headers(PAGE_HEADERS)
        .type('application/pdf')
        .header(
          'content-disposition',
          `inline; filename="depth-${report.orderSn}.pdf"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .send(report.bytes)
    },
  })
}
