/** A text a spreadsheet would take for a formula: it starts with = + - @, a tab or a return. */
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * One CSV cell, the only way an export writes one: always quoted, and a text a spreadsheet would run as a
 * formula is kept as text by a leading apostrophe, so an exported name can never run in the reader's sheet.
 */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (FORMULA_START.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

export function csvLine(cells: ReadonlyArray<string | number | null | undefined>): string {
  return cells.map(csvCell).join(',')
}

/** A whole CSV file: one line per row, each ended by CRLF as spreadsheets expect. */
export function csvText(rows: ReadonlyArray<ReadonlyArray<string | number | null | undefined>>): string {
  return rows.map((r) => `${csvLine(r)}\r\n`).join('')
}

/** A cell read back: the apostrophe `csvCell` put before a formula-like text is taken off again. */
export function csvValue(cell: string): string {
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell
}
