import ExcelJS from 'exceljs'
import type { bulk } from '@quendrel/protocol'
import { bulkTexts as texts } from './bulk.texts.ts'
import { csvText } from '../../lib/csv.ts'

type BulkRow = bulk.BulkRow
type SourcePlace = bulk.SourcePlace

const place = (s: SourcePlace | undefined) => (s ? [s.country, s.region, s.city].filter(Boolean).join(' ') : '')

/** One row of the export, in the heading's order. */
export function exportCells(r: BulkRow): Array<string | number> {
  const by = (name: string) => r.sources.find((s) => s.source === name)
  return [
    r.position,
    r.line,
    texts.kinds[r.kind] ?? r.kind,
    r.reason,
    r.ip,
    r.enterprise,
    r.network,
    r.asn,
    place(by('参考线索1')),
    place(by('参考线索2')),
    place(by('参考线索3')),
    r.comparison?.distance_km ?? '',
    r.comparison?.text ?? '',
    r.pdns,
    r.flags.join('、'),
  ]
}

/** UTF-8 with a byte-order mark, so spreadsheet programs read the Chinese right. */
export function rowsToCsv(rows: BulkRow[]): Buffer {
  return Buffer.from(`\ufeff${csvText([[...texts.heading], ...rows.map(exportCells)])}`, 'utf8')
}

/** One sheet with the heading frozen; texts are written as texts, never as formulas. */
export async function rowsToXlsx(rows: BulkRow[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  book.creator = 'Quendrel'
  const sheet = book.addWorksheet(texts.sheet, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.addRow([...texts.heading]).font = { bold: true }
  for (const r of rows) sheet.addRow(exportCells(r))
  sheet.columns.forEach((c, i) => {
    c.width = [6, 28, 10, 24, 16, 24, 32, 28, 20, 20, 20, 14, 40, 14, 24][i] ?? 16
  })
  return Buffer.from(await book.xlsx.writeBuffer())
}
