/*
 * Binds the points endpoints to the points service, which does the work; the handlers only shape
 * its results.
 */
import type { FastifyInstance } from 'fastify'
import { points } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function pointsRoutes(app: FastifyInstance, s: Services) {
  // The figures sit beside `data` at the top level, so `num_all` is not found under it.
  route(app, s.db, points.getSign, async ({ user }) => ({ data: null, ...(await s.points.figures(user)) }))
  route(app, s.db, points.userSign, async ({ user }) => ({ data: null, msg: (await s.points.sign(user)).msg }))
  // A repeated share the same day also answers normally, with another `msg`.
  route(app, s.db, points.userShare, async ({ user }) => ({ data: null, msg: (await s.points.share(user)).msg }))
  route(app, s.db, points.userBillingDetails, async ({ user, body }) => ({
    data: await s.points.history(user, body),
  }))
}
