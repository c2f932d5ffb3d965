/*
 * Runs the six lookups behind an intelligent analysis report, on either an IP address or a domain.
 * Each takes the shared dependencies and a subject and returns label/value rows with their source
 * and whether an outside source answered. A DNS or registry outage becomes an unanswered result,
 * while other errors, such as a failed database read, reject the step. The position of a step in
 * the list matters, because addressesOfReport picks its inputs out of the results by index.
 */
import { Resolver } from 'node:dns/promises'
import type { DB } from '../../db/database.ts'
import { formatTime } from '../../lib/calendar.ts'
import { DnsFailure, type DnsPort } from '../../sources/dns.ts'
import { parseIp } from '../../sources/ipdb/address.ts'
import type { RegistrationPort } from '../../sources/rdap.ts'
import { registrableDomain } from '../search/domains.ts'
import { enterpriseNameOf, onePerAccount, registrationsContaining } from '../search/search.repository.ts'
import type { SearchService } from '../search/search.service.ts'
import { analysesTexts as texts } from './analyses.texts.ts'
import * as repo from './analyses.repository.ts'

/** What one lookup found: label/value rows, where it came from, and whether an outside source answered. */
export interface StepResult {
  /**
   * Labels may repeat, one row for each record; addressesOfReport matches on some of them, so
   * renaming a label here can silently drop addresses.
   */
  rows: Array<[string, string]>
  source: string
  /** false when the lookup read only the service's own records, or its outside source could not be reached */
  answered: boolean
  /**
   * Tells the reader why rows are absent or partial, such as an unreachable source.
   */
  note?: string
}

/** The thing analysed: an IP address, or a main domain with the name whose records are looked at. */
export type Subject = { kind: 'ip'; ip: string } | { kind: 'domain'; main: string; name: string }

/**
 * Everything the steps reach outside this module comes through here, so a test can pass in fakes.
 */
export interface LookupDeps {
  db: DB
  search: Pick<SearchService, 'findUrlCndFlag' | 'findUrlSon' | 'findIpInfoTable'>
  dns: DnsPort
  registry: RegistrationPort
  txt: (name: string) => Promise<string[]>
  timeZone: string
}

/** TXT records through the same resolvers as the other lookups. */
export function txtLookup(servers: string[], timeoutMs: number): (name: string) => Promise<string[]> {
  // The timeout applies to each try, so one name can take longer than timeoutMs before it fails.
  const r = new Resolver({ timeout: timeoutMs, tries: 2 })
  // With an empty list the resolver keeps the system's own servers.
  if (servers.length) r.setServers(servers)
  return async (name) => {
    try {
      // One TXT record may arrive as several chunks, which belong together without a separator:
      // "v=spf1 " and "-all" become "v=spf1 -all".
      return (await r.resolveTxt(name)).map((chunks) => chunks.join(''))
    } catch (err) {
      const code = (err as { code?: string }).code ?? ''
      // A missing name or a name without TXT records is a real answer, so it gives an empty list;
      // other codes become DnsFailure, which dnsAnswers counts as not reached.
      if (['ENOTFOUND', 'ENODATA'].includes(code)) return []
      throw new DnsFailure('error', `DNS查询失败（${code || 'unknown'}）`)
    }
  }
}

const SOURCES = {
  rdap: 'RDAP注册局查询',
  ipdb: 'IP地址库（ip2region、GeoLite2、ASN）',
  dns: 'DNS实时解析',
  cdn: 'CDN节点库与DNS解析',
  pdns: '本平台被动DNS记录',
  alliance: '本平台被动DNS记录与联盟企业IP登记',
}

/**
 * A result for a source that could not be reached; answered is false so it differs from a lookup
 * that succeeded and found nothing.
 */
const down = (source: string): StepResult => ({ rows: [], source, answered: false, note: texts.sourceDown })

/**
 * Turns only a DnsFailure into the empty value with reached false. Other errors are rethrown, so a
 * programming mistake is not reported as a network outage.
 */
async function dnsAnswers<T>(ask: Promise<T>, empty: T): Promise<{ value: T; reached: boolean }> {
  try {
    return { value: await ask, reached: true }
  } catch (err) {
    if (err instanceof DnsFailure) return { value: empty, reached: false }
    throw err
  }
}

const time = (d: LookupDeps, ms: number | null) => formatTime(ms, d.timeZone)
const passiveByIp = (d: LookupDeps, ip: string, limit = 200) => repo.passiveByIp(d.db, ip, limit)

/**
 * An IP is read from the address library, a domain from the registry. Blank values are dropped in
 * both cases, so the report has no empty rows.
 */
