/*
 * Connects the message endpoints to the messages service, handing each call the requesting user
 * and wrapping its result in the reply's fields.
 */
import type { FastifyInstance } from 'fastify'
import { core, messages } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function messagesRoutes(app: FastifyInstance, s: Services) {
  route(app, s.db, core.getAllInformCount, async ({ user }) => ({
    data: null,
    not_read: await s.messages.unreadCount(user),
  }))
  route(app, s.db, messages.allinfo, async ({ user, body }) => ({ data: await s.messages.list(user, body) }))
  // The comma expression waits for the update, then yields null; a refusal from markRead rejects
  // first.
  route(app, s.db, messages.userRead, async ({ user, body }) => ({
    data: (await s.messages.markRead(user, body.inform_id), null),
  }))
  route(app, s.db, messages.newsList, async ({ user }) => ({ data: await s.messages.newsList(user) }))
}
