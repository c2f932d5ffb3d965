/*
 * Ties the endpoint descriptions of the protocol package to the search service: each route passes
 * the caller and body fields it needs to one service call and shapes the answer. Most answers wrap
 * the result in data, some add a msg, and a few pass on an object the service has already built.
 * Recognition differs in its input, since its pictures are read from the multipart request before
 * the service sees them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bulk, evidence, search } from '@quendrel/protocol'
import { refuse } from '../../http/envelope.ts'
import { prepare, route } from '../../http/route.ts'
import { perObject } from '../../lib/cache.ts'
import type { Services } from '../../services.ts'
import { MAX_PICTURE_BYTES } from '../uploads/uploads.service.ts'
import type { MemberList } from './search.service.ts'
import { searchTexts as texts } from './search.texts.ts'

/** The file parts of a recognition upload, within the picture limits. */
async function readPictures(req: FastifyRequest): Promise<Buffer[]> {
  if (!req.isMultipart()) refuse(400, texts.noPicture)
  const out: Buffer[] = []
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_PICTURE_BYTES, files: 2, fields: 10 } })) {
      // The iterator moves on only once a file part's stream is consumed, so each one is read
      // whole here; a file over the size limit makes toBuffer throw inside this try. Plain form
      // fields are skipped.
      if (part.type === 'file') out.push(await part.toBuffer())
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(400, texts.pictureTooLarge)
    if (code === 'FST_FILES_LIMIT') refuse(400, texts.onePicture)
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      refuse(400, texts.noPicture)
    // Errors with other codes, such as a broken connection, go on unchanged instead of being
    // reported as a bad picture.
    throw err
  }
  // Empty when the form held fields but no file, so recognize has to cope with an empty array.
  return out
}

export function searchRoutes(app: FastifyInstance, s: Services) {
  const q = s.search
  // the service keeps member lists while they are current; each is serialised once
  const unionAnswer = perObject((list: MemberList) =>
    prepare(search.findIpUnion, { data: list.data, label: [...list.label] }),
  )

  route(app, s.db, search.homePage, async ({ user }) => ({ data: await q.homePage(user) }))
  route(app, s.db, search.ordersFind, async ({ user, body }) => ({ data: await q.ordersFind(user, body.order_sn) }))
  route(app, s.db, search.targetType, async ({ user, body }) => {
    // Classification comes first because it refuses text that is no target; such text therefore
    // never reaches the history.
    const data = q.targetType(body.target_type)
    // Not awaited: the answer does not wait for the history row to be committed.
    q.recordSearch(user.id, body.target_type.trim(), data.type)
    return { data }
  })
  route(app, s.db, evidence.searchHistory, async ({ user, body }) => ({
    data: await q.searchHistory(user.id, body),
  }))

  route(app, s.db, search.findIpUnion, async ({ user, body }) => unionAnswer(await q.findIpUnion(user, body.ip)))
  route(app, s.db, search.findIpInfoTable, async ({ body }) => ({ data: null, ...(await q.findIpInfoTable(body.ip)) }))
  route(app, s.db, search.ipCounterCheck, async ({ body }) => ({ data: await q.ipCounterCheck(body.ip) }))
  route(app, s.db, search.getIpPortData, async ({ body }) => ({ data: await q.getIpPortData(body.ip) }))

  route(app, s.db, search.findUrlCndFlag, async ({ body }) => ({ data: await q.findUrlCndFlag(body.domain) }))
  route(app, s.db, search.findUrlSon, async ({ body }) => q.findUrlSon(body.domain))
  route(app, s.db, search.findUrlWhois, async ({ body }) => q.findUrlWhois(body.domain))
  route(app, s.db, search.findUrlRecord, async ({ body }) => q.findUrlRecord(body.domain))

  route(app, s.db, search.ethType, async () => ({ data: q.ethType() }))
  // The service's fields sit beside data, not inside it. An address without transfers gives {
  // data: null, addInfo_list: [], is_data: false }.
  route(app, s.db, search.eth, async ({ body }) => ({ data: null, ...(await q.eth(body.address, body.tokenType)) }))

  route(app, s.db, search.getIpusage, async () => ({ data: await q.usageTags() }))
  route(app, s.db, search.repeatSubmitIp, async ({ user, body }) => ({
    data: await q.submitIp(user, body),
    msg: texts.submitted,
  }))
  route(app, s.db, search.homeIpSubmit, async ({ user, body }) => ({ data: await q.history(user, body) }))
  route(app, s.db, search.delIpSubmit, async ({ user, body }) => ({
    data: await q.deleteIp(user, body.id),
    msg: texts.deleted,
  }))

  route(app, s.db, search.appSearchOne, async ({ body }) => ({ data: await q.mapSourceOne(body.ip) }))
  route(app, s.db, search.appSearchCity, async ({ body }) => ({ data: await q.mapSourceTwo(body.ip) }))
  route(app, s.db, search.appSearchAs, async ({ body }) => ({ data: await q.mapSourceThree(body.ip) }))

  route(app, s.db, bulk.sourcesCompared, async ({ user, body }) => ({
    data: await q.sourcesCompared(user, body.ip),
  }))

  route(app, s.db, search.findUrl, async ({ req }) => ({
    data: await q.recognize(await readPictures(req)),
    msg: texts.recognized,
  }))
}
