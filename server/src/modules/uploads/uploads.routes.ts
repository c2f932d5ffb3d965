import type { FastifyInstance, FastifyRequest } from 'fastify'
import { core } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import { refuse } from '../../http/envelope.ts'
import type { Services } from '../../services.ts'
import { MAX_PICTURE_BYTES, MAX_PICTURES, uploadRefusals, type IncomingPicture } from './uploads.service.ts'

/** Reads the file parts of a multipart request into memory, within the limits, in the order of their names. */
async function readPictures(req: FastifyRequest): Promise<IncomingPicture[]> {
  if (!req.isMultipart()) refuse(400, uploadRefusals.none, { status: 400 })
  const pictures: IncomingPicture[] = []
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_PICTURE_BYTES, files: MAX_PICTURES, fields: 20 } })) {
      if (part.type !== 'file') continue
      pictures.push({ field: part.fieldname, bytes: await part.toBuffer() })
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(400, uploadRefusals.tooLarge, { status: 400 })
    if (code === 'FST_FILES_LIMIT') refuse(400, uploadRefusals.tooMany, { status: 400 })
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') refuse(400, uploadRefusals.none, { status: 400 })
    throw err
  }
  const index = (field: string) => Number(/(\d+)$/.exec(field)?.[1] ?? Number.MAX_SAFE_INTEGER)
  return pictures.sort((a, b) => index(a.field) - index(b.field))
}

export function uploadsRoutes(app: FastifyInstance, s: Services) {
  route(app, s.db, core.newUp, async ({ user, req }) => {
    const paths = await s.uploads.store(user, await readPictures(req))
    return { data: paths.join(',') }
  })

  route(app, s.db, core.upImgUrl, async ({ user, req }) => {
    const pictures = await readPictures(req)
    if (pictures.length > 1) refuse(400, uploadRefusals.onlyOne, { status: 400 })
    return { data: await s.uploads.store(user, pictures) }
  })
}
