import fs from 'node:fs'
import { search as api } from '@quendrel/protocol'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { checkAccess } from '../../http/auth.ts'
import { refuse } from '../../http/envelope.ts'
import { prepare, type Prepared } from '../../http/route.ts'
import type { Settings } from '../../settings.ts'
import { cdnCatalogue, type CdnCatalogue } from '../../sources/cdn/cdn.ts'
import { nodeDns, type DnsPort } from '../../sources/dns.ts'
import { etherscanApi, type ExplorerPort } from '../../sources/ethereum.ts'
import { parseIp, rangeSize, type ParsedIp } from '../../sources/ipdb/address.ts'
import { ipDatabases, type IpDatabases } from '../../sources/ipdb/index.ts'
import { tesseractOcr, type OcrPort } from '../../sources/ocr.ts'
import { rdapOverHttp, type RegistrationPort } from '../../sources/rdap.ts'
import { pictureKind } from '../uploads/picture.ts'
import { MAX_PICTURE_BYTES } from '../uploads/uploads.service.ts'
import { chainLookups } from './chain.ts'
import { classify, whyNotATarget } from './classify.ts'
import { domainLookups } from './domains.ts'
import { formatTime } from './format.ts'
import { ipFacts } from './ipfacts.ts'
import { targetsInText } from './recognize.ts'
import {
  MAX_RANGE,
  enterpriseNameOf,
  onePerAccount,
  registrationRow,
  registrationsContaining,
  searchState,
  setCurrentTarget,
  writeTarget,
} from './search.repository.ts'

/** The outside sources; tests and staff tools may hand in their own. */
export interface SearchSources {
  ipdb: IpDatabases
  cdn: CdnCatalogue
  dns: DnsPort
  registry: RegistrationPort
  explorer: ExplorerPort
  ocr: OcrPort
}

export const IP_TABS = ['企业对接', 'IP反查', '端口信息']
export const IP_REVERSE_TITLE = ['域名', '首次发现时间', '最近发现时间']
export const PORT_TITLE = ['端口', '协议', '服务', '状态', '扫描时间']

export const searchRefusals = {
  badIp: 'IP地址格式不正确，请输入如 1.2.3.4 或 2001:db8::1 的地址',
  badEnd: '请填写多IP的结束地址，且须为有效的IP地址',
  mixedFamilies: '起始地址与结束地址须同为IPv4或同为IPv6',
  startAfterEnd: '起始IP不能大于结束IP',
  tooMany: `一次最多登记${MAX_RANGE}个IP地址`,
  badType: 'IP类型只能是单IP或多IP',
  noUsage: '请选择IP标识',
  duplicate: '该IP已提交过，请勿重复提交',
  noRecord: '未找到该提交记录',
  noPicture: '没有收到图片',
  notPicture: '只能识别 JPG、PNG、GIF 或 WebP 图片',
  pictureTooLarge: '图片超过最大限制8M',
  nothingRead: '未能从图片中识别出IP或域名，请手动输入',
  ocrBusy: '识别请求过多，请稍后再试',
  ocrFailed: '图片识别失败，请稍后再试',
} as const

/** Member lists kept in memory, serialised, while nothing they are made of changes. */
const CACHED_MEMBER_LISTS = 5000

type UnionAnswer = Prepared<typeof api.findIpUnion>

/**
 * Serialised member lists by address, all under one value of the database's change counter: when it moves,
 * every list goes. The oldest lists go first once the limit is reached.
 */
function memberListCache(max: number) {
  let revision = -1
  const lists = new Map<string, UnionAnswer>()
  return {
    get(ip: string, at: number): UnionAnswer | undefined {
      return at === revision ? lists.get(ip) : undefined
    },
    set(ip: string, at: number, answer: UnionAnswer): void {
      // without the counter row nothing can tell a list is stale
      if (at < 0) return
      if (at !== revision) {
        // a read that began before a change may finish after it; keep only the newer lists
        if (at < revision) return
        lists.clear()
        revision = at
      }
      if (lists.size >= max) lists.delete(lists.keys().next().value!)
      lists.set(ip, answer)
    },
  }
}

