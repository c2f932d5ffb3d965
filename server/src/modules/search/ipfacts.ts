/*
 * Turns what the region, city and AS databases and the CDN catalogue hold on an address into the
 * shapes the search answers need. One path builds a list of places and passes it to compareSources
 * for a distance check; another merges the databases into one labelled table; three more give each
 * map source's own answer. Values the region database leaves blank are filtered through has before
 * use. ipFacts binds all of this to one set of databases.
 */
import ipaddr from 'ipaddr.js'
import type { CdnCatalogue } from '../../sources/cdn/cdn.ts'
import { parseIp, type ParsedIp } from '../../sources/ipdb/address.ts'
import type { IpDatabases } from '../../sources/ipdb/index.ts'
import { countryName } from './format.ts'
import { compareSources, pointOfPlace, type Placed } from './geo.ts'

/**
 * A range of addresses as integers, both ends included. The version is kept beside them because
 * IPv4 and IPv6 values overlap as numbers.
 */
interface Block {
  version: 4 | 6
  start: bigint
  end: bigint
  kind: string
}

function block(cidr: string, kind: string): Block {
  const [network, bits] = ipaddr.parseCIDR(cidr)
  const ip = parseIp(network.toString())!
  const host = BigInt((ip.version === 4 ? 32 : 128) - bits)
  return { version: ip.version, start: ip.value, end: ip.value + (1n << host) - 1n, kind }
}

// Address blocks that never reach the public internet
const SPECIAL: Block[] = [
  ['10.0.0.0/8', '内网地址'],
  ['172.16.0.0/12', '内网地址'],
  ['192.168.0.0/16', '内网地址'],
  ['127.0.0.0/8', '本机回环地址'],
  ['100.64.0.0/10', '运营商级NAT地址'],
  ['169.254.0.0/16', '链路本地地址'],
  ['0.0.0.0/8', '保留地址'],
  ['192.0.2.0/24', '文档示例地址'],
  ['198.51.100.0/24', '文档示例地址'],
  ['203.0.113.0/24', '文档示例地址'],
  ['198.18.0.0/15', '测试地址'],
  ['224.0.0.0/4', '组播地址'],
  ['240.0.0.0/4', '保留地址'],
  ['fc00::/7', '内网地址'],
  ['fe80::/10', '链路本地地址'],
  ['::1/128', '本机回环地址'],
  ['::/128', '保留地址'],
  ['2001:db8::/32', '文档示例地址'],
  ['ff00::/8', '组播地址'],
].map(([c, k]) => block(c!, k!))

export function addressKind(ip: ParsedIp): string {
  return SPECIAL.find((b) => b.version === ip.version && ip.value >= b.start && ip.value <= b.end)?.kind ?? '公网地址'
}

/**
 * The region database's ways of saying nothing: an empty string, "0" and the private-network label
 * all count as no value.
 */
const has = (s: string) => s !== '' && s !== '0' && s !== '内网IP'

/** What the AS number says about its holder, for the third map source. */
function asType(org: string, cdn: boolean): string {
  // Decided before the name is looked at, so a CDN run by a carrier or a cloud company is still a
  // CDN.
  if (cdn) return 'CDN'
  // Tested before the data-centre words, so the order decides for names that match both: "China
  // Telecom Cloud" comes out as an ISP.
  if (
    /telecom|unicom|mobile|communication|broadband|cable|netcom|tietong|cernet|chinanet|电信|联通|移动|广电/i.test(org)
  )
    return 'ISP'
  if (
    /cloud|hosting|host|data ?cent|datacenter|server|idc|amazon|google|microsoft|alibaba|aliyun|tencent|huawei|baidu|ovh|hetzner|digitalocean|linode|vultr|choopa/i.test(
      org,
    )
  )
    return '数据中心'
  // Also the answer for an empty name, which matches neither pattern.
  return '企业'
}

export interface FactSources {
  ipdb: IpDatabases
  cdn: CdnCatalogue
}

async function gather(src: FactSources, ip: ParsedIp) {
  const [city, asn] = await Promise.all([src.ipdb.city(ip), src.ipdb.asn(ip)])
  return { region: src.ipdb.region(ip), city, asn }
}
/**
 * A match on the address itself wins; the AS number is asked only when there is none. Null means
 * that neither knows a CDN.
 */
