/*
 * Binds the customer-service endpoints to the support service, handing over the caller and the
 * body and wrapping the result as data plus a message. Checks on ownership and state are left to
 * the service.
 */
import type { FastifyInstance } from 'fastify'
import { support } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { supportTexts } from './support.texts.ts'

export function supportRoutes(app: FastifyInstance, s: Services) {
  const c = s.support
  route(app, s.db, support.intelligence, async ({ user, body }) => ({
    data: null,
    msg: await c.answer(user, Number(body.question)),
  }))
  route(app, s.db, support.openTicket, async ({ user, body }) => ({
    data: await c.open(user, body),
    msg: supportTexts.opened,
  }))
  // The id here is an order's, which show resolves to its newest ticket; overService below passes
  // a ticket's id.
  route(app, s.db, support.ticketReply, async ({ user, body }) => ({
    data: await c.show(user, body.id),
    msg: supportTexts.loaded,
  }))
  route(app, s.db, support.saveReply, async ({ user, body }) => ({
    data: await c.reply(user, body),
    msg: supportTexts.replied,
  }))
  route(app, s.db, support.overService, async ({ user, body }) => {
    await c.close(user, body.id)
    return { data: null, msg: supportTexts.closed }
  })
}
