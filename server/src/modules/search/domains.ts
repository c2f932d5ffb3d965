/*
 * Answers four kinds of question about a domain: a summary with a CDN verdict, its subdomains, its
 * registration, and its address and mail records. Each lookup parses the text or refuses it, then
 * works on the ASCII form. They share `resolve`, which also records the addresses it finds, so a
 * subdomain search probes common names first and reads the recorded names afterwards. Registration
 * data instead goes through a kept lookup with a time limit.
 */
import { randomBytes } from 'node:crypto'
import type { DB } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import { searchTexts } from './search.texts.ts'
import type { CdnCatalogue } from '../../sources/cdn/cdn.ts'
import { DnsFailure, type DnsPort } from '../../sources/dns.ts'
import { parseIp, type ParsedIp } from '../../sources/ipdb/address.ts'
import type { IpDatabases } from '../../sources/ipdb/index.ts'
import type { RegistrationPort, DomainRegistration } from '../../sources/rdap.ts'
import { parseDomain, type Domain } from './classify.ts'
import { formatIsoTime, formatTime } from './format.ts'
import { addressKind } from './ipfacts.ts'
import { recordResolution, reversedName } from './search.repository.ts'
import { findCachedLookup, firstSeenOfDomain, keepLookup, namesUnder } from './lookups.repository.ts'

/** The extra tabs of a domain, generic first, A/MX second: [label, endpoint name]. */
export const DOMAIN_TABS: Array<[string, string]> = [
  ['注册信息', 'find_url_whois'],
  ['A/MX记录', 'find_url_record'],
]

/** Names asked under every searched domain, so that the subdomain list is not empty for a new domain. */
const PROBED_NAMES = [
  'www',
  'm',
  'mail',
  'smtp',
  'api',
  'cdn',
  'img',
  'static',
  'blog',
  'shop',
  'app',
  'wap',
  'bbs',
  'admin',
  'vpn',
  'dev',
]

/**
 * Two-label endings under which names are registered one level deeper. An ending not listed here
 * is itself taken as the registered name, which decides what the registry, the name servers and
 * the subdomain list are asked about.
 */
const SECOND_LEVEL = new Set([
  ...['com', 'net', 'org', 'gov', 'edu', 'ac', 'mil'].map((s) => `${s}.cn`),
  ...'bj sh tj cq he sx nm ln jl hl js zj ah fj jx sd ha hb hn gd gx hi sc gz yn xz sn gs qh nx xj tw hk mo'
    .split(' ')
    .map((s) => `${s}.cn`),
  'com.hk',
  'org.hk',
  'net.hk',
  'com.tw',
  'org.tw',
  'com.mo',
  'co.uk',
  'org.uk',
  'ac.uk',
  'gov.uk',
  'co.jp',
  'ne.jp',
  'or.jp',
  'ac.jp',
  'co.kr',
  'com.au',
  'net.au',
  'org.au',
  'co.nz',
  'com.sg',
  'com.my',
  'com.br',
  'com.mx',
  'co.in',
  'co.za',
  'com.ru',
  'com.tr',
  'com.vn',
  'com.ph',
])

/** The domain one registers ("www.example.com.cn" → "example.com.cn"). */
export function registrableDomain(ascii: string): string {
  const labels = ascii.split('.')
  if (labels.length <= 2) return ascii
  const lastTwo = labels.slice(-2).join('.')
  // "a.b.example.co.uk" ends in the listed "co.uk" and keeps three labels, "example.co.uk";
  // "a.b.example.com" keeps two, "example.com".
  return SECOND_LEVEL.has(lastTwo) ? labels.slice(-3).join('.') : lastTwo
}

/** Where an address is, as the region database tells it; addresses off the public internet say what they are. */
function placeText(ip: ParsedIp, place: ReturnType<IpDatabases['region']>): string {
  const kind = addressKind(ip)
  if (kind !== '公网地址') return kind
  // the region database writes "0" or "内网IP" for what it does not know
  const parts = place
    ? [place.country, place.province, place.city, place.isp].filter((p) => p && p !== '0' && p !== '内网IP')
    : []
  // The set drops repeats, so a city with the same name as its province appears once.
  return [...new Set(parts)].join(' ')
}

/**
 * `cnames` is in the order followed. `failure` is filled only when a query failed and no address
 * came back; a name that simply has no addresses leaves it empty.
 */
interface Resolution {
  cnames: string[]
  v4: Array<{ address: string; ttl: number }>
  v6: Array<{ address: string; ttl: number }>
  failure: string
}

export interface DomainDeps {
  db: DB
  dns: DnsPort
  cdn: CdnCatalogue
  ipdb: IpDatabases
  registry: RegistrationPort
  timeZone: string
  probe: boolean
  rdapCacheHours: number
  now?: () => number
}

/**
 * `refuse` throws, so callers get a parsed domain or do not continue.
 */
function mustParse(text: string): Domain {
  const d = parseDomain(text)
  if (!d) refuse(400, searchTexts.badDomain)
  return d
}

const nowOf = (deps: DomainDeps) => (deps.now ?? Date.now)()

