/*
 * Holds the queries behind signing a console in with a code. A code row starts unconfirmed, gains
 * its user and app session when the app confirms it, and is then taken once to start a console
 * session. State changes put their conditions in the update itself, so a caller learns from the
 * returned row, or its absence, whether the code was still in the expected state. The executor
 * comes from the caller, which lets the service run several of these in one transaction.
 */
import type { Insertable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { ConsoleCodesTable } from '../../db/schema.ts'

/** Takes a code confirmed within `since` and not taken yet; undefined when it is not that. */
export function takeConfirmedCode(ex: Executor, id: number, at: number, since: number) {
  // Checking and marking in one statement lets a code be taken only once, even when two waits see
  // it confirmed. The time bound is strict: with a two-minute window, a code confirmed exactly
  // 120000 ms ago is refused.
  return ex
    .updateTable('console_codes')
    .set({ taken_at: at })
    .where('id', '=', id)
    .where('taken_at', 'is', null)
    .where('user_id', 'is not', null)
    .where('confirmed_at', '>', since)
    .returning(['user_id', 'app_session_id'])
    .executeTakeFirst()
}

/** The app session if it is still open and its user approved, with the user's name. */
export function findLiveAppSession(ex: Executor, sessionId: number, userId: number) {
  // Finding nothing makes the service return null rather than throw, so its transaction still
  // commits and the code stays taken.
  return ex
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'users.username'])
    .where('sessions.id', '=', sessionId)
    .where('sessions.user_id', '=', userId)
    .where('sessions.ended_at', 'is', null)
    .where('users.is_pass', '=', 2)
    .executeTakeFirst()
}

export async function insertConsoleSession(
  ex: Executor,
  row: { user_id: number; app_session_id: number; token_hash: string; created_at: number; expires_at: number },
): Promise<number> {
  return (await ex.insertInto('console_sessions').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Goes by expiry, not by sign-out, so a session ended early keeps its row as long as any other.
 */
export async function deleteConsoleSessionsExpiredBefore(ex: Executor, before: number): Promise<void> {
  await ex.deleteFrom('console_sessions').where('expires_at', '<', before).execute()
}

/**
 * Counts codes in whatever state, so expired and taken ones still use up the address's allowance.
 */
export async function countCodesOfAddressSince(ex: Executor, address: string, since: number): Promise<number> {
  const row = await ex
    .selectFrom('console_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  // A driver may hand a count back as a string; the type argument converts nothing at run time.
  return Number(row.n)
}

/**
 * The cutoff must stay older than the counting window, or the per-address limit would miss deleted
 * codes.
 */
export async function deleteCodesCreatedBefore(ex: Executor, before: number): Promise<void> {
  await ex.deleteFrom('console_codes').where('created_at', '<', before).execute()
}

/** Ends an unconfirmed live code, when the secret is its own. */
export async function expireUnconfirmedCode(ex: Executor, uuid: string, secretHash: string, at: number): Promise<void> {
  await ex
    .updateTable('console_codes')
    .set({ expires_at: at })
    .where('uuid', '=', uuid)
    .where('secret_hash', '=', secretHash)
    .where('user_id', 'is', null)
    .where('expires_at', '>', at)
    .execute()
}

export async function insertCode(ex: Executor, row: Insertable<ConsoleCodesTable>): Promise<void> {
  await ex.insertInto('console_codes').values(row).execute()
}

/** A live code nobody confirmed yet. */
export function findUnconfirmedCode(ex: Executor, uuid: string, at: number) {
  return ex
    .selectFrom('console_codes')
    .select(['address', 'user_agent', 'created_at'])
    .where('uuid', '=', uuid)
    .where('user_id', 'is', null)
    .where('expires_at', '>', at)
    .executeTakeFirst()
}

/** Binds a live unconfirmed code to the user and app session; false when there is no such code. */
export async function bindCode(
  ex: Executor,
  uuid: string,
  by: { userId: number; sessionId: number },
  at: number,
): Promise<boolean> {
  const row = await ex
    .updateTable('console_codes')
    .set({ user_id: by.userId, app_session_id: by.sessionId, confirmed_at: at })
    .where('uuid', '=', uuid)
    .where('user_id', 'is', null)
    .where('expires_at', '>', at)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export function findCode(ex: Executor, uuid: string) {
  return ex
    .selectFrom('console_codes')
    .select(['id', 'secret_hash', 'expires_at', 'user_id', 'taken_at'])
    .where('uuid', '=', uuid)
    .executeTakeFirst()
}

export async function endConsoleSessionOfToken(
  ex: Executor,
  tokenHash: string,
  reason: string,
  at: number,
): Promise<void> {
  // The null check keeps the first end time and reason when sign-out is repeated.
  await ex
    .updateTable('console_sessions')
    .set({ ended_at: at, ended_reason: reason })
    .where('token_hash', '=', tokenHash)
    .where('ended_at', 'is', null)
    .execute()
}

/** The certified names of the user's newest certification. */
export function newestCertifiedNames(ex: Executor, userId: number) {
  return ex
    .selectFrom('certifications')
    .select(['police_name', 'enterprise_name'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function consoleSessionExpiry(ex: Executor, id: number): Promise<number | undefined> {
  const row = await ex.selectFrom('console_sessions').select('expires_at').where('id', '=', id).executeTakeFirst()
  return row?.expires_at
}
