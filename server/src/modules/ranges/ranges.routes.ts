/*
 * Connects the range endpoints to the ranges service: each handler passes the user and the request
 * to one service method and wraps the result as `data`, with a message added for import and
 * removal. Preview and import share one set of route options, so both draw on the same per-account
 * turn at the CSV workers and hand their bodies on as raw bytes, which are decoded in the worker.
 */
import type { FastifyInstance } from 'fastify'
import { consoleRanges as e } from '@quendrel/protocol'
import { prepare, route } from '../../http/route.ts'
import { perObject } from '../../lib/cache.ts'
import type { Services } from '../../services.ts'
import type { RangePage } from './ranges.service.ts'
import { rangesTexts as texts } from './ranges.csv.ts'

export function rangesRoutes(app: FastifyInstance, s: Services) {
  const r = s.ranges
  // a kept page is serialised once
  const pageAnswer = perObject((page: RangePage) => prepare(e.rangesPage, { data: page }))

  route(app, s.db, e.rangesPage, async ({ user, body }) => pageAnswer(await r.page(user, body)))
  // a file of 200 000 lines is parsed, checked and judged in a worker; a busy refusal comes before its upload
  const csvRoute = { admit: r.turn, rawBody: true }
  route(
    app,
    s.db,
    e.rangesPreview,
    async ({ user, raw }) => ({ data: await r.preview(user, raw ?? new Uint8Array()) }),
    csvRoute,
  )
  route(
    app,
    s.db,
    e.rangesImport,
    async ({ user, raw }) => {
      // A refused import throws out of the service, so the message below is built only for a file
      // stored whole.
      const data = await r.import(user, raw ?? new Uint8Array())
      return { data, msg: texts.imported(data.imported) }
    },
    csvRoute,
  )
  route(app, s.db, e.rangesExport, async ({ user, body }) => ({ data: await r.export(user, body) }))
  route(app, s.db, e.rangesRemove, async ({ user, body }) => {
    const data = await r.remove(user, body.ids)
    return { data, msg: texts.removed(data.removed) }
  })
}
