import type { FastifyInstance } from 'fastify'
import { clues } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { clueTexts } from './clues.texts.ts'

export function cluesRoutes(app: FastifyInstance, s: Services) {
  const c = s.clues
  route(app, s.db, clues.saveArticle, async ({ user, body }) => ({ data: await c.publish(user, body), msg: clueTexts.published }))
  route(app, s.db, clues.getArticle, async ({ user, body }) => ({ data: await c.list(user, body) }))
  // the answer is serialised once per revision of the clue: long comment lists are read often
  route(app, s.db, clues.getComInfo, ({ user, body }) => c.detail(user, body))
  route(app, s.db, clues.saveComInfo, async ({ user, body }) => {
    const { entry, msg } = await c.write(user, body)
    return { data: entry, msg }
  })
  route(app, s.db, clues.jAccept, async ({ user, body }) => ({ data: await c.adopt(user, body), msg: clueTexts.adopted }))
  route(app, s.db, clues.endArticle, async ({ user, body }) => ({ data: await c.finish(user, body), msg: clueTexts.finished }))
}
