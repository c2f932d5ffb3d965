import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { evidence, type Access, type Endpoint, type OpenAccess, type RequestOf } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { checkAccess, resolveCaller } from '../../http/auth.ts'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import type { DownloadFile } from './evidence.ts'

/** `attachment` with an ASCII name for old clients and the UTF-8 name for the rest. */
function disposition(file: DownloadFile): string {
  return `attachment; filename="${file.fileName}"; filename*=UTF-8''${encodeURIComponent(file.displayName)}`
}

/**
 * An endpoint whose success is a file rather than the envelope: the session and access level are checked as
 * for every route before the body is read; a refusal still answers the envelope.
 */
function download<E extends Endpoint>(
  app: FastifyInstance,
  db: DB,
  e: E,
  handler: (ctx: { user: User; body: RequestOf<E>; req: FastifyRequest }) => Promise<DownloadFile>,
): void {
  const users = new WeakMap<FastifyRequest, User>()
  app.route({
    method: e.method,
    url: e.path,
    schema: e.method === 'GET' ? { querystring: e.request } : { body: e.request },
    config: { endpoint: e, file: evidence.PDF_TYPE },
    onRequest: async (req: FastifyRequest) => {
      const caller = await resolveCaller(db, req)
      checkAccess(caller.user, e.access as Exclude<Access, OpenAccess>)
      users.set(req, caller.user)
    },
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const body = (e.method === 'GET' ? req.query : (req.body ?? {})) as RequestOf<E>
      const file = await handler({ user: users.get(req)!, body, req })
      return reply
        .type(evidence.PDF_TYPE)
        .header('content-disposition', disposition(file))
        .header('cache-control', 'no-store')
        .headers(file.headers ?? {})
        .send(file.bytes)
    },
  })
}

export function evidenceRoutes(app: FastifyInstance, s: Services) {
  download(app, s.db, evidence.dockingEvidence, ({ user, body, req }) => s.evidence.exportDocking(user, req.ip, body))
  route(app, s.db, evidence.evidenceCheck, async ({ user, body }) => ({ data: await s.evidence.check(user, body) }))
  download(app, s.db, evidence.depthReport, ({ user, body }) => s.evidence.depthReport(user, body))
}
