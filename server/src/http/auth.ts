import type { FastifyRequest } from 'fastify'
import type { Access, OpenAccess } from '@quendrel/protocol'
import type { DB } from '../db/database.ts'
import { reusable } from '../db/reusable.ts'
import type { User } from '../db/schema.ts'
import { messages, refuse } from './envelope.ts'
import { hashToken, newToken } from '../modules/accounts/tokens.ts'

export interface Caller {
  user: User
  sessionId: number
}

export { hashToken, newToken }

const sessionByHash = reusable(
  (db, a: { tokenHash: string }) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.id as session_id', 'sessions.ended_at', 'sessions.ended_reason'])
      .where('sessions.token_hash', '=', a.tokenHash),
  // every signed-in request looks its session up; unknown tokens are kept too, so the bound matters
  { cached: 10_000 },
)

export async function resolveCaller(db: DB, req: FastifyRequest): Promise<Caller> {
  const header = req.headers.authorization
  const token = typeof header === 'string' ? header.replace(/^Bearer\s+/i, '').trim() : ''
  if (!token) refuse(401, messages.noSession)
  const [row] = await sessionByHash(db, { tokenHash: hashToken(token) })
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
