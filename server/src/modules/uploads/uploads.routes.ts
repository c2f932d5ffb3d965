/*
 * Two upload endpoints share storeFrom: the request's files are received into the incoming folder,
 * passed to the uploads service and discarded however that ends. One endpoint answers with the
 * stored paths joined by commas, the other with an array holding its single path.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { core } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import { refuse } from '../../http/envelope.ts'
import { receiveFiles } from '../../http/multipart.ts'
import type { Services } from '../../services.ts'
import type { User } from '../../db/schema.ts'
import { MAX_PICTURES, uploadRefusals } from './uploads.service.ts'

export function uploadsRoutes(app: FastifyInstance, s: Services) {
  const storeFrom = async (req: FastifyRequest, user: User, most: number) => {
    const received = await receiveFiles(req, {
      dir: s.uploads.incoming,
      maxFiles: MAX_PICTURES,
      refusals: uploadRefusals,
    })
    try {
      // The receiver is given MAX_PICTURES for both endpoints, so the limit of 1 is applied here,
      // before anything is stored.
      if (received.files.length > most) refuse(400, uploadRefusals.onlyOne, { status: 400 })
      return await s.uploads.store(user, received.files)
    } finally {
      await received.discard()
    }
  }

  route(app, s.db, core.newUp, async ({ user, req }) => ({
    data: (await storeFrom(req, user, MAX_PICTURES)).join(','),
  }))

  route(app, s.db, core.upImgUrl, async ({ user, req }) => ({ data: await storeFrom(req, user, 1) }))
}
