import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { revisionCache } from '../../lib/cache.ts'
import type { Settings } from '../../settings.ts'
import { cdnCatalogue, type CdnCatalogue } from '../../sources/cdn/cdn.ts'
import { nodeDns, type DnsPort } from '../../sources/dns.ts'
import { etherscanApi, type ExplorerPort } from '../../sources/ethereum.ts'
import type { ParsedIp } from '../../sources/ipdb/address.ts'
import { ipDatabases, type IpDatabases } from '../../sources/ipdb/index.ts'
import { tesseractOcr, type OcrPort } from '../../sources/ocr.ts'
import { rdapOverHttp, type RegistrationPort } from '../../sources/rdap.ts'
import type { PictureStore } from '../uploads/storage.ts'
import { chainLookups } from './chain.ts'
import { classify, whyNotATarget } from './classify.ts'
import { domainLookups } from './domains.ts'
import { addressKind, ipFacts } from './ipfacts.ts'
import { ipRegistrations, mustIp } from './search.registrations.ts'
import { gridForUserType } from './grid.repository.ts'
import { findIpUnion, getIpPortData, holdersOf, ipCounterCheck, type MemberList } from './search.ip.ts'
import { installGridPictures, recognize, type PictureState } from './search.pictures.ts'
import { recordSearch, searchHistoryPage } from './search.history.ts'
import { searchTexts as texts } from './search.texts.ts'
import { later } from '../../db/grouped-writes.ts'

/** The outside sources; tests and staff tools may hand in their own. */
export interface SearchSources {
  ipdb: IpDatabases
  cdn: CdnCatalogue
  dns: DnsPort
  registry: RegistrationPort
  explorer: ExplorerPort
  ocr: OcrPort
}

/** Member lists kept in memory while nothing they are made of changes. */
const CACHED_MEMBER_LISTS = 5000
export type { MemberList }

export function defaultSources(settings: Settings, log?: (msg: string) => void): SearchSources {
  const s = settings.search
  return {
    ipdb: ipDatabases(s.ipFiles, s.ipIndexDir, log),
    cdn: cdnCatalogue(s.cdnFile),
    dns: nodeDns({ servers: s.dnsServers, timeoutMs: s.dnsTimeoutMs }),
    registry: rdapOverHttp({ baseUrl: s.rdapBaseUrl, timeoutMs: s.rdapTimeoutMs }),
    explorer: etherscanApi({
      baseUrl: s.ethApiUrl,
      apiKey: s.ethApiKey,
      chainId: s.ethChainId,
      timeoutMs: s.ethTimeoutMs,
    }),
    ocr: tesseractOcr({ langPath: s.ocrLangPath, timeoutMs: s.ocrTimeoutMs }),
  }
}

/** The lookups over the outside sources, each with the settings it reads. */
function lookupsOf(db: DB, settings: Settings, sources: SearchSources) {
  return {
    facts: ipFacts(sources.ipdb, sources.cdn),
    domains: domainLookups({
      db,
      dns: sources.dns,
      cdn: sources.cdn,
      ipdb: sources.ipdb,
      registry: sources.registry,
      timeZone: settings.timeZone,
      probe: settings.search.subdomainProbe,
      rdapCacheHours: settings.search.rdapCacheHours,
    }),
    chain: chainLookups({
      db,
      explorer: sources.explorer,
      cacheMinutes: settings.search.ethCacheMinutes,
      chainId: settings.search.ethChainId,
    }),
  }
}

