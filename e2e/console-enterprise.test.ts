import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { useQuendrel, waitForRoute } from './support.ts'
import { DESK, signInConsole } from './console-support.ts'

const PASSWORD = 'Quendrel#2024'

/** 1 000 ranges of 64 addresses from 198.18.0.0 under a heading line; even ones as CIDR, odd ones as start,end. */
function rangeLines(): string[] {
  const lines = ['起始IP,结束IP,IP标识']
  for (let i = 0; i < 1000; i++) {
    const first = `198.18.${i >> 2}.${(i & 3) * 64}`
    const last = `198.18.${i >> 2}.${(i & 3) * 64 + 63}`
    lines.push(i % 2 === 0 ? `${first}/26,自用` : `${first},${last},托管`)
  }
  return lines
}

async function pickCsv(desk: Page, lines: string[]) {
  await desk
    .locator('[data-import-dialog] input[type=file]')
    .setInputFiles({ name: 'ranges.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\r\n')) })
}

describe('the enterprise console', () => {
  const q = useQuendrel()

  it('an enterprise imports 1 000 ranges from CSV, fixing three bad lines first, and a police search finds it', async () => {
    const enterprise = await q.server.given.enterprise()
    const countRows = async () =>
      Number(
        (
          await q.server
            .store()
            .db.selectFrom('ip_registrations')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', enterprise.user.id)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const desk = await q.phone(DESK)
    await signInConsole(desk, enterprise, q.server.baseUrl)
    await desk.getByRole('menuitem', { name: 'IP登记' }).click()
    await desk.locator('[data-ranges-table]').getByText('暂无登记的IP').waitFor()

    // the file has three bad lines: an address past 255, a start above its end, an unknown usage tag
    const good = rangeLines()
    const bad = [...good]
    bad[10] = '198.18.2.64,198.18.2.300,托管'
    bad[500] = '198.18.124.255,198.18.124.192,托管'
    bad[900] = '198.18.224.192/26,不存在的标识'
    await desk.getByRole('button', { name: '导入CSV' }).click()
    const dialog = desk.locator('[data-import-dialog]')
    await pickCsv(desk, bad)
    await dialog.getByRole('button', { name: '检查文件' }).click()
    const preview = dialog.locator('[data-import-preview]')
    await expect.poll(() => preview.locator('[data-refused]').innerText()).toBe('3')
    await expect.poll(() => preview.locator('[data-accepted]').innerText()).toBe('997')
    const refused = dialog.locator('[data-refused-lines] tbody tr')
    await expect.poll(() => refused.count()).toBe(3)
    expect(await refused.nth(0).innerText()).toContain('11')
    expect(await refused.nth(0).innerText()).toContain('结束地址')
    expect(await refused.nth(1).innerText()).toContain('起始IP不能大于结束IP')
    expect(await refused.nth(2).innerText()).toContain('不存在的标识')
    expect(await dialog.getByRole('button', { name: /确认导入/ }).isDisabled()).toBe(true)
    expect(await countRows()).toBe(0)

    // the fixed file passes and is imported whole
    await pickCsv(desk, good)
    await dialog.getByRole('button', { name: '检查文件' }).click()
    await expect.poll(() => preview.locator('[data-refused]').innerText()).toBe('0')
    await dialog.getByRole('button', { name: '确认导入 1000 行' }).click()
    await desk.getByText(/已导入1000条IP记录/).waitFor()
    await desk.locator('[data-ranges-pager]').getByText('共 1000 条').waitFor()
    expect(await countRows()).toBe(1000)

    // the table finds the range that was refused before, by an address inside it
    await desk.getByPlaceholder('输入IP、网段').fill('198.18.124.200')
    await desk.getByRole('button', { name: '查询', exact: true }).click()
    await desk.locator('[data-ranges-pager]').getByText('共 1 条').waitFor()
    await desk.locator('[data-ranges-table]').getByText('198.18.124.255').waitFor()

    // a police search in the app finds the enterprise for that address
    await q.server.admin(['user-create', 'jingyuan', 'police', '13900000102'], PASSWORD)
    const phone = await q.phone()
    await loginAs(phone, q.server.baseUrl, 'jingyuan', PASSWORD)
    const home = phone.locator('[data-route="pages/index/index"]:visible')
    await phone.locator('.tab-bar').getByText('分析', { exact: true }).waitFor()
    await home.getByPlaceholder('请输入IP或者域名').fill('198.18.124.200')
    await home.getByLabel('搜索').click()
    await waitForRoute(phone, 'pages/index/indexSearch')
    const results = phone.locator('[data-route="pages/index/indexSearch"]:visible')
    await results.getByRole('button', { name: '企业对接' }).click()
    await results.locator('.member-card').filter({ hasText: enterprise.user.username }).waitFor()
  })
})
