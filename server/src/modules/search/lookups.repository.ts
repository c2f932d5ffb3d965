import { sql, type Insertable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { IpPortsTable } from '../../db/schema.ts'

/** A kept answer of an outside source, with when it was fetched. */
export function findCachedLookup(ex: Executor, key: string) {
  return ex.selectFrom('lookup_cache').select(['value', 'fetched_at']).where('key', '=', key).executeTakeFirst()
}

export async function keepLookup(ex: Executor, key: string, value: string, fetchedAt: number): Promise<void> {
  await ex
    .insertInto('lookup_cache')
    .values({ key, value, fetched_at: fetchedAt })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, fetched_at: fetchedAt }))
    .execute()
}

/** Domains seen resolving to the address, most recently seen first. */
export function domainsSeenOnIp(ex: Executor, ip: string, limit: number) {
  return ex
    .selectFrom('passive_dns')
    .select(['domain', 'first_seen', 'last_seen'])
    .where('ip', '=', ip)
    .orderBy('last_seen', 'desc')
    .limit(limit)
    .execute()
}

/** When a name was first seen resolving, or null. */
export async function firstSeenOfDomain(ex: Executor, domain: string): Promise<number | null> {
  const row = await ex
    .selectFrom('passive_dns')
    .select(sql<number>`min(first_seen)`.as('first'))
    .where('domain', '=', domain)
    .executeTakeFirst()
  return row?.first ?? null
}

/** The names seen under a reversed base name, in name order. */
export async function namesUnder(ex: Executor, reversedBase: string, limit: number): Promise<string[]> {
  // "/" sorts right after ".", so this range is exactly the names under the base
  const rows = await ex
    .selectFrom('passive_dns')
    .select('domain')
    .distinct()
    .where('rdomain', '>', `${reversedBase}.`)
    .where('rdomain', '<', `${reversedBase}/`)
    .orderBy('domain')
    .limit(limit)
    .execute()
  return rows.map((r) => r.domain)
}

export function openPortsOfIp(ex: Executor, ip: string) {
  return ex
    .selectFrom('ip_ports')
    .select(['port', 'protocol', 'service', 'state', 'scanned_at'])
    .where('ip', '=', ip)
    .where('state', '=', 'open')
    .orderBy('port')
    .orderBy('protocol')
    .execute()
}

export function findPort(ex: Executor, ip: string, port: number, protocol: string) {
  return ex
    .selectFrom('ip_ports')
    .select(['id', 'scanned_at'])
    .where('ip', '=', ip)
    .where('port', '=', port)
    .where('protocol', '=', protocol)
    .executeTakeFirst()
}

export async function updatePortScan(
  ex: Executor,
  id: number,
  scan: { state: string; service: string; scanned_at: number },
): Promise<void> {
  await ex.updateTable('ip_ports').set(scan).where('id', '=', id).execute()
}

export async function insertPort(ex: Executor, values: Insertable<IpPortsTable>): Promise<void> {
  await ex.insertInto('ip_ports').values(values).execute()
}
