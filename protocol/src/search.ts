import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { PageNumber } from './paging.ts'

// This module exports endpoints only (every value here is registered as a route); shapes are exported as types.

/** An IP address as typed; the service judges it. */
const IpText = Type.String({ maxLength: 128 })
/** A domain as typed (internationalised names in Unicode or in their xn-- form). */
const DomainText = Type.String({ maxLength: 512 })

/** Forms send some fields as the number 0 when the box was left empty. */
const TextOrZero = Type.Union([Type.String({ maxLength: 200 }), Type.Number()])

// ---------------------------------------------------------------- home tab

const GridEntry = Type.Object({
  /** Route of the app that the entry opens, e.g. "/pages/ip/ip". */
  url: Type.String(),
  /** Picture path on the server root, e.g. "/up/grid/ip.png". */
  image: Type.String(),
  /** Label under the picture. */
  text: Type.String(),
})
export type GridEntry = Static<typeof GridEntry>

/** The function grid of the home tab for the caller's user type, in the order staff set it. */
export const homePage = endpoint({
  method: 'POST',
  path: '/home_page',
  access: 'user',
  request: Type.Object({
    /** The phone model from the system information. */
    model: Type.Optional(Type.String({ maxLength: 200 })),
    /** The installed version, when the app sends it; not required. */
    version: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Number()])),
  }),
  data: Type.Array(GridEntry),
})

/** Whether `order_sn` is an open recharge order of the caller: 200 only then, 300 otherwise. */
export const ordersFind = endpoint({
  method: 'POST',
  path: '/ordersFind',
  access: 'user',
  request: Type.Object({ order_sn: Type.Union([Type.String({ maxLength: 64 }), Type.Number()]) }),
  data: Type.Object({ order_sn: Type.String() }),
})

/**
 * Classifies a search target: `type` 1 an IPv4 or IPv6 address, 2 a domain, 3 an Ethereum address.
 * Anything else answers 300 with a message telling what can be searched. The text is sent as typed.
 */
export const targetType = endpoint({
  method: 'POST',
  path: '/target_type',
  access: 'police',
  request: Type.Object({ target_type: Type.String({ maxLength: 1000 }) }),
  data: Type.Object({ type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]) }),
})

// ---------------------------------------------------------------- search results: IP

const MemberRecord = Type.Object({
  /** The registered address, or the first address of the registered range. */
  ip: Type.String(),
  /** The last address of the range; equals `ip` for a single address. */
  multi_IP: Type.String(),
  /** 0 one address, 1 a range. */
  IP_type: Type.Integer(),
  /** Who registered it: the enterprise's certified name (else its account name); for a police registration the police unit. */
  submitter: Type.String(),
  /** Type of the account that registered it; 1 police (no docking offered), 0 enterprise. */
  user_type: Type.Integer(),
  /** That account's id: the docking partner. */
  user_id: Type.Integer(),
  /** The usage tag's name (the kind of server). */
  name: Type.String(),
  /** The enterprise it belongs to (shown after "所属企业:"): the enterprise's name, or the one a police registration named. */
  address: Type.String(),
  /** The registration's id. */
  id: Type.Integer(),
})
export type MemberRecord = Static<typeof MemberRecord>

/**
 * The alliance members whose registrations contain the IP, enterprises first. `label` lists the tabs the
 * service offers for an IP ("企业对接", "IP反查", "端口信息"). The IP becomes the caller's current target.
 */
export const findIpUnion = endpoint({
  method: 'POST',
  path: '/find_ip_union',
  access: 'police',
  request: Type.Object({ ip: IpText }),
  data: Type.Array(MemberRecord),
  extra: Type.Object({ label: Type.Array(Type.String()) }),
})

/**
 * Basic information of an IP: `find_res` is an ordered map of label to value (including "运营商" and
 * "运营商ASN号"; an unknown value is the empty text); `is_cdn` is the empty text, or the CDN note when the
 * address lies in a known CDN range.
 */
export const findIpInfoTable = endpoint({
  method: 'POST',
  path: '/find_ip_info_table',
  access: 'police',
  request: Type.Object({ ip: IpText }),
  data: Type.Null(),
  extra: Type.Object({
    find_res: Type.Record(Type.String(), Type.String()),
    is_cdn: Type.String(),
  }),
})

/**
 * Reverse lookup from passive DNS: the domains seen resolving to the IP. `ip_title` is
 * ["域名", "首次发现时间", "最近发现时间"] when there are rows and empty when there are none; each row is
 * [domain, first seen, last seen] with the times as "YYYY-MM-DD HH:MM:SS" (China time).
 */
export const ipCounterCheck = endpoint({
  method: 'POST',
  path: '/ip_counter_check',
  access: 'police',
  request: Type.Object({ ip: IpText }),
  data: Type.Object({
    ip_title: Type.Array(Type.String()),
    ip_data: Type.Array(Type.Array(Type.String())),
  }),
})

/**
 * Open ports from imported scan results. `port_title` is ["端口", "协议", "服务", "状态", "扫描时间"];
 * each row of `port` follows it; `port` is empty when nothing is known.
 */
