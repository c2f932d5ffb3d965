import type { FastifyInstance, FastifyRequest } from 'fastify'
import { search } from '@quendrel/protocol'
import { refuse } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { MAX_PICTURE_BYTES } from '../uploads/uploads.service.ts'
import { searchRefusals } from './search.service.ts'

/** The file parts of a recognition upload, within the picture limits. */
async function readPictures(req: FastifyRequest): Promise<Buffer[]> {
  if (!req.isMultipart()) refuse(400, searchRefusals.noPicture)
  const out: Buffer[] = []
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_PICTURE_BYTES, files: 2, fields: 10 } })) {
      if (part.type === 'file') out.push(await part.toBuffer())
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(400, searchRefusals.pictureTooLarge)
    if (code === 'FST_FILES_LIMIT') refuse(400, '一次只能识别一张图片')
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') refuse(400, searchRefusals.noPicture)
    throw err
  }
  return out
}

export function searchRoutes(app: FastifyInstance, s: Services) {
  const q = s.search
  app.addHook('onReady', async () => {
    // the first police search should not wait for the AS index
    if (s.settings.search.ipPreload) {
      void q.sources.ipdb.ready().then(
        (ms) => app.log.info(`IP databases ready in ${ms} ms`),
        (err) => app.log.error({ err }, 'IP databases failed to load'),
      )
    }
  })
  app.addHook('onClose', async () => q.close())

  route(app, s.db, search.homePage, async ({ user }) => ({ data: await q.homePage(user) }))
  route(app, s.db, search.ordersFind, async ({ user, body }) => ({ data: await q.ordersFind(user, body.order_sn) }))
  route(app, s.db, search.targetType, async ({ user, body }) => ({ data: q.targetType(user, body.target_type) }))

  // member lists are serialised once per change of what they are made of
  route(app, s.db, search.findIpUnion, ({ user, body }) => q.findIpUnionAnswer(user, body.ip))
  route(app, s.db, search.findIpInfoTable, async ({ user, body }) => ({ data: null, ...(await q.findIpInfoTable(user, body.ip)) }))
  route(app, s.db, search.ipCounterCheck, async ({ user, body }) => ({ data: await q.ipCounterCheck(user, body.ip) }))
  route(app, s.db, search.getIpPortData, async ({ user, body }) => ({ data: await q.getIpPortData(user, body.ip) }))

  route(app, s.db, search.findUrlCndFlag, async ({ user, body }) => ({ data: await q.findUrlCndFlag(user, body.domain) }))
  route(app, s.db, search.findUrlSon, async ({ user, body }) => q.findUrlSon(user, body.domain))
  route(app, s.db, search.findUrlWhois, async ({ user, body }) => q.findUrlWhois(user, body.domain))
  route(app, s.db, search.findUrlRecord, async ({ user, body }) => q.findUrlRecord(user, body.domain))

  route(app, s.db, search.ethType, async ({ user }) => ({ data: q.ethType(user) }))
  route(app, s.db, search.eth, async ({ user, body }) => ({ data: null, ...(await q.eth(user, body.address, body.tokenType)) }))

  route(app, s.db, search.getIpusage, async ({ user }) => ({ data: await q.usageTags(user) }))
  route(app, s.db, search.repeatSubmitIp, async ({ user, body }) => ({ data: await q.submitIp(user, body), msg: '提交成功' }))
  route(app, s.db, search.homeIpSubmit, async ({ user, body }) => ({ data: await q.history(user, body) }))
  route(app, s.db, search.delIpSubmit, async ({ user, body }) => ({ data: await q.deleteIp(user, body.id), msg: '已删除' }))

  route(app, s.db, search.appSearchOne, async ({ user, body }) => ({ data: await q.mapSourceOne(user, body.ip) }))
  route(app, s.db, search.appSearchIpThree, async ({ user, body }) => ({ data: await q.mapSourceTwo(user, body.ip) }))
  route(app, s.db, search.appSearchIpTwo, async ({ user, body }) => ({ data: await q.mapSourceThree(user, body.ip) }))

  route(app, s.db, search.findUrl, async ({ user, req }) => ({ data: await q.recognize(user, await readPictures(req)), msg: '识别成功' }))
}
