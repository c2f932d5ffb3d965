import { core } from '@quendrel/protocol'
import type { Services } from '../../services.ts'
import { route } from '../../http/route.ts'
import type { FastifyInstance } from 'fastify'

export function appInfoRoutes(app: FastifyInstance, s: Services) {
  route(app, s.db, core.getAppVersion, async () => ({ data: await s.appInfo.version() }))
}
