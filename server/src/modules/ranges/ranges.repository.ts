import { sql, type Insertable, type SelectQueryBuilder } from 'kysely'
import type { DB, Executor } from '../../db/database.ts'
import { reusable } from '../../db/reusable.ts'
import type { Database } from '../../db/schema.ts'
import type { IpVersion } from '../../sources/ipdb/address.ts'
import { matches } from '../../lib/like.ts'
import type { UsageTag } from './ranges.csv.ts'

/** What the search box asks for: rows holding an address, rows touching a network, or a piece of text. */
export type AddressFilter =
  | { kind: 'holds'; version: IpVersion; key: string; low: string }
  | { kind: 'touches'; version: IpVersion; first: string; last: string; low: string }
  | { kind: 'text'; pattern: string }

/** What narrows a user's registrations: a usage tag and the search box. */
export interface RangeFilter {
  usageId: number | undefined
  address: AddressFilter | null
}

type Joined = Database & { r: Database['ip_registrations']; t: Database['ip_usages'] }
type RegistrationsQuery<O> = SelectQueryBuilder<Joined, 'r' | 't', O>

/** The registrations with their usage tags, to narrow and select from. */
const registrations = (db: DB) =>
  db.selectFrom('ip_registrations as r').innerJoin('ip_usages as t', 't.id', 'r.usage_id')

/** Narrows a query of one user's registrations by the filter; every branch runs on the user's indexes. */
function narrowed<O>(q: RegistrationsQuery<O>, userId: number, f: RangeFilter): RegistrationsQuery<O> {
  let out = q.where('r.user_id', '=', userId)
  if (f.usageId !== undefined) out = out.where('r.usage_id', '=', f.usageId)
  const a = f.address
  if (a?.kind === 'holds')
    out = out
      .where('r.version', '=', a.version)
      .where('r.start_key', '>=', a.low)
      .where('r.start_key', '<=', a.key)
      .where('r.end_key', '>=', a.key)
  else if (a?.kind === 'touches')
    out = out
      .where('r.version', '=', a.version)
      .where('r.start_key', '>=', a.low)
      .where('r.start_key', '<=', a.last)
      .where('r.end_key', '>=', a.first)
  else if (a?.kind === 'text')
    out = out.where((eb) => eb.or([matches(sql`lower(r.ip)`, a.pattern), matches(sql`lower(r.multi_ip)`, a.pattern)]))
  return out
}

/** The counter the database raises on every change to registrations and usage tags. */
export const revisionNow = reusable(
  (db) => db.selectFrom('search_revision').select('revision').where('id', '=', sql.lit(1)),
  {
    cached: 1,
  },
)

export type RangeSort = 'time' | 'address'
export type RangeOrder = 'asc' | 'desc'

/** One page of the user's registrations, by time (newest id first when descending) or by address. */
export function rangePageRows(
  ex: DB,
  userId: number,
  f: RangeFilter,
  by: { sort: RangeSort; order: RangeOrder; offset: number; limit: number },
) {
  const q = narrowed(
    registrations(ex).select([
      'r.id',
      'r.ip',
      'r.multi_ip',
      'r.ip_type',
      'r.usage_id',
      't.name as usage_name',
      'r.created_at',
    ]),
    userId,
    f,
  )
  const sorted =
    by.sort === 'address'
      ? q.orderBy('r.version', by.order).orderBy('r.start_key', by.order).orderBy('r.end_key', by.order)
      : q.orderBy('r.id', by.order)
  return sorted.limit(by.limit).offset(by.offset).execute()
}

export async function countRanges(ex: DB, userId: number, f: RangeFilter): Promise<number> {
  const row = await narrowed(
    registrations(ex).select((eb) => eb.fn.countAll<number>().as('n')),
    userId,
    f,
  ).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Every registration matching the filter, by address. */
export function rangesByAddress(ex: DB, userId: number, f: RangeFilter) {
  return narrowed(registrations(ex).select(['r.ip', 'r.multi_ip', 't.name as usage_name']), userId, f)
    .orderBy('r.version')
    .orderBy('r.start_key')
    .orderBy('r.end_key')
    .execute()
}

export function usageTags(ex: Executor): Promise<UsageTag[]> {
  return ex.selectFrom('ip_usages').select(['id', 'name']).orderBy('position').orderBy('id').execute()
}

/** The version and bounds of everything the user registered. */
export function registrationBoundsOf(ex: Executor, userId: number) {
  return ex
    .selectFrom('ip_registrations')
    .select(['version', 'start_key', 'end_key'])
    .where('user_id', '=', userId)
    .execute()
}

export async function insertRegistrations(
  ex: Executor,
  rows: Array<Insertable<Database['ip_registrations']>>,
): Promise<void> {
  await ex.insertInto('ip_registrations').values(rows).execute()
}

/** Removes those of `ids` that are the user's; answers how many went. */
export async function deleteRegistrationsOf(ex: Executor, userId: number, ids: number[]): Promise<number> {
  const res = await ex
    .deleteFrom('ip_registrations')
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}
