import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastJson from 'fast-json-stringify'
import { bulk, type DataOf } from '@quendrel/protocol'
import type { User } from '../../db/schema.ts'
import { checkAccess, resolveCaller } from '../../http/auth.ts'
import { answerWriter, envelope, route, Streamed } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { bulkTexts as texts } from './bulk.texts.ts'

/** Rows written between two looks at the waiting requests. */
const WRITE_SLICE = 100
const writeRow = fastJson(bulk.bulkStatus.data.properties.rows.items as object)
type Status = typeof bulk.bulkStatus

/**
 * A finished job's answer: 10 000 rows written in one go would hold every other request up for a tenth of a
 * second, so they are written a slice at a time into the envelope the endpoint's writer makes without them,
 * and sent a slice at a time.
 */
async function statusAnswer(data: Awaited<ReturnType<Services['bulk']['status']>>) {
  const e = bulk.bulkStatus
  if (!data.rows) return envelopeOf(data)
  const head = answerWriter(e)(envelope<Status>({ data: { ...data, rows: [] } }))
  const at = head.lastIndexOf(EMPTY_ROWS) + EMPTY_ROWS.length - 1
  const pieces = [Buffer.from(head.slice(0, at))]
  for (let i = 0; i < data.rows.length; i += WRITE_SLICE) {
    if (i > 0) await new Promise<void>((r) => setImmediate(r))
    const slice = data.rows.slice(i, i + WRITE_SLICE).map((row) => writeRow(row))
    pieces.push(Buffer.from((i > 0 ? ',' : '') + slice.join(',')))
  }
  pieces.push(Buffer.from(head.slice(at)))
  return new Streamed<Status>(pieces)
}

const EMPTY_ROWS = '"rows":[]'
const envelopeOf = (data: DataOf<Status>) => ({ data })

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
  route(app, s.db, bulk.bulkStatus, async ({ user, body }) => statusAnswer(await b.status(user, body.id)))
  route(app, s.db, bulk.bulkList, async ({ user }) => ({ data: await b.list(user) }))
  exportRoute(app, s)
  route(app, s.db, bulk.addressHistory, async ({ user, body }) => ({
    data: await s.addressHistory(user, body.target, body.offset ?? 0),
  }))
}
