import type { accounts as wire } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { forgetDevices } from '../push/push.service.ts'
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
  await tx
    .insertInto('sessions')
    .values({ user_id: user.id, token_hash: hashToken(id), created_at: at })
    .execute()
  return { id, user_id: user.id, createAt: at }
}

/** Ends every live session of the account; `reason` is what the next request with one of them is told. */
export async function endSessions(tx: DB, userId: number, reason: string, at: number): Promise<void> {
  await tx
    .updateTable('sessions')
    .set({ ended_at: at, ended_reason: reason })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .execute()
  // an ended session's phone gets no more pushes
  await forgetDevices(tx, { userId })
}

export async function endSession(db: DB, caller: SignedIn, reason: string, at: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ ended_at: at, ended_reason: reason })
    .where('id', '=', caller.sessionId)
    .where('user_id', '=', caller.user.id)
    .execute()
  await forgetDevices(db, { sessionId: caller.sessionId })
}
