import { sql } from 'kysely'
import { accounts } from '@quendrel/protocol'
import type { DB, Executor } from '../../db/database.ts'
import { settled } from '../../db/grouped-writes.ts'
import { reusable } from '../../db/reusable.ts'
import { keyOf, parseIp, type ParsedIp } from '../../sources/ipdb/address.ts'

/** Registrations never span more than this many addresses, so a containing one starts at most this far below. */
export const MAX_RANGE = 65536n

/** A registration that contains an address, with what the lists show of its owner. */
export interface HoldingRow {
  id: number
  user_id: number
  user_type: number
  username: string
  ip: string
  multi_ip: string
  ip_type: number
  start_key: string
  end_key: string
  usage_name: string
  enterprise_name: string
  enterprise_address: string
  cert_enterprise: string
  cert_company: string
}

/** Size classes 0 … 16: the bit length of end − start, so a class-c range starts at most 2^c − 1 below any address it holds. */
export const SIZE_CLASSES = 17

/** The size class of a range (bit length of end − start); a range wider than MAX_RANGE has none. */
export function sizeClassOf(start: ParsedIp, end: ParsedIp): number {
  const span = end.value - start.value
  if (span < 0n || span >= MAX_RANGE)
    throw new Error(`a registration holds 1 to ${MAX_RANGE} addresses, not ${span + 1n}`)
  return span === 0n ? 0 : span.toString(2).length
}

/** The arguments of a containment probe: per size class the lowest start that can reach the address. */
export type ContainingArgs = { version: number; key: string; userType: number } & { [low: `low${number}`]: string }

/**
 * Ids of the registrations that contain an address: one index probe per size class, each over the few
 * starts that can reach the address.
 */
function containingIds(db: Executor, a: ContainingArgs) {
  const probe = (c: number) =>
    db
      .selectFrom('ip_registrations')
      .select('id')
      .where('version', '=', a.version)
      .where('size_class', '=', sql.lit(c))
      .where('start_key', '>=', a[`low${c}`]!)
      .where('start_key', '<=', a.key)
      .where('end_key', '>=', a.key)
  let q = probe(0)
  for (let c = 1; c < SIZE_CLASSES; c++) q = q.unionAll(probe(c))
  return q
}

