import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bulk } from '@quendrel/protocol'
import type { User } from '../../db/schema.ts'
import { checkAccess, resolveCaller } from '../../http/auth.ts'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { bulkTexts as texts } from './bulk.texts.ts'

/** The export as a download: the session is checked as for every route; a refusal still answers the envelope. */
function exportRoute(app: FastifyInstance, s: Services) {
  const e = bulk.bulkExport
  const users = new WeakMap<FastifyRequest, User>()
  app.route({
    method: e.method,
    url: e.path,
    schema: { querystring: e.request },
    config: { endpoint: e },
    onRequest: async (req: FastifyRequest) => {
      const caller = await resolveCaller(s.db, req)
      checkAccess(caller.user, 'police')
      users.set(req, caller.user)
    },
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const q = req.query as { id: string; format: 'csv' | 'xlsx' }
      const file = await s.bulk.export(users.get(req)!, q.id, q.format)
      return reply
        .type(q.format === 'csv' ? bulk.CSV_TYPE : bulk.XLSX_TYPE)
        .header(
          'content-disposition',
          `attachment; filename="${file.fileName}"; filename*=UTF-8''${encodeURIComponent(file.displayName)}`,
        )
        .header('cache-control', 'no-store')
        .send(file.bytes)
    },
  })
}

export function bulkRoutes(app: FastifyInstance, s: Services) {
  const b = s.bulk
  route(app, s.db, bulk.bulkPreview, async ({ user, body }) => ({ data: b.preview(user, body.lines) }))
  route(app, s.db, bulk.bulkStart, async ({ user, body }) => {
    const data = await b.start(user, body.lines)
    return { data, msg: texts.started(data.total) }
  })
  route(app, s.db, bulk.bulkStatus, async ({ user, body }) => ({ data: await b.status(user, body.id) }))
  route(app, s.db, bulk.bulkList, async ({ user }) => ({ data: await b.list(user) }))
  exportRoute(app, s)
  route(app, s.db, bulk.addressHistory, async ({ user, body }) => ({ data: await s.addressHistory(user, body.target) }))
}