/** Resolves a name and records every address it gave in the passive-DNS table. */
async function resolve(deps: DomainDeps, name: string): Promise<Resolution> {
  const cnames: string[] = []
  // Follows one CNAME per step, at most eight, and stops at a name already listed, so a loop ends.
  // It starts here without being awaited and runs beside the A and AAAA queries.
  const chain = (async () => {
    let at = name
    for (let hop = 0; hop < 8; hop++) {
      const next = (await deps.dns.cname(at))[0]
      if (!next || cnames.includes(next)) break
      cnames.push(next)
      at = next
    }
  })()
  const settled = await Promise.allSettled([deps.dns.a(name), deps.dns.aaaa(name), chain])
  const [a, aaaa, c] = settled
  const failures = settled.filter((s): s is PromiseRejectedResult => s.status === 'rejected').map((s) => s.reason)
  // Only DNS failures are tolerated; any other error is thrown before anything is recorded.
  const unexpected = failures.find((f) => !(f instanceof DnsFailure))
  if (unexpected) throw unexpected
  const v4 = a.status === 'fulfilled' ? a.value : []
  const v6 = aaaa.status === 'fulfilled' ? aaaa.value : []
  // The chain's own result is not needed: hops found before a failure are already in `cnames`.
  void c
  // One failed query does not matter while the other address family answered. With no address at
  // all, the first failure in the order A, AAAA, CNAME supplies the message.
  const failure = failures.length && v4.length === 0 && v6.length === 0 ? (failures[0] as DnsFailure).message : ''
  await recordResolution(
    deps.db,
    name,
    [...v4, ...v6].map((r) => r.address),
    nowOf(deps),
  )
  return { cnames, v4, v6, failure }
}

/**
 * Goes from firm evidence to guesses, and the first hit decides: a known CNAME, a known address or
 * network operator, then differing answers, then spread-out addresses. Reordering the steps would
 * let a guess hide a named provider.
 */
async function cdnNote(deps: DomainDeps, name: string, r: Resolution): Promise<string> {
  for (const host of r.cnames) {
    const provider = deps.cdn.byName(host)
    if (provider) return `使用CDN（${provider}，CNAME：${host}）`
  }
  for (const rec of [...r.v4, ...r.v6]) {
    const ip = parseIp(rec.address)
    if (!ip) continue
    // The operator's number is looked up only when the address itself matches no provider.
    const provider = deps.cdn.byAddress(ip) ?? (await deps.ipdb.asn(ip).then((a) => (a ? deps.cdn.byAsn(a.asn) : null)))
    if (provider) return `使用CDN（${provider}，IP：${ip.text}）`
  }
  // Without addresses the later tests have nothing to weigh, so this returns early and tells a
  // failed query from an empty answer.
  if (r.v4.length + r.v6.length === 0) return r.failure ? '无法判断（域名解析失败）' : '无法判断（未解析到IP）'
  // A single server has nothing to be compared with, so the extra queries are skipped.
  if (deps.dns.serverCount > 1) {
    const sets = (await deps.dns.addressSets(name)).map((s) => s.join(','))
    if (sets.length > 1 && new Set(sets).size > 1) return '疑似使用CDN（不同DNS服务器解析出不同IP）'
  }
  const networks = new Set(r.v4.map((x) => x.address.split('.').slice(0, 2).join('.')))
  if (r.v4.length >= 4 && networks.size >= 3) return '疑似使用CDN（解析到多个网段的IP）'
  if (r.cnames.length > 0) return `未发现CDN（CNAME：${r.cnames[r.cnames.length - 1]}）`
  return '未使用CDN'
}

async function nameServers(deps: DomainDeps, name: string): Promise<string[]> {
  for (const zone of [...new Set([name, registrableDomain(name)])]) {
    const ns = await deps.dns.ns(zone).catch(() => [] as string[])
    if (ns.length) return ns
  }
  return []
}

/** Asks the common names under a domain, unless it answers for any name at all (a wildcard). */
async function probeSubdomains(deps: DomainDeps, base: string): Promise<void> {
  // A random label is very unlikely to exist, so an address for it means that any name is
  // answered. Probing would then record every common name as a subdomain.
  const nonsense = `q${randomBytes(6).toString('hex')}.${base}`
  // A failed query counts as a wildcard as well, so nothing is probed when the answer is unclear.
  const wildcard = await deps.dns.a(nonsense).then(
    (r) => r.length > 0,
    () => true,
  )
  if (wildcard) return
  // The results matter only through what `resolve` records; one failing label does not stop the
  // others.
  await Promise.allSettled(PROBED_NAMES.map((label) => resolve(deps, `${label}.${base}`)))
}

/**
 * Resolution and name servers are fetched side by side, while the CDN verdict waits because it
 * needs the resolved names and addresses. A DNS failure does not refuse the request: it becomes
 * part of the status text.
 */
