/*
 * Binds the billing service to HTTP in two groups. The app's calls go through `route` with their
 * definitions from the protocol package and answer with data, a message or a url, while the
 * payment providers' notifications are plain Fastify routes that answer in each provider's own
 * form. Payment results come back as a Verdict, which goes through logVerdict before the reply is
 * sent. Two of the notification routes sit in their own Fastify scopes because each needs a
 * different body parser.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { billing } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import type { Verdict } from './billing.service.ts'
import { billingTexts } from './billing.texts.ts'
import { refuse } from '../../http/envelope.ts'

/**
 * The order of the tests matters: a refund that took points back is also settled, so it must be
 * caught before the settled test. A repeated payment notification is settled but not credited, so
 * it reaches the last branch.
 */
function logVerdict(req: FastifyRequest, provider: string, v: Verdict) {
  // order number and reason only: never the signature, the keys or the whole notification
  if (v.credited) req.log.info({ provider, order_sn: v.orderSn }, 'payment credited')
  else if (v.refunded) req.log.info({ provider, order_sn: v.orderSn, reason: v.reason }, 'refund took points back')
  else if (!v.settled) req.log.warn({ provider, order_sn: v.orderSn, reason: v.reason }, 'payment notification refused')
  else req.log.info({ provider, order_sn: v.orderSn, reason: v.reason }, 'payment notification changed nothing')
}

export function billingRoutes(app: FastifyInstance, s: Services) {
  route(app, s.db, billing.zfbGoods, async () => ({ data: await s.billing.goods() }))
  route(app, s.db, billing.iosGoods, async () => ({ data: await s.billing.iosGoods() }))
  route(app, s.db, billing.alipay, async ({ user, body }) => ({
    data: null,
    url: await s.billing.alipayOrder(user, body.spec_id),
  }))
  // The callback ties a provider error to this request's log, and a thrown value that is not an
  // Error is logged as its string form.
  route(app, s.db, billing.pay, async ({ user, body, req }) => ({
    data: await s.billing.wechatOrder(user, body.spec_id, (err) =>
      req.log.error({ provider: 'wechat', reason: err instanceof Error ? err.message : String(err) }, 'prepay failed'),
    ),
  }))
  route(app, s.db, billing.sandboxPay, async ({ user, body, req }) => {
    const v = await s.billing.sandboxPay(user, String(body.order_sn))
    logVerdict(req, 'sandbox', v)
    return { data: null }
  })
  route(app, s.db, billing.iosOrder, async ({ user }) => ({ data: await s.billing.iosOrder(user) }))
  route(app, s.db, billing.iosOrderComplete, async ({ user, req }) => {
    // Node lowercases incoming header names, so `orderId` is read as `orderid`. A missing header
    // becomes an empty string, and each value is cut to 65,536 characters.
    const h = (name: string) => String(req.headers[name.toLowerCase()] ?? '').slice(0, 64 * 1024)
    const v = await s.billing.iosComplete(user, { orderId: h('orderId'), tokens: h('tokens'), orderSn: h('orderSn') })
    logVerdict(req, 'apple', v)
    if (!v.settled) refuse(300, billingTexts.appleRefused)
    // Only settled verdicts get this far; creditedBefore just picks which message the app shows.
    return { data: null, msg: v.creditedBefore ? billingTexts.appleCreditedBefore : billingTexts.applePaid }
  })
  route(app, s.db, billing.iosOrderCancel, async ({ user, body }) => {
    await s.billing.iosCancel(user, String(body.order_sn))
    return { data: null }
  })
  route(app, s.db, billing.saveInvoice, async ({ user, body }) => ({
    data: null,
    msg: await s.billing.saveInvoice(user, body),
  }))
  route(app, s.db, billing.invoiceHistory, async ({ user, body }) => ({
    data: await s.billing.invoiceHistory(user, body),
  }))
  route(app, s.db, billing.getOrder, async ({ user, body }) => ({ data: await s.billing.paidOrders(user, body) }))
  route(app, s.db, billing.getInvoiceAmount, async ({ user }) => ({ data: await s.billing.invoiceAmount(user) }))

  // the providers' own calls: their formats and answers, not the envelope
  // App Store Server Notifications: 200 once handled, anything else and Apple sends it again later
  app.post('/pay/apple/notify', { bodyLimit: 64 * 1024 }, async (req, reply) => {
    const v = await s.billing.appleNotification(req.body)
    logVerdict(req, 'apple', v)
    return reply.status(v.settled ? 200 : 400).send()
  })
  // A parser added inside a registered scope applies to that scope alone, and Fastify has no
  // built-in parser for form bodies.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => {
        const params: Record<string, string> = {}
        // A repeated key keeps its last value: `a=1&a=2` gives a = '2'.
        for (const [k, v] of new URLSearchParams(String(body))) params[k] = v
        done(null, params)
      },
    )
    scope.post('/pay/alipay/notify', async (req, reply) => {
      const params = req.body && typeof req.body === 'object' ? (req.body as Record<string, string>) : {}
      const v = await s.billing.alipayNotification(params)
      logVerdict(req, 'alipay', v)
      // Alipay goes by the text of the body, and repeats the notification until it reads
      // `success`.
      return reply.type('text/plain; charset=utf-8').send(v.settled ? 'success' : 'failure')
    })
  })
  // Removing the JSON parser in a scope of its own leaves the other routes with parsed bodies.
  void app.register(async (scope) => {
    // the signature covers the body exactly as sent, so it is kept as text
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, String(body)),
    )
    scope.post('/pay/wechat/notify', async (req, reply) => {
      const v = await s.billing.wechatNotification(req.headers, typeof req.body === 'string' ? req.body : '')
      logVerdict(req, 'wechat', v)
      if (v.settled) return reply.status(204).send()
      return reply.status(400).send({ code: 'FAIL', message: '失败' })
    })
  })
}
