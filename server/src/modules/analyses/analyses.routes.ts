import type { FastifyInstance } from 'fastify'
import { analysis } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { analysesTexts as texts } from './analyses.texts.ts'

export function analysesRoutes(app: FastifyInstance, s: Services) {
  const a = s.analyses
  route(app, s.db, analysis.getDepthFrom, async ({ user }) => ({ data: await a.priceFor(user) }))
  route(app, s.db, analysis.intelligentAnalysis, async ({ user, body }) => ({ data: await a.orderTarget(user, body), msg: texts.ordered }))
  route(app, s.db, analysis.depthForm, async ({ user, body }) => ({ data: await a.orderDomain(user, body), msg: texts.ordered }))
  route(app, s.db, analysis.getDepthList, async ({ user, body }) => ({ data: await a.list(user, body) }))
  route(app, s.db, analysis.getDepth, async ({ user, body }) => a.details(user, body.id))
  route(app, s.db, analysis.readRedis, async ({ user, body }) => ({ data: await a.progress(user, body.id) }))
  route(app, s.db, analysis.depthPdfEmail, async ({ user, body }) => ({ data: await a.mailReport(user, body), msg: texts.sent }))
}
