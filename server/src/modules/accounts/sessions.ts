import type { accounts as wire } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { forgetDevices } from '../push/push.service.ts'
import { endUserSession, endUserSessions, insertSession } from './accounts.repository.ts'
import { accountTexts } from './accounts.texts.ts'
import { hashToken, newToken } from './tokens.ts'

/** A signed-in caller as the route layer resolved it: the account and the session it came with. */
export interface SignedIn {
  user: User
  sessionId: number
}

/** A new login ends every older session of the account. */
export async function startSession(tx: DB, user: User, at: number): Promise<wire.Token> {
  await endSessions(tx, user.id, accountTexts.signedElsewhere, at)
  const id = newToken()
  await insertSession(tx, user.id, hashToken(id), at)
  return { id, user_id: user.id, createAt: at }
}

/** Ends every live session of the account; `reason` is what the next request with one of them is told. */
export async function endSessions(tx: DB, userId: number, reason: string, at: number): Promise<void> {
  await endUserSessions(tx, userId, reason, at)
  // an ended session's phone gets no more pushes
  await forgetDevices(tx, { userId })
}

export async function endSession(db: DB, caller: SignedIn, reason: string, at: number): Promise<void> {
  await endUserSession(db, caller.user.id, caller.sessionId, reason, at)
  await forgetDevices(db, { sessionId: caller.sessionId })
}
