import type { FastifyInstance, FastifyRequest } from 'fastify'
import { billing } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import type { Verdict } from './billing.service.ts'

function logVerdict(req: FastifyRequest, provider: string, v: Verdict) {
  // order number and reason only: never the signature, the keys or the whole notification
  if (v.credited) req.log.info({ provider, order_sn: v.orderSn }, 'payment credited')
  else if (!v.settled) req.log.warn({ provider, order_sn: v.orderSn, reason: v.reason }, 'payment notification refused')
  else req.log.info({ provider, order_sn: v.orderSn, reason: v.reason }, 'payment notification changed nothing')
}

export function billingRoutes(app: FastifyInstance, s: Services) {
  route(app, s.db, billing.zfbGoods, async () => ({ data: await s.billing.goods() }))
  route(app, s.db, billing.iosGoods, async () => ({ data: await s.billing.iosGoods() }))
  route(app, s.db, billing.alipay, async ({ user, body }) => ({ data: null, url: await s.billing.alipayOrder(user, body.spec_id) }))
  route(app, s.db, billing.sandboxPay, async ({ user, body, req }) => {
    const v = await s.billing.sandboxPay(user, String(body.order_sn))
    logVerdict(req, 'sandbox', v)
    return { data: null }
  })
  route(app, s.db, billing.getOrder, async ({ user }) => ({ data: await s.billing.paidOrders(user) }))
  route(app, s.db, billing.getInvoiceAmount, async ({ user }) => ({ data: await s.billing.invoiceAmount(user) }))

  // the providers' own calls: their formats and answers, not the envelope
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
      const params: Record<string, string> = {}
      for (const [k, v] of new URLSearchParams(String(body))) params[k] = v
      done(null, params)
    })
    scope.post('/pay/alipay/notify', async (req, reply) => {
      const params = req.body && typeof req.body === 'object' ? (req.body as Record<string, string>) : {}
      const v = await s.billing.alipayNotification(params)
      logVerdict(req, 'alipay', v)
      return reply.type('text/plain; charset=utf-8').send(v.settled ? 'success' : 'failure')
    })
  })
}
