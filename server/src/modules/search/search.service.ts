import fs from 'node:fs'
import { UserType } from '@quendrel/protocol'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DB } from '../../db/database.ts'
import { later } from '../../db/grouped-writes.ts'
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
import { pictureKind } from '../uploads/picture.ts'
import { MAX_PICTURE_BYTES } from '../uploads/uploads.service.ts'
import { typeOfName, type PictureStore } from '../uploads/storage.ts'
import { chainLookups } from './chain.ts'
import { classify, whyNotATarget } from './classify.ts'
import { domainLookups } from './domains.ts'
import { formatTime } from './format.ts'
import { ipFacts } from './ipfacts.ts'
import { targetsInText } from './recognize.ts'
import {
  enterpriseNameOf,
  onePerAccount,
  registrationsContaining,
  searchState,
  writeTarget,
} from './search.repository.ts'
import { ipRegistrations, mustIp } from './search.registrations.ts'
import { searchTexts as texts } from './search.texts.ts'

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
/** Pictures waiting for the one warm OCR worker, at most. */
const OCR_QUEUE = 8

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

const GRID_PICTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'grid')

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

export function searchService(
  db: DB,
  settings: Settings,
  pictureStore: PictureStore,
  sources: SearchSources = defaultSources(settings),
) {
  const facts = ipFacts(sources.ipdb, sources.cdn)
  const domains = domainLookups({
    db,
    dns: sources.dns,
    cdn: sources.cdn,
    ipdb: sources.ipdb,
    registry: sources.registry,
    timeZone: settings.timeZone,
    probe: settings.search.subdomainProbe,
    rdapCacheHours: settings.search.rdapCacheHours,
  })
  const chain = chainLookups({
    db,
    explorer: sources.explorer,
    cacheMinutes: settings.search.ethCacheMinutes,
    chainId: settings.search.ethChainId,
  })
  const registrations = ipRegistrations(db)
  // by address, under the counter the database raises on every change of what the lists are made of
  const memberLists = revisionCache<string, MemberList>({ max: CACHED_MEMBER_LISTS })
  let gridInstalled: Promise<void> | undefined
  let ocrWaiting = 0

  /** Puts the grid pictures where /up/ serves them, keeping any a staff member replaced. */
  function installGridPictures(): Promise<void> {
    gridInstalled ??= (async () => {
      for (const f of fs.readdirSync(GRID_PICTURES)) {
        const key = `grid/${f}`
        if (!(await pictureStore.has(key)))
          await pictureStore.put(key, fs.readFileSync(path.join(GRID_PICTURES, f)), typeOfName(f))
      }
    })().catch((err: unknown) => {
      // tried again on the next home page
      gridInstalled = undefined
      throw err
    })
    return gridInstalled
  }

  /** The members holding an address, enterprises first, each account once with its narrowest registration. */
  async function membersOf(ip: ParsedIp): Promise<MemberList> {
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

  return {
    sources,
    installGridPictures,

    /** Until recharge orders are kept, no order is open; billing replaces this lookup. */
    openRechargeOrder: async (_userId: number, _orderSn: string): Promise<{ order_sn: string } | null> => null,

    async homePage(user: User) {
      await installGridPictures()
      return db
        .selectFrom('home_grid')
        .select(['url', 'image', 'text'])
        .where('user_type', '=', user.type)
        .orderBy('position')
        .orderBy('id')
        .execute()
    },

    async ordersFind(user: User, orderSn: string | number) {
      const order = await this.openRechargeOrder(user.id, String(orderSn))
      if (!order) refuse(300, texts.noOpenOrder)
      return order
    },

    targetType(text: string): { type: 1 | 2 | 3 } {
      const t = classify(text)
      if (!t) refuse(300, whyNotATarget(text))
      return { type: t.type }
    },

    /**
     * Alliance members holding the IP, enterprises first; the IP becomes the caller's current target. A list
     * is kept per address while the change counter stands; the counter is read first, so a kept list is never
     * older than it. Without the counter row nothing can tell a list is stale, so nothing is kept.
     */
    async findIpUnion(user: User, text: string): Promise<MemberList> {
      const ip = mustIp(text)
      const state = await searchState(db, user.id)
      const kept = memberLists.get(ip.text, state.revision)
      const [list] = await Promise.all([
        kept?.value ??
          membersOf(ip).then((made) => {
            if (state.revision >= 0) memberLists.set(ip.text, state.revision, made)
            return made
          }),
        state.target === ip.text
          ? undefined
          : later(db, (tx, at) => writeTarget(tx, user.id, ip.text, at), `target:${user.id}`),
      ])
      return list
    },

    /** Staff tools: the basic information of an address, without a caller. */
    describeIp: (ip: ParsedIp) => facts.table(ip),

    findIpInfoTable: (text: string) => facts.table(mustIp(text)),

    /** Domains seen resolving to the IP, most recently seen first. */
    async ipCounterCheck(text: string) {
      const ip = mustIp(text)
      const rows = await db
        .selectFrom('passive_dns')
        .select(['domain', 'first_seen', 'last_seen'])
        .where('ip', '=', ip.text)
        .orderBy('last_seen', 'desc')
        .limit(200)
        .execute()
      const tz = settings.timeZone
      return {
        ip_title: rows.length ? [...texts.reverseTitle] : [],
        ip_data: rows.map((r) => [r.domain, formatTime(r.first_seen, tz), formatTime(r.last_seen, tz)]),
      }
    },

    async getIpPortData(text: string) {
      const ip = mustIp(text)
      const rows = await db
        .selectFrom('ip_ports')
        .select(['port', 'protocol', 'service', 'state', 'scanned_at'])
        .where('ip', '=', ip.text)
        .where('state', '=', 'open')
        .orderBy('port')
        .orderBy('protocol')
        .execute()
      return {
        port: rows.map((r) => [
          String(r.port),
          r.protocol,
          r.service,
          r.state,
          formatTime(r.scanned_at, settings.timeZone),
        ]),
        port_title: [...texts.portTitle],
      }
    },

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

    mapSourceOne: (text: string) => facts.sourceOne(mustIp(text)),
    mapSourceTwo: (text: string) => facts.sourceTwo(mustIp(text)),
    mapSourceThree: (text: string) => facts.sourceThree(mustIp(text)),

    /** Reads IPv4 addresses and domains off a picture. Pictures wait for the one warm worker, a few at most. */
    async recognize(pictures: Buffer[]) {
      if (pictures.length === 0) refuse(400, texts.noPicture)
      if (pictures.length > 1) refuse(400, texts.onePicture)
      const picture = pictures[0]
      if (picture.length >= MAX_PICTURE_BYTES) refuse(400, texts.pictureTooLarge)
      if (!(await pictureKind(picture))) refuse(400, texts.notPicture)
      if (ocrWaiting >= OCR_QUEUE) refuse(400, texts.ocrBusy)
      ocrWaiting += 1
      let text: string
      try {
        text = await sources.ocr.read(picture)
      } catch {
        refuse(400, texts.ocrFailed)
      } finally {
        ocrWaiting -= 1
      }
      const found = targetsInText(text)
      if (found.length === 0) refuse(300, texts.nothingRead)
      return { domian: found }
    },

    async close() {
      await sources.ocr.close()
    },
  }
}

export type SearchService = ReturnType<typeof searchService>
