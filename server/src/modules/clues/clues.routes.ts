/*
 * Connects the clue endpoints to the clue service, passing the session's user and the body on and
 * pairing the result with its message. Access rules and refusals stay in the service; the two read
 * routes send answers prepared beforehand.
 */
import type { FastifyInstance } from 'fastify'
import { clues } from '@quendrel/protocol'
import { dataBytes, prepare, route } from '../../http/route.ts'
import { perObject } from '../../lib/cache.ts'
import type { Services } from '../../services.ts'
import type { Detail } from './clues.service.ts'
import { clueTexts } from './clues.texts.ts'

export function cluesRoutes(app: FastifyInstance, s: Services) {
  const c = s.clues
  // the service keeps detail answers while the clue is unchanged; each is serialised once
  const detailAnswer = perObject((d: Detail) => prepare(clues.getComInfo, { data: null, ...d }))

  route(app, s.db, clues.saveArticle, async ({ user, body }) => ({
    data: await c.publish(user, body),
    msg: clueTexts.published,
  }))
  route(app, s.db, clues.getArticle, async ({ user, body }) => dataBytes(clues.getArticle, await c.list(user, body)))
  // Reuse depends on getting the same object back: a whole-clue detail can be a kept one, while a
  // `com_id` thread is built anew for each request.
  route(app, s.db, clues.getComInfo, async ({ user, body }) => detailAnswer(await c.detail(user, body)))
  // The message comes from the service because it differs by side: an enterprise commented, the
  // owner answered.
  route(app, s.db, clues.saveComInfo, async ({ user, body }) => {
    const { entry, msg } = await c.write(user, body)
    return { data: entry, msg }
  })
  route(app, s.db, clues.jAccept, async ({ user, body }) => ({
    data: await c.adopt(user, body),
    msg: clueTexts.adopted,
  }))
  route(app, s.db, clues.endArticle, async ({ user, body }) => ({
    data: await c.finish(user, body),
    msg: clueTexts.finished,
  }))
}
