import type { FastifyInstance } from 'fastify'
import { isPrivateKey, storageKey, type PictureStore } from './storage.ts'

/**
 * Serves what the store holds under /up/<key>, whichever store that is: streamed as it comes, with the type
 * it was stored with, never sniffed by the browser. A missing file, a path that is not a key, or one of the
 * service's private files, is the not-found envelope.
 */
export function servePictures(app: FastifyInstance, store: PictureStore) {
  app.get<{ Params: { '*': string } }>('/up/*', async (req, reply) => {
    const key = storageKey(req.params['*'])
    const file = key === null || isPrivateKey(key) ? undefined : await store.stream(key)
    if (!file) return reply.callNotFound()
    reply
      .header('Content-Type', file.type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=0')
    if (file.etag) {
      reply.header('ETag', file.etag)
      const wanted = req.headers['if-none-match']
      if (wanted && wanted.split(',').some((t) => t.trim() === file.etag)) {
        file.body.destroy()
        return reply.status(304).send()
      }
    }
    if (file.size !== undefined) reply.header('Content-Length', file.size)
    return reply.send(file.body)
  })
}
