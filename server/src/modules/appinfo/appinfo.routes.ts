import { core } from '@quendrel/protocol'
import type { Services } from '../../services.ts'
import { prepare, route, type Prepared } from '../../http/route.ts'
import type { AppVersion } from './appinfo.service.ts'
import type { FastifyInstance } from 'fastify'

export function appInfoRoutes(app: FastifyInstance, s: Services) {
  // every launch asks; the answer is serialised once per stored version
  const answers = new WeakMap<AppVersion, Prepared<typeof core.getAppVersion>>()
  route(app, s.db, core.getAppVersion, async () => {
    const version = await s.appInfo.version()
    let answer = answers.get(version)
    if (!answer) answers.set(version, (answer = prepare(core.getAppVersion, { data: version })))
    return answer
  })
}
