import { consoleRanges } from '@quendrel/protocol'
import { refuse } from '../../http/envelope.ts'
import { csvValue } from '../../lib/csv.ts'
import { MAX_RANGE } from '../search/search.repository.ts'
import { judgeRange } from '../search/search.registrations.ts'
import { searchTexts } from '../search/search.texts.ts'
import { fromValue, parseIp, type ParsedIp } from '../../sources/ipdb/address.ts'

const { IMPORT_MAX_LINES } = consoleRanges

/** Refused lines an answer lists at most; the count covers them all. */
export const LISTED_REFUSALS = 1000
/** What the export writes first and the import skips. */
export const CSV_HEADING = ['起始IP', '结束IP', 'IP标识']

export const rangesTexts = {
  ...searchTexts,
  empty: '文件中没有IP记录',
  tooManyLines: `一次最多导入${IMPORT_MAX_LINES}行，请分批导入`,
  badShape: '每行应为“起始IP,结束IP,IP标识”或“CIDR,IP标识”',
  badPrefix: 'CIDR的前缀长度不正确',
  notNetwork: 'CIDR的地址须为网段的首地址，如 192.0.2.0/24',
  unknownUsage: (name: string, known: string[]) => `IP标识“${name}”不存在，可填：${known.join('、')}`,
  sameAs: (line: number) => `与第${line}行重复`,
  notImported: (first: { line: number; reason: string }, count: number) =>
    `第${first.line}行：${first.reason}（共${count}行未通过检查，未写入任何记录）`,
  imported: (n: number) => `已导入${n}条IP记录`,
  removed: (n: number) => `已删除${n}条IP记录`,
  busyAccount: '上一个文件还在检查中，请等它完成后再试',
  busyService: '正在检查的文件较多，请稍后再试',
} as const
const texts = rangesTexts

export interface UsageTag {
  id: number
  name: string
}

export interface AcceptedLine {
  line: number
  key: string
  start: ParsedIp
  end: ParsedIp
  usageId: number
}

export interface RefusedLine {
  line: number
  text: string
  reason: string
}

export interface JudgedFile {
  lines: number
  accepted: AcceptedLine[]
  refusedCount: number
  refused: RefusedLine[]
}

/**
 * The cells of a line: split at commas outside quotes, each trimmed and freed of the quotes a spreadsheet
 * (or our export) adds, and of the apostrophe the export puts before a formula-like text.
 */
function cellsOf(line: string): string[] {
  const cells: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!
    if (quoted && ch === '"') {
      if (line[i + 1] === '"') {
        cell += '"'
        i++
      } else quoted = false
    } else if (quoted) {
      cell += ch
    } else if (ch === '"' && cell.trim() === '') {
      cell = ''
      quoted = true
    } else if (ch === ',') {
      cells.push(cell)
      cell = ''
    } else cell += ch
  }
  cells.push(cell)
  return cells.map((c) => csvValue(c.trim()))
}

const looksLikeAddress = (cell: string) => /^[0-9a-fA-F:.]+$/.test(cell) && /[.:]/.test(cell)

/** The first and last address of a network written as address/prefix, or the reason it is not one. */
export function parseCidr(text: string): { start: ParsedIp; end: ParsedIp } | { reason: string } {
  const slash = text.indexOf('/')
  const base = parseIp(text.slice(0, slash))
  if (!base) return { reason: texts.badIp }
  const bits = base.version === 4 ? 32 : 128
  const prefixText = text.slice(slash + 1).trim()
  if (!/^\d{1,3}$/.test(prefixText) || Number(prefixText) > bits) return { reason: texts.badPrefix }
  const hostBits = BigInt(bits - Number(prefixText))
  if (1n << hostBits > MAX_RANGE) return { reason: texts.tooMany }
  const mask = (1n << hostBits) - 1n
  if ((base.value & mask) !== 0n) return { reason: texts.notNetwork }
  return { start: base, end: fromValue(base.version, base.value | mask) }
}