/** Registrations of approved accounts containing the address, of one user type when `ofType` is set. */
export function containingQuery(db: Executor, a: ContainingArgs, ofType = false) {
  let q = db
    .selectFrom('ip_registrations as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('ip_usages as t', 't.id', 'r.usage_id')
    .leftJoin('certifications as c', 'c.user_id', 'r.user_id')
    .select([
      'r.id',
      'r.user_id',
      'u.type as user_type',
      'u.username',
      'r.ip',
      'r.multi_ip',
      'r.ip_type',
      'r.start_key',
      'r.end_key',
      't.name as usage_name',
      'r.enterprise_name',
      'r.enterprise_address',
      sql<string>`coalesce(c.enterprise_name, '')`.as('cert_enterprise'),
      sql<string>`coalesce(c.company, '')`.as('cert_company'),
    ])
    .where('r.id', 'in', containingIds(db, a))
    .where('u.is_pass', '=', accounts.IsPass.approved)
  if (ofType) q = q.where('u.type', '=', a.userType)
  return q
}

// every search runs one of these; compiled once
const containingAny = reusable((db, a: ContainingArgs) => containingQuery(db, a))
const containingOfType = reusable((db, a: ContainingArgs) => containingQuery(db, a, true))

/** The probes' arguments for an address: its version, its key, and per class the lowest start that can reach it. */
export function containingArgs(ip: ParsedIp, userType = -1): ContainingArgs {
  const out: ContainingArgs = { version: ip.version, key: ip.key, userType }
  if (ip.version === 4) {
    // IPv4 values fit a double exactly, which spares a BigInt per class
    const x = Number(ip.value)
    for (let c = 0; c < SIZE_CLASSES; c++)
      out[`low${c}`] = Math.max(0, x - 2 ** c + 1)
        .toString(16)
        .padStart(8, '0')
    return out
  }
  for (let c = 0; c < SIZE_CLASSES; c++) {
    const reach = (1n << BigInt(c)) - 1n
    out[`low${c}`] = keyOf(6, ip.value >= reach ? ip.value - reach : 0n)
  }
  return out
}

/**
 * Registrations of approved accounts that contain the address, narrowest first. Index probes only: per
 * size class, the rows starting close enough below the address to reach it.
 */
export async function registrationsContaining(
  db: Executor,
  ip: ParsedIp,
  opts: { userType?: number } = {},
): Promise<HoldingRow[]> {
  const args = containingArgs(ip, opts.userType)
  const rows = await (opts.userType === undefined ? containingAny(db, args) : containingOfType(db, args))
  if (rows.length < 2) return rows
  return rows
    .map((r) => ({ ...r, span: BigInt(`0x${r.end_key}`) - BigInt(`0x${r.start_key}`) }))
    .sort((a, b) => (a.span < b.span ? -1 : a.span > b.span ? 1 : a.id - b.id))
    .map(({ span: _span, ...r }) => r)
}

/** One row per account: an account's narrowest registration stands for it. */
export function onePerAccount<T extends { user_id: number }>(rows: T[]): T[] {
  const seen = new Set<number>()
  return rows.filter((r) => (seen.has(r.user_id) ? false : (seen.add(r.user_id), true)))
}

/** The name an enterprise goes by: its certified name, else its account name. */
export function enterpriseNameOf(r: Pick<HoldingRow, 'cert_enterprise' | 'username'>): string {
  return r.cert_enterprise || r.username
}

/**
 * Approved enterprise accounts whose registrations contain the IP, one entry per account (its narrowest
 * registration); `ip` is the searched IP. An address that does not parse holds nothing.
 */
export async function enterprisesHoldingIp(
  db: Executor,
  ip: string,
): Promise<
  Array<{ user_id: number; ip: string; IP_type: string | number; multi_IP: string; address: string; name: string }>
> {
  const parsed = parseIp(ip)
  if (!parsed) return []
  const rows = onePerAccount(await registrationsContaining(db, parsed, { userType: 0 }))
  return rows.map((r) => ({
    user_id: r.user_id,
    ip: parsed.text,
    IP_type: r.ip_type,
    multi_IP: r.multi_ip,
    address: enterpriseNameOf(r),
    name: r.usage_name,
  }))
}

const targetOf = reusable((db, a: { userId: number }) =>
  db.selectFrom('search_targets').select('ip').where('user_id', '=', a.userId),
)

/** The IP the user searched last, or null. */
export async function currentTarget(db: DB, userId: number): Promise<string | null> {
  await settled(db)
  const [row] = await targetOf(db, { userId })
  return row?.ip ?? null
}

const stateOf = reusable((db, a: { userId: number }) =>
  db
    .selectFrom('search_revision')
    .select((eb) => [
      'revision',
      eb.selectFrom('search_targets').select('ip').where('user_id', '=', a.userId).as('target'),
    ])
    .where('id', '=', sql.lit(1)),
)

/**
 * In one read: the counter of everything member lists are made of (raised by the database on every change)
 * and the user's current target.
 */
export async function searchState(db: DB, userId: number): Promise<{ revision: number; target: string | null }> {
  const [row] = await stateOf(db, { userId })
  return { revision: row?.revision ?? -1, target: row?.target ?? null }
}

/** Remembers the IP as the user's current target; writes only when it changed. */
export async function setCurrentTarget(db: DB, userId: number, ip: string, now = Date.now()): Promise<void> {
  if ((await currentTarget(db, userId)) === ip) return
  await writeTarget(db, userId, ip, now)
}

/** Stores the user's current target, whatever it was. */
export async function writeTarget(db: DB, userId: number, ip: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('search_targets')
    .values({ user_id: userId, ip, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ip, updated_at: now }))
    .execute()
}

export interface RegisterIpInput {
  start: string
  /** The last address of a range; omitted for one address. */
  end?: string
  /** Usage tag id; the first tag when omitted. */
  usageId?: number
  enterpriseName?: string
  enterpriseAddress?: string
  createdAt?: number
}

/**
 * Stores a registration without the request checks (seeding for tests and imports); the addresses must
 * parse and be of one family. Returns the new id.
 */
