import { sql } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { ParsedIp } from '../../sources/ipdb/address.ts'
import { containingArgs, containingQuery, SIZE_CLASSES } from '../search/search.repository.ts'
import { HISTORY_KEPT } from '../search/search.history.ts'
import type { JudgedLine } from './bulk.lines.ts'

const TYPES = { ip: 1, domain: 2, eth: 3 } as const
/** Rows one insert statement carries: well under either dialect's limit on bound values. */
const INSERT_CHUNK = 100

/** Lets the requests waiting on the event loop in between two chunks of a long write (SQLite runs synchronously). */
const breathe = () => new Promise<void>((r) => setImmediate(r))

/** Targets the user's bulk lookups since `since` held. */
export async function itemsSince(ex: Executor, userId: number, since: number): Promise<number> {
  const row = await ex
    .selectFrom('bulk_jobs')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('items'), sql<number>`0`).as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertJob(
  ex: Executor,
  job: { id: string; userId: number; lines: JudgedLine[]; now: number; expiresAt: number },
): Promise<void> {
  const invalid = job.lines.filter((l) => l.kind === 'invalid').length
  await ex
    .insertInto('bulk_jobs')
    .values({
      id: job.id,
      user_id: job.userId,
      state: 'running',
      total: job.lines.length,
      done: invalid,
      items: job.lines.length - invalid,
      created_at: job.now,
      expires_at: job.expiresAt,
    })
    .execute()
  for (let i = 0; i < job.lines.length; i += INSERT_CHUNK) {
    await breathe()
    await ex
      .insertInto('bulk_rows')
      .values(
        job.lines.slice(i, i + INSERT_CHUNK).map((l) => ({
          job_id: job.id,
          position: l.position,
          line: l.line,
          kind: l.kind,
          // an invalid line is answered at once: there is nothing to look up
          result: l.kind === 'invalid' ? JSON.stringify({ reason: l.reason }) : null,
        })),
      )
      .execute()
  }
}

/** Each looked-up target goes into the user's search history, as a single search would put it. */
export async function recordSearches(ex: Executor, userId: number, lines: JudgedLine[], at: number): Promise<void> {
  // the history keeps a user's newest HISTORY_KEPT: the lines before those would be written only to go at once
  const valid = lines.filter((l) => l.kind !== 'invalid').slice(-HISTORY_KEPT)
  for (let i = 0; i < valid.length; i += INSERT_CHUNK) {
    await breathe()
    await ex
      .insertInto('search_history')
      .values(
        valid
          .slice(i, i + INSERT_CHUNK)
          .map((l) => ({ user_id: userId, target: l.line, type: TYPES[l.kind as keyof typeof TYPES], at })),
      )
      .execute()
  }
}

