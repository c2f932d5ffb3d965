import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  CONSOLE_HEADER,
  FACTOR_REQUIRED,
  RECENT_FACTOR_MS,
  STAFF_PREFIX,
  staffMay,
  type StaffEndpoint,
  type StaffRequestOf,
  type StaffDataOf,
} from '@quendrel/protocol'
import { readCookie, setCookie } from '../../http/cookies.ts'
import { messages, refuse } from '../../http/envelope.ts'
import { answerOptions } from '../../http/route.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import type { Services } from '../../services.ts'
import { memberView, staffActor, type SignedInStaff } from './staff.service.ts'
import { staffTexts as texts } from './staff.texts.ts'

/** The staff session cookie: sent only to the staff routes, never readable by a script. */
export const STAFF_COOKIE = 'quendrel_staff'

export interface StaffContext<E extends StaffEndpoint> {
  /** The signed-in member and session; null only on the open endpoints (set-up, sign-in). */
  signed: E['staff'] extends 'open' ? SignedInStaff | null : SignedInStaff
  /** Who acts, for `writeAudit`: the member and the client address. */
  actor: E['staff'] extends 'open' ? Actor | null : Actor
  body: StaffRequestOf<E>
  req: FastifyRequest
  reply: FastifyReply
}

export type StaffResult<E extends StaffEndpoint> = { data: StaffDataOf<E>; msg?: string }

export type StaffHandler<E extends StaffEndpoint> = (ctx: StaffContext<E>) => Promise<StaffResult<E>> | StaffResult<E>

/** The session cookie's value in the request, or ''. */
export function staffCookieOf(req: FastifyRequest): string {
  return readCookie(req, STAFF_COOKIE)
}

/** Sets (or with `maxAgeSeconds` 0, clears) the session cookie; Secure whenever the request came over HTTPS. */
export function setStaffCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number) {
  setCookie(req, reply, STAFF_COOKIE, value, { path: STAFF_PREFIX, maxAge: maxAgeSeconds })
}

/** Refuses unless the session's second-factor check is younger than RECENT_FACTOR_MS; the console then asks again. */
export function requireRecentFactor(signed: SignedInStaff, at = Date.now()): void {
  if (at - signed.session.factor_at > RECENT_FACTOR_MS) refuse(300, texts.factorRequired, { data: FACTOR_REQUIRED })
}

const signedOf = new WeakMap<FastifyRequest, SignedInStaff | null>()

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The staff description a route was registered from. */
    staffEndpoint?: StaffEndpoint
  }
}

/**
 * Registers one staff endpoint (inside the /staff scope). Before the body is read: the console header, then
 * the session cookie and the member's role against the description, then a recent second factor when the
 * description asks for one. The console hides what a role may not do; this is where it is decided.
 */
export function staffRoute<E extends StaffEndpoint>(
  app: FastifyInstance,
  s: Services,
  e: E,
  handler: StaffHandler<E>,
): void {
  const open = e.staff === 'open'
  const { response, serializerCompiler } = answerOptions(e)
  app.route({
    method: e.method,
    url: e.path,
    schema: { ...(e.method === 'GET' ? { querystring: e.request } : { body: e.request }), response },
    serializerCompiler,
    config: { staffEndpoint: e },
    onRequest: async (req, reply) => {
      reply.header('Cache-Control', 'no-store')
      if (req.headers[CONSOLE_HEADER] !== '1') refuse(400, texts.consoleOnly, { status: 403 })
      if (open) return void signedOf.set(req, null)
      const signed = await s.staff.session(staffCookieOf(req))
      if (!signed) refuse(401, texts.sessionEnded)
      if (!staffMay(memberView(signed.member).role, e)) {
        // a refused reach beyond the role is kept: it is what an audit looks for first
        await writeAudit(s.db, staffActor(signed.member, req.ip), {
          action: 'staff.refused',
          objectType: 'endpoint',
          objectId: `${e.method} ${STAFF_PREFIX}${e.path}`,
        })
        refuse(400, texts.roleRefused, { status: 403 })
      }
      if (e.recentFactor) requireRecentFactor(signed, s.staff.now())
      signedOf.set(req, signed)
    },
    handler: async (req, reply) => {
      const signed = signedOf.get(req) ?? null
      const body = (e.method === 'GET' ? req.query : (req.body ?? {})) as StaffRequestOf<E>
      const actor = signed ? staffActor(signed.member, req.ip) : null
      const result = await handler({ signed, actor, body, req, reply } as StaffContext<E>)
      return { code: 200, msg: result.msg ?? messages.ok, data: result.data }
    },
  })
}
