/*
 * Holds the queries for staff members, their set-up links, their sessions and the audit trail.
 * Each query function takes an Executor, so a caller can run it on the plain database or inside
 * its own transaction, and passes the time in rather than having it read here. Single-use rules
 * rest on conditional updates: a row changes only while its own columns still allow it, and the
 * returned row or boolean tells the caller whether it won. The audit page and its count share one
 * filter, so they describe the same rows.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { AuditLogTable, StaffMemberRow, StaffSessionsTable } from '../../db/schema.ts'

/**
 * Disabled members are found too; callers such as resetMember and session test disabled_at
 * themselves.
 */
export function findMemberById(ex: Executor, id: number): Promise<StaffMemberRow | undefined> {
  return ex.selectFrom('staff_members').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findMemberByName(ex: Executor, name: string): Promise<StaffMemberRow | undefined> {
  return ex.selectFrom('staff_members').selectAll().where('name', '=', name).executeTakeFirst()
}

export function listMembers(ex: Executor): Promise<StaffMemberRow[]> {
  return ex.selectFrom('staff_members').selectAll().orderBy('id').execute()
}

/**
 * Sets no password or authenticator; setMemberCredentials fills those in later. A name already in
 * use fails as a unique violation, which addMember turns into a refusal.
 */
export function insertMember(ex: Executor, name: string, role: string, at: number): Promise<StaffMemberRow> {
  return ex
    .insertInto('staff_members')
    .values({ name, role, created_at: at, updated_at: at })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Disables a member not yet disabled; undefined when it was already. */
export function markMemberDisabled(ex: Executor, id: number, at: number): Promise<StaffMemberRow | undefined> {
  // The null test lets one of two simultaneous calls win and keeps the first disabling time. An
  // unknown id gives undefined as well, which is why disableMember looks the member up first.
  return ex
    .updateTable('staff_members')
    .set({ disabled_at: at, updated_at: at })
    .where('id', '=', id)
    .where('disabled_at', 'is', null)
    .returningAll()
    .executeTakeFirst()
}

export async function setMemberCredentials(
  ex: Executor,
  id: number,
  c: { passwordHash: string; totpSecret: string; step: number },
  at: number,
): Promise<void> {
  // The step of the code that proved the set-up is stored with the new secret, so takeTotpStep
  // will not accept that code again for a sign-in.
  await ex
    .updateTable('staff_members')
    .set({ password_hash: c.passwordHash, totp_secret: c.totpSecret, totp_last_step: c.step, updated_at: at })
    .where('id', '=', id)
    .execute()
}

/** Takes the time step as the member's last one; false when that step (or a later one) was taken already. */
export async function takeTotpStep(ex: Executor, id: number, step: number): Promise<boolean> {
  // Test and write are one statement, so two requests with the same code cannot both succeed. With
  // 100 stored, step 100 changes no row and gives false, while 101 is stored and gives true; a
  // null column accepts any step.
  const res = await ex
    .updateTable('staff_members')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export async function markMemberSignedIn(ex: Executor, id: number, at: number): Promise<void> {
  await ex.updateTable('staff_members').set({ last_sign_in_at: at }).where('id', '=', id).execute()
}

/** Spends every open set-up link of the member. */
export async function spendOpenLinks(ex: Executor, staffId: number, at: number): Promise<void> {
  // Links spent earlier keep their original used_at.
  await ex
    .updateTable('staff_setup_tokens')
    .set({ used_at: at })
    .where('staff_id', '=', staffId)
    .where('used_at', 'is', null)
    .execute()
}

export async function insertSetupLink(
  ex: Executor,
  staffId: number,
  tokenHash: string,
  at: number,
  expiresAt: number,
): Promise<void> {
  // The row starts without a pending secret; keepPendingSecret adds one when the link is first
  // opened.
  await ex
    .insertInto('staff_setup_tokens')
    .values({ staff_id: staffId, token_hash: tokenHash, created_at: at, expires_at: expiresAt })
    .execute()
}

/** The open link of this token hash and its member's id: not spent, not expired, the member not disabled. */
export function findOpenLink(ex: Executor, tokenHash: string, at: number) {
  // Both tables have an id: link_id is the link's and plain id the member's. The expiry test is
  // strict, so a link expiring at 1000 still opens at 999 but not at 1000.
  return ex
    .selectFrom('staff_setup_tokens')
    .innerJoin('staff_members', 'staff_members.id', 'staff_setup_tokens.staff_id')
    .select(['staff_setup_tokens.id as link_id', 'staff_setup_tokens.pending_secret', 'staff_members.id'])
    .where('staff_setup_tokens.token_hash', '=', tokenHash)
    .where('staff_setup_tokens.used_at', 'is', null)
    .where('staff_setup_tokens.expires_at', '>', at)
    .where('staff_members.disabled_at', 'is', null)
    .executeTakeFirst()
}

/** Keeps a sealed secret on a link that has none yet. */
export async function keepPendingSecret(ex: Executor, linkId: number, sealed: string): Promise<void> {
  // The caller is not told whether its secret was stored. A second writer changes nothing, so
  // openSetup reads the link again to get the secret that was kept.
  await ex
    .updateTable('staff_setup_tokens')
    .set({ pending_secret: sealed })
    .where('id', '=', linkId)
    .where('pending_secret', 'is', null)
    .execute()
}

/** Spends one link; false when it was spent already. */
export async function spendLink(ex: Executor, linkId: number, at: number): Promise<boolean> {
  // Expiry is not tested here, as findOpenLink has done that. finishSetup calls this first in its
  // transaction, so of two submissions of one link only one goes on to set credentials.
  const res = await ex
    .updateTable('staff_setup_tokens')
    .set({ used_at: at })
    .where('id', '=', linkId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export function insertSession(ex: Executor, values: Insertable<StaffSessionsTable>) {
  return ex.insertInto('staff_sessions').values(values).returningAll().executeTakeFirstOrThrow()
}

/** The live session of a token hash: not ended, not expired. */
export function findLiveSession(ex: Executor, tokenHash: string, at: number) {
  // Looks at the session alone; whether its member has since been disabled is tested by session in
  // the sign-in code.
  return ex
    .selectFrom('staff_sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', at)
    .executeTakeFirst()
}

export async function endSession(ex: Executor, id: number, at: number): Promise<void> {
  await ex.updateTable('staff_sessions').set({ ended_at: at }).where('id', '=', id).execute()
}

/** Ends every open session of the member. */
export async function endMemberSessions(ex: Executor, staffId: number, at: number): Promise<void> {
  // Sessions that ended earlier keep their own end time.
  await ex
    .updateTable('staff_sessions')
    .set({ ended_at: at })
    .where('staff_id', '=', staffId)
    .where('ended_at', 'is', null)
    .execute()
}

export async function markFactorConfirmed(ex: Executor, sessionId: number, at: number): Promise<void> {
  // requireRecentFactor measures the age of the second factor from factor_at, so this restarts
  // that period for this session only.
  await ex.updateTable('staff_sessions').set({ factor_at: at }).where('id', '=', sessionId).execute()
}

/**
 * Fields that are given must all match; those left out do not narrow the result. Both time bounds
 * are inclusive.
 */
export interface AuditFilter {
  staff_id?: number | string
  object_type?: string
  object_id?: string
  from?: number
  to?: number
}

function filtered(ex: Executor, f: AuditFilter) {
  // Kysely builders are immutable: where returns a new query, so dropping an assignment to q would
  // silently drop that condition.
  let q = ex.selectFrom('audit_log')
  // An empty string counts as not given. The actor kind is matched with the id, so another kind of
  // actor with the same number is not mixed in.
  if (f.staff_id !== undefined && f.staff_id !== '')
    q = q.where('actor_kind', '=', 'staff').where('actor_id', '=', Number(f.staff_id))
  if (f.object_type) q = q.where('object_type', '=', f.object_type)
  if (f.object_id) q = q.where('object_id', '=', f.object_id)
  // Compared with undefined rather than tested for truth, so a bound of 0 still applies.
  if (f.from !== undefined) q = q.where('at', '>=', f.from)
  if (f.to !== undefined) q = q.where('at', '<=', f.to)
  return q
}

/** The rows the filter selects, newest first. */
export function auditPage(
  ex: Executor,
  f: AuditFilter,
  limit: number,
  offset: number,
): Promise<Selectable<AuditLogTable>[]> {
  // The id settles the order of rows with equal times, which keeps paging stable. Limit 50 with
  // offset 100 gives the 101st to 150th rows.
  return filtered(ex, f).selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export async function countAudit(ex: Executor, f: AuditFilter): Promise<number> {
  // A count yields one row even when nothing matches, so an empty result is 0 and not an error.
  const row = await filtered(ex, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