/** Whether a line is the heading a spreadsheet or our export puts first. */
function isHeading(cells: string[]): boolean {
  return /^(起始|开始|start|ip|cidr|网段|地址)/i.test(cells[0] ?? '') && !looksLikeAddress(cells[0] ?? '')
}

/**
 * Judges each line of an import by the registration rules: addresses, families, order, size, the usage tag,
 * and that neither an earlier line nor a registration already `held` has the same addresses. Blank lines and
 * a heading line are skipped; a file with no range or too many lines is refused whole.
 */
export function judgeFile(
  csv: string,
  tags: UsageTag[],
  defaultUsage: number,
  held: (key: string) => boolean,
): JudgedFile {
  const text = csv.startsWith('\ufeff') ? csv.slice(1) : csv
  const rawLines = text.split(/\r\n|\n|\r/)
  const byName = new Map<string, number>()
  const ids = new Set<number>()
  for (const t of tags) {
    byName.set(t.name.trim().toLowerCase(), t.id)
    ids.add(t.id)
  }
  const usageOf = (cell: string): number | string => {
    if (cell === '') return defaultUsage
    const named = byName.get(cell.toLowerCase())
    if (named !== undefined) return named
    if (/^\d{1,12}$/.test(cell) && ids.has(Number(cell))) return Number(cell)
    return texts.unknownUsage(
      cell.slice(0, 40),
      tags.map((t) => t.name),
    )
  }

  const out: JudgedFile = { lines: 0, accepted: [], refusedCount: 0, refused: [] }
  const seen = new Map<string, number>()
  let first = true
  for (let i = 0; i < rawLines.length; i++) {
    const raw = rawLines[i]!
    if (raw.trim() === '') continue
    const cells = cellsOf(raw)
    if (first) {
      first = false
      if (isHeading(cells)) continue
    }
    out.lines += 1
    if (out.lines > IMPORT_MAX_LINES) refuse(400, texts.tooManyLines)
    const line = i + 1
    const refuseLine = (reason: string) => {
      out.refusedCount += 1
      if (out.refused.length < LISTED_REFUSALS) out.refused.push({ line, text: raw.trim().slice(0, 200), reason })
    }

    let range: { start: ParsedIp; end: ParsedIp } | { reason: string }
    let usageCell: string
    if (cells[0]!.includes('/')) {
      if (cells.length > 2) {
        refuseLine(texts.badShape)
        continue
      }
      range = parseCidr(cells[0]!)
      usageCell = cells[1] ?? ''
    } else {
      if (cells.length > 3) {
        refuseLine(texts.badShape)
        continue
      }
      // two cells are a range when the second is an address, else one address and its usage
      const second = cells[1] ?? ''
      const hasEnd = cells.length === 3 || looksLikeAddress(second)
      const judged = judgeRange(cells[0]!, hasEnd && second !== '' ? second : undefined)
      range = judged.ok ? judged : { reason: judged.reason }
      usageCell = hasEnd ? (cells[2] ?? '') : second
    }
    if ('reason' in range) {
      refuseLine(range.reason)
      continue
    }
    const usageId = usageOf(usageCell)
    if (typeof usageId === 'string') {
      refuseLine(usageId)
      continue
    }
    const key = rangeKey(range.start.version, range.start.key, range.end.key)
    const earlier = seen.get(key)
    if (earlier !== undefined) {
      refuseLine(texts.sameAs(earlier))
      continue
    }
    seen.set(key, line)
    if (held(key)) {
      refuseLine(texts.duplicate)
      continue
    }
    out.accepted.push({ line, key, start: range.start, end: range.end, usageId })
  }
  if (out.lines === 0) refuse(400, texts.empty)
  return out
}

/** One text per set of addresses, as the unique index of a user's registrations sees them. */
export function rangeKey(version: number, startKey: string, endKey: string): string {
  return `${version}/${startKey}/${endKey}`
}
