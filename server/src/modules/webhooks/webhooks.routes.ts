/*
 * Binds the webhook endpoints of the protocol package to the services. The handlers given to route
 * pass the user along with the body or its id, and answer with data and, for changes, a message.
 * The picture link is registered on the app directly because it answers raw bytes and relies on
 * the token in its query instead of a user.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { webhooks as e } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { webhookTexts as texts } from './webhooks.texts.ts'

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
}

export function webhooksRoutes(app: FastifyInstance, s: Services) {
  const w = s.webhooks
  route(app, s.db, e.webhookCreate, async ({ user, body, req }) => ({
    data: await w.register(user, body, req.ip),
    msg: texts.created,
  }))
  route(app, s.db, e.webhookList, async ({ user }) => ({ data: await w.list(user) }))
  route(app, s.db, e.webhookRemove, async ({ user, body, req }) => ({
    data: await w.remove(user, body.id, req.ip),
    msg: texts.removed,
  }))
  route(app, s.db, e.webhookRotate, async ({ user, body, req }) => ({
    data: await w.rotate(user, body.id, req.ip),
    msg: texts.rotated,
  }))
  route(app, s.db, e.webhookDeliveries, async ({ user, body }) => ({ data: await w.deliveries(user, body.id) }))
  route(app, s.db, e.webhookRedeliver, async ({ user, body, req }) => ({
    data: await w.redeliver(user, body.id, req.ip),
    msg: texts.redelivered,
  }))
  route(app, s.db, e.answerTimes, async ({ user }) => ({ data: await s.docking.answerTimes(user) }))

  // a picture linked from a delivery: the sealed token is the only key, and it runs out
  app.route({
    method: 'GET',
    url: e.webhookFile.path,
    schema: { querystring: e.webhookFile.request },
    config: { endpoint: e.webhookFile, file: 'application/octet-stream' },
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const { t } = req.query as { t: string }
      const path = w.pathOfLink(t)
      // A token that yields no path skips the store, and a picture since removed gives no bytes;
      // both end in the same 404, so the answer does not tell which it was.
      const bytes = path ? await s.uploads.read(path) : undefined
      if (!path || !bytes) return reply.status(404).send({ code: 400, msg: texts.linkExpired })
      // "./up/day/a.PNG" gives "png" and so image/png; an extension absent from TYPES is sent as
      // plain bytes, which nosniff keeps the browser from reinterpreting.
      const ext = path.split('.').pop()?.toLowerCase() ?? ''
      return reply
        .type(TYPES[ext] ?? 'application/octet-stream')
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(bytes)
    },
  })
}
