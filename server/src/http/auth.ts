import crypto, { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Access } from '@quendrel/protocol'
import type { DB } from '../db/database.ts'
import { reusable } from '../db/reusable.ts'
import type { User } from '../db/schema.ts'
import { messages, refuse } from './envelope.ts'

export interface Caller {
  user: User
  sessionId: number
}

// the one-shot form skips building a Hash object per request; older Node 20 releases lack it
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function' ? (text) => crypto.hash('sha256', text, 'hex') : (text) => createHash('sha256').update(text).digest('hex')

export function hashToken(token: string): string {
  return sha256Hex(token)
}

/** 256 random bits, URL-safe; the client sends it back as `Authorization`. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

const sessionByHash = reusable((db, a: { tokenHash: string }) =>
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
export function checkAccess(user: User, access: Exclude<Access, 'open'>): void {
  if (access === 'pending') return
  if (user.is_pass !== 2) refuse(400, messages.notApproved)
  if (access === 'police' && user.type !== 1) refuse(400, messages.policeOnly)
  if (access === 'enterprise' && user.type !== 0) refuse(400, messages.enterpriseOnly)
}
