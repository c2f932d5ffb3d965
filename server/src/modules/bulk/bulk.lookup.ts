import type { bulk } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import type { CdnCatalogue } from '../../sources/cdn/cdn.ts'
import { parseIp, type ParsedIp } from '../../sources/ipdb/address.ts'
import type { IpDatabases } from '../../sources/ipdb/index.ts'
import { parseDomain } from '../search/classify.ts'
import { addressKind, ipFacts as factsOf } from '../search/ipfacts.ts'
import { membersOf } from '../search/search.ip.ts'
import type { SearchService } from '../search/search.service.ts'
import { pdnsCountForIp, pdnsOfDomain } from './bulk.repository.ts'
import { bulkTexts as texts } from './bulk.texts.ts'

type BulkRow = bulk.BulkRow

export interface PendingLine {
  position: number
  line: string
  kind: string
}

/** What a row holds besides its line, as stored. */
export type RowResult = Omit<BulkRow, 'position' | 'line' | 'kind'>

const blank = (): RowResult => ({
  reason: '',
  ip: '',
  enterprise: '',
  network: '',
  asn: '',
  sources: [],
  comparison: null,
  pdns: 0,
  flags: [],
})

/** What a line's local lookup reads: the registrations, the IP databases and the CDN catalogue, passive DNS. */
export interface LocalFacts {
  members(ip: ParsedIp): Promise<string[]>
  compared: SearchService['placesCompared']
  asn: IpDatabases['asn']
  cdnOf: SearchService['cdnOf']
  pdnsCountForIp(ip: string): Promise<number>
  pdnsOfDomain(domain: string): Promise<Array<{ ip: string }>>
}

/** The local facts over the store and the IP databases (here, or in the lookup worker over its own). */
export function localFacts(db: DB, ipdb: IpDatabases, cdn: CdnCatalogue, geoConflictKm: number): LocalFacts {
  const facts = factsOf(ipdb, cdn)
  return {
    members: async (ip) => (await membersOf(db, ip)).data.map((m) => m.submitter),
    compared: (ip) => facts.compared(ip, geoConflictKm),
    asn: (ip) => ipdb.asn(ip),
    cdnOf: (ip, asn) => cdn.byAddress(ip) ?? (asn ? cdn.byAsn(asn.asn) : null),
    pdnsCountForIp: (ip) => pdnsCountForIp(db, ip),
    pdnsOfDomain: (domain) => pdnsOfDomain(db, domain),
  }
}

async function ipFacts(f: LocalFacts, ip: ParsedIp, out: RowResult): Promise<void> {
  const [members, compared, asn] = await Promise.all([f.members(ip), f.compared(ip), f.asn(ip)])
  out.ip = ip.text
  out.enterprise = [...new Set(members)].join('、')
  out.network = asn?.network ?? ''
  out.asn = asn ? `AS${asn.asn} ${asn.org}`.trim() : ''
  out.sources = compared.sources
  out.comparison = compared.comparison
  const kind = addressKind(ip)
  if (kind !== '公网地址') out.flags.push(kind)
  if (f.cdnOf(ip, asn)) out.flags.push(texts.flags.cdn)
  if (!compared.comparison.agree) out.flags.push(texts.flags.conflict)
  if (members.length) out.flags.push(texts.flags.member)
}

/**
 * A line answered from the local records alone: an address, or a domain with a passive-DNS pair. Null for a
 * line that needs an outside source (a domain not on record, an Ethereum address).
 */
export async function lookUpLocally(f: LocalFacts, row: PendingLine): Promise<RowResult | null> {
  const out = blank()
  if (row.kind === 'ip') {
    const ip = parseIp(row.line)!
    const [, pdns] = await Promise.all([ipFacts(f, ip, out), f.pdnsCountForIp(ip.text)])
    out.pdns = pdns
    return out
  }
  if (row.kind !== 'domain') return null
  const pairs = await f.pdnsOfDomain(parseDomain(row.line)!.ascii)
  const seen = pairs.map((p) => parseIp(p.ip)).find((ip) => ip !== null)
  if (!seen) return null
  out.pdns = pairs.length
  await ipFacts(f, seen, out)
  return out
}

/**
 * Looks one line up as the single searches would: the registrations and the IP databases first (all local),
 * then for a domain without a passive-DNS pair the resolvers, and for an Ethereum address the explorer (whose
 * answers the search area keeps for a while).
 */
export function bulkLookup(db: DB, search: SearchService) {
  const f: LocalFacts = {
    ...localFacts(db, search.sources.ipdb, search.sources.cdn, 0),
    // here the members come through the search area's kept lists, and its own limit of distance
    compared: (ip) => search.placesCompared(ip),
    cdnOf: (ip, asn) => search.cdnOf(ip, asn),
  }
  const holders = (user: User): LocalFacts => ({
    ...f,
    members: async (ip) => (await search.holdersOf(user, ip)).data.map((m) => m.submitter),
  })

  return async function lookUp(user: User, row: PendingLine): Promise<RowResult> {
    const local = holders(user)
    const found = await lookUpLocally(local, row)
    if (found) return found
    const out = blank()
    if (row.kind === 'domain') {
      // no pair on record: the resolvers are asked
      let ip: ParsedIp | null = null
      let failed = false
      try {
        const answers = await search.sources.dns.a(parseDomain(row.line)!.ascii)
        ip = answers.length ? parseIp(answers[0]!.address) : null
      } catch {
        // a name that does not exist answers empty; this is a resolver that did not answer
        failed = true
      }
      if (ip) await ipFacts(local, ip, out)
      else out.flags.push(failed ? texts.flags.failed : texts.flags.unresolved)
    } else if (row.kind === 'eth') {
      const { addInfo_list } = await search.eth(row.line.toLowerCase(), 0)
      out.flags.push(texts.flags.transfers(addInfo_list.length))
    }
    return out
  }
}

export type BulkLookup = ReturnType<typeof bulkLookup>
