import type { ReportSection } from '../../sources/report-pdf.ts'
import { parseIp } from '../../sources/ipdb/address.ts'
import { geoTexts } from './geo.ts'
import type { SearchService } from './search.service.ts'

/** Where the geolocation sources place an address, and whether they agree, as a report's finding. */
export async function placesFinding(search: SearchService, target: string): Promise<ReportSection | undefined> {
  const ip = parseIp(target)
  if (!ip) return undefined
  const { sources, comparison } = await search.placesCompared(ip)
  if (sources.length === 0) return undefined
  const rows: Array<[string, string]> = [['结论', comparison.agree ? comparison.text : geoTexts.conflict]]
  if (comparison.distance_km !== null)
    rows.push(['来源间最大距离', `约${comparison.distance_km}公里（限${comparison.limit_km}公里）`])
  for (const s of sources) rows.push([s.source, geoTexts.place(s)])
  return { name: '定位来源比对', source: 'IP数据库（三个参考来源）', rows, empty: '' }
}
