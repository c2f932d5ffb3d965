/*
 * Binds the content endpoints of the protocol to the content service. Each handler takes the user
 * and body from the route wrapper, awaits one service call and pairs its result with a fixed
 * success text, so a refused call never gets as far as that text.
 */
import type { FastifyInstance } from 'fastify'
import { content } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { contentTexts } from './content.texts.ts'

export function contentRoutes(app: FastifyInstance, s: Services) {
  const c = s.content
  route(app, s.db, content.saveZsk, async ({ user, body }) => ({
    data: await c.publish(user, body),
    msg: contentTexts.published,
  }))
  route(app, s.db, content.getZsk, async ({ user, body }) => ({
    data: await c.list(user, body),
    msg: contentTexts.loaded,
  }))
  // A repeat view on the same service day still answers with this success text; only the count
  // stays unchanged.
  route(app, s.db, content.zskNumPlus, async ({ user, body }) => ({
    data: await c.view(user, body),
    msg: contentTexts.viewed,
  }))
  route(app, s.db, content.getUserZsk, async ({ user, body }) => ({
    data: await c.own(user, body),
    msg: contentTexts.loaded,
  }))
  route(app, s.db, content.userOpinion, async ({ user, body }) => ({
    data: await c.feedback(user, body),
    msg: contentTexts.feedbackSent,
  }))
}