export function searchService(
  db: DB,
  settings: Settings,
  pictureStore: PictureStore,
  sources: SearchSources = defaultSources(settings),
) {
  const { facts, domains, chain } = lookupsOf(db, settings, sources)
  const registrations = ipRegistrations(db)
  // by address, under the counter the database raises on every change of what the lists are made of
  const memberLists = revisionCache<string, MemberList>({ max: CACHED_MEMBER_LISTS })
  const pictures: PictureState = { ocrWaiting: 0 }
  const installGrid = () => installGridPictures(pictures, pictureStore)

  return {
    sources,
    installGridPictures: installGrid,

    /** Until recharge orders are kept, no order is open; billing replaces this lookup. */
    openRechargeOrder: async (_userId: number, _orderSn: string): Promise<{ order_sn: string } | null> => null,

    async homePage(user: User) {
      await installGrid()
      return gridForUserType(db, user.type)
    },

    async ordersFind(user: User, orderSn: string | number) {
      const order = await this.openRechargeOrder(user.id, String(orderSn))
      if (!order) refuse(300, texts.noOpenOrder)
      return order
    },

    /** Notes a classified search in the caller's history. */
    // a search needs no answer of its own: it is committed with the others of the next few milliseconds
    recordSearch: (userId: number, target: string, type: number) =>
      later(db, (tx, at) => recordSearch(tx, userId, target, type, at)),
    searchHistory: (userId: number, q: { q?: string; offset?: number; limit?: number }) =>
      searchHistoryPage(db, userId, q),

    targetType(text: string): { type: 1 | 2 | 3 } {
      const t = classify(text)
      if (!t) refuse(300, whyNotATarget(text))
      return { type: t.type }
    },

    findIpUnion: (user: User, text: string): Promise<MemberList> => findIpUnion(db, memberLists, user, text),

    /** Staff tools: the basic information of an address, without a caller. */
    /** The members holding an address, from the kept lists (as `findIpUnion`, without moving a current target). */
    holdersOf: (user: User, ip: ParsedIp) => holdersOf(db, memberLists, user, ip),

    /** The three sources of an address held against each other, under the enterprises that registered it. */
    async sourcesCompared(user: User, text: string) {
      const ip = mustIp(text)
      const [members, compared] = await Promise.all([
        holdersOf(db, memberLists, user, ip),
        facts.compared(ip, settings.search.geoConflictKm),
      ])
      return { ip: ip.text, registered: [...new Set(members.data.map((m) => m.submitter))], ...compared }
    },

    /** The sources' places of an address and how they compare, for a bulk row or a report. */
    placesCompared: (ip: ParsedIp) => facts.compared(ip, settings.search.geoConflictKm),
    addressKind,
    cdnOf: (ip: ParsedIp, asn: { asn: number } | null) =>
      sources.cdn.byAddress(ip) ?? (asn ? sources.cdn.byAsn(asn.asn) : null),

    describeIp: (ip: ParsedIp) => facts.table(ip),

    findIpInfoTable: (text: string) => facts.table(mustIp(text)),

    /** Domains seen resolving to the IP, most recently seen first. */
    ipCounterCheck: (text: string) => ipCounterCheck(db, settings.timeZone, text),
    getIpPortData: (text: string) => getIpPortData(db, settings.timeZone, text),

    findUrlCndFlag: (domain: string) => domains.overview(domain),
    findUrlSon: (domain: string) => domains.subdomains(domain),
    findUrlWhois: (domain: string) => domains.registration(domain),
    findUrlRecord: (domain: string) => domains.records(domain),

    ethType: () => chain.tokenTypes(),
    async eth(address: string, tokenType: number | string) {
      const list = await chain.transfers(address, tokenType)
      return { addInfo_list: list, is_data: list.length > 0 }
    },

    usageTags: () => registrations.usageTags(),
    addUsageTag: registrations.addUsageTag,
    submitIp: registrations.submit,
    history: registrations.history,
    deleteIp: registrations.remove,

    // the map screen's three sources, in the order it asks them: region, city and AS databases
    mapSourceOne: (text: string) => facts.regionSource(mustIp(text)),
    mapSourceTwo: (text: string) => facts.citySource(mustIp(text)),
    mapSourceThree: (text: string) => facts.asSource(mustIp(text)),

    /** Reads IPv4 addresses and domains off a picture. Pictures wait for the one warm worker, a few at most. */
    recognize: (received: Buffer[]) => recognize(pictures, sources.ocr, received),

    async close() {
      await sources.ocr.close()
    },
  }
}

export type SearchService = ReturnType<typeof searchService>