export async function registerIp(db: DB, userId: number, input: RegisterIpInput): Promise<number> {
  const start = parseIp(input.start)
  const end = parseIp(input.end ?? input.start)
  if (!start || !end || start.version !== end.version || start.value > end.value) {
    throw new Error(`registerIp: "${input.start}"–"${input.end ?? ''}" is not an address range`)
  }
  const usageId =
    input.usageId ??
    (await db.selectFrom('ip_usages').select('id').orderBy('position').limit(1).executeTakeFirstOrThrow()).id
  const row = await db
    .insertInto('ip_registrations')
    .values(registrationRow(userId, usageId, start, end, input))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function registrationRow(
  userId: number,
  usageId: number,
  start: ParsedIp,
  end: ParsedIp,
  extra: { enterpriseName?: string; enterpriseAddress?: string; createdAt?: number } = {},
) {
  return {
    user_id: userId,
    usage_id: usageId,
    version: start.version,
    start_key: start.key,
    end_key: end.key,
    ip: start.text,
    multi_ip: end.text,
    ip_type: start.value === end.value ? 0 : 1,
    size_class: sizeClassOf(start, end),
    enterprise_name: extra.enterpriseName ?? '',
    enterprise_address: extra.enterpriseAddress ?? '',
    created_at: extra.createdAt ?? Date.now(),
  }
}

/** Reverses a name's labels ("www.example.com" → "com.example.www"), so subdomains share a prefix. */
export function reversedName(domain: string): string {
  return domain.split('.').reverse().join('.')
}

/** Records that `domain` resolved to these addresses now (first seen kept, last seen moved). */
export async function recordResolution(
  db: DB,
  domain: string,
  ips: string[],
  seenAt = Date.now(),
  firstSeen = seenAt,
): Promise<void> {
  if (ips.length === 0) return
  const rdomain = reversedName(domain)
  await db
    .insertInto('passive_dns')
    .values([...new Set(ips)].map((ip) => ({ domain, rdomain, ip, first_seen: firstSeen, last_seen: seenAt })))
    .onConflict((oc) =>
      oc.columns(['domain', 'ip']).doUpdateSet({
        first_seen: sql`case when excluded.first_seen < passive_dns.first_seen then excluded.first_seen else passive_dns.first_seen end`,
        last_seen: sql`case when excluded.last_seen > passive_dns.last_seen then excluded.last_seen else passive_dns.last_seen end`,
      }),
    )
    .execute()
}

export function listUsageTags(ex: Executor) {
  return ex.selectFrom('ip_usages').select(['id', 'name']).orderBy('position').orderBy('id').execute()
}

export function findUsageTag(ex: Executor, id: number) {
  return ex.selectFrom('ip_usages').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
}

export function findUsageTagByName(ex: Executor, name: string) {
  return ex.selectFrom('ip_usages').select('id').where('name', '=', name).executeTakeFirst()
}

/** A new usage tag after the last one. */
export async function insertUsageTagLast(ex: Executor, name: string) {
  const last = await ex
    .selectFrom('ip_usages')
    .select((eb) => eb.fn.max('position').as('p'))
    .executeTakeFirst()
  return ex
    .insertInto('ip_usages')
    .values({ name, position: Number(last?.p ?? 0) + 1 })
    .returning(['id', 'name', 'position'])
    .executeTakeFirstOrThrow()
}

/** The user's registration of exactly this range, if there is one. */
export function findSameRegistration(ex: Executor, userId: number, start: ParsedIp, end: ParsedIp) {
  return ex
    .selectFrom('ip_registrations')
    .select('id')
    .where('user_id', '=', userId)
    .where('version', '=', start.version)
    .where('start_key', '=', start.key)
    .where('end_key', '=', end.key)
    .executeTakeFirst()
}

export async function insertRegistration(ex: Executor, row: ReturnType<typeof registrationRow>): Promise<number> {
  return (await ex.insertInto('ip_registrations').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/** One page of the user's registrations with their tag names, newest first. */
export function registrationsOfUser(ex: Executor, userId: number, limit: number, offset: number) {
  return ex
    .selectFrom('ip_registrations as r')
    .innerJoin('ip_usages as t', 't.id', 'r.usage_id')
    .select(['r.id', 't.name as usage_name', 'r.ip_type', 'r.ip', 'r.multi_ip', 'r.created_at'])
    .where('r.user_id', '=', userId)
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Deletes the user's registration; false when the user has none of this id. */
export async function deleteRegistrationOfUser(ex: Executor, userId: number, id: number): Promise<boolean> {
  const res = await ex
    .deleteFrom('ip_registrations')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}
