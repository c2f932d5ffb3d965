/*
 * Follows two features of the police console that are fed from the app: the evidence export of a
 * docking, and the search history. Both tests create their data by posting to the app's endpoints,
 * then sign a desk in and read the result there. The export test carries one PDF through download,
 * hash, text and evidence check, first as saved and then with one bit changed, so the unchanged
 * file has to be checked before it is overwritten.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { registerIp } from '../server/src/modules/search/search.repository.ts'
import { pdfText } from '../server/test/fixtures/pdf-text.ts'
import { repoRoot, useQuendrel, type GivenUser } from './support.ts'
import { DESK, signInConsole } from './console-support.ts'

const PICTURE = fs.readFileSync(path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.png'))
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

describe('the police console', () => {
  const q = useQuendrel()

  /** A request as the app sends it; the answer must be a success. */
  async function app(who: GivenUser, endpoint: string, body: Record<string, unknown>) {
    const res = await fetch(`${q.server.apiUrl}${endpoint}`, {
      method: 'POST',
      headers: { Authorization: who.token, version: 'v9', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    // The shape of data differs per endpoint, hence the any. Success is judged by the code in the
    // body, and the endpoint names the failing call.
    const answer = (await res.json()) as { code: number; msg: string; data: any }
    expect(answer, endpoint).toMatchObject({ code: 200 })
    return answer.data
  }

  async function uploadPicture(who: GivenUser): Promise<string> {
    const form = new FormData()
    form.append('name1', new Blob([PICTURE], { type: 'image/png' }), 'document.png')
    // No Content-Type is set here: fetch writes the multipart header itself, with the boundary
    // that separates the parts. A header set by hand would lack that boundary.
    const res = await fetch(`${q.server.apiUrl}/new_up`, {
      method: 'POST',
      headers: { Authorization: who.token },
      body: form,
    })
    const answer = (await res.json()) as { code: number; data: string }
    expect(answer.code).toBe(200)
    return answer.data
  }

  it('a police user exports a docking’s record, the PDF holds its steps and replies, and the copy checks out', async () => {
    const police = await q.server.given.police()
    const firm = await q.server.given.enterprise()
    await registerIp(q.server.store().db, firm.user.id, { start: '203.0.113.0', end: '203.0.113.255' })

    // the docking runs in the app: created, accepted, documents sent, a reply each way
    const created = await app(police, '/goOneDuijie', { q_id: firm.user.id, ip: '203.0.113.9' })
    await app(firm, '/q_accept', { id: created.id })
    await app(police, '/goDuijieOne', {
      id: created.id,
      is_many_docking: 1,
      duijie_phone: '13800138000',
      img_1: await uploadPicture(police),
    })
    await app(police, '/saveDjHuifu', {
      duijie_id: created.id,
      content_huifu: b64('请协助提供该IP的登录记录'),
      img_1: '0',
    })
    await app(firm, '/saveDjHuifu', { duijie_id: created.id, content_huifu: b64('登录记录已整理完毕'), img_1: '0' })

    const desk = await q.phone(DESK)
    await signInConsole(desk, police, q.server.baseUrl)
    const frame = desk.locator('[data-frame="user"]')

    // the police opens the docking from its list
    await frame.getByRole('menuitem', { name: '我的对接' }).click()
    const row = desk.locator('[data-table="singles"] .el-table__row', { hasText: '203.0.113.9' })
    await row.getByText('对接中', { exact: true }).waitFor()
    await row.getByRole('button', { name: '查看' }).click()
    await desk.locator('[data-reply]', { hasText: '登录记录已整理完毕' }).waitFor()
    await desk.locator('[data-document] img').waitFor()

    // the export is a download; the page shows the hash the service recorded
    const [download] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByRole('button', { name: '导出电子证据（PDF）' }).click(),
    ])
    const saved = path.join(q.server.dataDir, 'exported.pdf')
    await download.saveAs(saved)
    const pdf = fs.readFileSync(saved)
    // Hashed from the saved bytes, independently of the page, so a match shows that the hash on
    // the page belongs to exactly this file. The page is polled because the hash may appear after
    // the download.
    const hash = createHash('sha256').update(pdf).digest('hex')
    await expect.poll(() => desk.locator('[data-sha256]').innerText()).toBe(hash)

    const text = pdfText(pdf)
    // Covers the title, the address, steps of both sides, the phone number and a reply in each
    // direction. Each text doubles as the message, so a failure tells which one the PDF lacks.
    for (const shown of [
      '对接电子证据记录',
      '调证IP：203.0.113.9',
      '警方发起对接',
      '企业接受对接',
      '警方提交取证文书及联系电话',
      '联系电话：13800138000',
      '请协助提供该IP的登录记录',
      '登录记录已整理完毕',
    ])
      expect(text, shown).toContain(shown)

    // the saved copy is checked on the evidence page
    await frame.getByRole('menuitem', { name: '证据校验' }).click()
    await desk.locator('[data-file]').setInputFiles(saved)
    const found = desk.locator('[data-result="found"]')
    await found.waitFor()
    await expect.poll(() => found.innerText()).toContain(`对接编号 ${created.id}`)

    // a changed copy is not one the service exported
    const altered = Buffer.from(pdf)
    // Buffer.from copies the bytes, so pdf keeps the exported ones. XOR with 1 flips the lowest
    // bit of one byte near the end, turning 0x30 into 0x31 for example; the length stays the same,
    // yet the SHA-256 differs.
    altered[altered.length - 20] ^= 1
    fs.writeFileSync(saved, altered)
    await desk.locator('[data-file]').setInputFiles(saved)
    await desk.locator('[data-result="missing"]').waitFor()
  })

  it('lists the searches made in the app, newest first, and narrows them by text', async () => {
    const police = await q.server.given.police()
    for (const target of ['198.51.100.7', 'example.cn', '198.51.100.8'])
      await app(police, '/target_type', { target_type: target })

    const desk = await q.phone(DESK)
    await signInConsole(desk, police, q.server.baseUrl)
    await desk.locator('[data-frame="user"]').getByRole('menuitem', { name: '搜索记录' }).click()
    const rows = desk.locator('[data-table="history"] .el-table__row')
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([
        expect.stringContaining('198.51.100.8'),
        expect.stringContaining('example.cn'),
        expect.stringContaining('198.51.100.7'),
      ])
    // Rows count from zero, so this is example.cn, the one target that is a domain name and not an
    // address.
    await expect.poll(() => rows.nth(1).innerText()).toContain('域名')
    await desk.locator('input[data-field="history-filter"]').fill('example')
    await desk.getByRole('button', { name: '筛选' }).click()
    // The array is compared as a whole, so the two address rows must be gone, not merely pushed
    // down.
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('example.cn')])
  })
})
