/*
 * Checks the geometry of the search result tabs for an address whose ports and passive DNS record
 * are written straight into the database. The rows go in before the search, then one page is
 * walked from the basic tab to the ports and on to the reverse lookup. Each table is measured only
 * after its rows have appeared, by counting text lines or comparing widths in the page.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { useQuendrel, visible, waitForRoute } from './support.ts'

const PASSWORD = 'Quendrel#2024'
const IP = '203.0.113.45'

/** How many lines each element's text takes on screen (distinct tops of its line boxes). */
function lineCounts(cells: Locator): Promise<number[]> {
  // An element without visible text counts as 0 lines, so a head expected to give 1 must also have
  // something in it.
  return cells.evaluateAll((els) =>
    els.map((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      // One line may consist of several boxes, so boxes are merged by rounded top: tops of 100.2
      // and 100.4 both become 100 and count once, while a further box at 118 makes two lines.
      // Zero-width boxes are dropped because they show no text.
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size
    }),
  )
}

/**
 * Fractional widths, unrounded, which is why the comparison below allows a tolerance.
 */
const widths = (cells: Locator) => cells.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width))

describe('search results on a 375 px phone', () => {
  const q = useQuendrel()

  it('no table head wraps, reverse-lookup columns are half the content wide, the tab column reaches the bottom', async () => {
    await q.server.admin(['user-create', 'jingyuan', 'police', '13900000401'], PASSWORD)
    const db = q.server.store().db
    const now = Date.now()
    await db
      .insertInto('ip_ports')
      .values([
        { ip: IP, port: 22, protocol: 'tcp', state: 'open', service: 'ssh', scanned_at: now },
        { ip: IP, port: 443, protocol: 'tcp', state: 'open', service: 'https', scanned_at: now },
      ])
      .execute()
    await db
      .insertInto('passive_dns')
      .values({
        domain: 'shop.example.cn',
        rdomain: 'cn.example.shop',
        ip: IP,
        first_seen: now - 86_400_000,
        last_seen: now,
      })
      .execute()

    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'jingyuan', PASSWORD)
    const home = visible(page, 'pages/index/index')
    await home.getByPlaceholder('请输入IP或者域名').fill(IP)
    await home.getByLabel('搜索').click()
    await waitForRoute(page, 'pages/index/indexSearch')
    const results = visible(page, 'pages/index/indexSearch')

    // the basic tab is short: the grey column still runs to the bottom of the screen
    await results.getByText('运营商ASN号:').waitFor()
    // Compares the lower edges of the tab column and the page body, with one pixel left for
    // rounding.
    await expect
      .poll(() =>
        results.evaluate((el) => {
          const tabs = el.querySelector('.results-tabs')!.getBoundingClientRect()
          const body = el.querySelector('.page-body')!.getBoundingClientRect()
          return Math.round(body.bottom - tabs.bottom)
        }),
      )
      .toBeLessThanOrEqual(1)

    // the port table: five heads, each on one line
    await results.getByRole('button', { name: '端口信息' }).click()
    // Index 1 is the second row, so both inserted ports are in the table before the heads are
    // measured.
    await results.locator('.port-table tbody tr').nth(1).waitFor()
    const portHeads = results.locator('.port-table th')
    await expect.poll(() => portHeads.allTextContents()).toEqual(['端口', '协议', '服务', '状态', '扫描时间'])
    await expect.poll(() => lineCounts(portHeads)).toEqual([1, 1, 1, 1, 1])

    // the reverse lookup: each column half the content width, heads on one line
    await results.getByRole('button', { name: 'IP反查' }).click()
    await results.locator('.reverse-table tbody tr', { hasText: 'shop.example.cn' }).waitFor()
    const reverseHeads = results.locator('.reverse-table th')
    await expect.poll(() => lineCounts(reverseHeads)).toEqual([1, 1, 1])
    // The visible width inside the scroll container, without any scrollbar. If it is 300, each of
    // the three heads must be between 148.5 and 151.5 wide, so together they are about 450 and the
    // table scrolls sideways.
    const content = await results.locator('.table-scroll').evaluate((el) => el.clientWidth)
    for (const w of await widths(reverseHeads)) expect(Math.abs(w - content / 2)).toBeLessThanOrEqual(1.5)
  })
})