function cdnOf(src: FactSources, ip: ParsedIp, asn: { asn: number } | null): string | null {
  return src.cdn.byAddress(ip) ?? (asn ? src.cdn.byAsn(asn.asn) : null)
}

/**
 * What each map source says of the address, with the point it stands for. A source that names only a country
 * gets no point (a country's centre is no place to measure a city against) unless the two disagree on the
 * country; the third source (the AS database) gives no place of its own.
 */
export async function places(src: FactSources, ip: ParsedIp): Promise<Placed[]> {
  const { region, city, asn } = await gather(src, ip)
  const out: Placed[] = []
  // Null when the region database has no usable name at any level, so that it adds no place at
  // all.
  const one =
    region && (has(region.country) || has(region.province) || has(region.city))
      ? {
          country: has(region.country) ? region.country : '',
          province: has(region.province) ? region.province : '',
          town: has(region.city) ? region.city : '',
        }
      : null
  const twoCountry = city ? countryName(city.country_code) : ''
  // the region database files Hong Kong, Macao and Taiwan under 中国
  const sameCountry = (a: string, b: string) => a === b || (a === '中国' && ['香港', '澳门', '台湾'].includes(b))
  // Needs a country from both sources; if either is blank, they do not count as differing. 中国
  // against 香港 counts as the same country, 中国 against 美国 does not.
  const countriesDiffer = !!one?.country && !!twoCountry && !sameCountry(one.country, twoCountry)
  if (one) {
    // The country is left blank in the first call, so only a city or province can give a point.
    // With 日本 against 美国 and no finer place, the second call supplies the country's point, so that
    // there is a distance to measure.
    const at = pointOfPlace('', one.province, one.town) ?? (countriesDiffer ? pointOfPlace(one.country, '', '') : null)
    out.push({
      source: '参考线索1',
      country: one.country,
      region: one.province,
      city: one.town,
      latitude: at?.latitude ?? null,
      longitude: at?.longitude ?? null,
    })
  }
  if (city) {
    // Coordinates count as a real place only when a city or state is named with them; otherwise
    // they are used just when the countries differ.
    const fine = (city.city !== '' || city.state1 !== '') && city.latitude !== null && city.longitude !== null
    out.push({
      source: '参考线索2',
      country: twoCountry,
      region: city.state1,
      city: city.city,
      latitude: fine || countriesDiffer ? city.latitude : null,
      longitude: fine || countriesDiffer ? city.longitude : null,
    })
  }
  // Repeats the city database's place under the third source. With null coordinates it never
  // enters the distance, but its name still appears in the text of a conflict.
  if (asn && city)
    out.push({
      source: '参考线索3',
      country: twoCountry,
      region: city.state1,
      city: city.city,
      latitude: null,
      longitude: null,
    })
  return out
}

/** The sources' places held against each other, over `limitKm` flagged. */
export async function compared(src: FactSources, ip: ParsedIp, limitKm: number) {
  const sources = await places(src, ip)
  return { sources, comparison: compareSources(sources, limitKm) }
}

/** The basic-information table: an ordered map of label to value, and the CDN note. */
export async function table(
  src: FactSources,
  ip: ParsedIp,
): Promise<{ find_res: Record<string, string>; is_cdn: string }> {
  const { region, city, asn } = await gather(src, ip)
  const kind = addressKind(ip)
  // Each field falls back on its own: the region database first, then the city or AS database. One
  // row can therefore combine a province from one with a city from the other.
  const country = region && has(region.country) ? region.country : countryName(city?.country_code ?? '')
  const province = region && has(region.province) ? region.province : (city?.state1 ?? '')
  const town = region && has(region.city) ? region.city : (city?.city ?? '')
  const carrier = region && has(region.isp) ? region.isp : (asn?.org ?? '')
  // The loose test catches a missing city record as well as null coordinates, while a latitude of
  // 0 is still shown. 39.9 and 116.4 give "39.9000, 116.4000".
  const position =
    city?.latitude != null && city.longitude != null ? `${city.latitude.toFixed(4)}, ${city.longitude.toFixed(4)}` : ''
  // The key order is the order of the table's rows. For an address that is not public, the carrier
  // row shows the kind of address instead of a carrier.
  const find_res: Record<string, string> = {
    IP地址: ip.text,
    IP版本: ip.version === 4 ? 'IPv4' : 'IPv6',
    地址类型: kind,
    国家: country,
    省份: province,
    城市: town,
    运营商: kind === '公网地址' ? carrier : kind,
    运营商ASN号: asn ? `AS${asn.asn}` : '',
    ASN名称: asn?.org ?? '',
    经纬度: position,
    时区: city?.timezone ?? '',
  }
  const provider = cdnOf(src, ip, asn)
  return { find_res, is_cdn: provider ? `该IP属于CDN节点（${provider}），网站的真实服务器可能另有地址` : '' }
}

