import type { bulk } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { parseIp, type ParsedIp } from '../../sources/ipdb/address.ts'
import { parseDomain } from '../search/classify.ts'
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

/**
 * Looks one line up as the single searches would: the registrations and the IP databases first (all local),
 * then for a domain without a passive-DNS pair the resolvers, and for an Ethereum address the explorer (whose
 * answers the search area keeps for a while).
 */
export function bulkLookup(db: DB, search: SearchService) {
  async function ipFacts(user: User, ip: ParsedIp, out: RowResult): Promise<void> {
    const [members, compared, asn] = await Promise.all([
      search.holdersOf(user, ip),
      search.placesCompared(ip),
      search.sources.ipdb.asn(ip),
    ])
    out.ip = ip.text
    out.enterprise = [...new Set(members.data.map((m) => m.submitter))].join('、')
    out.network = asn?.network ?? ''
    out.asn = asn ? `AS${asn.asn} ${asn.org}`.trim() : ''
    out.sources = compared.sources
    out.comparison = compared.comparison
    const kind = search.addressKind(ip)
    if (kind !== '公网地址') out.flags.push(kind)
    if (search.cdnOf(ip, asn)) out.flags.push(texts.flags.cdn)
    if (!compared.comparison.agree) out.flags.push(texts.flags.conflict)
    if (members.data.length) out.flags.push(texts.flags.member)
  }

  async function addressOfDomain(domain: string): Promise<{ ip: ParsedIp | null; pdns: number; failed: boolean }> {
    const pairs = await pdnsOfDomain(db, domain)
    const seen = pairs.map((p) => parseIp(p.ip)).find((ip) => ip !== null)
    if (seen) return { ip: seen, pdns: pairs.length, failed: false }
    try {
      const found = await search.sources.dns.a(domain)
      return { ip: found.length ? parseIp(found[0]!.address) : null, pdns: 0, failed: false }
    } catch {
      // a name that does not exist answers empty; this is a resolver that did not answer
      return { ip: null, pdns: 0, failed: true }
    }
  }

  return async function lookUp(user: User, row: PendingLine): Promise<RowResult> {
    const out = blank()
    if (row.kind === 'ip') {
      const ip = parseIp(row.line)!
      const [, pdns] = await Promise.all([ipFacts(user, ip, out), pdnsCountForIp(db, ip.text)])
      out.pdns = pdns
    } else if (row.kind === 'domain') {
      const domain = parseDomain(row.line)!.ascii
      const { ip, pdns, failed } = await addressOfDomain(domain)
      out.pdns = pdns
      if (ip) await ipFacts(user, ip, out)
      else out.flags.push(failed ? texts.flags.failed : texts.flags.unresolved)
    } else if (row.kind === 'eth') {
      const { addInfo_list } = await search.eth(row.line.toLowerCase(), 0)
      out.flags.push(texts.flags.transfers(addInfo_list.length))
    }
    return out
  }
}

export type BulkLookup = ReturnType<typeof bulkLookup>
