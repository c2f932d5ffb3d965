import { UserType } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import type { revisionCache } from '../../lib/cache.ts'
import type { ParsedIp } from '../../sources/ipdb/address.ts'
import { formatTime } from './format.ts'
import { domainsSeenOnIp, openPortsOfIp } from './lookups.repository.ts'
import { mustIp } from './search.registrations.ts'
import {
  enterpriseNameOf,
  onePerAccount,
  registrationsContaining,
  searchState,
  writeTarget,
} from './search.repository.ts'
import { searchTexts as texts } from './search.texts.ts'
import { later } from '../../db/grouped-writes.ts'

/** The alliance members holding an address, as `find_ip_union` answers them. */
export interface MemberList {
  data: Array<{
    id: number
    ip: string
    multi_IP: string
    IP_type: number
    submitter: string
    user_type: number
    user_id: number
    name: string
    address: string
  }>
  label: readonly string[]
}

export type MemberLists = ReturnType<typeof revisionCache<string, MemberList>>

/** The members holding an address, enterprises first, each account once with its narrowest registration. */
export async function membersOf(db: DB, ip: ParsedIp): Promise<MemberList> {
  const members = onePerAccount(await registrationsContaining(db, ip))
    .sort((a, b) => a.user_type - b.user_type)
    .map((r) => {
      const police = r.user_type === UserType.police
      return {
        id: r.id,
        ip: r.ip,
        multi_IP: r.multi_ip,
        IP_type: r.ip_type,
        submitter: police ? r.cert_company || r.username : enterpriseNameOf(r),
        user_type: r.user_type,
        user_id: r.user_id,
        name: r.usage_name,
        address: police ? r.enterprise_name || r.enterprise_address : enterpriseNameOf(r),
      }
    })
  return { data: members, label: texts.ipTabs }
}

/**
 * Alliance members holding the IP, enterprises first; the IP becomes the caller's current target. A list
 * is kept per address while the change counter stands; the counter is read first, so a kept list is never
 * older than it. Without the counter row nothing can tell a list is stale, so nothing is kept.
 */
export async function findIpUnion(db: DB, memberLists: MemberLists, user: User, text: string): Promise<MemberList> {
  const ip = mustIp(text)
  const state = await searchState(db, user.id)
  const kept = memberLists.get(ip.text, state.revision)
  // the current target needs no answer of its own: it is committed with the writes of the next few milliseconds
  if (state.target !== ip.text) later(db, (tx, at) => writeTarget(tx, user.id, ip.text, at), `target:${user.id}`)
  if (kept) return kept.value
  const made = await membersOf(db, ip)
  if (state.revision >= 0) memberLists.set(ip.text, state.revision, made)
  return made
}

/** The members holding an address, from the kept lists (as `findIpUnion`, without moving a current target). */
export async function holdersOf(db: DB, memberLists: MemberLists, user: User, ip: ParsedIp): Promise<MemberList> {
  const state = await searchState(db, user.id)
  const kept = memberLists.get(ip.text, state.revision)
  if (kept) return kept.value
  const made = await membersOf(db, ip)
  if (state.revision >= 0) memberLists.set(ip.text, state.revision, made)
  return made
}

/** Domains seen resolving to the IP, most recently seen first. */
export async function ipCounterCheck(db: DB, timeZone: string, text: string) {
  const ip = mustIp(text)
  const rows = await domainsSeenOnIp(db, ip.text, 200)
  return {
    ip_title: rows.length ? [...texts.reverseTitle] : [],
    ip_data: rows.map((r) => [r.domain, formatTime(r.first_seen, timeZone), formatTime(r.last_seen, timeZone)]),
  }
}

export async function getIpPortData(db: DB, timeZone: string, text: string) {
  const ip = mustIp(text)
  const rows = await openPortsOfIp(db, ip.text)
  return {
    port: rows.map((r) => [String(r.port), r.protocol, r.service, r.state, formatTime(r.scanned_at, timeZone)]),
    port_title: [...texts.portTitle],
  }
}
