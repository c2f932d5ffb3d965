/*
 * Hands a phone's push token to the push service under the caller's session.
 */
import type { FastifyInstance } from 'fastify'
import { messages } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function pushRoutes(app: FastifyInstance, s: Services) {
  // The comma awaits the registration, then yields null; a refusal rejects before that.
  route(app, s.db, messages.pushDevice, async ({ caller, body }) => ({
    data: (await s.push.registerDevice(caller, body), null),
  }))
}
