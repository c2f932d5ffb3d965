/*
 * Answers the userInfo route with what the user service returns for the user that route hands
 * over.
 */
import type { FastifyInstance } from 'fastify'
import { user as userArea } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function userRoutes(app: FastifyInstance, s: Services) {
  route(app, s.db, userArea.userInfo, async ({ user }) => ({ data: await s.user.info(user) }))
}