async function whois(d: LookupDeps, s: Subject): Promise<StepResult> {
  if (s.kind === 'ip') {
    // The assertion relies on the subject's IP having been validated earlier; text that does not
    // parse would throw on the next line.
    const ip = parseIp(s.ip)!
    const { find_res } = await d.search.findIpInfoTable(ip.text)
    return { rows: Object.entries(find_res).filter(([, v]) => v !== ''), source: SOURCES.ipdb, answered: true }
  }
  // Registries hold the registrable domain, so a deeper name is cut down before asking.
  const name = registrableDomain(s.main)
  let record
  try {
    record = await d.registry.domain(name)
  } catch {
    return down(SOURCES.rdap)
  }
  // The registry answered but had no record, so this counts as answered, unlike the catch above.
  if (!record) return { rows: [], source: SOURCES.rdap, answered: true, note: `注册局未返回 ${name} 的注册信息` }
  const rows: Array<[string, string]> = [
    ['域名', record.name || name],
    ['注册商', record.registrar],
    ['注册商IANA编号', record.registrarIanaId],
    ['投诉邮箱', record.abuseEmail],
    ['注册时间', record.registered],
    ['过期时间', record.expires],
    ['更新时间', record.changed],
    ['状态', record.status.join('，')],
    ['域名服务器', record.nameservers.join('，')],
  ]
  return { rows: rows.filter(([, v]) => v !== ''), source: SOURCES.rdap, answered: true }
}

async function cdn(d: LookupDeps, s: Subject): Promise<StepResult> {
  if (s.kind === 'ip') {
    const { is_cdn } = await d.search.findIpInfoTable(s.ip)
    return { rows: [['是否CDN', is_cdn || '未发现该IP属于已知CDN节点']], source: SOURCES.cdn, answered: true }
  }
  const o = await d.search.findUrlCndFlag(s.name)
  const status = o.domain_details['解析状态'] ?? ''
  // The search service reports a failed resolution as status text here, so the prefix is what
  // separates an outage from a name that is not on a CDN.
  if (status.startsWith('解析失败')) return down(SOURCES.cdn)
  const rows: Array<[string, string]> = [
    ['域名', s.name],
    ['是否CDN', o.flag],
    ['CNAME', o.domain_details['CNAME'] ?? ''],
    ['解析IP', o.ip.join('，')],
    ['IP归属地', o.domain_details['IP归属地'] ?? ''],
  ]
  return { rows: rows.filter(([, v]) => v !== ''), source: SOURCES.cdn, answered: true }
}

async function subdomains(d: LookupDeps, s: Subject): Promise<StepResult> {
  // An IP has no subdomains of its own, so up to 50 passive records are reduced to distinct
  // registrable domains and the first five are kept. For instance, a.example.com and b.example.com
  // count once, as example.com.
  const bases =
    s.kind === 'domain'
      ? [s.main]
      : [...new Set((await passiveByIp(d, s.ip, 50)).map((r) => registrableDomain(r.domain)))].slice(0, 5)
  if (bases.length === 0) return { rows: [], source: SOURCES.pdns, answered: false }
  // the zone's name servers tell whether DNS can be reached at all; the list itself may come from our records
  const reach = await dnsAnswers(d.dns.ns(registrableDomain(bases[0]!)), [])
  const names = new Set<string>()
  // Bases are queried one after another, and the set removes names found under more than one; the
  // next line caps the report at 300 rows.
  for (const base of bases) for (const n of (await d.search.findUrlSon(base)).data['子域名']) names.add(n)
  const rows = [...names].slice(0, 300).map((n): [string, string] => ['子域名', n])
  return {
    rows,
    source: reach.reached ? `${SOURCES.dns}、${SOURCES.pdns}` : SOURCES.pdns,
    answered: reach.reached,
    note: reach.reached ? undefined : texts.sourceDown,
  }
}

async function details(d: LookupDeps, s: Subject): Promise<StepResult> {
  if (s.kind === 'ip') {
    const { find_res } = await d.search.findIpInfoTable(s.ip)
    const domains = (await passiveByIp(d, s.ip, 20)).map((r) => r.domain)
    const rows: Array<[string, string]> = [['IP地址', s.ip], ...Object.entries(find_res).filter(([, v]) => v !== '')]
    if (domains.length) rows.push(['曾解析到此IP的域名', domains.join('，')])
    return { rows, source: domains.length ? `${SOURCES.ipdb}、${SOURCES.pdns}` : SOURCES.ipdb, answered: true }
  }
  const name = s.name
  // The queries run together and fail separately, so one outage leaves the other record types
  // usable. NS is asked of the registrable domain, where the zone's name servers are normally
  // published.
  const [a, aaaa, mx, ns, cname, txt] = await Promise.all([
    dnsAnswers(d.dns.a(name), []),
    dnsAnswers(d.dns.aaaa(name), []),
    dnsAnswers(d.dns.mx(name), []),
    dnsAnswers(d.dns.ns(registrableDomain(name)), []),
    dnsAnswers(d.dns.cname(name), []),
    dnsAnswers(d.txt(name), []),
  ])
  // One reachable answer is enough, even an empty one; only when all six fail is the source
  // reported as down.
  const reached = [a, aaaa, mx, ns, cname, txt].some((x) => x.reached)
  if (!reached) return down(SOURCES.dns)
  const rows: Array<[string, string]> = []
  for (const r of a.value) rows.push(['A', `${r.address}（TTL ${r.ttl}）`])
  for (const r of aaaa.value) rows.push(['AAAA', `${r.address}（TTL ${r.ttl}）`])
  // Sorted on a copy, lowest priority number first, which is the preferred mail server.
  for (const r of [...mx.value].sort((x, y) => x.priority - y.priority))
    rows.push(['MX', `${r.exchange}（优先级 ${r.priority}）`])
  for (const r of ns.value) rows.push(['NS', r])
  for (const r of txt.value) rows.push(['TXT', r])
  for (const r of cname.value) rows.push(['CNAME', r])
  return { rows, source: SOURCES.dns, answered: true }
}

