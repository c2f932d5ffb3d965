import type { ReportSection } from '../../sources/report-pdf.ts'
import { parseIp, type ParsedIp } from '../../sources/ipdb/address.ts'
import { geoTexts } from './geo.ts'
import type { SearchService } from './search.service.ts'

const FINDING = { name: '定位来源比对', source: 'IP数据库（三个参考来源）' }

/** The rows of one address's comparison; none when no source places it. */
async function placesRows(search: SearchService, ip: ParsedIp): Promise<Array<[string, string]>> {
  const { sources, comparison } = await search.placesCompared(ip)
  if (sources.length === 0) return []
  const rows: Array<[string, string]> = [['结论', comparison.agree ? comparison.text : geoTexts.conflict]]
  if (comparison.distance_km !== null)
    rows.push(['来源间最大距离', `约${comparison.distance_km}公里（限${comparison.limit_km}公里）`])
  for (const s of sources) rows.push([s.source, geoTexts.place(s)])
  return rows
}

/** Where the geolocation sources place an address, and whether they agree, as a report's finding. */
export async function placesFinding(search: SearchService, target: string): Promise<ReportSection | undefined> {
  const ip = parseIp(target)
  if (!ip) return undefined
  const rows = await placesRows(search, ip)
  return rows.length ? { ...FINDING, rows, empty: '' } : undefined
}

/** The same finding for a domain: each of its addresses under its own line, those no source places left out. */
export async function domainPlacesFinding(
  search: SearchService,
  addresses: string[],
): Promise<ReportSection | undefined> {
  const rows: Array<[string, string]> = []
  for (const text of addresses) {
    const ip = parseIp(text)
    const placed = ip ? await placesRows(search, ip) : []
    if (placed.length) rows.push(['解析地址', ip!.text], ...placed)
  }
  return rows.length ? { ...FINDING, source: `${FINDING.source}，域名的解析地址`, rows, empty: '' } : undefined
}