export const getIpPortData = endpoint({
  method: 'POST',
  path: '/get_ip_port_data',
  access: 'police',
  request: Type.Object({ ip: IpText }),
  data: Type.Object({
    port: Type.Array(Type.Array(Type.String())),
    port_title: Type.Array(Type.String()),
  }),
})

// ---------------------------------------------------------------- search results: domain

/**
 * A domain's addresses and CDN. `flag` is the CDN text: "使用CDN（<provider>，CNAME：…）", "疑似使用CDN（…）",
 * "未发现CDN（CNAME：…）", "未使用CDN" or "无法判断（…）";
 * `label` the extra tabs as [label, endpoint name] pairs (generic tab first, A/MX tab second);
 * `domain_details` an ordered map of label to value. A domain that does not resolve still answers 200
 * with an empty `ip`.
 */
export const findUrlCndFlag = endpoint({
  method: 'POST',
  path: '/find_url_cnd_flag',
  access: 'police',
  request: Type.Object({ domain: DomainText }),
  data: Type.Object({
    ip: Type.Array(Type.String()),
    flag: Type.String(),
    label: Type.Array(Type.Tuple([Type.String(), Type.String()])),
    domain_details: Type.Record(Type.String(), Type.String()),
  }),
})

/**
 * Subdomains the service has seen under the registrable domain, in one group titled "子域名". `flag` is 1
 * when there is at least one subdomain, 0 when none (the group then holds an empty list).
 */
export const findUrlSon = endpoint({
  method: 'POST',
  path: '/find_url_son',
  access: 'police',
  request: Type.Object({ domain: DomainText }),
  data: Type.Record(Type.String(), Type.Array(Type.String())),
  extra: Type.Object({ flag: Type.Integer() }),
})

/**
 * Extra domain tab "注册信息": the registration record (RDAP) as sections, each a map of field name to
 * value ("注册信息", "注册商", "域名服务器"). `flag` is 1 when the registry answered; 0 with one section
 * "注册信息" holding { "查询结果": <why> } when it has no record or cannot be reached.
 */
export const findUrlWhois = endpoint({
  method: 'POST',
  path: '/find_url_whois',
  access: 'police',
  request: Type.Object({ domain: DomainText }),
  data: Type.Record(Type.String(), Type.Record(Type.String(), Type.String())),
  extra: Type.Object({ flag: Type.Integer() }),
})

/**
 * Extra domain tab "A/MX记录" (`api_type` 2). A records: { "记录类型", "IP地址", "TTL" };
 * MX records: { "记录类型", "邮件服务器", "优先级" }. `a_record_res` / `mx_record_res` are 1 when records exist.
 */
export const findUrlRecord = endpoint({
  method: 'POST',
  path: '/find_url_record',
  access: 'police',
  request: Type.Object({ domain: DomainText }),
  data: Type.Object({
    api_type: Type.Literal(2),
    a_record_res: Type.Integer(),
    mx_record_res: Type.Integer(),
    a_record_data: Type.Array(Type.Record(Type.String(), Type.String())),
    mx_record_data: Type.Array(Type.Record(Type.String(), Type.String())),
  }),
  extra: Type.Object({ flag: Type.Integer() }),
})

// ---------------------------------------------------------------- search results: Ethereum

/** Token type labels, one tab each; the tab's position is the `tokenType` of `/eth`. */
export const ethType = endpoint({
  method: 'POST',
  path: '/eth_type',
  access: 'police',
  request: Type.Object({}),
  data: Type.Array(Type.String()),
})

const Transaction = Type.Object({
  /** The transaction hash. */
  address: Type.String(),
  /** The amount: ETH for the first tab, the token's own units (with its symbol) for the others. */
  value: Type.String(),
  /** "转入" (to the searched address), "转出" (from it) or "自转" (both). */
  addressType: Type.String(),
})
export type Transaction = Static<typeof Transaction>

/** Transactions of an address for one token type, newest first (at most 100); `is_data` false when none. */
export const eth = endpoint({
  method: 'POST',
  path: '/eth',
  access: 'police',
  request: Type.Object({
    address: Type.String({ maxLength: 100 }),
    tokenType: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 3 })]),
  }),
  data: Type.Null(),
  extra: Type.Object({
    addInfo_list: Type.Array(Transaction),
    is_data: Type.Boolean(),
  }),
})

// ---------------------------------------------------------------- IP registration

const UsageTag = Type.Object({ id: Type.Integer(), name: Type.String() })
export type UsageTag = Static<typeof UsageTag>

/** The usage tags a registration may carry, in the order shown. */
export const getIpusage = endpoint({
  method: 'GET',
  path: '/get_ipusage',
  access: 'user',
  request: Type.Object({}),
  data: Type.Array(UsageTag),
})

const RegistrationRecord = Type.Object({
  id: Type.Integer(),
  /** The usage tag's name. */
  name: Type.String(),
  /** 0 one address, 1 a range. */
  IP_type: Type.Integer(),
  ip: Type.String(),
  /** The last address of a range; equals `ip` for one address. */
  multi_IP: Type.String(),
  /** Milliseconds since 1970. */
  creatTime: Type.Number(),
})
export type RegistrationRecord = Static<typeof RegistrationRecord>

