import type { FastifyInstance } from 'fastify'
import { core } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function messagesRoutes(app: FastifyInstance, s: Services) {
  route(app, s.db, core.getAllInformCount, async ({ user }) => ({ data: null, not_read: await s.messages.unreadCount(user) }))
}