export function findJobForUser(ex: Executor, userId: number, id: string, now: number) {
  return ex
    .selectFrom('bulk_jobs')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

export function jobsOfUser(ex: Executor, userId: number, now: number) {
  return ex
    .selectFrom('bulk_jobs')
    .select(['id', 'state', 'done', 'total', 'created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(50)
    .execute()
}

/** A job's rows in order, a page at a time with the waiting requests let through in between. */
export async function rowsOfJob(ex: Executor, jobId: string, page = 250) {
  const out: Array<{ position: number; line: string; kind: string; result: string | null }> = []
  for (let after = 0; ;) {
    const rows = await ex
      .selectFrom('bulk_rows')
      .select(['position', 'line', 'kind', 'result'])
      .where('job_id', '=', jobId)
      .where('position', '>', after)
      .orderBy('position')
      .limit(page)
      .execute()
    out.push(...rows)
    if (rows.length < page) return out
    after = rows.at(-1)!.position
    await breathe()
  }
}

/** Running jobs no run holds now, oldest first. */
export function openJobs(ex: Executor, at: number) {
  return ex
    .selectFrom('bulk_jobs')
    .select('id')
    .where('state', '=', 'running')
    .where('held_until', '<', at)
    .orderBy('created_at')
    .limit(5)
    .execute()
}

/** Takes a job for one run, if no other run holds it. */
export function claimJob(ex: Executor, id: string, runner: string, at: number, holdMs: number) {
  return ex
    .updateTable('bulk_jobs')
    .set({ runner, held_until: at + holdMs })
    .where('id', '=', id)
    .where('state', '=', 'running')
    .where('held_until', '<', at)
    .returningAll()
    .executeTakeFirst()
}

/** Renews the run's hold; undefined when the job is no longer this run's. */
export function holdJob(ex: Executor, id: string, runner: string, until: number) {
  return ex
    .updateTable('bulk_jobs')
    .set({ held_until: until })
    .where('id', '=', id)
    .where('runner', '=', runner)
    .where('state', '=', 'running')
    .returning('id')
    .executeTakeFirst()
}

export function pendingRows(ex: Executor, jobId: string, after: number, limit: number) {
  // from where the last batch ended: the answered rows before it are not read again on every batch
  return ex
    .selectFrom('bulk_rows')
    .select(['position', 'line', 'kind'])
    .where('job_id', '=', jobId)
    .where('position', '>', after)
    .where('result', 'is', null)
    .orderBy('position')
    .limit(limit)
    .execute()
}

/** Stores one row's result once; false when it already had one. */
export async function storeRow(ex: Executor, jobId: string, position: number, result: string): Promise<boolean> {
  const r = await ex
    .updateTable('bulk_rows')
    .set({ result })
    .where('job_id', '=', jobId)
    .where('position', '=', position)
    .where('result', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export function addDone(ex: Executor, id: string, runner: string, n: number) {
  return ex
    .updateTable('bulk_jobs')
    .set((eb) => ({ done: eb('done', '+', n) }))
    .where('id', '=', id)
    .where('runner', '=', runner)
    .returning('done')
    .executeTakeFirst()
}

export function finishJob(ex: Executor, id: string, runner: string, state: 'done' | 'failed', at: number) {
  return ex
    .updateTable('bulk_jobs')
    .set({ state, finished_at: at, runner: '', held_until: 0 })
    .where('id', '=', id)
    .where('runner', '=', runner)
    .where('state', '=', 'running')
    .executeTakeFirst()
}

/** Counts a run that broke off; the job is then free for the next run. */
export function noteError(ex: Executor, id: string, runner: string) {
  return ex
    .updateTable('bulk_jobs')
    .set((eb) => ({ errors: eb('errors', '+', 1), runner: '', held_until: 0 }))
    .where('id', '=', id)
    .where('runner', '=', runner)
    .returning('errors')
    .executeTakeFirst()
}

/** Gives up a job that broke off too often, whoever holds it. */
export function failJob(ex: Executor, id: string, at: number) {
  return ex
    .updateTable('bulk_jobs')
    .set({ state: 'failed', finished_at: at })
    .where('id', '=', id)
    .where('state', '=', 'running')
    .execute()
}

export function releaseJobs(ex: Executor, runner: string) {
  return ex
    .updateTable('bulk_jobs')
    .set({ runner: '', held_until: 0 })
    .where('runner', '=', runner)
    .where('state', '=', 'running')
    .execute()
}

/** Removes jobs past their keeping time, their rows first. */
export async function removeExpired(ex: Executor, at: number): Promise<void> {
  const gone = ex.selectFrom('bulk_jobs').select('id').where('expires_at', '<=', at)
  await ex.deleteFrom('bulk_rows').where('job_id', 'in', gone).execute()
  await ex.deleteFrom('bulk_jobs').where('expires_at', '<=', at).execute()
}

export async function pdnsCountForIp(ex: Executor, ip: string): Promise<number> {
  const r = await ex
    .selectFrom('passive_dns')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The pairs on record for a domain, most recently seen first (a few). */
export function pdnsOfDomain(ex: Executor, domain: string) {
  return ex
    .selectFrom('passive_dns')
    .select(['ip', 'last_seen'])
    .where('domain', '=', domain)
    .orderBy('last_seen', 'desc')
    .limit(1000)
    .execute()
}

/** Registrations of approved accounts holding the address, with when they were made. */
export function registrationsHolding(ex: Executor, ip: ParsedIp) {
  return containingQuery(ex, containingArgs(ip)).select('r.created_at').execute()
}

/** Registrations that held the address and were removed since. */
export function endedRegistrationsHolding(ex: Executor, ip: ParsedIp) {
  const args = containingArgs(ip)
  return ex
    .selectFrom('ended_registrations as e')
    .leftJoin('certifications as c', 'c.user_id', 'e.user_id')
    .leftJoin('users as u', 'u.id', 'e.user_id')
    .select([
      'e.registration_id',
      'e.ip',
      'e.multi_ip',
      'e.enterprise_name',
      'e.created_at',
      'e.ended_at',
      sql<string>`coalesce(c.enterprise_name, '')`.as('cert_enterprise'),
      sql<string>`coalesce(c.company, '')`.as('cert_company'),
      sql<string>`coalesce(u.username, '')`.as('username'),
      sql<number>`coalesce(u.type, 0)`.as('user_type'),
    ])
    .where('e.version', '=', ip.version)
    .where('e.start_key', '>=', args[`low${SIZE_CLASSES - 1}`]!)
    .where('e.start_key', '<=', args.key)
    .where('e.end_key', '>=', args.key)
    .execute()
}

export function pdnsPairs(ex: Executor, by: { ip?: string; domain?: string; ips?: string[] }) {
  if (by.ips?.length === 0) return Promise.resolve([])
  let q = ex.selectFrom('passive_dns').select(['domain', 'ip', 'first_seen', 'last_seen'])
  if (by.ip) q = q.where('ip', '=', by.ip)
  if (by.domain) q = q.where('domain', '=', by.domain)
  if (by.ips) q = q.where('ip', 'in', by.ips)
  return q.orderBy('first_seen').orderBy('ip').limit(500).execute()
}

/** Every address a domain resolved to, in the order they were first seen. */
export async function addressesOfDomain(ex: Executor, domain: string): Promise<string[]> {
  const rows = await ex
    .selectFrom('passive_dns')
    .select((eb) => ['ip', eb.fn.min('first_seen').as('first')])
    .where('domain', '=', domain)
    .groupBy('ip')
    .orderBy('first')
    .orderBy('ip')
    .execute()
  return rows.map((r) => r.ip)
}

/** The caller's own dockings over these addresses. */
export function dockingsOfPolice(ex: Executor, policeId: number, ips: string[]) {
  if (ips.length === 0) return Promise.resolve([])
  return ex
    .selectFrom('dockings')
    .select(['id', 'ip', 'enterprise_name', 'status', 'created_at', 'updated_at'])
    .where('police_id', '=', policeId)
    .where('ip', 'in', ips)
    .orderBy('created_at')
    .limit(500)
    .execute()
}

/** The caller's own analysis orders on these targets. */
export function analysesOfUser(ex: Executor, userId: number, targets: string[]) {
  if (targets.length === 0) return Promise.resolve([])
  return ex
    .selectFrom('depth_orders')
    .select(['id', 'order_sn', 'target', 'state', 'created_at', 'finished_at'])
    .where('user_id', '=', userId)
    .where('target', 'in', targets)
    .orderBy('created_at')
    .limit(500)
    .execute()
}
