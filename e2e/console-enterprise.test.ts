/*
 * Tests the enterprise's desk console against what the police then gets to see. The first test
 * takes a CSV file through checking, refusal, correction and import, then looks up one of its
 * addresses in the console table and in the police app. The second walks a docking from acceptance
 * to reply, with the enterprise working on the page and the police acting through direct API
 * calls. Each test creates its own accounts and reads its results back from the other side or from
 * the database.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { api, repoRoot, useQuendrel, waitForRoute } from './support.ts'
import { DESK, signInConsole } from './console-support.ts'
import { registerIp } from '../server/src/modules/search/search.repository.ts'

const PASSWORD = 'Quendrel#2024'
const PICTURE = path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.png')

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

/**
 * The file is built in memory with CRLF line ends. Calling this again replaces the file chosen
 * before.
 */
async function pickCsv(desk: Page, lines: string[]) {
  await desk
    .locator('[data-import-dialog] input[type=file]')
    .setInputFiles({ name: 'ranges.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\r\n')) })
}

describe('the enterprise console', () => {
  const q = useQuendrel()

  it('an enterprise imports 1 000 ranges from CSV, fixing three bad lines first, and a police search finds it', async () => {
    const enterprise = await q.server.given.enterprise()
    // Counts only this enterprise's rows. `Number` gives a plain number to compare, even if the
    // database driver returns the count as a string or bigint.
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
    // The heading isn't counted: 1000 ranges less the 3 refused leave 997.
    await expect.poll(() => preview.locator('[data-accepted]').innerText()).toBe('997')
    const refused = dialog.locator('[data-refused-lines] tbody tr')
    await expect.poll(() => refused.count()).toBe(3)
    // The reported number counts from 1 and includes the heading, so index 10 shows as 11.
    expect(await refused.nth(0).innerText()).toContain('11')
    expect(await refused.nth(0).innerText()).toContain('结束地址')
    expect(await refused.nth(1).innerText()).toContain('起始IP不能大于结束IP')
    expect(await refused.nth(2).innerText()).toContain('不存在的标识')
    // One refused line blocks the whole import, and checking a file stores nothing, hence the
    // count of 0 below.
    expect(await dialog.getByRole('button', { name: /确认导入/ }).isDisabled()).toBe(true)
    expect(await countRows()).toBe(0)

    // the fixed file passes and is imported whole
    await pickCsv(desk, good)
    await dialog.getByRole('button', { name: '检查文件' }).click()
    // Polling matters here because the preview may still show the 3 from the first check.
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

  it('an enterprise accepts a multi-enterprise docking, sees the documents, returns the attribution and replies', async () => {
    const ip = '203.0.113.77'
    const [first, second] = [await q.server.given.enterprise(), await q.server.given.enterprise()]
    // Both enterprises hold the same address, written straight to the database, so one request can
    // address the two of them.
    for (const e of [first, second]) await registerIp(q.server.store().db, e.user.id, { start: ip })
    const police = await q.server.given.police()
    const batch = await api(q.server, '/go_duo_duijie', {
      token: police.token,
      body: { q_id: [first.user.id, second.user.id], ip },
    })
    expect(batch.json.code).toBe(200)
    // The answer lists a docking for each enterprise. Picking by `q_id` avoids relying on their
    // order; if the first enterprise had none, `!` would let the read of `id` throw.
    const dockingId = (batch.json.data as Array<{ id: number; q_id: number }>).find((d) => d.q_id === first.user.id)!.id

    const desk = await q.phone(DESK)
    await signInConsole(desk, first, q.server.baseUrl)
    await desk.getByRole('menuitem', { name: '与警方对接' }).click()
    // The row is found by its address, not its status, so the same locator keeps working as the
    // status changes and after the reload.
    const row = desk.locator('[data-dockings-table] tbody tr').filter({ hasText: ip })
    await row.getByText('待接受').waitFor()

    // the enterprise accepts
    await row.getByRole('button', { name: '接受对接' }).click()
    await desk.getByText('您如果接受,企业信息将公布').waitFor()
    await desk.getByRole('button', { name: '确定' }).click()
    await row.getByText('待提交取证文书').waitFor()

    // the police sends the documents and a phone number
    const form = new FormData()
    form.append('file', new Blob([fs.readFileSync(PICTURE)], { type: 'image/png' }), 'document.png')
    // The upload has to come first, because the path it returns is what the docking request sends
    // as `img_1`.
    const uploaded = await api(q.server, '/up_img_url', { token: police.token, body: form })
    const sent = await api(q.server, '/goDuijieOne', {
      token: police.token,
      body: { id: dockingId, duijie_phone: '13900000123', img_1: uploaded.json.data[0] },
    })
    expect(sent.json.code).toBe(200)

    // the progress shows the documents and the phone; the attribution goes back
    await desk.reload()
    await row.getByRole('button', { name: '查看进度' }).click()
    const detail = desk.locator('[data-docking-detail]')
    await detail.getByText('13900000123').waitFor()
    // The first character of the uploaded path is dropped before comparing: `./up/a.png` would be
    // expected as `/up/a.png`.
    await expect
      .poll(() => detail.locator('[data-documents] img').first().getAttribute('src'))
      .toBe(uploaded.json.data[0].slice(1))
    const attribution = detail.locator('[data-attribution]')
    await attribution.getByText('代理', { exact: true }).click()
    await attribution.getByPlaceholder('请输入IP归属地信息...').fill('华东机房，租户为某科技公司')
    await attribution.getByRole('button', { name: '提交归属地信息' }).click()
    // The chosen tag and the typed text are joined as `#代理&` plus the text. The police later reads
    // the same string in `find_coent`, without the label in front.
    await attribution.getByText('归属地信息： #代理&华东机房，租户为某科技公司').waitFor()

    // the conversation: the enterprise replies, the police reads it
    await detail.getByPlaceholder('请输入.....').fill('该IP当时由租户A使用，登录日志已保全')
    await detail.getByRole('button', { name: '发送' }).click()
    await detail.locator('[data-replies]').getByText('该IP当时由租户A使用，登录日志已保全').waitFor()
    const seen = await api(q.server, '/getDjHuifu', { token: police.token, query: { duijie_id: dockingId } })
    expect(seen.json.find_coent).toBe('#代理&华东机房，租户为某科技公司')
    // The full list is compared, so the attribution must not turn up among the replies.
    expect(seen.json.huifu.map((r: { content: string }) => r.content)).toEqual(['该IP当时由租户A使用，登录日志已保全'])
  })
})
