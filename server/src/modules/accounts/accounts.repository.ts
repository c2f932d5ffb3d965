import type { ExpressionBuilder, Insertable } from 'kysely'
import type { DB, Executor } from '../../db/database.ts'
import { reusable } from '../../db/reusable.ts'
import type { Database, SmsCodesTable, User } from '../../db/schema.ts'

/* The account queries; each takes the database or a transaction (a Kysely transaction is a database too). */

export interface CertificationFields {
  police_name: string
  company: string
  contacts: string
  enterprise_name: string
  address: string
  enterprise_phone: string
  front_img: string
  back_img: string
}

/**
 * Recognises a broken unique constraint on both databases: 23505 is PostgreSQL's code,
 * SQLITE_CONSTRAINT_UNIQUE is SQLite's, and the message is the fallback for an error that carries
 * neither. A null error gives false instead of throwing.
 */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /unique/i.test(e?.message ?? '')
}

export function userByName(db: DB, username: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
}

export function userById(db: Executor, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export function userByPhone(db: DB, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export function insertUser(
  db: DB,
  u: { username: string; phone: string; passwordHash: string; type: number; isPass: number },
  at: number,
): Promise<User> {
  return db
    .insertInto('users')
    .values({
      username: u.username,
      phone: u.phone,
      password_hash: u.passwordHash,
      type: u.type,
      is_pass: u.isPass,
      cause: '',
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function setPassword(db: DB, userId: number, passwordHash: string, at: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: at }).where('id', '=', userId).execute()
}

export async function setPhone(db: DB, userId: number, phone: string, at: number): Promise<void> {
  await db.updateTable('users').set({ phone, updated_at: at }).where('id', '=', userId).execute()
}

/** Moves an account from one review state to another; false when it was no longer in `from`. */
export async function setReview(
  db: DB,
  userId: number,
  from: number | null,
  to: { is_pass: number; cause: string },
  at: number,
): Promise<boolean> {
  let q = db
    .updateTable('users')
    .set({ ...to, updated_at: at })
    .where('id', '=', userId)
  // The expected state is part of the UPDATE itself, so of two reviewers moving the same account
  // out of `from`, only the first changes a row. A null `from` drops the condition and moves the
  // account from whatever state it is in.
  if (from !== null) q = q.where('is_pass', '=', from)
  const res = await q.executeTakeFirst()
  // Kysely reports the count as a bigint, hence the conversion; 0 means an unknown id or a state
  // that had already moved on.
  return Number(res.numUpdatedRows) > 0
}

export function certificationOf(db: DB, userId: number) {
  return db.selectFrom('certifications').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** One certification per account: a new submission replaces the old one. */
export async function saveCertification(
  db: DB,
  userId: number,
  type: number,
  fields: CertificationFields,
  at: number,
): Promise<void> {
  // Shared by both branches below; created_at is left out, so a resubmission keeps the time of the
  // first one.
  const row = { ...fields, type, updated_at: at }
  const existing = await db.selectFrom('certifications').select('id').where('user_id', '=', userId).executeTakeFirst()
  if (existing) await db.updateTable('certifications').set(row).where('id', '=', existing.id).execute()
  else
    await db
      .insertInto('certifications')
      .values({ ...row, user_id: userId, created_at: at })
      .execute()
}

/**
 * Accounts in one review state, the longest unchanged first. The left join keeps accounts that
 * have submitted no certification; their certification columns come back null.
 */
export function accountsInState(db: DB, isPass: number) {
  return db
    .selectFrom('users')
    .leftJoin('certifications', 'certifications.user_id', 'users.id')
    .select(['users.id', 'users.username', 'users.type', 'users.phone', 'users.updated_at'])
    .select([
      'certifications.police_name',
      'certifications.company',
      'certifications.contacts',
      'certifications.enterprise_name',
      'certifications.address',
      'certifications.enterprise_phone',
      'certifications.front_img',
      'certifications.back_img',
    ])
    .where('users.is_pass', '=', isPass)
    .orderBy('users.updated_at')
    .execute()
}

/** The certified details the caller's own page shows. */
export function certifiedDetailsOf(ex: Executor, userId: number) {
  return ex
    .selectFrom('certifications')
    .select(['police_name', 'company', 'contacts', 'enterprise_name', 'address', 'enterprise_phone'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

// ---------------------------------------------------------------- app sessions

const consoleSessionByHash = reusable(
  (db, a: { tokenHash: string }) =>
    db
      .selectFrom('console_sessions')
      .innerJoin('sessions', 'sessions.id', 'console_sessions.app_session_id')
      .innerJoin('users', 'users.id', 'console_sessions.user_id')
      .selectAll('users')
      .select([
        'console_sessions.id as console_id',
        'console_sessions.app_session_id',
        'console_sessions.expires_at',
        'console_sessions.ended_at as console_ended_at',
        'sessions.ended_at as app_ended_at',
      ])
      .where('console_sessions.token_hash', '=', a.tokenHash),
  { cached: 10_000 },
)

/** The console session of this token hash, with its account and the app session it stands on. */
export async function consoleSessionByTokenHash(ex: Executor, tokenHash: string) {
  const [row] = await consoleSessionByHash(ex, { tokenHash })
  return row
}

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

/** The app session of this token hash, with its account. */
export async function sessionByTokenHash(ex: Executor, tokenHash: string) {
  const [row] = await sessionByHash(ex, { tokenHash })
  return row
}

export async function insertSession(ex: Executor, userId: number, tokenHash: string, at: number): Promise<void> {
  await ex.insertInto('sessions').values({ user_id: userId, token_hash: tokenHash, created_at: at }).execute()
}

/** Ends every live session of the account. */
export async function endUserSessions(ex: Executor, userId: number, reason: string, at: number): Promise<void> {
  await ex
    .updateTable('sessions')
    .set({ ended_at: at, ended_reason: reason })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .execute()
}

export async function endUserSession(
  ex: Executor,
  userId: number,
  sessionId: number,
  reason: string,
  at: number,
): Promise<void> {
  await ex
    .updateTable('sessions')
    .set({ ended_at: at, ended_reason: reason })
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .execute()
}

// ---------------------------------------------------------------- grants

/**
 * Short, single-use permissions won by proving the account: `reset` after /forget, bound to the token handed
 * to the client that proved the phone (only its hash is kept); `change` after re-entering the password,
 * bound to that session.
 */
export type GrantPurpose = 'reset' | 'change'

/** What a grant is bound to: the session for `change`, the reset token's hash for `reset`. */
export type GrantBinding = { sessionId: number; tokenHash?: undefined } | { tokenHash: string; sessionId?: undefined }

/** The live, unspent grant of this account and purpose with this binding. */
const liveGrant =
  (userId: number, purpose: GrantPurpose, binding: GrantBinding, at: number) =>
  (eb: ExpressionBuilder<Database, 'account_grants'>) =>
    eb.and([
      eb('user_id', '=', userId),
      eb('purpose', '=', purpose),
      eb('used_at', 'is', null),
      eb('expires_at', '>', at),
      binding.tokenHash !== undefined
        ? eb('token_hash', '=', binding.tokenHash)
        : eb('session_id', '=', binding.sessionId),
    ])

export async function deleteGrants(ex: Executor, userId: number, purpose: GrantPurpose): Promise<void> {
  await ex.deleteFrom('account_grants').where('user_id', '=', userId).where('purpose', '=', purpose).execute()
}

export async function insertGrant(
  ex: Executor,
  userId: number,
  purpose: GrantPurpose,
  binding: GrantBinding,
  at: number,
  expiresAt: number,
): Promise<void> {
  await ex
    .insertInto('account_grants')
    .values({
      user_id: userId,
      purpose,
      session_id: binding.sessionId ?? null,
      token_hash: binding.tokenHash ?? null,
      created_at: at,
      expires_at: expiresAt,
    })
    .execute()
}

export async function hasLiveGrant(
  ex: Executor,
  userId: number,
  purpose: GrantPurpose,
  binding: GrantBinding,
  at: number,
): Promise<boolean> {
  const row = await ex
    .selectFrom('account_grants')
    .select('id')
    .where(liveGrant(userId, purpose, binding, at))
    .executeTakeFirst()
  return !!row
}

/** Spends the live grant; false when there is none. */
export async function spendLiveGrant(
  ex: Executor,
  userId: number,
  purpose: GrantPurpose,
  binding: GrantBinding,
  at: number,
): Promise<boolean> {
  const res = await ex
    .updateTable('account_grants')
    .set({ used_at: at })
    .where(liveGrant(userId, purpose, binding, at))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

// ---------------------------------------------------------------- failed proofs

/** When the gate row `key` was last taken, or undefined. */
export async function gateTime(ex: Executor, key: string): Promise<number | undefined> {
  const row = await ex.selectFrom('rate_gates').select('last_at').where('key', '=', key).executeTakeFirst()
  return row ? Number(row.last_at) : undefined
}

/** The times of the newest failures matching every given column since `since`, newest first, at most `limit`. */
export async function recentFailureTimes(
  ex: Executor,
  match: { username?: string; address?: string },
  since: number,
  limit: number,
): Promise<number[]> {
  let q = ex.selectFrom('login_failures').select('created_at').where('created_at', '>', since)
  if (match.username !== undefined) q = q.where('username', '=', match.username)
  if (match.address !== undefined) q = q.where('address', '=', match.address)
  const rows = await q.orderBy('created_at', 'desc').limit(limit).execute()
  return rows.map((r) => r.created_at)
}

export async function insertLoginFailure(ex: Executor, username: string, address: string, at: number) {
  const row = await ex
    .insertInto('login_failures')
    .values({ username, address, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteLoginFailuresUpTo(ex: Executor, until: number): Promise<void> {
  await ex.deleteFrom('login_failures').where('created_at', '<=', until).execute()
}

export async function deleteLoginFailure(ex: Executor, id: number): Promise<void> {
  await ex.deleteFrom('login_failures').where('id', '=', id).execute()
}

export async function deleteLoginFailuresOf(ex: Executor, username: string): Promise<void> {
  await ex.deleteFrom('login_failures').where('username', '=', username).execute()
}

// ---------------------------------------------------------------- SMS codes

/** When the newest code to this phone was made, or undefined. */
export async function lastSmsCodeAt(ex: Executor, phone: string): Promise<number | undefined> {
  const row = await ex
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.created_at
}

export async function countSmsCodesSince(
  ex: Executor,
  column: 'phone' | 'address',
  value: string,
  since: number,
): Promise<number> {
  const row = await ex
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertSmsCode(ex: Executor, row: Insertable<SmsCodesTable>): Promise<number> {
  return (await ex.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function deleteSmsCode(ex: Executor, id: number): Promise<void> {
  await ex.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** The newest unspent code of the phone and purpose (of the user, when given one). */
export function newestUnusedSmsCode(ex: Executor, phone: string, purpose: string, userId: number | null) {
  let q = ex
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
  if (userId !== null) q = q.where('user_id', '=', userId)
  return q.orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function setSmsCodeTries(ex: Executor, id: number, tries: number): Promise<void> {
  await ex.updateTable('sms_codes').set({ tries }).where('id', '=', id).execute()
}

export async function markSmsCodeUsed(ex: Executor, id: number, at: number): Promise<void> {
  await ex.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id).where('used_at', 'is', null).execute()
}
