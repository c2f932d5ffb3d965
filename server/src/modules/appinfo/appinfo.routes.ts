import type { FastifyInstance } from 'fastify'
import { core } from '@quendrel/protocol'
import { prepare, route } from '../../http/route.ts'
import { perObject } from '../../lib/cache.ts'
import type { Services } from '../../services.ts'
import type { AppVersion } from './appinfo.service.ts'

export function appInfoRoutes(app: FastifyInstance, s: Services) {
  // every launch asks; the answer is serialised once per stored version
  const answer = perObject((data: AppVersion) => prepare(core.getAppVersion, { data }))
  route(app, s.db, core.getAppVersion, async () => answer(await s.appInfo.version()))
}