const GRID_PICTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'grid')

export function defaultSources(settings: Settings, log?: (msg: string) => void): SearchSources {
  const s = settings.search
  return {
    ipdb: ipDatabases(s.ipFiles, s.ipIndexDir, log),
    cdn: cdnCatalogue(s.cdnFile),
    dns: nodeDns({ servers: s.dnsServers, timeoutMs: s.dnsTimeoutMs }),
    registry: rdapOverHttp({ baseUrl: s.rdapBaseUrl, timeoutMs: s.rdapTimeoutMs }),
    explorer: etherscanApi({ baseUrl: s.ethApiUrl, apiKey: s.ethApiKey, chainId: s.ethChainId, timeoutMs: s.ethTimeoutMs }),
    ocr: tesseractOcr({ langPath: s.ocrLangPath, timeoutMs: s.ocrTimeoutMs }),
  }
}

function mustIp(text: string): ParsedIp {
  const ip = parseIp(String(text ?? ''))
  if (!ip) refuse(400, searchRefusals.badIp)
  return ip
}

/** Form fields that arrive as the number 0 when left empty. */
function textField(v: string | number | undefined): string {
  if (v === undefined || v === 0 || v === '0') return ''
  return String(v).trim().slice(0, 200)
}

function pageNumber(v: string | number | undefined, fallback: number, max: number): number {
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0) refuse(400, '分页参数有误')
  return Math.min(n, max)
}

