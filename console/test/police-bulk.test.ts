/*
 * Checks the way of a bulk list from file text to table: a line is split into cells, the file into
 * lines and columns, one column is taken out, and the resulting rows are filtered and sorted. The
 * parsing tests use raw strings, while the display tests use rows built by `row`.
 */
import { describe, expect, it } from 'vitest'
import type { bulk } from '@quendrel/protocol'
import { columnOf, csvCells, readTable, shownRows } from '../src/areas/police/bulkRows.ts'

/**
 * Builds a full row from a position and a line; `over` is spread last, so a test names just the
 * fields it cares about.
 */
const row = (position: number, line: string, over: Partial<bulk.BulkRow> = {}): bulk.BulkRow => ({
  position,
  line,
  kind: 'ip',
  reason: '',
  ip: line,
  enterprise: '',
  network: '',
  asn: '',
  sources: [],
  comparison: null,
  pdns: 0,
  flags: [],
  ...over,
})

describe('a bulk list read from a file', () => {
  it.each([
    ['plain cells', 'a,b,c', ['a', 'b', 'c']],
    ['a quoted comma', '"a,b",c', ['a,b', 'c']],
    ['doubled quotes', '"say ""hi""",x', ['say "hi"', 'x']],
    ['blanks around cells', ' 8.8.8.8 , example.com ', ['8.8.8.8', 'example.com']],
  ])('%s', (_name, line, cells) => {
    expect(csvCells(line)).toEqual(cells)
  })

  it('offers the columns of a CSV by its heading and takes the chosen one without the heading', () => {
    // The text packs the awkward parts together: a byte order mark, CRLF beside LF, a blank line
    // and a quoted cell. None of them may reach the columns or the values.
    const table = readTable('\ufeff编号,目标\r\n1,8.8.8.8\r\n\r\n2,"example.com"\n')
    expect(table.columns).toEqual(['编号', '目标'])
    expect(columnOf(table.lines, 1)).toBe('8.8.8.8\nexample.com')
  })

  it('takes a file of one column line by line', () => {
    // Without a heading the first line is data and must stay, and the empty `columns` says there
    // is nothing to choose.
    expect(readTable('8.8.8.8\nexample.com\n')).toEqual({ lines: ['8.8.8.8', 'example.com'], columns: [] })
  })
})

describe('the rows shown', () => {
  const rows = [
    row(1, '8.8.8.8', { enterprise: '乙公司', flags: ['联盟成员'] }),
    row(2, '1.1.1.1', { flags: ['定位不一致'] }),
    row(3, 'example.com', { kind: 'domain', enterprise: '甲公司' }),
    row(4, '9.9.9.9', { flags: ['定位不一致', 'CDN'] }),
  ]
  const all = { text: '', kind: '', flag: '' }
  // Rows 2 and 4 carry the disagreement flag. Both conflict orders keep positions ascending inside
  // each group, so `asc` gives 1, 3, 2, 4 and is not the reverse of `desc`.
  it.each([
    ['line order without a sort', all, { key: 'position', order: null }, [1, 2, 3, 4]],
    ['disagreeing sources first', all, { key: 'conflict', order: 'desc' }, [2, 4, 1, 3]],
    ['disagreeing sources last', all, { key: 'conflict', order: 'asc' }, [1, 3, 2, 4]],
    ['one kind', { ...all, kind: 'domain' }, { key: 'position', order: null }, [3]],
    ['one flag', { ...all, flag: 'CDN' }, { key: 'position', order: null }, [4]],
    ['a text in the enterprise', { ...all, text: '甲' }, { key: 'position', order: null }, [3]],
  ] as const)('%s', (_name, filter, sort, positions) => {
    expect(shownRows(rows, filter, sort).map((r) => r.position)).toEqual(positions)
  })
})
