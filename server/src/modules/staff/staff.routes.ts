/*
 * Ties each staff endpoint description to the service call that answers it. `staffRoute` runs the
 * checks a description calls for before the handler starts, so the handlers mostly pass on the
 * session, actor, address or body they are given. The `data` and `msg` they return are wrapped by
 * `staffRoute`, which fills in a default message when `msg` is absent.
 */
import type { FastifyInstance } from 'fastify'
import { staff as wire } from '@quendrel/protocol'
import type { Services } from '../../services.ts'
import { setStaffCookie, staffRoute } from './staff.route.ts'
import { staffReview } from './staff.review.ts'
import { staffTexts as texts } from './staff.texts.ts'

/** Staff accounts, sign-in, account review and the audit trail, under /staff. */
export function staffRoutes(app: FastifyInstance, s: Services) {
  const review = staffReview(s.db, s.accounts)
  staffRoute(app, s, wire.setupOpen, async ({ body }) => ({ data: await s.staff.openSetup(body) }))
  staffRoute(app, s, wire.setupFinish, ({ body, req }) => s.staff.finishSetup(body, req.ip))

  staffRoute(app, s, wire.signIn, async ({ body, req, reply }) => {
    const { token, me, maxAgeSeconds } = await s.staff.signIn(body, req.ip)
    // Reached only once sign-in has succeeded. The token travels in the cookie and is left out of
    // the answer; the cookie lasts as long as the session, 12 hours or 43200 seconds.
    setStaffCookie(req, reply, token, maxAgeSeconds)
    return { data: me, msg: texts.signedIn }
  })
  staffRoute(app, s, wire.signOut, async ({ signed, req, reply }) => {
    await s.staff.signOut(signed, req.ip)
    // The session is ended in the database first: if that throws, the cookie is not cleared and
    // sign-out can be tried again.
    setStaffCookie(req, reply, '', 0)
    return { data: null, msg: texts.signedOut }
  })
  staffRoute(app, s, wire.me, ({ signed }) => ({ data: s.staff.me(signed) }))
  // Success renews the session's `factor_at`, the time `requireRecentFactor` measures from on
  // later requests.
  staffRoute(app, s, wire.confirmFactor, async ({ signed, body, req }) => ({
    data: await s.staff.confirmFactor(signed, body.code, req.ip),
    msg: texts.confirmed,
  }))

  staffRoute(app, s, wire.listMembers, async () => ({ data: await s.staff.listMembers() }))
  staffRoute(app, s, wire.addMember, async ({ actor, body }) => ({ data: await s.staff.addMember(actor, body) }))
  staffRoute(app, s, wire.resetMember, async ({ actor, body }) => ({ data: await s.staff.resetMember(actor, body.id) }))
  // Besides the audit entry, the service needs the actor to refuse members who try to disable
  // themselves.
  staffRoute(app, s, wire.disableMember, async ({ actor, body }) => ({
    data: await s.staff.disableMember(actor, body.id),
  }))

  staffRoute(app, s, wire.reviewList, async () => ({ data: await review.list() }))
  staffRoute(app, s, wire.reviewApprove, ({ actor, body }) => review.approve(actor, body.id))
  staffRoute(app, s, wire.reviewRefuse, ({ actor, body }) => review.refuse(actor, body.id, body.cause))

  staffRoute(app, s, wire.auditList, async ({ body }) => ({ data: await s.staffAudit.list(body) }))
  staffRoute(app, s, wire.auditExport, async ({ actor, body }) => ({ data: await s.staffAudit.exportCsv(actor, body) }))
}