/**
 * Lists what else is tied to the same addresses: domains seen there in passive DNS and units that
 * registered them. A domain is first resolved, to at most ten IPv4 addresses; an IP needs no
 * outside query, so answered stays false.
 */
async function reverse(d: LookupDeps, s: Subject): Promise<StepResult> {
  let ips: string[]
  let answered = false
  if (s.kind === 'ip') {
    ips = [s.ip]
  } else {
    const a = await dnsAnswers(d.dns.a(s.name), [])
    if (!a.reached) return down(SOURCES.alliance)
    answered = true
    ips = a.value.map((r) => r.address).slice(0, 10)
  }
  const rows: Array<[string, string]> = []
  for (const ip of ips) {
    // For a domain subject its own name is left out, as it would only repeat the question.
    const others = (await passiveByIp(d, ip)).filter((r) => s.kind === 'ip' || r.domain !== s.name)
    for (const r of others) rows.push([`${ip} 上的域名`, `${r.domain}（最近解析 ${time(d, r.last_seen)}）`])
    const parsed = parseIp(ip)
    if (!parsed) continue
    // An account with several registrations covering this address is listed once; a range prints
    // as first—last.
    for (const m of onePerAccount(await registrationsContaining(d.db, parsed))) {
      rows.push([`${ip} 的登记单位`, `${enterpriseNameOf(m)}（${m.multi_ip ? `${m.ip}—${m.multi_ip}` : m.ip}）`])
    }
  }
  return { rows, source: SOURCES.alliance, answered }
}

async function history(d: LookupDeps, s: Subject): Promise<StepResult> {
  const found = await repo.passiveHistory(d.db, s.kind === 'ip' ? { ip: s.ip } : { domain: s.name }, 300)
  // For a domain the label is the address itself, which addressesOfReport relies on.
  const rows = found.map((r): [string, string] => [
    s.kind === 'ip' ? r.domain : r.ip,
    `首次 ${time(d, r.first_seen)}，最近 ${time(d, r.last_seen)}`,
  ])
  return { rows, source: SOURCES.pdns, answered: false }
}

/** Addresses a domain's report holds against the geolocation sources, at most this many. */
const PLACED_ADDRESSES = 5

/**
 * The addresses a domain's steps found, in the order the report gives them: the DNS answers (A and AAAA, and
 * the CDN step's resolved addresses), then the passive-DNS history, newest first; each once.
 */
export function addressesOfReport(results: StepResult[]): string[] {
  const found: string[] = []
  // Taken by position: index 1 is the CDN step, 3 the details and 5 the history, so reordering
  // lookups breaks this.
  const [, cdnStep, , detailsStep, , historyStep] = results
  // The value is cut at the full-width bracket, so an address followed by "（TTL 60）" leaves just
  // the address.
  for (const [label, value] of detailsStep?.rows ?? [])
    if (label === 'A' || label === 'AAAA') found.push(value.split('（')[0]!)
  // Splits on the same full-width comma the CDN step joins with.
  for (const [label, value] of cdnStep?.rows ?? []) if (label === '解析IP') found.push(...value.split('，'))
  for (const [label] of historyStep?.rows ?? []) found.push(label)
  const out: string[] = []
  for (const text of found) {
    // Text that is no address is skipped, and comparing the parsed form makes two spellings of one
    // IPv6 address count once.
    const ip = parseIp(text.trim())
    if (ip && !out.includes(ip.text)) out.push(ip.text)
  }
  return out.slice(0, PLACED_ADDRESSES)
}

/** The six lookups, in the order of the report and of the progress the app shows. */
export function lookups(deps: LookupDeps): ReadonlyArray<(s: Subject) => Promise<StepResult>> {
  // Binds the dependencies, so a caller passes only the subject.
  return [whois, cdn, subdomains, details, reverse, history].map((step) => (s: Subject) => step(deps, s))
}
