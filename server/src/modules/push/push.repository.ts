import { sql, type ExpressionBuilder } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { Database } from '../../db/schema.ts'

/** Removes the push tokens of a session, or of every session of a user. */
export async function deletePushDevices(ex: Executor, by: { sessionId: number } | { userId: number }): Promise<void> {
  const q = ex.deleteFrom('push_devices')
  await ('sessionId' in by ? q.where('session_id', '=', by.sessionId) : q.where('user_id', '=', by.userId)).execute()
}

/** Removes any session's hold on the token, and any token the session held. */
export async function deletePushDevicesOfTokenOrSession(ex: Executor, token: string, sessionId: number): Promise<void> {
  await ex
    .deleteFrom('push_devices')
    .where((eb) => eb.or([eb('token', '=', token), eb('session_id', '=', sessionId)]))
    .execute()
}

export async function insertPushDevice(
  ex: Executor,
  row: { sessionId: number; userId: number; token: string; platform: 'ios' | 'android'; at: number },
): Promise<void> {
  await ex
    .insertInto('push_devices')
    .values({
      session_id: row.sessionId,
      user_id: row.userId,
      token: row.token,
      platform: row.platform,
      created_at: row.at,
    })
    .execute()
}

/** The tokens of the user's sessions that have not ended. */
export function liveDevicesOf(ex: Executor, userId: number) {
  return ex
    .selectFrom('push_devices')
    .innerJoin('sessions', 'sessions.id', 'push_devices.session_id')
    .select(['push_devices.token', 'push_devices.platform'])
    .where('push_devices.user_id', '=', userId)
    .where('sessions.user_id', '=', userId)
    .where('sessions.ended_at', 'is', null)
    .orderBy('push_devices.id')
    .execute()
}

/** A row no instance holds: never claimed, or claimed before `claimedBefore`. */
const unclaimed = (claimedBefore: number) => (eb: ExpressionBuilder<Database, 'push_outbox'>) =>
  eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', claimedBefore)])

/** The first `limit` waiting pushes no instance holds. */
export function freePushIds(ex: Executor, claimedBefore: number, limit: number) {
  return ex.selectFrom('push_outbox').select('id').where(unclaimed(claimedBefore)).orderBy('id').limit(limit).execute()
}

/** Claims those of `ids` still free (the update re-checks each row); answers the rows it took. */
export function claimPushes(ex: Executor, ids: number[], claimedBefore: number, at: number) {
  return ex
    .updateTable('push_outbox')
    .set({ claimed_at: at, tries: sql`tries + 1` })
    .where('id', 'in', ids)
    .where(unclaimed(claimedBefore))
    .returning(['id', 'message_id', 'tries'])
    .execute()
}

export async function deletePushes(ex: Executor, ids: number[]): Promise<void> {
  await ex.deleteFrom('push_outbox').where('id', 'in', ids).execute()
}

/** Empties the queue; answers how many rows went. */
export async function deleteAllPushes(ex: Executor): Promise<number> {
  const res = await ex.deleteFrom('push_outbox').executeTakeFirst()
  return Number(res.numDeletedRows)
}
