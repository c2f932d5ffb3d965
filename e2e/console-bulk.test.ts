/*
 * Feeds the police console a CSV list of 1 000 mixed targets and follows it from the choice of
 * column to the exported workbook. The list is built so that the results are known in advance:
 * generated addresses, one address registered to an enterprise, names with recorded resolutions,
 * hexadecimal addresses and plain nonsense. The array `lines` is the reference for the export, so
 * the counts and positions checked at the end depend on the order of the loops that fill it.
 */
import path from 'node:path'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { recordResolution, registerIp } from '../server/src/modules/search/search.repository.ts'
import { useQuendrel } from './support.ts'
import { DESK, signInConsole } from './console-support.ts'

// addresses spread over many networks at home and abroad, so some sources disagree on the place
const FIRST = [1, 27, 36, 58, 59, 60, 61, 101, 110, 111, 112, 113, 114, 115, 116, 117, 118, 119, 120, 121, 122, 123]
const ipAt = (i: number) => `${FIRST[i % FIRST.length]}.${(i * 7) % 256}.${(i * 13) % 256}.${(i % 250) + 1}`

describe('bulk lookups at the police console', () => {
  const q = useQuendrel({
    env: {
      // nothing outside is asked: names not on record and Ethereum addresses fail fast on loopback
      DNS_SERVERS: '127.0.0.1:9',
      DNS_TIMEOUT_MS: '200',
      ETH_API_URL: 'http://127.0.0.1:9/api',
      ETH_API_KEY: 'e2e',
    },
  })

  it('a police user uploads a 1 000-line list, watches it finish, sorts by the conflict flag and exports XLSX', async () => {
    const police = await q.server.given.police()
    const firm = await q.server.given.enterprise({ username: '批量企业' })
    const db = q.server.store().db
    await registerIp(db, firm.user.id, { start: '1.0.0.0', end: '1.0.0.255' })
    const lines: string[] = []
    for (let i = 0; i < 930; i++) lines.push(ipAt(i))
    lines.push('1.0.0.7')
    for (let i = 0; i < 40; i++) {
      const name = `host${i}.bulk-e2e.com`
      await recordResolution(db, name, [ipAt(i)])
      lines.push(name)
    }
    for (let i = 0; i < 4; i++) lines.push('0x' + String(i).repeat(40))
    for (let i = 0; i < 25; i++) lines.push(`不是地址${i}`)
    expect(lines).toHaveLength(1000)
    const csv = ['编号,目标', ...lines.map((l, i) => `${i + 1},"${l}"`)].join('\n')

    const desk = await q.phone(DESK)
    await signInConsole(desk, police, q.server.baseUrl)
    await desk.getByRole('menuitem', { name: '批量查询' }).click()

    // the list comes as a CSV file; the police picks the column that holds the targets
    await desk
      .getByLabel('选择文件')
      .setInputFiles({ name: '目标.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
    await desk.locator('[data-field="bulk-column"]').click()
    await desk.getByRole('option', { name: '目标' }).click()
    await desk.getByRole('button', { name: '检查' }).click()
    await expect.poll(() => desk.locator('[data-invalid-count]').textContent()).toBe('25')
    await desk.locator('[data-bulk-preview]', { hasText: '不是地址0' }).waitFor()

    // the lookup starts; a reload of the page keeps following it
    await desk.getByRole('button', { name: '开始查询' }).click()
    // The id in the URL is what survives the reload, so it has to be there first.
    await desk.waitForURL(/[?&]id=/)
    await desk.locator('[data-bulk-state]').waitFor()
    await desk.reload()
    await expect
      .poll(() => desk.locator('[data-bulk-state]').textContent(), { timeout: 60_000 })
      .toContain('已完成 1000/1000')

    // the registered address names its enterprise
    const table = desk.locator('[data-table="bulk-rows"]')
    await desk.getByRole('textbox', { name: '筛选' }).fill('1.0.0.7')
    await table.locator('.el-table__row', { hasText: '批量企业' }).waitFor()
    await desk.getByRole('textbox', { name: '筛选' }).fill('')

    // sorted by the flag column, descending, the disagreeing sources come first
    const header = table.locator('th', { hasText: '标记' })
    await header.click()
    await header.click()
    await expect
      .poll(() => table.locator('.el-table__body .el-table__row').first().textContent())
      .toContain('定位不一致')

    const [download] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByRole('button', { name: '导出XLSX' }).click(),
    ])
    const saved = path.join(q.server.dataDir, 'bulk.xlsx')
    await download.saveAs(saved)
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(saved)
    const sheet = book.worksheets[0]!
    expect(sheet.rowCount).toBe(1001)
    expect(sheet.getRow(1).getCell(2).value).toBe('内容')
    // Column values are indexed by row number from 1, so slice(2) drops the empty slot 0 and the
    // header; index n is then line n of the list.
    const cells = (n: number) => sheet.getColumn(n).values.slice(2).map(String)
    // Equality in order also shows that the export keeps the list order although the table was
    // just sorted.
    expect(cells(2)).toEqual(lines)
    expect(cells(15).some((f) => f.includes('定位不一致'))).toBe(true)
    expect(cells(6)[930]).toBe('批量企业')
  })
})