/**
 * Registers an address (`IP_type` 0) or a range `ip`–`multi_IP` (`IP_type` 1, at most 65536 addresses).
 * 400 with the reason when an address is not valid, the start lies after the end, the range is too large,
 * the tag is unknown or the caller already registered the same addresses. `user_id` is ignored (the caller
 * registers for itself); `enterpriseName` and `address` are read from police callers only (0 means empty).
 */
export const repeatSubmitIp = endpoint({
  method: 'POST',
  path: '/repeatSubmitIp',
  access: 'user',
  request: Type.Object({
    ip: IpText,
    multi_IP: Type.Optional(IpText),
    IP_type: Type.Union([Type.String({ maxLength: 2 }), Type.Integer()]),
    usage_id: Type.Union([Type.String({ maxLength: 12 }), Type.Integer()]),
    user_id: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number()])),
    enterpriseName: Type.Optional(TextOrZero),
    address: Type.Optional(TextOrZero),
  }),
  data: RegistrationRecord,
})

/** The caller's own registrations, newest first, `limit` after `offset`; an empty page past the end. */
export const homeIpSubmit = endpoint({
  method: 'GET',
  path: '/home_ip_submit',
  access: 'user',
  request: Type.Object({
    limit: Type.Optional(PageNumber),
    offset: Type.Optional(PageNumber),
  }),
  data: Type.Array(RegistrationRecord),
})

/** Withdraws one of the caller's own registrations; another user's id answers 400. */
export const delIpSubmit = endpoint({
  method: 'POST',
  path: '/del_ip_submit',
  access: 'user',
  request: Type.Object({
    id: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })]),
  }),
  data: Type.Object({ id: Type.Integer() }),
})

// ---------------------------------------------------------------- IP attribution map (header `version` "v4")

const MapRequest = Type.Object({ ip: IpText })

const SourceOne = Type.Object({
  ip: Type.String(),
  gps_district: Type.Object({ province: Type.String(), city: Type.String() }),
  asn: Type.Object({ number: Type.String(), info: Type.String() }),
  location: Type.Object({ country: Type.String(), province: Type.String(), city: Type.String() }),
  /** Empty when the database has no position for the address. */
  latitude: Type.Union([Type.Number(), Type.Literal('')]),
  longitude: Type.Union([Type.Number(), Type.Literal('')]),
  /** Accuracy radius in km, or empty. */
  radius: Type.Union([Type.Number(), Type.Literal('')]),
  credibility: Type.String(),
})
export type SourceOne = Static<typeof SourceOne>

/** First reference source (region database): the empty text when it knows nothing of the address. */
export const appSearchOne = endpoint({
  method: 'POST',
  path: '/appSearchOne',
  access: 'user',
  request: MapRequest,
  data: Type.Union([SourceOne, Type.Literal('')]),
})

const Area = Type.Object({
  lat: Type.Union([Type.Number(), Type.Literal('')]),
  lng: Type.Union([Type.Number(), Type.Literal('')]),
  address: Type.String(),
  prov: Type.String(),
  city: Type.String(),
})
const SourceTwo = Type.Object({
  asnumber: Type.String(),
  isp: Type.String(),
  owner: Type.String(),
  zipcode: Type.String(),
  multiAreas: Type.Array(Area),
  continent: Type.String(),
  consistency: Type.String(),
  correctness: Type.String(),
  accuracy: Type.String(),
  areacode: Type.String(),
})
export type SourceTwo = Static<typeof SourceTwo>

/** Second reference source (city database): inner `code` "Success" with `data`, or "NotFound" with "". */
export const appSearchCity = endpoint({
  method: 'POST',
  path: '/appSearchIpThree',
  access: 'user',
  request: MapRequest,
  data: Type.Object({
    code: Type.String(),
    data: Type.Union([SourceTwo, Type.Literal('')]),
  }),
})

const SourceThree = Type.Object({
  as: Type.Object({ asn: Type.String(), name: Type.String(), type: Type.String() }),
  isp: Type.String(),
  location: Type.Object({ region: Type.String() }),
  proxy: Type.Boolean(),
})
export type SourceThree = Static<typeof SourceThree>

/** Third reference source (AS database): the empty text when it knows nothing of the address. */
export const appSearchAs = endpoint({
  method: 'POST',
  path: '/appSearchIpTwo',
  access: 'user',
  request: MapRequest,
  data: Type.Union([SourceThree, Type.Literal('')]),
})

// ---------------------------------------------------------------- photo recognition

/**
 * Reads IPv4 addresses and domains from one picture (file part "name_name"), best first, in `data.domian`.
 * A picture without any answers 300.
 */
export const findUrl = endpoint({
  method: 'POST',
  path: '/find_url',
  access: 'police',
  multipart: true,
  request: Type.Object({}),
  data: Type.Object({ domian: Type.Array(Type.String()) }),
})