/** First map source: the region database (Chinese place names and carrier), with the AS. */
export async function regionSource(src: FactSources, ip: ParsedIp) {
  const region = src.ipdb.region(ip)
  const asn = await src.ipdb.asn(ip)
  // Empty when the region database has no record, or when its record names no place and there is
  // no AS either. An AS alone is enough for an answer.
  if (!region || (!has(region.country) && !has(region.province) && !has(region.city) && !asn)) return '' as const
  const p = has(region.province) ? region.province : ''
  const c = has(region.city) ? region.city : ''
  // The credibility follows the narrowest name present: city, then province, then country.
  // Coordinates stay blank in this source.
  return {
    ip: ip.text,
    gps_district: { province: p, city: c },
    asn: { number: asn ? `AS${asn.asn}` : '', info: asn?.org ?? region.isp },
    location: { country: region.country, province: p, city: c },
    latitude: '' as const,
    longitude: '' as const,
    radius: '' as const,
    credibility: c ? '城市级' : p ? '省级' : '国家级',
  }
}

/** Second map source: the city database (coordinates), with the AS as carrier. */
export async function citySource(src: FactSources, ip: ParsedIp) {
  const [city, asn] = await Promise.all([src.ipdb.city(ip), src.ipdb.asn(ip)])
  if (!city) return { code: 'NotFound', data: '' as const }
  const country = countryName(city.country_code)
  // The part of the time zone before the slash: "Asia/Shanghai" gives "Asia", and an empty time
  // zone gives an empty string.
  const continent = city.timezone.split('/')[0] ?? ''
  // Null coordinates become empty strings, but 0 is kept, because ?? replaces only null and
  // undefined. The accuracy label drops from city to state to country as names go missing.
  return {
    code: 'Success',
    data: {
      asnumber: asn ? String(asn.asn) : '',
      isp: asn?.org ?? '',
      owner: asn?.org ?? '',
      zipcode: city.postcode,
      multiAreas: [
        {
          lat: city.latitude ?? ('' as const),
          lng: city.longitude ?? ('' as const),
          address: [country, city.state1, city.state2, city.city].filter(Boolean).join(' '),
          prov: city.state1,
          city: city.city,
        },
      ],
      continent,
      consistency: '',
      correctness: '',
      accuracy: city.city ? '城市' : city.state1 ? '省份' : '国家',
      areacode: city.country_code,
    },
  }
}

/** Third map source: the AS database. */
export async function asSource(src: FactSources, ip: ParsedIp) {
  const asn = await src.ipdb.asn(ip)
  // Without an AS there is no answer, so the city database is not asked.
  if (!asn) return '' as const
  const city = await src.ipdb.city(ip)
  // The place comes from the city database, with blank parts dropped so that no stray spaces
  // remain.
  const region = [countryName(city?.country_code ?? ''), city?.state1 ?? '', city?.city ?? ''].filter(Boolean).join(' ')
  return {
    as: { asn: `AS${asn.asn}`, name: asn.org, type: asType(asn.org, cdnOf(src, ip, asn) !== null) },
    isp: asn.org,
    location: { region },
    proxy: false,
  }
}

/** The facts of an address from the IP databases and the CDN catalogue, bound to them. */
export function ipFacts(ipdb: IpDatabases, cdn: CdnCatalogue) {
  const src: FactSources = { ipdb, cdn }
  return {
    places: (ip: ParsedIp) => places(src, ip),
    compared: (ip: ParsedIp, limitKm: number) => compared(src, ip, limitKm),
    table: (ip: ParsedIp) => table(src, ip),
    regionSource: (ip: ParsedIp) => regionSource(src, ip),
    citySource: (ip: ParsedIp) => citySource(src, ip),
    asSource: (ip: ParsedIp) => asSource(src, ip),
  }
}
