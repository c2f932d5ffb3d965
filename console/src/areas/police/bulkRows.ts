/*
 * Splits CSV text into lines, column names and one chosen column, and separately filters and sorts
 * bulk result rows. Column numbers from readTable fit columnOf because both split lines through
 * csvCells.
 */
import type { bulk } from '@quendrel/protocol'

type BulkRow = bulk.BulkRow

export const KIND_TEXT: Record<string, string> = { ip: 'IP', domain: '域名', eth: '以太坊地址', invalid: '无效' }
export const CONFLICT = '定位不一致'

/** One CSV line split into cells: commas outside quotes, doubled quotes inside them. */
export function csvCells(line: string): string[] {
  const out: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!
    if (quoted) {
      // The pair is tested before the closing quote: `"a""b"` gives a"b, with i moved past the
      // second quote.
      if (ch === '"' && line[i + 1] === '"') {
        cell += '"'
        i += 1
      } else if (ch === '"') quoted = false
      else cell += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') {
      out.push(cell)
      cell = ''
    } else cell += ch
  }
  // No comma follows the last cell, so it is pushed here; an empty line yields one empty cell.
  out.push(cell)
  return out.map((c) => c.trim())
}

/** A file's lines and, when it has more than one column, its columns (named by the first line). */
export function readTable(text: string): { lines: string[]; columns: string[] } {
  const lines = text
    .replace(/^\ufeff/, '')
    .split(/\r\n|\r|\n/)
    .filter((l) => l.trim() !== '')
  // Only the first 50 lines set the width; the leading 0 keeps an empty file from giving
  // -Infinity.
  const width = Math.max(0, ...lines.slice(0, 50).map((l) => csvCells(l).length))
  if (width < 2) return { lines, columns: [] }
  const head = csvCells(lines[0] ?? '')
  // With width 3 and a first line of `ip,`, the names are ip, 第2列 and 第3列.
  return { lines, columns: Array.from({ length: width }, (_, i) => head[i] || `第${i + 1}列`) }
}

/** The chosen column of every line but the heading. */
export function columnOf(lines: string[], column: number): string {
  // A line too short for the column becomes an empty line, so line k of the result still belongs
  // to lines[k].
  return lines
    .slice(1)
    .map((l) => csvCells(l)[column] ?? '')
    .join('\n')
}

export const placeText = (s: bulk.SourcePlace | undefined) =>
  s ? [s.country, s.region, s.city].filter(Boolean).join(' ') || '-' : '-'

export const sourceOf = (row: BulkRow, n: number) => row.sources.find((s) => s.source === `参考线索${n}`)

export interface RowFilter {
  text: string
  kind: string
  flag: string
}

export type SortKey = 'position' | 'line' | 'kind' | 'enterprise' | 'asn' | 'pdns' | 'conflict' | 'distance'

const sortValue: Record<SortKey, (r: BulkRow) => string | number> = {
  position: (r) => r.position,
  line: (r) => r.line,
  kind: (r) => r.kind,
  enterprise: (r) => r.enterprise,
  asn: (r) => r.asn,
  pdns: (r) => r.pdns,
  conflict: (r) => (r.flags.includes(CONFLICT) ? 1 : 0),
  // With -1, rows lacking a distance sort below a distance of 0.
  distance: (r) => r.comparison?.distance_km ?? -1,
}

/** The rows the filter keeps, in the order asked (line order when none). */
export function shownRows(rows: BulkRow[], f: RowFilter, sort: { key: SortKey; order: 'asc' | 'desc' | null }) {
  const text = f.text.trim().toLowerCase()
  const kept = rows.filter(
    (r) =>
      (!f.kind || r.kind === f.kind) &&
      (!f.flag || r.flags.includes(f.flag)) &&
      (!text || `${r.line} ${r.enterprise} ${r.asn} ${r.ip}`.toLowerCase().includes(text)),
  )
  // Unsorted rows keep the order they arrived in.
  if (!sort.order) return kept
  const v = sortValue[sort.key]
  const sign = sort.order === 'asc' ? 1 : -1
  return [...kept].sort((a, b) => {
    const x = v(a)
    const y = v(b)
    const c = typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y), 'zh-CN')
    // Ties ignore the sign, so equal rows run by ascending position in both directions.
    return c === 0 ? a.position - b.position : c * sign
  })
}