export async function overview(deps: DomainDeps, text: string) {
  const d = mustParse(text)
  const [r, ns] = await Promise.all([resolve(deps, d.ascii), nameServers(deps, d.ascii)])
  const flag = await cdnNote(deps, d.ascii, r)
  const addresses = [...r.v4, ...r.v6].map((x) => x.address)
  // IPv4 addresses come first in the list, so the place shown is that of an IPv6 address only when
  // no IPv4 one can be parsed.
  const firstIp = addresses.map((a) => parseIp(a)).find((a) => a !== null)
  const place = firstIp ? deps.ipdb.region(firstIp) : null
  const details: Record<string, string> = { 域名: d.unicode }
  if (d.unicode !== d.ascii) details['域名编码'] = d.ascii
  details['解析状态'] = r.failure
    ? `解析失败：${r.failure}`
    : addresses.length
      ? `已解析到${addresses.length}个IP`
      : '未解析到IP（域名不存在或没有地址记录）'
  details['CNAME'] = r.cnames.join(' → ')
  details['DNS服务器'] = ns.join('，')
  details['IP归属地'] = firstIp ? placeText(firstIp, place) : ''
  details['首次发现时间'] = formatTime(await firstSeenOfDomain(deps.db, d.ascii), deps.timeZone)
  return { ip: addresses, flag, label: DOMAIN_TABS, domain_details: details }
}

export async function subdomains(deps: DomainDeps, text: string) {
  const d = mustParse(text)
  const base = registrableDomain(d.ascii)
  if (deps.probe) await probeSubdomains(deps, base)
  const under = await namesUnder(deps.db, reversedName(base), 500)
  // A recorded name that `parseDomain` rejects, such as one with an underscore label, is shown as
  // it is stored.
  const names = under.map((domain) => parseDomain(domain)?.unicode ?? domain)
  return { data: { 子域名: names }, flag: names.length ? 1 : 0 }
}

export async function registration(deps: DomainDeps, text: string) {
  const d = mustParse(text)
  const name = registrableDomain(d.ascii)
  const key = `rdap:${name}`
  const cached = await findCachedLookup(deps.db, key)
  // Three states: undefined means no answer could be had, null that the registry has no record,
  // and an object is the record. Null is kept like a record, so an unregistered name is not asked
  // again while that answer is fresh.
  let record: DomainRegistration | null | undefined
  if (cached && nowOf(deps) - cached.fetched_at < deps.rdapCacheHours * 3_600_000)
    record = JSON.parse(cached.value) as DomainRegistration | null
  if (record === undefined) {
    try {
      record = await deps.registry.domain(name)
      const value = JSON.stringify(record)
      await keepLookup(deps.db, key, value, nowOf(deps))
    } catch {
      // an unreachable registry is not the user's fault: show an older answer when there is one
      record = cached ? (JSON.parse(cached.value) as DomainRegistration | null) : undefined
    }
  }
  if (record === undefined) return { data: { 注册信息: { 查询结果: '注册信息暂时无法查询，请稍后再试' } }, flag: 0 }
  if (record === null) return { data: { 注册信息: { 查询结果: `注册局未返回 ${name} 的注册信息` } }, flag: 0 }
  const t = (iso: string) => formatIsoTime(iso, deps.timeZone)
  const data: Record<string, Record<string, string>> = {
    注册信息: {
      域名: record.name || name,
      注册时间: t(record.registered),
      过期时间: t(record.expires),
      更新时间: t(record.changed),
      状态: record.status.join('，'),
    },
    注册商: { 名称: record.registrar, IANA编号: record.registrarIanaId, 投诉邮箱: record.abuseEmail },
    域名服务器: Object.fromEntries(record.nameservers.map((n, i) => [`NS${i + 1}`, n])),
  }
  return { data, flag: 1 }
}

export async function records(deps: DomainDeps, text: string) {
  const d = mustParse(text)
  // A failed MX query counts as no mail servers, so the address rows still appear.
  const [r, mx] = await Promise.all([resolve(deps, d.ascii), deps.dns.mx(d.ascii).catch(() => [])])
  const a = [
    ...r.v4.map((x) => ({ 记录类型: 'A', IP地址: x.address, TTL: String(x.ttl) })),
    ...r.v6.map((x) => ({ 记录类型: 'AAAA', IP地址: x.address, TTL: String(x.ttl) })),
  ]
  // The copy leaves the resolver's array untouched, as sorting works in place. The lowest number
  // comes first because mail servers are preferred in that order.
  const m = [...mx]
    .sort((x, y) => x.priority - y.priority)
    .map((x) => ({ 记录类型: 'MX', 邮件服务器: x.exchange, 优先级: String(x.priority) }))
  // AAAA rows share the list with A rows, so `a_record_res` is 1 for a name with IPv6 addresses
  // only.
  return {
    data: {
      api_type: 2 as const,
      a_record_res: a.length ? 1 : 0,
      mx_record_res: m.length ? 1 : 0,
      a_record_data: a,
      mx_record_data: m,
    },
    flag: a.length || m.length ? 1 : 0,
  }
}

/** The domain lookups the search service offers, bound to their sources. */
export function domainLookups(deps: DomainDeps) {
  return {
    overview: (text: string) => overview(deps, text),
    subdomains: (text: string) => subdomains(deps, text),
    registration: (text: string) => registration(deps, text),
    records: (text: string) => records(deps, text),
  }
}