export function searchService(db: DB, settings: Settings, uploadsRoot: string, sources: SearchSources = defaultSources(settings)) {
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
  const chain = chainLookups({ db, explorer: sources.explorer, cacheMinutes: settings.search.ethCacheMinutes, chainId: settings.search.ethChainId })
  let gridInstalled = false
  let ocrWaiting = 0

  /** Puts the grid pictures where /up/ serves them, keeping any a staff member replaced. */
  function installGridPictures() {
    if (gridInstalled) return
    const target = path.join(uploadsRoot, 'grid')
    fs.mkdirSync(target, { recursive: true })
    for (const f of fs.readdirSync(GRID_PICTURES)) {
      const to = path.join(target, f)
      if (!fs.existsSync(to)) fs.copyFileSync(path.join(GRID_PICTURES, f), to)
    }
    gridInstalled = true
  }

  async function usageTags() {
    return db.selectFrom('ip_usages').select(['id', 'name']).orderBy('position').orderBy('id').execute()
  }

  function registrationRecord(r: { id: number; usage_name: string; ip_type: number; ip: string; multi_ip: string; created_at: number }) {
    return { id: r.id, name: r.usage_name, IP_type: r.ip_type, ip: r.ip, multi_IP: r.multi_ip, creatTime: r.created_at }
  }

  /** The members holding an address, enterprises first, each account once with its narrowest registration. */
  async function membersOf(ip: ParsedIp) {
    const members = onePerAccount(await registrationsContaining(db, ip))
      .sort((a, b) => a.user_type - b.user_type)
      .map((r) => {
        const police = r.user_type === 1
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
    return { data: members, label: IP_TABS }
  }
  const memberLists = memberListCache(CACHED_MEMBER_LISTS)

  return {
    sources,

    /** Until recharge orders are kept, no order is open; billing replaces this lookup. */
    openRechargeOrder: async (_userId: number, _orderSn: string): Promise<{ order_sn: string } | null> => null,

    async homePage(user: User) {
      checkAccess(user, 'user')
      installGridPictures()
      return db
        .selectFrom('home_grid')
        .select(['url', 'image', 'text'])
        .where('user_type', '=', user.type)
        .orderBy('position')
        .orderBy('id')
        .execute()
    },

    async ordersFind(user: User, orderSn: string | number) {
      checkAccess(user, 'user')
      const order = await this.openRechargeOrder(user.id, String(orderSn))
      if (!order) refuse(300, '没有未完成的充值订单')
      return order
    },

    targetType(user: User, text: string): { type: 1 | 2 | 3 } {
      checkAccess(user, 'police')
      const t = classify(text)
      if (!t) refuse(300, whyNotATarget(text))
      return { type: t.type }
    },

    /** Alliance members holding the IP, enterprises first; the IP becomes the caller's current target. */
    async findIpUnion(user: User, text: string) {
      checkAccess(user, 'police')
      const ip = mustIp(text)
      const [result] = await Promise.all([membersOf(ip), setCurrentTarget(db, user.id, ip.text)])
      return result
    },

    /**
     * `findIpUnion` as its serialised answer, kept per address while the change counter stands. The counter
     * is read before the list, so a kept list is never older than its counter.
     */
    async findIpUnionAnswer(user: User, text: string): Promise<UnionAnswer> {
      checkAccess(user, 'police')
      const ip = mustIp(text)
      const state = await searchState(db, user.id)
      const [answer] = await Promise.all([
        memberLists.get(ip.text, state.revision) ??
          membersOf(ip).then((result) => {
            const made = prepare(api.findIpUnion, result)
            memberLists.set(ip.text, state.revision, made)
            return made
          }),
        state.target === ip.text ? undefined : writeTarget(db, user.id, ip.text),
      ])
      return answer
    },

    /** Staff tools: the basic information of an address, without a caller. */
    describeIp: (ip: ParsedIp) => facts.table(ip),

    async findIpInfoTable(user: User, text: string) {
      checkAccess(user, 'police')
      return facts.table(mustIp(text))
    },

    /** Domains seen resolving to the IP, most recently seen first. */
    async ipCounterCheck(user: User, text: string) {
      checkAccess(user, 'police')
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
        ip_title: rows.length ? IP_REVERSE_TITLE : [],
        ip_data: rows.map((r) => [r.domain, formatTime(r.first_seen, tz), formatTime(r.last_seen, tz)]),
      }
    },

    async getIpPortData(user: User, text: string) {
      checkAccess(user, 'police')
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
        port: rows.map((r) => [String(r.port), r.protocol, r.service, r.state, formatTime(r.scanned_at, settings.timeZone)]),
        port_title: PORT_TITLE,
      }
    },

    async findUrlCndFlag(user: User, domain: string) {
      checkAccess(user, 'police')
      return domains.overview(domain)
    },
    async findUrlSon(user: User, domain: string) {
      checkAccess(user, 'police')
      return domains.subdomains(domain)
    },
    async findUrlWhois(user: User, domain: string) {
      checkAccess(user, 'police')
      return domains.registration(domain)
    },
    async findUrlRecord(user: User, domain: string) {
      checkAccess(user, 'police')
      return domains.records(domain)
    },

    ethType(user: User) {
      checkAccess(user, 'police')
      return chain.tokenTypes()
    },
    async eth(user: User, address: string, tokenType: number | string) {
      checkAccess(user, 'police')
      const list = await chain.transfers(address, tokenType)
      return { addInfo_list: list, is_data: list.length > 0 }
    },

    async usageTags(user: User) {
      checkAccess(user, 'user')
      return usageTags()
    },

    /** Registers one address or a range for the caller, after checking it. */
    async submitIp(
      user: User,
      body: { ip: string; multi_IP?: string; IP_type: string | number; usage_id: string | number; enterpriseName?: string | number; address?: string | number },
    ) {
      checkAccess(user, 'user')
      const type = String(body.IP_type).trim()
      if (type !== '0' && type !== '1') refuse(400, searchRefusals.badType)
      const start = mustIp(body.ip)
      let end = start
      if (type === '1') {
        const e = parseIp(String(body.multi_IP ?? ''))
        if (!e) refuse(400, searchRefusals.badEnd)
        if (e.version !== start.version) refuse(400, searchRefusals.mixedFamilies)
        if (start.value > e.value) refuse(400, searchRefusals.startAfterEnd)
        if (rangeSize(start, e) > MAX_RANGE) refuse(400, searchRefusals.tooMany)
        end = e
      }
      const usageId = Number(body.usage_id)
      if (!Number.isInteger(usageId) || usageId <= 0) refuse(400, searchRefusals.noUsage)
      const police = user.type === 1
      return db.transaction().execute(async (tx) => {
        const usage = await tx.selectFrom('ip_usages').select(['id', 'name']).where('id', '=', usageId).executeTakeFirst()
        if (!usage) refuse(400, searchRefusals.noUsage)
        const same = await tx
          .selectFrom('ip_registrations')
          .select('id')
          .where('user_id', '=', user.id)
          .where('version', '=', start.version)
          .where('start_key', '=', start.key)
          .where('end_key', '=', end.key)
          .executeTakeFirst()
        if (same) refuse(400, searchRefusals.duplicate)
        const row = registrationRow(user.id, usage.id, start, end, {
          enterpriseName: police ? textField(body.enterpriseName) : '',
          enterpriseAddress: police ? textField(body.address) : '',
        })
        const inserted = await tx
          .insertInto('ip_registrations')
          .values(row)
          .returning('id')
          .executeTakeFirstOrThrow()
          .catch((err: unknown) => {
            // two taps racing: the unique index keeps one
            if (/unique|duplicate/i.test(String((err as Error).message))) refuse(400, searchRefusals.duplicate)
            throw err
          })
        return registrationRecord({ ...row, id: inserted.id, usage_name: usage.name })
      })
    },

    /** The caller's own registrations, newest first. */
    async history(user: User, q: { limit?: string | number; offset?: string | number }) {
      checkAccess(user, 'user')
      const limit = Math.max(1, pageNumber(q.limit, 10, 50))
      const offset = pageNumber(q.offset, 0, Number.MAX_SAFE_INTEGER)
      const rows = await db
        .selectFrom('ip_registrations as r')
        .innerJoin('ip_usages as t', 't.id', 'r.usage_id')
        .select(['r.id', 't.name as usage_name', 'r.ip_type', 'r.ip', 'r.multi_ip', 'r.created_at'])
        .where('r.user_id', '=', user.id)
        .orderBy('r.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map(registrationRecord)
    },

    async deleteIp(user: User, id: string | number) {
      checkAccess(user, 'user')
      const n = Number(id)
      const res = await db.deleteFrom('ip_registrations').where('id', '=', n).where('user_id', '=', user.id).executeTakeFirst()
      if (Number(res.numDeletedRows) === 0) refuse(400, searchRefusals.noRecord)
      return { id: n }
    },

    async mapSourceOne(user: User, text: string) {
      checkAccess(user, 'user')
      return facts.sourceOne(mustIp(text))
    },
    async mapSourceTwo(user: User, text: string) {
      checkAccess(user, 'user')
      return facts.sourceTwo(mustIp(text))
    },
    async mapSourceThree(user: User, text: string) {
      checkAccess(user, 'user')
      return facts.sourceThree(mustIp(text))
    },

    /** Reads IPv4 addresses and domains off a picture. Pictures wait for the one warm worker, a few at most. */
    async recognize(user: User, pictures: Buffer[]) {
      checkAccess(user, 'police')
      if (pictures.length === 0) refuse(400, searchRefusals.noPicture)
      if (pictures.length > 1) refuse(400, '一次只能识别一张图片')
      const picture = pictures[0]
      if (picture.length >= MAX_PICTURE_BYTES) refuse(400, searchRefusals.pictureTooLarge)
      if (!(await pictureKind(picture))) refuse(400, searchRefusals.notPicture)
      if (ocrWaiting >= 8) refuse(400, searchRefusals.ocrBusy)
      ocrWaiting += 1
      let text: string
      try {
        text = await sources.ocr.read(picture)
      } catch {
        refuse(400, searchRefusals.ocrFailed)
      } finally {
        ocrWaiting -= 1
      }
      const found = targetsInText(text)
      if (found.length === 0) refuse(300, searchRefusals.nothingRead)
      return { domian: found }
    },

    async close() {
      await sources.ocr.close()
    },
  }
}

export type SearchService = ReturnType<typeof searchService>
