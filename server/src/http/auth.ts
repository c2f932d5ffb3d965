import type { FastifyRequest } from 'fastify'
import { CONSOLE_HEADER, type Access, type OpenAccess } from '@quendrel/protocol'
import type { DB } from '../db/database.ts'
import { nowFor } from '../db/clock.ts'
import type { User } from '../db/schema.ts'
import { messages, refuse } from './envelope.ts'
import { consoleSessionByTokenHash, sessionByTokenHash } from '../modules/accounts/accounts.repository.ts'
import { hashToken, newToken } from '../modules/accounts/tokens.ts'
import { readCookie } from './cookies.ts'

export interface Caller {
  user: User
  /** The app session; a console session stands on the app session that confirmed it. */
  sessionId: number
  /** Set when the request came from the web console with its cookie. */
  console?: { id: number }
}

export const CONSOLE_COOKIE = 'qd_console'

export function isConsoleRequest(req: FastifyRequest): boolean {
  return req.headers[CONSOLE_HEADER] === '1'
}

/**
 * A console session holds while it is within its hours, not signed out, the app session that confirmed it
 * is live (an app log-out, a password change or a login elsewhere ends both) and the account is approved.
 */
async function resolveConsoleCaller(db: DB, value: string): Promise<Caller> {
  const row = await consoleSessionByTokenHash(db, hashToken(value))
  if (!row || row.console_ended_at != null || row.app_ended_at != null || row.expires_at <= nowFor(db))
    refuse(401, messages.noSession)
  const { console_id, app_session_id, expires_at: _x, console_ended_at: _c, app_ended_at: _a, ...user } = row
  if (user.is_pass !== 2) refuse(401, messages.noSession)
  return { user, sessionId: app_session_id, console: { id: console_id } }
}

export { hashToken, newToken }

export async function resolveCaller(db: DB, req: FastifyRequest): Promise<Caller> {
  const header = req.headers.authorization
  const token = typeof header === 'string' ? header.replace(/^Bearer\s+/i, '').trim() : ''
  if (!token) {
    const cookie = isConsoleRequest(req) ? readCookie(req, CONSOLE_COOKIE) : ''
    if (cookie) return resolveConsoleCaller(db, cookie)
    refuse(401, messages.noSession)
  }
  const row = await sessionByTokenHash(db, hashToken(token))
  if (!row) refuse(401, messages.noSession)
  if (row.ended_at != null) refuse(401, row.ended_reason || messages.noSession)
  const { session_id, ended_at: _e, ended_reason: _r, ...user } = row
  return { user, sessionId: session_id }
}

/** Whether an account may use an endpoint of this access level; refuses with the reason when not. */
export function checkAccess(user: User, access: Exclude<Access, OpenAccess>): void {
  if (access === 'pending') return
  if (user.is_pass !== 2) refuse(400, messages.notApproved)
  if (access === 'police' && user.type !== 1) refuse(400, messages.policeOnly)
  if (access === 'enterprise' && user.type !== 0) refuse(400, messages.enterpriseOnly)
}
